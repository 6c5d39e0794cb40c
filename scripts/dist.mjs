// npm run dist: the installable macOS app (a universal "-mac.zip" and its "latest-mac.yml" feed in
// release/). A release is notarized and carries the notifications addon, or it is not built: the
// packager itself would only warn and ship without either. The configuration is validated
// everywhere; the build itself needs macOS, where the packager downloads the runtime's macOS build,
// signs, notarizes and sets the fuses.
//   npm run dist -- --local   a build to try on this Mac: not notarized, the addon optional, not for release.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addonProblem, releaseRefusal, stapleRefusal } from './dist/release.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const config = require(path.join(root, 'electron-builder.config.cjs'));
const local = process.argv.includes('--local');

const stop = (sentence) => {
  console.error(`dist: ${sentence}`);
  process.exit(1);
};

process.env.APPLE_TEAM_ID ??= config.signingTeam;
if (local) {
  const addon = addonProblem(root);
  if (addon) console.error(`dist: a local build goes on, though ${addon}.`);
} else {
  const refusal = releaseRefusal({ root, env: process.env });
  if (refusal) stop(refusal);
}

const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { DebugLogger } = require('builder-util');
try {
  await validateConfiguration(config, new DebugLogger(false));
} catch (error) {
  stop(`the packaging configuration is invalid: ${error instanceof Error ? error.message : String(error)}`);
}

if (process.platform !== 'darwin') {
  stop("the configuration is valid, but the macOS build needs the runtime's macOS download and Apple's signing tools, so run `npm run dist` on a Mac.");
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { build, Platform } = require('electron-builder');
const buildConfig = local ? { ...config, mac: { ...config.mac, notarize: false } } : config;
await build({ targets: Platform.MAC.createTarget(), config: buildConfig, publish: 'never', projectDir: root });

const bundle = path.join(root, 'release', 'mac-universal', 'Halvory.app');
if (!local) {
  // The updater refuses a bundle signed by any other team; better to find out here than on a Mac in the field.
  const signed = spawnSync('/usr/bin/codesign', ['-dv', bundle], { encoding: 'utf8' });
  const team = /TeamIdentifier=(\S+)/.exec(signed.stderr ?? '')?.[1];
  if (team !== config.signingTeam) stop(`the bundle is signed by team ${team ?? 'none'}, not ${config.signingTeam}; the updater would refuse it.`);
  const unstapled = stapleRefusal(bundle, (file, args) => spawnSync(file, args, { encoding: 'utf8' }));
  if (unstapled) stop(unstapled);
}
console.log(local ? 'dist: wrote release/ (a local build: not notarized, not for release)' : 'dist: wrote release/');
