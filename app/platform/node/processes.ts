import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import type { GroupRun, GroupRunOptions, GroupRunResult, Processes, RunResult } from '../types.js';

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;
/** How long a stopped group has between SIGTERM and SIGKILL unless the caller says. */
export const DEFAULT_GROUP_GRACE_MS = 5000;
/** How often a stopped group is looked at until it is gone. */
const GROUP_POLL_MS = 40;
/** How long after SIGKILL a group that is still there is waited for (a process in the kernel's hands). */
const KILL_WAIT_MS = 5000;
/** After the leader exits: how long output still in the pipes is read, for a member left holding them. */
const DRAIN_MS = 250;

/** Whether any process of the group can still run; a process that is only waiting to be reaped cannot. */
export function groupRemains(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // Linux counts a killed process until its parent reaps it, and an orphan's reaper may take seconds.
  if (process.platform !== 'linux') return true;
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function runGroup(file: string, args: string[], options: GroupRunOptions = {}): GroupRun {
  let stop = () => {};
  const done = new Promise<GroupRunResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        detached: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        env: options.env ? { ...process.env, ...options.env } : process.env,
        cwd: options.cwd,
      });
    } catch (error) {
      resolve({ code: null, stopped: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const pgid = child.pid;
    const streams = [child.stdout, child.stderr].filter((s) => s !== null);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    let exit: { code: number | null } | undefined;
    let stopping = false;
    let settled = false;
    const settle = (result: GroupRunResult) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // A member left running keeps its end of the pipes: they are drained, unheard, and hold nothing open.
      for (const s of streams) {
        s.removeAllListeners('data');
        s.resume();
        (s as unknown as { unref?: () => void }).unref?.();
      }
      resolve(result);
    };
    for (const s of streams) {
      s.setEncoding('utf8');
      s.on('data', (text: string) => {
        try {
          options.onOutput?.(text);
        } catch {
          // a listener's fault is not the run's
        }
      });
      s.on('error', () => {});
    }
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.once('error', (error) => {
      // A failed start; other errors (a signal that could not be sent) leave the run going.
      if (pgid === undefined) settle({ code: null, stopped: false, error: error.message });
    });
    child.once('exit', (code) => {
      exit = { code };
      if (stopping) return;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const finish = () => settle({ code, stopped: false });
      child.once('close', finish);
      later(finish, DRAIN_MS);
    });
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (pgid !== undefined) process.kill(-pgid, signal);
      } catch {
        // gone already
      }
    };
    stop = () => {
      if (stopping || settled || exit || pgid === undefined) return;
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      signalGroup('SIGTERM');
      later(() => {
        signalGroup('SIGKILL');
        later(() => settle({ code: exit?.code ?? null, stopped: true, error: 'part of the process group outlived SIGKILL' }), KILL_WAIT_MS);
      }, Math.max(0, options.graceMs ?? DEFAULT_GROUP_GRACE_MS));
      // The run is over only once nothing of it can run: a retry must never find the last one beside it.
      const look = () => {
        if (settled) return;
        if (exit && !groupRemains(pgid)) settle({ code: exit.code, stopped: true });
        else later(look, GROUP_POLL_MS);
      };
      look();
    };
    if (options.timeoutMs && options.timeoutMs > 0) later(() => stop(), options.timeoutMs);
  });
  return { done, stop: () => stop() };
}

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
              // The runtime's own message repeats the whole command line, which may be a script: not for a log.
              const why = !e ? undefined : timedOut ? 'timed out' : typeof e.code === 'number' ? `exit status ${e.code}` : e.signal ? `ended by ${e.signal}` : e.message;
              resolve({
                code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
                stdout: String(stdout ?? ''),
                stderr: String(stderr ?? ''),
                ...(why !== undefined ? { error: why } : {}),
                timedOut,
              });
            },
          );
          if (options.input !== undefined) child.stdin?.end(options.input);
        } catch (error) {
          resolve({ code: null, stdout: '', stderr: '', error: String(error), timedOut: false });
        }
      }),
    runGroup,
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
