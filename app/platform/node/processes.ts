import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import type { Processes, RunResult } from '../types.js';

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

/** Real programs and signals, for the production runtimes. */
export function createNodeProcesses(): Processes {
  return {
    pid: process.pid,
    hostName: os.hostname(),
    run: (file, args, options = {}) =>
      new Promise<RunResult>((resolve) => {
        try {
          const child = execFile(
            file,
            args,
            {
              timeout: options.timeoutMs ?? 0,
              maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
              env: options.env ? { ...process.env, ...options.env } : process.env,
              cwd: options.cwd,
              encoding: 'utf8',
            },
            (error, stdout, stderr) => {
              const e = error as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string; signal?: string }) | null;
              const timedOut = !!e?.killed && !!options.timeoutMs;
              resolve({
                code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
                stdout: String(stdout ?? ''),
                stderr: String(stderr ?? ''),
                ...(e ? { error: timedOut ? 'timed out' : e.message } : {}),
                timedOut,
              });
            },
          );
          if (options.input !== undefined) child.stdin?.end(options.input);
        } catch (error) {
          resolve({ code: null, stdout: '', stderr: '', error: String(error), timedOut: false });
        }
      }),
    spawnDetached(file, args, options = {}) {
      const child = spawn(file, args, {
        detached: true,
        stdio: 'ignore',
        env: options.env ? { ...process.env, ...options.env } : process.env,
        cwd: options.cwd,
      });
      // A failed start arrives as an event; unheard, it would take the shell down with it.
      child.once('error', () => {});
      child.unref();
      return { pid: child.pid ?? -1 };
    },
    signal(pid, signal) {
      try {
        return process.kill(pid, signal as NodeJS.Signals | number);
      } catch {
        return false;
      }
    },
    isAlive(pid) {
      // 0 and negative ids name process groups, not a process.
      if (!Number.isSafeInteger(pid) || pid <= 0) return false;
      try {
        return process.kill(pid, 0);
      } catch (error) {
        // "Not permitted": it runs, under another user. Only "no such process" means gone.
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
  };
}
