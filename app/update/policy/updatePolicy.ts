// Platform-free rules of the self-update: reading the feed, ordering versions, and the names of the
// bundles and folders the updater touches.
import path from 'node:path';

export const BUNDLE_NAME = 'Halvory.app';
export const INCOMING_BUNDLE_NAME = '.Halvory.app.incoming';
export const OLD_BUNDLE_NAME = '.Halvory.app.old';
export const STAGE_DIR_NAME = 'update-stage';
export const EXTRACT_DIR_NAME = 'extract';

export interface DesktopFeed {
  version: string;
  /** The archive's file name, a single path segment ending in "-mac.zip". */
  fileName: string;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
}

const URL_LINE = /url:\s*(\S+-mac\.zip)\s*$/;
const SHA512_LINE = /sha512:\s*(\S+)\s*$/;

/** Longer than any release's version; the text goes into every status record and into banners. */
export const MAX_VERSION_LENGTH = 64;
/** What one path segment may hold on the file systems the bundle lives on. */
export const MAX_FILE_NAME_BYTES = 255;
/** Numbers and dots, then an optional pre-release and build tag: nothing a banner could be made to say. */
const VERSION_FORM = /^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;
/** The base64 text of a SHA-512 digest: 64 bytes, 88 characters with their padding. */
const SHA512_FORM = /^[A-Za-z0-9+/]{86}==$/;
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_FILE_NAME = /[\u0000-\u001f\u007f/\\]/;

function isFileName(name: string): boolean {
  return !UNSAFE_IN_FILE_NAME.test(name) && new TextEncoder().encode(name).length <= MAX_FILE_NAME_BYTES;
}

/**
 * Reads version, archive name and digest line by line (no YAML reader). The digest counts only on
 * the line right after the first qualifying url line. Undefined when any value is missing.
 */
export function parseFeed(text: unknown): DesktopFeed | undefined {
  if (typeof text !== 'string') return undefined;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));

  const versionLine = lines.find((line) => line.startsWith('version:'));
  const version = versionLine?.slice('version:'.length).trim();
  if (!version || version.length > MAX_VERSION_LENGTH || !VERSION_FORM.test(version)) return undefined;

  const urlIndex = lines.findIndex((line) => URL_LINE.test(line));
  if (urlIndex < 0) return undefined;
  const fileName = URL_LINE.exec(lines[urlIndex])![1];
  // The name becomes a file in the stage folder (one segment, nothing a name cannot hold) and,
  // encoded, a segment of the archive URL (archiveUrl).
  if (!isFileName(fileName)) return undefined;

  const sha512 = SHA512_LINE.exec(lines[urlIndex + 1] ?? '')?.[1];
  if (!sha512 || !SHA512_FORM.test(sha512)) return undefined;
  return { version, fileName, sha512 };
}

/** The archive's URL: the base, "/", and the file name as one URL segment ("#" and "?" are text in it). */
export function archiveUrl(baseUrl: string, fileName: string): string {
  return `${baseUrl}/${encodeURIComponent(fileName)}`;
}

function versionPieces(v: string): number[] {
  return v.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** 1, -1 or 0; missing or non-numeric pieces count as 0, so 1.2 equals 1.2.0. */
export function cmpVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = versionPieces(String(a));
  const pb = versionPieces(String(b));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The ".app" folder around the running executable (bundle/Contents/MacOS/executable), if any. */
export function installedBundlePath(execPath: string): string | undefined {
  if (typeof execPath !== 'string' || execPath === '') return undefined;
  const bundle = path.dirname(path.dirname(path.dirname(execPath)));
  return bundle.endsWith('.app') ? bundle : undefined;
}

/** Staged beside the running bundle, so the swap is two renames on one volume. */
export function incomingBundlePath(bundlePath: string): string {
  return path.join(path.dirname(bundlePath), INCOMING_BUNDLE_NAME);
}

export function oldBundlePath(bundlePath: string): string {
  return path.join(path.dirname(bundlePath), OLD_BUNDLE_NAME);
}
