import { posix as path } from 'node:path';
import type { NativeWindow, TimerHandle } from '../platform/types.js';
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import {
  alive,
  applyNewWindowRule,
  createShellWindow,
  markDesktop,
  runInPage,
  sendToWindow,
  showAndFocus,
  type ShellWindowOptions,
} from './shellWindow.js';

export const MAX_LOAD_ATTEMPTS = 5;
export const STALL_MS = 10_000;
export const LOAD_RETRY_MS = 500;
const ERR_ABORTED = -3;
/** A deep link to an app path is this followed by the path. */
export const DEEP_LINK_OPEN = 'halvory://open';

export function getAutoZoomFactor(): number {
  return 1.0;
}

/** What the main window and the tab windows share: the dashboard's frame, zoom, icon and colour. */
export function dashboardWindowOptions(
  shell: Shell,
  size: Pick<ShellWindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>,
  extraArgs: string[] = [],
): ShellWindowOptions {
  const zoom = getAutoZoomFactor();
  return {
    ...size,
    titleBarStyle: 'hidden',
    controlsPosition: { x: 16, y: 12 },
    zoomFactor: zoom,
    extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, ...extraArgs],
    // Live queries keep delivering while the window is in the background.
    backgroundThrottling: false,
    icon: path.join(shell.platform.app.appPath(), 'assets', 'icon.png'),
    show: false,
    backgroundColor: '#002b36',
  };
}

export interface MainWindow {
  get(): NativeWindow | undefined;
  createWindow(): NativeWindow;
  handleDeepLink(url: string): void;
  /** Holds a link for the next complete load of the main window (a newer one replaces it). */
  holdDeepLink(url: string): void;
  heldDeepLink(): string | undefined;
  sendNavigate(win: NativeWindow, navPath: string, tabId?: string | null): void;
  navigateMain(navPath: string): void;
  openFullSessionInMain(): void;
  focusedWindowHistory(step: number): void;
  /** Shows and focuses the main window, when there is one. */
  showMain(): boolean;
  readonly startup: OwnedSteps;
}

export function createMainWindow(shell: Shell): MainWindow {
  let mainWindow: NativeWindow | undefined;
  let deepLinkUrl: string | undefined;
  // Main windows that have completed a load; until then the watchdog may retry the first load, so a
  // link waits as the held deep link rather than with a document that may never come.
  const loadedOnce = new WeakSet<NativeWindow>();

  const broadcast = () => shell.roles?.broadcastWindowRole();

  const dispatchNavigate = (win: NativeWindow, detail: unknown) =>
    void runInPage(win, `window.dispatchEvent(new CustomEvent('halvory-navigate', { detail: ${JSON.stringify(detail)} }))`, shell.diagnostics);

  const completeLoad = (win: NativeWindow) => {
    if (!alive(win) || win.page.isDestroyed()) return;
    loadedOnce.add(win);
    win.page.setZoomFactor(getAutoZoomFactor());
    void markDesktop(shell, win);
    shell.tabs?.warmSpareTabWindow();
    if (shell.state.currentBaseUrl === shell.config.LOCAL_URL) {
      void runInPage(win, `if (!document.title.startsWith('[LOCAL] ')) document.title = '[LOCAL] ' + document.title`, shell.diagnostics);
    }
    if (deepLinkUrl !== undefined) {
      const link = deepLinkUrl;
      deepLinkUrl = undefined;
      sendToWindow(win, 'deep-link', link);
    }
    const status = shell.updater?.lastStatus();
    if (status !== undefined) sendToWindow(win, 'update-status', status);
    for (const p of shell.tabs?.takePendingAdoptPaths() ?? []) sendToWindow(win, 'adopt-tab', p);
  };

  const createWindow = (): NativeWindow => {
    const win = createShellWindow(shell, dashboardWindowOptions(shell, { width: 1200, height: 800, minWidth: 800, minHeight: 600 }));
    mainWindow = win;

    // Load watchdog: five attempts in all, stall reloads and failure restarts counted together.
    let stallTimer: TimerHandle | undefined;
    let loadAttempts = 0;
    const clock = shell.clock;
    const armStallTimer = () => {
      clock.clearTimeout(stallTimer);
      stallTimer = clock.setTimeout(() => {
        stallTimer = undefined;
        if (!alive(win) || loadAttempts >= MAX_LOAD_ATTEMPTS) return;
        loadAttempts++;
        try {
          win.page.reloadIgnoringCache();
        } catch {
          return;
        }
        armStallTimer();
      }, STALL_MS);
    };
    const startLoad = () => {
      loadAttempts++;
      armStallTimer();
      win.page.loadURL(`${shell.state.currentBaseUrl}/inbox`).catch(() => {});
    };
    win.page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      shell.diagnostics.report('main window', 'load failed', { name: 'LoadFailure', code: failure.code, message: failure.description });
      if (!alive(win) || loadAttempts >= MAX_LOAD_ATTEMPTS) return;
      clock.setTimeout(() => {
        if (alive(win)) startLoad();
      }, LOAD_RETRY_MS);
    });
    win.page.on('did-finish-load', () => {
      clock.clearTimeout(stallTimer);
      stallTimer = undefined;
      loadAttempts = 0;
      completeLoad(win);
    });
    startLoad();

    const offReady = win.on('ready-to-show', () => {
      offReady();
      if (alive(win)) win.show();
    });
    applyNewWindowRule(shell, win.page);
    win.on('close', (event) => {
      if (!shell.state.appIsQuitting) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      clock.clearTimeout(stallTimer);
      stallTimer = undefined;
      if (mainWindow === win) mainWindow = undefined;
      broadcast();
    });
    broadcast();
    return win;
  };

  const handleDeepLink = (url: string) => {
    const target = shell.appWindows?.deepLinkTarget(url);
    if (target && alive(target)) {
      showAndFocus(target);
      sendToWindow(target, 'deep-link', url);
      return;
    }
    const win = mainWindow;
    if (!alive(win)) {
      deepLinkUrl = url;
      return;
    }
    showAndFocus(win);
    if (!loadedOnce.has(win)) deepLinkUrl = url;
    else sendToWindow(win, 'deep-link', url);
  };

  // A script, not a message: it waits for the window's document as a message would, and a newer
  // navigation replaces one still waiting.
  const navigateWhenLoaded = (win: NativeWindow, detail: unknown) => {
    try {
      win.page.whenDocumentLoaded(() => dispatchNavigate(win, detail), 'navigate');
    } catch {
      // the page went away
    }
  };

  const sendNavigate = (win: NativeWindow, navPath: string, tabId?: string | null) => navigateWhenLoaded(win, { path: navPath, tabId: tabId ?? null, placed: true });

  const navigateMain = (navPath: string) => {
    const win = mainWindow;
    if (!alive(win)) return;
    showAndFocus(win);
    navigateWhenLoaded(win, navPath);
  };

  const openFullSessionInMain = () => {
    shell.palette?.hidePalette();
    const win = mainWindow;
    if (!alive(win)) return;
    showAndFocus(win);
    void runInPage(win, `if (typeof window.__HALVORY_NEW_SESSION === 'function') window.__HALVORY_NEW_SESSION()`, shell.diagnostics);
  };

  const focusedWindowHistory = (step: number) => {
    const win = shell.platform.windows.focused() ?? mainWindow;
    if (!alive(win) || win.page.isDestroyed()) return;
    try {
      if (step < 0) {
        if (win.page.canGoBack()) win.page.goBack();
      } else if (win.page.canGoForward()) win.page.goForward();
    } catch {
      // the page went away
    }
  };

  const showMain = (): boolean => {
    if (!alive(mainWindow)) return false;
    showAndFocus(mainWindow);
    return true;
  };

  return {
    get: () => (alive(mainWindow) ? mainWindow : undefined),
    createWindow,
    handleDeepLink,
    holdDeepLink: (url) => {
      deepLinkUrl = url;
    },
    heldDeepLink: () => deepLinkUrl,
    sendNavigate,
    navigateMain,
    openFullSessionInMain,
    focusedWindowHistory,
    showMain,
    startup: {
      channels: () =>
        shell.platform.app.on('activate', () => {
          // The OS may activate the app while it is still starting; the ready sequence builds the window.
          if (!shell.state.running) return;
          if (!showMain()) createWindow();
        }),
      'main window': () => void createWindow(),
    },
  };
}
