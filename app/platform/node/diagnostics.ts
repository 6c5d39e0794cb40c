// The diagnostics log of the real runtimes: one file in the user-data folder that a person can send
// with a fault report. Writes go out on later turns of the loop, one at a time, and a write that fails
// is dropped; the log never holds up or breaks the shell.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { debugLogWanted, diagnosticRecord, formatRecord } from '../diagnostics.js';
import type { Diagnostics } from '../types.js';

export const LOG_FILE = 'halvory.log';
/** The one earlier log kept when the current one reaches its cap. */
export const PREVIOUS_LOG_FILE = 'halvory.log.1';
export const LOG_MAX_BYTES = 1024 * 1024;
/** Records waiting for the disk beyond this many are dropped, so a storm of failures cannot grow the heap. */
const MAX_PENDING = 500;

export interface FileDiagnosticsOptions {
  /** The log's folder, asked at each write: the user-data folder may be moved during start-up. */
  folder: () => string;
  env: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  maxBytes?: number;
}

export interface FileDiagnostics extends Diagnostics {
  /** Resolves once every record reported so far is written or dropped. */
  idle(): Promise<void>;
}

export function createFileDiagnostics(options: FileDiagnosticsOptions): FileDiagnostics {
  const maxBytes = Math.max(256, options.maxBytes ?? LOG_MAX_BYTES);
  const detail = debugLogWanted(options.env);
  const now = options.now ?? Date.now;
  const pending: string[] = [];
  let draining: Promise<void> | undefined;
  // The size of the file last written, so a write needs no look at the disk first.
  let known: { file: string; size: number } | undefined;
  // A failure that recurs on every poll is written once and then counted, so it cannot push the
  // records before it out of the log.
  let last: { record: string; repeats: number } | undefined;

  const sizeOf = async (file: string): Promise<number> => {
    if (known?.file === file) return known.size;
    try {
      return (await fsp.stat(file)).size;
    } catch {
      return 0;
    }
  };

  const write = async (text: string): Promise<void> => {
    const folder = options.folder();
    const file = nodePath.join(folder, LOG_FILE);
    let line = Buffer.from(text);
    if (line.length > maxBytes) line = Buffer.concat([line.subarray(0, maxBytes - 1), Buffer.from('\n')]);
    let size = await sizeOf(file);
    if (size > 0 && size + line.length > maxBytes) {
      known = undefined;
      try {
        await fsp.rename(file, nodePath.join(folder, PREVIOUS_LOG_FILE));
      } catch (error) {
        // Someone removed the log meanwhile: there is nothing to keep.
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      }
      size = 0;
    }
    if (size === 0) await fsp.mkdir(folder, { recursive: true });
    await fsp.appendFile(file, line, { mode: 0o600 });
    known = { file, size: size + line.length };
  };

  const drain = async (): Promise<void> => {
    // Begun on a later turn: report() returns before any file work starts.
    await Promise.resolve();
    while (pending.length > 0) {
      const text = pending.shift() as string;
      try {
        await write(text);
      } catch {
        // Dropped; the next record looks at the file afresh.
        known = undefined;
      }
    }
    draining = undefined;
  };

  return {
    report(area, what, error) {
      try {
        const at = now();
        const record = diagnosticRecord(at, area, what, error, detail);
        const same = JSON.stringify({ ...record, at: 0 });
        if (last?.record === same) {
          last.repeats++;
          return;
        }
        if (pending.length >= MAX_PENDING) return;
        if (last && last.repeats > 0) pending.push(formatRecord({ at, area: 'diagnostics', what: `the record before repeated ${last.repeats} more times` }));
        last = { record: same, repeats: 0 };
        pending.push(formatRecord(record));
        draining ??= drain();
      } catch {
        // A record that cannot even be made is dropped like one that cannot be written.
      }
    },
    idle: () => draining ?? Promise.resolve(),
  };
}
