import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { FileSystem } from '../types.js';

/** The real file system, for the production runtimes. */
export function createNodeFileSystem(): FileSystem {
  return {
    readText: (p) => nodeFs.readFileSync(p, 'utf8'),
    readBase64: (p) => nodeFs.readFileSync(p).toString('base64'),
    writeTextAtomic(p, text) {
      const temp = nodePath.join(nodePath.dirname(p), `.${nodePath.basename(p)}.${process.pid}.${Date.now()}.tmp`);
      const fd = nodeFs.openSync(temp, 'w', 0o600);
      try {
        try {
          nodeFs.writeFileSync(fd, text, 'utf8');
          nodeFs.fsyncSync(fd);
        } finally {
          nodeFs.closeSync(fd);
        }
        nodeFs.renameSync(temp, p);
      } catch (error) {
        // A full disk fails the write, not only the rename: no half-written copy stays behind.
        try {
          nodeFs.unlinkSync(temp);
        } catch {
          // nothing left to clean
        }
        throw error;
      }
    },
    exists: (p) => {
      try {
        nodeFs.lstatSync(p);
        return true;
      } catch {
        return false;
      }
    },
    mkdirp: (p, mode) => void nodeFs.mkdirSync(p, mode === undefined ? { recursive: true } : { recursive: true, mode }),
    writeText(p, text, options) {
      const mode = options?.mode;
      const fd = nodeFs.openSync(p, 'w', mode ?? 0o666);
      try {
        // A file that already existed keeps its old mode on open; the mode asked for wins.
        if (mode !== undefined) nodeFs.fchmodSync(fd, mode);
        nodeFs.writeFileSync(fd, text, 'utf8');
        nodeFs.fsyncSync(fd);
      } finally {
        nodeFs.closeSync(fd);
      }
    },
    readLink: (p) => nodeFs.readlinkSync(p),
    unlink: (p) => nodeFs.unlinkSync(p),
    rename: (a, b) => nodeFs.renameSync(a, b),
    removeTree: (p) => nodeFs.rmSync(p, { recursive: true, force: true }),
    readDir: (p) => nodeFs.readdirSync(p).sort(),
  };
}
