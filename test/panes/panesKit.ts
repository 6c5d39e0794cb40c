// Controls for the pane tests: a shell whose main window drives panes the way the browser route does,
// the views as the simulated desktop holds them, and what the owning page was told.
import { posix as path } from 'node:path';
import type { FileSystem } from '../../app/platform/types.js';
import { MemoryFileSystem, SimMachine, type SimPage, type SimView } from '../../app/platform/sim/index.js';
import { bootShell, type BootOptions, type Booted } from '../support/shellHarness.js';

export const REGISTRY = '/Users/sim/.halvory/browser/desktop-panes.json';

export interface PaneShell extends Booted {
  page: SimPage;
  fs: MemoryFileSystem;
  /** Registry documents written so far, in order (each temporary write that reached the target). */
  writes: string[];
  cmd(command: unknown, payload?: unknown, from?: SimPage): Promise<Record<string, unknown>>;
  view(paneId: unknown, host?: SimPage): SimView;
  /** The events the page heard on "app:browser-pane". */
  events(page?: SimPage): Record<string, unknown>[];
  registry(): Record<string, unknown> | undefined;
}

/** A file system that records every registry document written, on top of the machine's own. */
function recordingFs(fs: MemoryFileSystem, writes: string[]): FileSystem {
  return new Proxy(fs, {
    get(target, prop, receiver) {
      if (prop === 'rename') {
        return (from: string, to: string) => {
          target.rename(from, to);
          if (path.basename(to) === 'desktop-panes.json') writes.push(target.readText(to));
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function bootPanes(options: BootOptions = {}): Promise<PaneShell> {
  const fs = new MemoryFileSystem();
  const writes: string[] = [];
  for (const home of ['/Users/sim', '/home/sim']) fs.mkdirp(home);
  // The machine's own files, seen by the shell through a recorder.
  const b = await bootShell({ ...options, machine: new SimMachine(fs), fs: recordingFs(fs, writes) });
  const page = b.main().page;
  const cmd = async (command: unknown, payload?: unknown, from: SimPage = page) => {
    const answer = await b.sim.invoke(from, 'app:browser-pane', payload === undefined ? [command] : [command, payload]);
    await b.sim.flush();
    return answer as Record<string, unknown>;
  };
  const view = (paneId: unknown, host: SimPage = page) => {
    const record = b.shell.panes?.panes.get(`${host.id}:${String(paneId)}`);
    if (!record) throw new Error(`no pane ${String(paneId)}`);
    return record.view as unknown as SimView;
  };
  const events = (p: SimPage = page) => (p.document?.messages('app:browser-pane') ?? []).map((args) => args[0] as Record<string, unknown>);
  const registry = () => {
    try {
      return JSON.parse(fs.readText(REGISTRY)) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  return { ...b, page, fs, writes, cmd, view, events, registry };
}

/** A DevTools answer the test releases when it wants: the debugger of a real view takes its time. */
export function heldTargetIds(b: Booted): { release(order?: 'oldest first' | 'newest first'): void; pending(): number } {
  const waiting: (() => void)[] = [];
  b.sim.devToolsResponder = (page, method) =>
    new Promise((resolve) => {
      waiting.push(() => resolve(method === 'Target.getTargetInfo' ? { targetInfo: { targetId: `TARGET-${page.id}` } } : {}));
    });
  return {
    release: (order = 'oldest first') => {
      const answers = waiting.splice(0);
      for (const fn of order === 'oldest first' ? answers : answers.reverse()) fn();
    },
    pending: () => waiting.length,
  };
}
