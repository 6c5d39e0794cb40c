// The temporary files of whole-file atomic writes: how one is named, and how those a writer that
// died mid-write left behind are found. A writer killed between creating its temporary file and
// the rename leaves that file for good; nothing else would ever remove it.
import * as nodePath from 'node:path';
import type { FileSystem } from './types.js';

/** The temporary file a write of target goes through: hidden, beside target, named by the writer. */
export function atomicTempPath(target: string, pid: number, seq: number): string {
  return nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${pid}.${seq}.tmp`);
}

/** The writer's pid when name is a temporary file of an atomic write of target's name, else none. */
export function tempWriterPid(target: string, name: string): number | undefined {
  const prefix = `.${nodePath.basename(target)}.`;
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : undefined;
}

/**
 * Removes the temporary files beside target whose writers no longer run (this process's own are
 * never touched); answers the names removed. A file that cannot be listed or removed is left.
 */
export function removeDeadWriterTemps(fs: FileSystem, target: string, isAlive: (pid: number) => boolean, selfPid: number): string[] {
  const dir = nodePath.dirname(target);
  let names: string[];
  try {
    names = fs.readDir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = tempWriterPid(target, name);
    if (pid === undefined || pid === selfPid) continue;
    let alive = true;
    try {
      alive = isAlive(pid);
    } catch {
      // a probe that fails leaves the file: it may belong to a writer that runs
    }
    if (alive) continue;
    try {
      fs.unlink(nodePath.join(dir, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
