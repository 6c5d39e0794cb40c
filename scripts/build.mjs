// Builds the shell into dist/: the entry for the production runtime, the headless smoke run, the
// bundled page bridge (the preload) and the assets, plus the small package file the runtime reads.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { stageAddon } from './dist/release.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
mkdirSync(dist, { recursive: true });

await build({
  absWorkingDir: root,
  entryPoints: { main: 'app/main.ts', smoke: 'app/smoke.ts' },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  sourcemap: 'linked',
  logLevel: 'warning',
});

const bridge = spawnSync(process.execPath, [path.join(root, 'scripts', 'bundle-bridge.mjs')], { stdio: 'inherit' });
if (bridge.status !== 0) process.exit(bridge.status ?? 1);

cpSync(path.join(root, 'app', 'assets'), path.join(dist, 'assets'), { recursive: true });
// The notifications addon, when its own build has made it; the shell runs without it (banners fall back).
if (!stageAddon(root, dist)) console.log('build: no notifications addon to include');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
writeFileSync(
  path.join(dist, 'package.json'),
  JSON.stringify({ name: 'halvory', productName: 'Halvory', version: pkg.version, main: 'main.js' }, null, 2),
);
console.log('build: wrote dist/');
