// What a person, the OS and the disk can see of a running shell on the simulated desktop, taken
// whole so a test can say "nothing changed"; the windows the shell holds on to; and whether a
// window is one a person could see at all.
import { posix as path } from 'node:path';
import type { Rect } from '../../app/platform/types.js';
import type { SimDesktop, SimWindow } from '../../app/platform/sim/index.js';
import type { SimAddon } from '../../app/platform/sim/notificationsAddon.js';
import type { Shell } from '../../app/shell.js';
import { userDataDir } from './shellHarness.js';

export interface Observed {
  windows: unknown[];
  settings: string | null;
  opened: string[];
  banners: unknown[];
  programs: unknown[];
  desktop: Record<string, unknown>;
}

export function settingsPath(sim: SimDesktop): string {
  return path.join(userDataDir(sim), 'settings.json');
}

export function settingsText(sim: SimDesktop): string | null {
  try {
    return sim.fs.readText(settingsPath(sim));
  } catch {
    return null;
  }
}

/** Everything outside the shell's memory that a channel could change. */
export function observe(sim: SimDesktop, addon?: SimAddon): Observed {
  return structuredClone({
    windows: sim.windows().map((w) => ({
      id: w.id,
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      focused: w.isFocused(),
      bounds: w.getBounds(),
      title: w.getTitle(),
      alwaysOnTop: w.alwaysOnTop,
      level: w.level ?? null,
      ignoreMouse: w.ignoreMouse,
      url: w.page.isDestroyed() ? null : w.page.url(),
      loads: w.page.loads.length,
      views: w.views.length,
    })),
    settings: settingsText(sim),
    opened: [...sim.opened],
    banners: [...sim.notifications.map((n) => n.options), ...(addon?.posted ?? [])],
    programs: [...sim.programs.runs, ...sim.programs.detached].map((r) => [r.file, r.args]),
    desktop: {
      badge: sim.dock?.badge ?? null,
      bounces: sim.dock?.bounces.length ?? 0,
      tray: sim.tray ? { image: sim.tray.image, toolTip: sim.tray.toolTip } : null,
      shortcuts: [...sim.shortcuts.keys()],
      quitCalls: sim.quitCalls,
      exitCode: sim.exitCode ?? null,
      hidden: sim.appHidden,
      focusSteals: sim.appFocusSteals,
    },
  });
}

/** Every window the shell keeps a hold of, through whichever features this build has. */
export function trackedWindowIds(shell: Shell): Set<number> {
  const held = [
    shell.mainWindow.get(),
    shell.palette?.paletteWindow(),
    shell.tabs?.spare(),
    ...(shell.tabs?.tabWindows() ?? []),
    ...(shell.appWindows?.appWindows() ?? []),
    ...(shell.roles?.routedWindows() ?? []),
    ...(shell.roles?.toldWindows() ?? []),
    shell.voice?.voiceWindow(),
    shell.people?.peopleWindow(),
    shell.ring?.ringWindow(),
    shell.meetings?.meetingOfferWindow(),
    shell.cursors?.glass(),
    shell.agentDock?.agentDockWindow(),
  ];
  return new Set(held.filter((w) => !!w && !w.isDestroyed()).map((w) => w!.id));
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Shown, not minimised, at least a fingertip wide and tall, and with that much of it on a display. */
export function personCouldSee(sim: SimDesktop, win: SimWindow): boolean {
  if (!win.isVisible()) return false;
  const b = win.getBounds();
  const onScreen = sim.screen.all().reduce((sum, d) => sum + overlapArea(b, d.workArea), 0);
  return b.width >= 20 && b.height >= 20 && onScreen >= 400;
}

/** Windows left that nobody could see and the shell no longer holds: leaked for good. */
export function strayWindows(sim: SimDesktop, shell: Shell): { id: number; visible: boolean; bounds: Rect; url: string }[] {
  const held = trackedWindowIds(shell);
  return sim
    .windows()
    .filter((w) => !held.has(w.id) && !personCouldSee(sim, w))
    .map((w) => ({ id: w.id, visible: w.isVisible(), bounds: w.getBounds(), url: w.page.isDestroyed() ? '' : w.page.url() }));
}
