// The temporary files of whole-file atomic writes: how one is named, and how those a writer that
// died mid-write left behind are found. A writer killed between creating its temporary file and
// the rename leaves that file for good; nothing else would ever remove it.
import * as nodePath from 'node:path';
import type { FileSystem } from './types.js';

/** The temporary file a write of target goes through: hidden, beside target, named by the writer. */
export function atomicTempPath(target: string, pid: number, seq: number): string {
  return nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${pid}.${seq}.tmp`);
}

/** Which writer a name beside target belongs to, for the temporary files of `atomicTempPath`. */
export function atomicTempWriter(target: string): (name: string) => number | undefined {
  const prefix = `.${nodePath.basename(target)}.`;
  return (name) => {
    if (!name.startsWith(prefix)) return undefined;
    const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
    return match ? Number(match[1]) : undefined;
  };
}

/**
 * Removes the temporary files in folder whose writers (`writerOf` names a file's writer, or none
 * for a file that is no temporary file) no longer run; this process's own are never touched.
 * Answers the names removed. A file that cannot be listed or removed is left.
 */
export function removeDeadWriterTemps(
  fs: FileSystem,
  folder: string,
  writerOf: (name: string) => number | undefined,
  isAlive: (pid: number) => boolean,
  selfPid: number,
): string[] {
  let names: string[];
  try {
    names = fs.readDir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = writerOf(name);
    if (pid === undefined || pid === selfPid) continue;
    let alive = true;
    try {
      alive = isAlive(pid);
    } catch {
      // a probe that fails leaves the file: it may belong to a writer that runs
    }
    if (alive) continue;
    try {
      fs.unlink(nodePath.join(folder, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
