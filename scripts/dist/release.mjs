// What a release build must hold before and after the packager runs, each answered as the one
// sentence that stops `npm run dist` (or nothing when the build may go on). Kept apart from the
// script so the rules can be checked without a Mac.
import { Buffer } from 'node:buffer';
import { closeSync, cpSync, existsSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The notifications addon as its own build leaves it, and where the shell loads it, under dist/. */
export const ADDON_BUILT = path.join('app', 'native', 'notifications.node');
export const ADDON_IN_APP = 'native/notifications.node';

// Mach-O: a fat (universal) header is big-endian, 0xcafebabe with 32-bit entries, 0xcafebabf with 64-bit ones.
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const CPU_TYPE_X86_64 = 0x01000007;
const CPU_TYPE_ARM64 = 0x0100000c;
const MAX_SLICES = 16;

/** The CPU types a Mach-O file holds slices for; a thin file or another kind of file gives none. */
export function universalSlices(head) {
  if (head.length < 8) return [];
  const magic = head.readUInt32BE(0);
  if (magic !== FAT_MAGIC && magic !== FAT_MAGIC_64) return [];
  const entry = magic === FAT_MAGIC ? 20 : 32;
  const count = Math.min(head.readUInt32BE(4), MAX_SLICES);
  const types = [];
  for (let i = 0; i < count && 8 + (i + 1) * entry <= head.length; i++) types.push(head.readUInt32BE(8 + i * entry));
  return types;
}

function fileHead(file, bytes = 8 + MAX_SLICES * 32) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(bytes);
    return head.subarray(0, readSync(fd, head, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Why the packager would only warn and skip notarizing, as the packager itself decides it from the
 * environment: no Apple credentials at all, or an incomplete set.
 */
export function notarizeRefusal(env) {
  const { MacTargetHelper } = require('app-builder-lib/out/mac/MacTargetHelper.js');
  const saved = process.env;
  process.env = { ...env };
  try {
    if (MacTargetHelper.getNotarizeOptions('Halvory.app')) return undefined;
    return 'notarizing is asked for but no Apple credentials are set (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or APPLE_ID and APPLE_APP_SPECIFIC_PASSWORD, or APPLE_KEYCHAIN_PROFILE), and the packager would ship the archive un-notarized, so nothing was built.';
  } catch (error) {
    return `the Apple credentials for notarizing are incomplete (${error instanceof Error ? error.message : String(error)}), so nothing was built.`;
  } finally {
    process.env = saved;
  }
}

/** Why the addon cannot ship: absent (banners would fall back, their permission read "unknown"), or not for every Mac. */
export function addonProblem(root) {
  const file = path.join(root, ADDON_BUILT);
  if (!existsSync(file)) {
    return `the notifications addon is not built (${ADDON_BUILT} is missing), so banners would fall back and the notification permission would read "unknown"`;
  }
  const slices = universalSlices(fileHead(file));
  if (!slices.includes(CPU_TYPE_ARM64) || !slices.includes(CPU_TYPE_X86_64)) {
    return `${ADDON_BUILT} is not a universal binary with arm64 and x86_64 slices, so one kind of Mac could not load it`;
  }
  return undefined;
}

/** Everything a release build needs before it starts; the first refusal, or nothing. */
export function releaseRefusal({ root, env }) {
  const addon = addonProblem(root);
  return notarizeRefusal(env) ?? (addon && `${addon}, and nothing was built.`);
}

/** Puts the built addon where the shell loads it from dist/, or takes a stale copy away. */
export function stageAddon(root, dist) {
  const from = path.join(root, ADDON_BUILT);
  const to = path.join(dist, ADDON_IN_APP);
  rmSync(path.dirname(to), { recursive: true, force: true });
  if (!existsSync(from)) return false;
  mkdirSync(path.dirname(to), { recursive: true });
  cpSync(from, to);
  return true;
}

/** Why a notarized bundle cannot be published: its ticket is not stapled (it would open only online). */
export function stapleRefusal(bundle, run) {
  const checked = run('/usr/bin/xcrun', ['stapler', 'validate', bundle]);
  if (checked.status === 0) return undefined;
  return `the notarization ticket is not stapled to ${bundle} (stapler validate failed), so the archive must not be published.`;
}
