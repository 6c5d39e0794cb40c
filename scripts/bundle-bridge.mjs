// Bundles the page bridge into dist/preload.js: one self-contained script whose only run-time
// import is the runtime's own "electron" module, which a sandboxed preload may still require.
// Usage: node scripts/bundle-bridge.mjs [--outfile path]

import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outIndex = process.argv.indexOf('--outfile');
const outfile = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : path.join(root, 'dist', 'preload.js');

const result = await build({
  absWorkingDir: root,
  entryPoints: ['app/platform/electron/preload.ts'],
  outfile,
  bundle: true,
  // A sandboxed preload is a browser context with a small require(); nothing from Node.
  platform: 'browser',
  format: 'cjs',
  target: 'es2022',
  external: ['electron'],
  metafile: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});

// The bundle must not lean on any module loading beyond "electron".
const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports);
const foreign = imports.filter((entry) => entry.external && entry.path !== 'electron');
if (foreign.length > 0) {
  console.error(`bundle-bridge: unexpected run-time imports: ${foreign.map((entry) => entry.path).join(', ')}`);
  process.exit(1);
}
console.log(`bundle-bridge: wrote ${path.relative(root, outfile)}`);
