// The process-side services of the Chromium runtime: a real clock, files, programs, one display.

import { execFile, spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Clock, Display, FileSystem, Point, Processes, Rect, RunOptions, RunResult, Screen, TimerHandle, Unsubscribe } from '../types.js';

export class RealClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = { timerId: this.nextId++ };
    this.timers.set(
      handle.timerId,
      setTimeout(() => {
        this.timers.delete(handle.timerId);
        fn();
      }, Math.max(0, ms)),
    );
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = { timerId: this.nextId++ };
    this.timers.set(handle.timerId, setInterval(fn, Math.max(1, ms)));
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this.timers.get(handle.timerId);
    if (t) clearTimeout(t);
    this.timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  nextTurn(fn: () => void): void {
    setImmediate(fn);
  }

  /** Cancels every timer (the runtime is shutting down). */
  clearAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

export class NodeFileSystem implements FileSystem {
  readText(p: string): string {
    return readFileSync(p, 'utf8');
  }

  writeTextAtomic(p: string, text: string): void {
    const temp = path.join(path.dirname(p), `.${path.basename(p)}.${process.pid}.${Date.now()}.tmp`);
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temp, p);
    } catch (error) {
      try {
        unlinkSync(temp);
      } catch {
        // nothing left to clean
      }
      throw error;
    }
  }

  exists(p: string): boolean {
    return existsSync(p);
  }

  mkdirp(p: string): void {
    mkdirSync(p, { recursive: true });
  }

  readLink(p: string): string {
    return readlinkSync(p);
  }

  unlink(p: string): void {
    unlinkSync(p);
  }

  rename(from: string, to: string): void {
    renameSync(from, to);
  }

  removeTree(p: string): void {
    rmSync(p, { recursive: true, force: true });
  }

  readDir(p: string): string[] {
    return readdirSync(p).sort();
  }
}

export class NodeProcesses implements Processes {
  readonly pid = process.pid;

  run(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof execFile>;
      try {
        child = execFile(
          file,
          args,
          {
            timeout: options.timeoutMs ?? 0,
            maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
            env: options.env ? { ...options.env } : process.env,
            cwd: options.cwd,
            encoding: 'utf8',
            killSignal: 'SIGKILL',
          },
          (error, stdout, stderr) => {
            const out = String(stdout ?? '');
            const err = String(stderr ?? '');
            if (!error) return resolve({ code: 0, stdout: out, stderr: err, timedOut: false });
            const e = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string };
            const timedOut = !!e.killed && !!options.timeoutMs && e.signal === 'SIGKILL';
            const code = typeof e.code === 'number' ? e.code : null;
            resolve({ code: timedOut ? null : code, stdout: out, stderr: err, error: timedOut ? 'timed out' : e.message, timedOut });
          },
        );
      } catch (error) {
        resolve({ code: null, stdout: '', stderr: '', error: String(error), timedOut: false });
        return;
      }
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  }

  spawnDetached(file: string, args: string[], options: { env?: Record<string, string>; cwd?: string } = {}): { pid: number } {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', env: options.env ? { ...options.env } : process.env, cwd: options.cwd });
    child.on('error', () => {});
    child.unref();
    return { pid: child.pid ?? -1 };
  }

  signal(pid: number, signal: number | string): boolean {
    try {
      process.kill(pid, signal as NodeJS.Signals | number);
      return true;
    } catch {
      return false;
    }
  }
}

/** One display of a known size: the protocol tells nothing about the machine's screens. */
export class FixedScreen implements Screen {
  private readonly display: Display;

  constructor(size: { width: number; height: number }) {
    const bounds: Rect = { x: 0, y: 0, width: size.width, height: size.height };
    this.display = { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
  }

  all(): Display[] {
    return [structuredClone(this.display)];
  }

  primary(): Display {
    return structuredClone(this.display);
  }

  nearestPoint(_point: Point): Display {
    return structuredClone(this.display);
  }

  matching(_rect: Rect): Display {
    return structuredClone(this.display);
  }

  on(_event: 'display-added' | 'display-removed' | 'display-metrics-changed', _listener: () => void): Unsubscribe {
    return () => {};
  }
}
