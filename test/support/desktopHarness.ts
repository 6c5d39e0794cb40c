// bootShell with a simulated notifications addon in the native folder, loaded (and its click
// delegate installed) while the shell's load-time sequence runs.
import { NOTIFICATIONS_MODULE } from '../../app/permissions/permissions.js';
import { createSimAddon, type SimAddon, type SimAddonOptions } from '../../app/platform/sim/notificationsAddon.js';
import type { SimDesktop } from '../../app/platform/sim/index.js';
import { bootShell, type BootOptions, type Booted } from './shellHarness.js';

export interface DesktopBootOptions extends Omit<BootOptions, 'before'> {
  /** Puts a simulated notifications addon in the native folder. */
  addon?: SimAddonOptions;
  /** Runs on the fresh desktop before the shell starts (a chord held elsewhere, a click waiting). */
  before?: (sim: SimDesktop, addon: SimAddon | undefined) => void;
}

export interface DesktopBooted extends Booted {
  addon: SimAddon | undefined;
}

export async function bootDesktop(options: DesktopBootOptions = {}): Promise<DesktopBooted> {
  const { addon: addonOptions, before, ...rest } = options;
  const addon = addonOptions ? createSimAddon(addonOptions) : undefined;
  const booted = await bootShell({
    ...rest,
    before: (sim) => {
      if (addon) sim.nativeModules.set(NOTIFICATIONS_MODULE, addon.module);
      before?.(sim, addon);
    },
  });
  return { ...booted, addon };
}

/**
 * Puts recorders in place of the entry points that the menus, the tray and the shortcuts reach, so
 * a test can see which one an item calls and with what.
 */
export function recordEntryPoints(b: Booted): unknown[][] {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  Object.assign(b.shell.mainWindow, {
    openFullSessionInMain: record('openFullSessionInMain'),
    navigateMain: record('navigateMain'),
    focusedWindowHistory: record('focusedWindowHistory'),
  });
  if (b.shell.appWindows) Object.assign(b.shell.appWindows, { routeToWindow: record('routeToWindow'), createAppWindow: record('createAppWindow') });
  if (b.shell.palette) Object.assign(b.shell.palette, { togglePalette: record('togglePalette'), showCompose: record('showCompose') });
  Object.assign(b.shell, { openExternal: record('openExternal') });
  return calls;
}
