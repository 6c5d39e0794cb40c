// npm run dist: the installable macOS app (a universal "-mac.zip" and its "latest-mac.yml" feed in
// release/). The configuration is validated everywhere; the build itself needs macOS, where the
// packager downloads the runtime's macOS build, signs, notarizes and sets the fuses.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const config = require(path.join(root, 'electron-builder.config.cjs'));
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { DebugLogger } = require('builder-util');

try {
  await validateConfiguration(config, new DebugLogger(false));
} catch (error) {
  console.error(`dist: the packaging configuration is invalid: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

if (process.platform !== 'darwin') {
  console.error('dist: the configuration is valid, but the macOS build needs the runtime\'s macOS download and Apple\'s signing tools, so run `npm run dist` on a Mac.');
  process.exit(1);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { build, Platform } = require('electron-builder');
process.env.APPLE_TEAM_ID ??= config.signingTeam;
await build({ targets: Platform.MAC.createTarget(), config, publish: 'never', projectDir: root });

// The updater refuses a bundle signed by any other team; better to find out here than on a Mac in the field.
const bundle = path.join(root, 'release', 'mac-universal', 'Halvory.app');
const signed = spawnSync('/usr/bin/codesign', ['-dv', bundle], { encoding: 'utf8' });
const team = /TeamIdentifier=(\S+)/.exec(signed.stderr ?? '')?.[1];
if (team !== config.signingTeam) {
  console.error(`dist: the bundle is signed by team ${team ?? 'none'}, not ${config.signingTeam}; the updater would refuse it.`);
  process.exit(1);
}
console.log('dist: wrote release/');
