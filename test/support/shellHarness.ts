// Builds a whole shell on a fresh simulated desktop, the way the production entry does, and hands
// tests the person's and the web application's controls.
import { posix as path } from 'node:path';
import { shellConfig, type BuildSettings } from '../../app/config.js';
import { createSimDesktop, type SimDesktop, type SimOptions, type SimWindow } from '../../app/platform/sim/index.js';
import { createShell, type Shell } from '../../app/shell.js';
import { simPreload } from '../../app/platform/sim/preload.js';

export interface Booted {
  sim: SimDesktop;
  shell: Shell;
  /** The main window as the simulated desktop holds it. */
  main(): SimWindow;
}

export interface BootOptions extends SimOptions {
  config?: Partial<BuildSettings>;
  /** The settings file's content before start (an object is written as JSON, text as is). */
  settings?: Record<string, unknown> | string;
  /** Leave the main window's first load pending (default: it completes). */
  holdFirstLoad?: boolean;
  /** Run the page bridge in shell pages (default true). */
  bridge?: boolean;
  /** Runs on the fresh desktop before the shell starts (a chord held elsewhere, a native module). */
  before?: (sim: SimDesktop) => void;
}

export function userDataDir(sim: SimDesktop): string {
  return sim.platform.app.getPath('userData');
}

export function writeSettings(sim: SimDesktop, settings: Record<string, unknown> | string, dir = userDataDir(sim)): void {
  const fs = sim.machine.fs;
  fs.writeFile(path.join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings, null, 2));
}

export function readSettings(sim: SimDesktop): Record<string, unknown> {
  try {
    return JSON.parse(sim.fs.readText(path.join(userDataDir(sim), 'settings.json'))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Starts a shell and runs it through the ready sequence. */
export async function bootShell(options: BootOptions = {}): Promise<Booted> {
  const { config, settings, holdFirstLoad, bridge = true, before, ...simOptions } = options;
  const sim = createSimDesktop({ ...(bridge ? simPreload() : {}), ...simOptions });
  if (settings !== undefined) {
    const dir = simOptions.env?.HALVORY_USER_DATA || userDataDir(sim);
    writeSettings(sim, settings, dir);
  }
  before?.(sim);
  const shell = createShell(sim.platform, shellConfig(config));
  const started = shell.start();
  await sim.makeReady();
  await started;
  await sim.flush();
  const booted: Booted = {
    sim,
    shell,
    main() {
      const w = shell.mainWindow.get();
      if (!w) throw new Error('no main window');
      return sim.window(w.id) as SimWindow;
    },
  };
  const main = shell.mainWindow?.get();
  if (main && !holdFirstLoad) {
    booted.main().page.finishLoad({ title: 'Inbox' });
    await sim.flush();
  }
  return booted;
}
