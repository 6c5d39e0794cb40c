// Launches the built shell on the production runtime, or says in one sentence why it cannot.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkgDir = path.join(root, 'node_modules', 'electron');

/**
 * Finds the binary through the relative path kept in path.txt. A missing package or file throws
 * and ends as undefined, the same answer as for a path that leads to no file.
 */
function runtimeBinary() {
  try {
    const rel = readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
    const bin = path.join(pkgDir, 'dist', rel);
    return existsSync(bin) ? bin : undefined;
  } catch {
    return undefined;
  }
}

const bin = runtimeBinary();
if (!bin) {
  console.error(
    'The desktop runtime binary is not installed on this machine; get it with `node node_modules/electron/install.js` on a machine that can reach its download host, or run `npm run dev` to use Chromium instead.',
  );
  process.exit(1);
}
const child = spawn(bin, [path.join(root, 'dist'), ...process.argv.slice(2)], { stdio: 'inherit' });
// A child ended by a signal has a null code, which becomes 1 so that the caller sees a failure.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
