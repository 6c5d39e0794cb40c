// Small controls shared by the window feature tests: the warm spare brought to readiness, windows
// opened the way pages open them, and what a page was told.
import type { NativeWindow } from '../../app/platform/types.js';
import type { SimPage, SimWindow } from '../../app/platform/sim/index.js';
import { SPARE_WARM_DELAY_MS } from '../../app/windows/tabWindows.js';
import type { Booted } from '../support/shellHarness.js';

export function simWindow(b: Booted, win: NativeWindow | undefined): SimWindow {
  if (!win) throw new Error('no window');
  const w = b.sim.window(win.id);
  if (!w) throw new Error(`no simulated window ${win.id}`);
  return w;
}

/** Waits out the warm-up, then lets the spare's page finish booting on the inbox. */
export async function readySpare(b: Booted): Promise<SimWindow> {
  await b.sim.advance(SPARE_WARM_DELAY_MS);
  const spare = simWindow(b, b.shell.tabs?.spare());
  spare.page.finishLoad({ title: 'Inbox' });
  await b.sim.flush();
  return spare;
}

/** The window a request opened: the newest window, with its cold load finished. */
export async function finishNewest(b: Booted, title = 'Halvory'): Promise<SimWindow> {
  const w = b.sim.windows().at(-1);
  if (!w) throw new Error('no window');
  if (w.page.isLoading()) w.page.finishLoad({ title });
  await b.sim.flush();
  return w;
}

/** Opens an app window through its request channel, cold, and finishes its load. */
export async function openApp(b: Booted, app: 'chat' | 'work', navPath?: string): Promise<SimWindow> {
  await b.sim.invoke(b.main().page, 'open-app-window', navPath === undefined ? [app] : [app, navPath]);
  await b.sim.flush();
  const win = simWindow(b, b.shell.appWindows?.appWindowFor(app));
  if (win.page.isLoading()) win.page.finishLoad({ title: app });
  await b.sim.flush();
  return win;
}

/** Opens a plain tab window from the main window, cold, and finishes its load. */
export async function openTab(b: Booted, navPath: string): Promise<SimWindow> {
  const before = new Set(b.sim.windows().map((w) => w.id));
  await b.sim.invoke(b.main().page, 'detach-tab', [navPath]);
  await b.sim.flush();
  const win = b.sim.windows().find((w) => !before.has(w.id) && b.shell.tabs?.isTabWindow(w));
  if (!win) throw new Error('no tab window opened');
  if (win.page.isLoading()) win.page.finishLoad({ title: navPath });
  await b.sim.flush();
  return win;
}

export function navigations(page: SimPage): unknown[] {
  return (page.document?.events ?? []).filter((e) => e.type === 'halvory-navigate').map((e) => e.detail);
}

export function roles(page: SimPage): Record<string, unknown>[] {
  return (page.document?.messages('window-role') ?? []).map((args) => args[0] as Record<string, unknown>);
}
