// Tab windows: dashboard tabs broken out into windows of their own, and the warm spare that makes a
// break-out instant (an in-app navigation of an already booted page instead of a cold boot).
import { cascadePosition } from '../platform/bounds.js';
import type { NativeWindow, TimerHandle } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { isRecord } from '../core/settings.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import { appForRoute, isAppPath } from './policy/appWindows.js';
import { dashboardWindowOptions, getAutoZoomFactor } from './mainWindow.js';
import { alive, applyNewWindowRule, createShellWindow, destroyQuietly, markDesktop, runInPage, sendToWindow, showAndFocus } from './shellWindow.js';

export const SPARE_WARM_DELAY_MS = 6000;
export const TAB_WINDOW_SIZE = Object.freeze({ width: 1100, height: 760, minWidth: 700, minHeight: 500 });
/**
 * Each new plain tab window sits this far right of and below the main window, plus one step per
 * open one, back to the first step where the next would pass the work area.
 */
export const TAB_OFFSET_PX = 40;
export const TAB_OFFSET_STEP_PX = 24;
export const SHOW_WAIT_CHECK_MS = 16;
export const SHOW_WAIT_CAP_MS = 400;

/** Positions and registers a window before its page is told anything. */
export type PlaceWindow = (win: NativeWindow) => void;

export interface TabWindows {
  sanitizeTabPath(navPath: unknown): string | undefined;
  buildTabWindow(extraArgs?: string[]): NativeWindow;
  warmSpareTabWindow(delayMs?: number): void;
  dropSpareTabWindow(): void;
  claimSpareTabWindow(): NativeWindow | undefined;
  openWarmWindow(navPath: string, place: PlaceWindow, coldArgs?: string[]): NativeWindow;
  createTabWindow(navPath: string): NativeWindow;
  detachFocusedView(win?: NativeWindow): void;
  takePendingAdoptPaths(): string[];
  /** The open tab windows, in the order they were opened. */
  tabWindows(): NativeWindow[];
  isTabWindow(win: NativeWindow | undefined): boolean;
  /** The unclaimed warm spare, if any. */
  spare(): NativeWindow | undefined;
  spareReady(): boolean;
}

/** An app-internal path, or none: a tab window must never be pointed at an outside site. */
export function sanitizeTabPath(navPath: unknown): string | undefined {
  return isAppPath(navPath) ? navPath : undefined;
}

// Two frames, so the show reveals the new view, never the inbox. A minimised window paints nothing
// until it shows, so its document (hidden) has no frames to wait for.
const TWO_FRAMES = `(done) => document.visibilityState === 'hidden' ? done(true) : requestAnimationFrame(() => requestAnimationFrame(() => done(true)))`;

// Runs in the spare's page around the in-app navigation: resolves once the new route has set its
// title (or the cap passes), then two frames later.
const SHOW_WAIT_SCRIPT = `new Promise((resolve) => {
  const before = document.title;
  const began = Date.now();
  const check = () => {
    if (document.title !== before || Date.now() - began > ${SHOW_WAIT_CAP_MS}) {
      (${TWO_FRAMES})(resolve);
    } else {
      setTimeout(check, ${SHOW_WAIT_CHECK_MS});
    }
  };
  setTimeout(check, ${SHOW_WAIT_CHECK_MS});
})`;

// The same frames, for a wait the shell ends itself.
const TWO_FRAMES_SCRIPT = `new Promise(${TWO_FRAMES})`;

/** The path part of an app path or of a URL, without query or fragment; empty when it is neither. */
function routeOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value;
  if (!text.startsWith('/')) {
    try {
      text = new URL(text).pathname;
    } catch {
      return '';
    }
  }
  return text.replace(/[?#].*$/s, '');
}

const DETACH_VIEW_SCRIPT = `if (typeof window.__HALVORY_DETACH_VIEW === 'function') window.__HALVORY_DETACH_VIEW()`;

export function createTabWindows(shell: Shell): TabWindows {
  const { clock, platform, state } = shell;
  const open = new Set<NativeWindow>();
  const pendingAdoptPaths: string[] = [];
  let spareTabWindow: NativeWindow | undefined;
  let spareTabReady = false;
  let spareTabTimer: TimerHandle | undefined;

  /** Claimed spares waiting to show, by page id: each ends once its page reports the new route. */
  const routeWaits = new Map<number, { route: string; arrived: () => void }>();
  const broadcast = () => shell.roles?.broadcastWindowRole();
  const isAppWindow = (win: NativeWindow) => shell.appWindows?.appOf(win) !== undefined;

  const buildTabWindow = (extraArgs: string[] = []): NativeWindow => {
    // A spare waits hidden and unseen until taken: it keeps its timers but needs no frames.
    const win = createShellWindow(shell, { ...dashboardWindowOptions(shell, TAB_WINDOW_SIZE, [PAGE_ARGS.tabWindow, ...extraArgs]), paintWhenHidden: false });
    win.page.on('did-finish-load', () => {
      if (!alive(win) || win.page.isDestroyed()) return;
      win.page.setZoomFactor(getAutoZoomFactor());
      void markDesktop(shell, win);
      // After a reload the page no longer knows its role; a claimed spare learns its app only from it.
      if (isAppWindow(win)) broadcast();
    });
    applyNewWindowRule(shell, win.page);
    win.on('closed', () => {
      open.delete(win);
      if (spareTabWindow === win) {
        spareTabWindow = undefined;
        spareTabReady = false;
      }
      broadcast();
    });
    return win;
  };

  const warmSpareTabWindow = (delayMs: number = SPARE_WARM_DELAY_MS) => {
    if (spareTabTimer) return;
    const delay = Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : SPARE_WARM_DELAY_MS;
    spareTabTimer = clock.setTimeout(() => {
      spareTabTimer = undefined;
      if (state.appIsQuitting) return;
      if (alive(spareTabWindow)) return;
      const win = buildTabWindow();
      spareTabWindow = win;
      spareTabReady = false;
      const offLoad = win.page.on('did-finish-load', () => {
        offLoad();
        if (spareTabWindow === win) spareTabReady = true;
      });
      win.page.loadURL(`${state.currentBaseUrl}/inbox`).catch(() => {});
    }, delay);
  };

  const dropSpareTabWindow = () => {
    clock.clearTimeout(spareTabTimer);
    spareTabTimer = undefined;
    const win = spareTabWindow;
    spareTabWindow = undefined;
    spareTabReady = false;
    if (alive(win)) {
      try {
        win.destroy();
      } catch {
        // already going
      }
    }
  };

  const claimSpareTabWindow = (): NativeWindow | undefined => {
    const win = spareTabWindow;
    if (alive(win) && (win.page.isDestroyed() || win.page.isCrashed())) {
      dropSpareTabWindow();
      return undefined;
    }
    if (!alive(win) || !spareTabReady) return undefined;
    spareTabWindow = undefined;
    spareTabReady = false;
    return win;
  };

  const showWhenPainted = (win: NativeWindow) => {
    const off = win.on('ready-to-show', () => {
      off();
      if (alive(win)) win.show();
    });
  };

  const routeArrival = (win: NativeWindow, navPath: string): { promise: Promise<void>; cancel: () => void } => {
    const page = win.page;
    const route = routeOf(navPath);
    let offCommit: () => void = () => {};
    const cancel = () => {
      offCommit();
      if (routeWaits.get(page.id)?.route === route) routeWaits.delete(page.id);
    };
    const promise = new Promise<void>((resolve) => {
      const arrived = () => {
        cancel();
        resolve();
      };
      routeWaits.set(page.id, { route, arrived });
      offCommit = page.on('did-navigate-in-page', (url, isMainFrame) => {
        if (isMainFrame && routeOf(url) === route) arrived();
      });
      page.on('destroyed', cancel);
    });
    return { promise, cancel };
  };

  const openWarmWindow = (navPath: string, place: PlaceWindow, coldArgs: string[] = []): NativeWindow => {
    const claimed = claimSpareTabWindow();
    const win = claimed ?? buildTabWindow(coldArgs);
    try {
      place(win);
    } catch (err) {
      // A window that could not be placed is not left hidden with nothing tracking it.
      destroyQuietly(win);
      throw err;
    }
    if (claimed) {
      // A spare becoming the Chat window must draw the Chat header from its first frame on the new route.
      shell.roles?.flushWindowRole();
      // The wait takes its title before the navigation is dispatched: a page that retitles while it
      // handles the event would otherwise leave nothing to wait for but the cap.
      const titled = runInPage(win, SHOW_WAIT_SCRIPT, shell.diagnostics);
      // A route whose title is the inbox's own never changes it: its first report or commit ends the wait too.
      const routed = routeArrival(win, navPath);
      shell.mainWindow.sendNavigate(win, navPath);
      void Promise.race([titled, routed.promise.then(() => runInPage(win, TWO_FRAMES_SCRIPT, shell.diagnostics))]).then(() => {
        routed.cancel();
        if (alive(win)) showAndFocus(win);
      });
    } else {
      showWhenPainted(win);
      win.page.loadURL(`${state.currentBaseUrl}${navPath}`).catch(() => {});
    }
    broadcast();
    warmSpareTabWindow();
    return win;
  };

  const createTabWindow = (navPath: string): NativeWindow =>
    openWarmWindow(navPath, (win) => {
      const main = shell.mainWindow.get();
      if (alive(main)) {
        const b = main.getBounds();
        // Offset from the last one; an offset that would pass the work area wraps back.
        const first = { x: b.x + TAB_OFFSET_PX, y: b.y + TAB_OFFSET_PX };
        win.setBounds(cascadePosition(first, TAB_OFFSET_STEP_PX, open.size, win.getBounds(), platform.screen.matching(b).workArea));
      }
      open.add(win);
    });

  const detach = (navPath: unknown) => {
    const p = sanitizeTabPath(navPath);
    if (!p) return;
    const app = appForRoute(p);
    // One window per app: an app's path opens or raises that app's window, never a plain tab window.
    if (app && shell.appWindows) shell.appWindows.createAppWindow(app, p);
    else createTabWindow(p);
  };

  const attach = (navPath: unknown, from: NativeWindow | undefined) => {
    const p = sanitizeTabPath(navPath);
    if (!p) return;
    const main = shell.mainWindow.get();
    if (alive(main)) {
      sendToWindow(main, 'adopt-tab', p);
      showAndFocus(main);
    } else {
      pendingAdoptPaths.push(p);
      shell.mainWindow.createWindow();
    }
    // Its content now lives in the main window.
    if (alive(from) && from !== main && (open.has(from) || isAppWindow(from))) {
      try {
        from.close();
      } catch {
        // closing already
      }
    }
  };

  const detachFocusedView = (win?: NativeWindow) => {
    const target = alive(win) ? win : platform.windows.focused();
    if (!alive(target)) return;
    const main = shell.mainWindow.get();
    const qualifies = target === main || open.has(target) || isAppWindow(target);
    // Only the page knows its current view; it breaks it out itself through "detach-tab".
    if (qualifies) void runInPage(target, DETACH_VIEW_SCRIPT, shell.diagnostics);
  };

  const { ipc } = shell.authority;
  ipc.on('report-window-state', (event, report) => {
    const wait = routeWaits.get(event.page.id);
    if (wait && isRecord(report) && routeOf(report.active) === wait.route) wait.arrived();
  });
  ipc.handle('detach-tab', (_event, navPath) => {
    detach(navPath);
    return undefined;
  });
  ipc.handle('attach-tab', (event, navPath) => {
    attach(navPath, platform.windows.fromPage(event.page));
    return undefined;
  });

  return {
    sanitizeTabPath,
    buildTabWindow,
    warmSpareTabWindow,
    dropSpareTabWindow,
    claimSpareTabWindow,
    openWarmWindow,
    createTabWindow,
    detachFocusedView,
    takePendingAdoptPaths: () => pendingAdoptPaths.splice(0),
    tabWindows: () => [...open].filter((w) => alive(w)),
    isTabWindow: (win) => !!win && open.has(win),
    spare: () => (alive(spareTabWindow) ? spareTabWindow : undefined),
    spareReady: () => alive(spareTabWindow) && spareTabReady,
  };
}
