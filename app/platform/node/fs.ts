import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { atomicTempPath } from '../atomicTemp.js';
import type { FileSystem } from '../types.js';

// Errors by which a system says it cannot flush a folder at all (or not through a read-only handle).
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'EPERM', 'EACCES', 'EBADF', 'ENOTSUP', 'EOPNOTSUPP']);

/**
 * Flushes a folder's entries, so a rename in it survives a power cut; a no-op where the system
 * cannot flush folders.
 */
function flushFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = nodeFs.openSync(dir, 'r');
    nodeFs.fsyncSync(fd);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !FOLDER_FLUSH_UNSUPPORTED.has(code)) throw error;
  } finally {
    if (fd !== undefined) nodeFs.closeSync(fd);
  }
}

/** How long after its last change a file's times can be trusted to tell the next change. */
const SETTLE_MS = 2000;
let unsettled = 0;

/** The real file system, for the production runtimes. */
export function createNodeFileSystem(): FileSystem {
  return {
    readText: (p) => nodeFs.readFileSync(p, 'utf8'),
    readBase64(p, maxBytes) {
      if (maxBytes === undefined) return nodeFs.readFileSync(p).toString('base64');
      const fd = nodeFs.openSync(p, 'r');
      try {
        // Sized on the open file, and read no further than that size, should it grow meanwhile.
        const size = nodeFs.fstatSync(fd).size;
        if (size > maxBytes) throw Object.assign(new Error(`${p} is larger than ${maxBytes} bytes`), { code: 'EFBIG' });
        const bytes = Buffer.alloc(size);
        let at = 0;
        while (at < size) {
          const n = nodeFs.readSync(fd, bytes, at, size - at, at);
          if (n === 0) break;
          at += n;
        }
        return bytes.subarray(0, at).toString('base64');
      } finally {
        nodeFs.closeSync(fd);
      }
    },
    writeTextAtomic(p, text) {
      const temp = atomicTempPath(p, process.pid, Date.now());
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
      // The rename is only durable once the folder's entry for it is on disk too.
      flushFolder(nodePath.dirname(p));
    },
    stamp: (p) => {
      const st = nodeFs.statSync(p, { bigint: true, throwIfNoEntry: false });
      if (!st) return undefined;
      // File times move with the kernel's coarse clock: a file changed a moment ago can change again
      // under the same times and size, so it gets a stamp no later look matches until it has settled.
      if (Date.now() - Number(st.ctimeMs) < SETTLE_MS) return `unsettled:${++unsettled}`;
      // A replace gives a new inode, an edit in place a new size or time.
      return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    },
    exists: (p) => {
      try {
        nodeFs.lstatSync(p);
        return true;
      } catch {
        return false;
      }
    },
    createExclusive(p, text, mode) {
      // O_NOFOLLOW as well: even a dangling link at the name is refused rather than written through.
      const fd = nodeFs.openSync(p, nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | nodeFs.constants.O_WRONLY | nodeFs.constants.O_NOFOLLOW, mode);
      try {
        nodeFs.fchmodSync(fd, mode);
        nodeFs.writeFileSync(fd, text, 'utf8');
        nodeFs.fsyncSync(fd);
      } finally {
        nodeFs.closeSync(fd);
      }
    },
    inspect(p) {
      let st: nodeFs.Stats;
      try {
        st = nodeFs.lstatSync(p);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'none', ownedBySelf: false, mode: 0 };
        throw error;
      }
      const kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
      return { kind, ownedBySelf: st.uid === uid, mode: st.mode & 0o7777 };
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
