// Bundles a small TypeScript entry of the shell's modules and imports it, for the scripts that run
// them under plain Node. The bundle sits inside node_modules, so what it builds at run time still
// finds esbuild, and is removed as soon as it is loaded.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The modules `entry` exports; `name` names the bundle, `external` lists what stays unbundled besides esbuild. */
export async function importEntry(entry, { name, external = [] }) {
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(path.join(cache, `halvory-${name}-`));
  const outfile = path.join(out, `${name}.mjs`);
  try {
    await build({
      stdin: { contents: entry, resolveDir: root, sourcefile: `${name}-entry.ts`, loader: 'ts' },
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      // Packages that load parts of themselves at run time stay unbundled (the bundle finds them in node_modules).
      external: ['esbuild', '@homebridge/dbus-native', ...external],
      logLevel: 'warning',
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
