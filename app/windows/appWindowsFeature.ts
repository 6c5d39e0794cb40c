// App windows: the singleton Chat and Work windows, where they open and how their place is kept,
// and the one operation that lands every path the shell is asked to show in the window that owns it.
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import { isRecord } from '../core/settings.js';
import { cascadePosition } from '../platform/bounds.js';
import type { NativeWindow, Rect, TimerHandle } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { DESKTOP_APPS, appForRoute, isDesktopApp, placeRoute, type DesktopApp, type OpenAppWindows } from './policy/appWindows.js';
import { DEEP_LINK_OPEN } from './mainWindow.js';
import { alive, showAndFocus } from './shellWindow.js';
import { sanitizeTabPath } from './tabWindows.js';

export const APP_WINDOW_SIZE = Object.freeze({ width: 1100, height: 760, minWidth: 700, minHeight: 500 });
/** The buddy list's default size and minimum. */
export const PEOPLE_SIZE = Object.freeze({ width: 320, height: 640, minWidth: 240, minHeight: 56 });
/** A move or resize is saved once the gesture has settled this long. */
export const BOUNDS_SETTLE_MS = 400;
export const BESIDE_MAIN_GAP_PX = 12;
export const BESIDE_MAIN_FALLBACK_OFFSET_PX = 60;
export const RAISE_APP_TIMEOUT_MS = 5000;
export const OSASCRIPT = '/usr/bin/osascript';

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface AppWindowState {
  bounds?: unknown;
}

export interface AppWindowsFeature {
  appOf(win: NativeWindow | undefined): DesktopApp | undefined;
  openAppWindows(): OpenAppWindows;
  /** The app windows that exist, in the order they were opened. */
  appWindows(): NativeWindow[];
  appWindowFor(app: DesktopApp): NativeWindow | undefined;
  loadAppWindowState(app: DesktopApp): AppWindowState;
  saveAppWindowBounds(app: DesktopApp, win: NativeWindow | undefined): void;
  persistBounds(win: NativeWindow, save: () => void): void;
  clampToVisibleDisplay(saved: unknown, size?: WindowSize): Rect | undefined;
  besideMainWindow(size: { width: number; height?: number }): { x: number; y: number } | undefined;
  createAppWindow(app: DesktopApp, navPath?: string): NativeWindow | undefined;
  routeToWindow(navPath: string, from?: NativeWindow): boolean;
  deepLinkTarget(url: string): NativeWindow | undefined;
  raiseApp(pid: unknown): Promise<boolean>;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A saved rectangle of any shape brought back onto a display that exists: never larger than the
 * work area of the display it matches, never smaller than the minimum. None without numeric x and y.
 */
export function clampToWorkArea(saved: unknown, size: WindowSize, workAreaFor: (rect: Rect) => Rect): Rect | undefined {
  if (!isRecord(saved) || !finite(saved.x) || !finite(saved.y)) return undefined;
  const dimension = (v: unknown, fallback: number) => {
    const r = finite(v) ? Math.round(v) : 0;
    return r === 0 ? fallback : r;
  };
  const w0 = dimension(saved.width, size.width);
  const h0 = dimension(saved.height, size.height);
  const area = workAreaFor({ x: saved.x, y: saved.y, width: w0, height: h0 });
  const width = Math.min(area.width, Math.max(size.minWidth, w0));
  const height = Math.min(area.height, Math.max(size.minHeight, h0));
  const x = Math.min(Math.max(Math.round(saved.x), area.x), area.x + area.width - width);
  const y = Math.min(Math.max(Math.round(saved.y), area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** Activates another process through an activate Apple event; yields "ok" or "failed". */
export function raiseAppScript(pid: number): string {
  return [
    "ObjC.import('Foundation');",
    `var target = $.NSAppleEventDescriptor.descriptorWithProcessIdentifier(${pid});`,
    // 'misc' / 'actv': the activate event; -1 asks for a generated return id, 0 is the transaction.
    'var event = $.NSAppleEventDescriptor.appleEventWithEventClassEventIDTargetDescriptorReturnIDTransactionID(0x6d697363, 0x61637476, target, -1, 0);',
    'var error = Ref();',
    // 1 is the no-reply send option; the time-out is in seconds.
    'event.sendEventWithOptionsTimeoutError(1, 10, error);',
    "var e = error[0]; (e === undefined || e === null || (typeof e.isNil === 'function' && e.isNil())) ? 'ok' : 'failed';",
  ].join('\n');
}

export function createAppWindowsFeature(shell: Shell): AppWindowsFeature {
  const { clock, platform, settings } = shell;
  // Insertion order is the order the windows were opened; a reopened app goes to the end.
  const windowsByApp = new Map<DesktopApp, NativeWindow>();

  const broadcast = () => shell.roles?.broadcastWindowRole();

  const appWindowFor = (app: DesktopApp): NativeWindow | undefined => {
    const win = windowsByApp.get(app);
    return alive(win) ? win : undefined;
  };

  const appOf = (win: NativeWindow | undefined): DesktopApp | undefined => {
    if (!win) return undefined;
    // Every platform hands out one object per window, so identity is enough.
    for (const [app, w] of windowsByApp) if (w === win) return app;
    return undefined;
  };

  const openAppWindows = (): OpenAppWindows => {
    const open: OpenAppWindows = {};
    for (const [app, w] of windowsByApp) if (alive(w)) open[app] = true;
    return open;
  };

  const loadAppWindowState = (app: DesktopApp): AppWindowState => {
    const stored = settings.loadFullSettings().appWindows;
    const entry = isRecord(stored) ? stored[app] : undefined;
    return isRecord(entry) ? { ...entry } : {};
  };

  const saveAppWindowBounds = (app: DesktopApp, win: NativeWindow | undefined) => {
    try {
      if (!alive(win) || win.isMinimized()) return;
      const bounds = win.getBounds();
      const stored = settings.loadFullSettings().appWindows;
      const next = isRecord(stored) ? { ...stored } : {};
      next[app] = { bounds };
      settings.updateSettings({ appWindows: next });
    } catch {
      // a window gone mid-save keeps the last place written
    }
  };

  const persistBounds = (win: NativeWindow, save: () => void) => {
    let timer: TimerHandle | undefined;
    const run = () => {
      try {
        save();
      } catch {
        // saving a place is best effort
      }
    };
    const settle = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = undefined;
        run();
      }, BOUNDS_SETTLE_MS);
    };
    win.on('move', settle);
    win.on('resize', settle);
    // The final place is always written, even when the gesture has not settled.
    win.on('close', () => {
      clock.clearTimeout(timer);
      timer = undefined;
      run();
    });
    win.on('closed', () => {
      clock.clearTimeout(timer);
      timer = undefined;
    });
  };

  const clampToVisibleDisplay = (saved: unknown, size: WindowSize = PEOPLE_SIZE): Rect | undefined =>
    clampToWorkArea(saved, size, (rect) => platform.screen.matching(rect).workArea);

  const besideMainWindow = (size: { width: number; height?: number }): { x: number; y: number } | undefined => {
    const main = shell.mainWindow.get();
    if (!alive(main)) return undefined;
    const m = main.getBounds();
    const area = platform.screen.matching(m).workArea;
    const right = m.x + m.width + BESIDE_MAIN_GAP_PX;
    if (right + size.width <= area.x + area.width) return { x: right, y: m.y };
    // Offset from the main window's corner so the two never coincide, yet never past the work area.
    const offset = { x: m.x + BESIDE_MAIN_FALLBACK_OFFSET_PX, y: m.y + BESIDE_MAIN_FALLBACK_OFFSET_PX };
    return size.height === undefined ? offset : cascadePosition(offset, 0, 0, { width: size.width, height: size.height }, area);
  };

  const createAppWindow = (app: DesktopApp, navPath?: string): NativeWindow | undefined => {
    const existing = appWindowFor(app);
    if (existing) {
      if (navPath !== undefined) shell.mainWindow.sendNavigate(existing, navPath);
      showAndFocus(existing);
      return existing;
    }
    const tabs = shell.tabs;
    if (!tabs) return undefined;
    const place = (win: NativeWindow) => {
      const rect = clampToVisibleDisplay(loadAppWindowState(app).bounds, APP_WINDOW_SIZE);
      if (rect) {
        win.setBounds(rect);
      } else {
        const spot = besideMainWindow(win.getBounds());
        if (spot) win.setBounds(spot);
      }
      windowsByApp.delete(app);
      windowsByApp.set(app, win);
    };
    const win = tabs.openWarmWindow(navPath ?? DESKTOP_APPS[app].home, place, [`${PAGE_ARGS.appWindow}${app}`]);
    persistBounds(win, () => saveAppWindowBounds(app, win));
    win.on('closed', () => {
      if (windowsByApp.get(app) === win) windowsByApp.delete(app);
      broadcast();
    });
    return win;
  };

  const routeToWindow = (navPath: string, from?: NativeWindow): boolean => {
    const main = shell.mainWindow.get();
    const here = from ? appOf(from) : undefined;
    const app = appForRoute(navPath);
    // A plain tab window (or any window of no app) never shows an app's path.
    if (app && from && from !== main && !here) {
      createAppWindow(app, navPath);
      return true;
    }
    const placement = placeRoute(navPath, here ?? null, openAppWindows());
    let target: NativeWindow | undefined;
    if (placement === 'here') target = alive(from) ? from : main;
    else if (placement === 'main') target = main;
    else target = appWindowFor(placement) ?? main;
    if (!alive(target)) {
      // With every window closed the app keeps running; the new main window's first load delivers it.
      shell.mainWindow.holdDeepLink(`${DEEP_LINK_OPEN}${navPath}`);
      shell.mainWindow.createWindow();
      return true;
    }
    showAndFocus(target);
    shell.mainWindow.sendNavigate(target, navPath);
    return true;
  };

  const deepLinkTarget = (url: string): NativeWindow | undefined => {
    let route: string | undefined;
    try {
      const u = new URL(url);
      route = u.host === 'open' ? u.pathname : `/${u.host}${u.pathname}`;
    } catch {
      route = undefined;
    }
    if (route === undefined) return undefined;
    const placement = placeRoute(route, null, openAppWindows());
    return placement === 'here' || placement === 'main' ? undefined : appWindowFor(placement);
  };

  const raiseApp = async (pid: unknown): Promise<boolean> => {
    if (platform.os !== 'darwin' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return false;
    try {
      const r = await platform.processes.run(OSASCRIPT, ['-l', 'JavaScript', '-e', raiseAppScript(pid)], { timeoutMs: RAISE_APP_TIMEOUT_MS });
      if (r.error) shell.diagnostics.report('app windows', 'raising an app did not run', r.error);
      return r.code === 0 && !r.error && !r.timedOut && r.stdout.trim() === 'ok';
    } catch (error) {
      shell.diagnostics.report('app windows', 'raising an app failed', error);
      return false;
    }
  };

  const { ipc } = shell.authority;
  ipc.handle('open-app-window', (_event, app, navPath) => {
    if (!isDesktopApp(app)) return false;
    // An invalid path opens the window on its home.
    const p = navPath === undefined || navPath === null ? undefined : sanitizeTabPath(navPath);
    createAppWindow(app, p);
    return true;
  });
  ipc.handle('close-app-window', (_event, app) => {
    if (!isDesktopApp(app)) return undefined;
    const win = appWindowFor(app);
    // Its place is saved on the way out.
    if (win) win.close();
    return undefined;
  });
  ipc.handle('route-navigate', (event, navPath) => {
    const p = sanitizeTabPath(navPath);
    if (!p) return false;
    return routeToWindow(p, platform.windows.fromPage(event.page));
  });
  ipc.handle('raise-app', (_event, pid) => raiseApp(pid));

  return {
    appOf,
    openAppWindows,
    appWindows: () => [...windowsByApp.values()].filter((w) => alive(w)),
    appWindowFor,
    loadAppWindowState,
    saveAppWindowBounds,
    persistBounds,
    clampToVisibleDisplay,
    besideMainWindow,
    createAppWindow,
    routeToWindow,
    deepLinkTarget,
    raiseApp,
  };
}
