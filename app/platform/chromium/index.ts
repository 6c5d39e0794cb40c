// The platform on Debian's Chromium, driven over a protocol pipe: the shell runs for real on a
// Linux machine where the production runtime's binary cannot be had. What Chromium lacks (real
// hide, always-on-top levels, click-through, see-through and frameless windows, a tray, a Dock,
// global shortcuts and dialogs) is declared in `can` and answered neutrally. Banners go to the
// desktop's notification service on the session bus, when there is one.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeOriginSettings } from '../../bridge/bridge.js';
import { Emitter, cancellable, reportListenerFault } from '../emitter.js';
import type {
  AppEvents,
  AppLifecycle,
  BrowserViewOptions,
  Capabilities,
  ChannelEvent,
  ChannelHost,
  DesktopServices,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  MessageHandler,
  NativeWindow,
  PathName,
  Platform,
  RequestHandler,
  Unsubscribe,
  WindowOpenRequest,
  WindowOptions,
} from '../types.js';
import { AppWindowOpener, LAUNCHER_URL, isBrowserNewTab } from './appWindows.js';
import type { CdpConnection, CdpSession, Command, ParamsOf, ResultOf } from './cdp.js';
import type { Protocol } from 'devtools-protocol';
import { createDesktopNotifications } from './desktopNotifications.js';
import type { ChromiumCore } from './core.js';
import { findChromium, launchChromium, missingChromium, readDevToolsPort, type LaunchedBrowser } from './launch.js';
import { takeLock, type HeldLock } from './lock.js';
import { cascadePosition } from '../bounds.js';
import { ChromiumPage } from './page.js';
import { bundlePageScripts, pageEnvironment, type PageScripts } from './pageScripts.js';
import { createFileDiagnostics } from '../node/diagnostics.js';
import { createNodeFileSystem } from '../node/fs.js';
import { createNodeProcesses } from '../node/processes.js';
import { createNodeNetwork } from '../node/network.js';
import { createNodeLoopback } from '../node/loopback.js';
import { FixedScreen, RealClock } from './services.js';
import { ChromiumSession, decidePermissions } from './sessions.js';
import { ChromiumView } from './view.js';
import { ChromiumWindow, OUT_OF_SIGHT, type WindowHost } from './window.js';
import { startXStacking, type BrowserRect, type StackGroup, type XStacking } from './xStacking.js';

export { findChromium, missingChromium } from './launch.js';
export { ChromiumWindow } from './window.js';
export { ChromiumPage, ChromiumFrame } from './page.js';

/** How long a closed target may take to go before the close is asked again, and how many times. */
const CLOSE_RETRY_MS = 2000;
const CLOSE_RETRIES = 5;
/** The longest an app window waits for the one opened before it. */
const APP_TURN_MS = 1000;

export const CHROMIUM_CAPABILITIES: Capabilities = {
  seeThrough: false,
  alwaysOnTopLevels: false,
  showHide: false,
  hiddenAs: 'offscreen',
  cancelClose: false,
  dock: false,
  tray: false,
  clickThrough: false,
  workspaces: false,
  frameless: false,
  // A browser window keeps its own frame and controls.
  titleBarInset: false,
  // The protocol has no window-server flags, and engine features are one switch for the whole browser.
  firstMouse: false,
  panelWindows: false,
  windowShadow: false,
  pageEngineFeatures: false,
  // A browser window has no frame to flash, and the window manager keeps it within the screen.
  frameFlash: false,
  largerThanScreen: false,
  // A view is a page target in a window of its own, laid over its host's content area.
  embeddedViews: false,
  // Only with a window manager whose stacking the platform can reach (the X server's): then true.
  viewsAboveHost: false,
  // Its browser contexts are the protocol's own, kept in memory only.
  persistentPartitions: false,
  browserFrame: 'partitioned',
};

export interface ChromiumOptions {
  /** The environment the shell reads; the process's own by default. */
  env?: Record<string, string | undefined>;
  /** The browser binary; found on this machine (HALVORY_CHROMIUM, Debian's place, PATH) by default. */
  binary?: string;
  /** Headless (no window manager) or on an X display; headless when DISPLAY is unset. */
  headless?: boolean;
  /** X display of a headful browser; the environment's DISPLAY by default. */
  display?: string;
  screen?: { width: number; height: number };
  /** The source folder whose page scripts are bundled; the working folder by default. */
  root?: string;
  /** Prebuilt page scripts (instead of bundling from root). */
  scripts?: PageScripts;
  /** The bridge's production and local origins, when they differ from its built-in ones. */
  bridgeOrigins?: BridgeOriginSettings;
  /** The default user-data folder (HALVORY_USER_DATA still moves it). */
  userData?: string;
  appPath?: string;
  version?: string;
  argv?: string[];
  /** The user's default browser; xdg-open when it exists by default. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Answers a question box; Chromium draws none, so the cancel answer is given by default. */
  answerDialog?: (options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
  /** Called once the runtime has shut down (after a quit or exit); exits the process by default. */
  onExit?: (code: number) => void;
  /** The browser's own output lines. */
  log?: (line: string) => void;
  /** Links of this scheme among the process arguments are handed to the app once it is ready. */
  deepLinkScheme?: string;
}

/** The platform with the controls a developer script or a test needs around it. */
export interface ChromiumRuntime {
  readonly platform: Platform;
  /** URLs handed to the default browser, in order. */
  readonly opened: string[];
  readonly headless: boolean;
  /** The protocol connection once the browser runs (for tests and the benchmark). */
  connection(): CdpConnection | undefined;
  /** Starts the browser (whenReady does it too). */
  start(): Promise<void>;
  /** Stops the browser without the quit events (tests). */
  close(): Promise<void>;
  /** The page of a window, for tests that drive it as the person would. */
  pageOf(win: NativeWindow): ChromiumPage;
  /** The application menu the shell set (drawn nowhere). */
  appMenu(): MenuItemTemplate[] | null;
  /** The OS hands the app a URL to open (a deep link); answers whether the app took it. */
  openUrl(url: string): boolean;
  /** Every channel that has a handler now, and its kind. */
  registeredChannels(): { channel: string; kind: 'request' | 'message' }[];
  /**
   * The DevTools port the browser really listens on, once it says so (within waitMs); undefined when
   * it opened none (none asked for, or the one asked for is taken).
   */
  devToolsPort(waitMs?: number): Promise<number | undefined>;
}

type ChannelMode = { kind: 'request'; handler: RequestHandler } | { kind: 'message'; handlers: Set<MessageHandler> };

interface Popup {
  sessionId: string;
  targetId: string;
}

export function createChromiumPlatform(options: ChromiumOptions = {}): ChromiumRuntime {
  const env = { ...(options.env ?? process.env) };
  const root = options.root ?? process.cwd();
  const headless = options.headless ?? !(options.display ?? env.DISPLAY);
  const screenSize = options.screen ?? { width: 1600, height: 1000 };
  const clock = new RealClock();
  // Asked at the time of a fault: the sink is made once the paths are known.
  const onFault = reportListenerFault(() => diagnostics);
  const appEvents = new Emitter<AppEvents>(onFault);
  const channelModes = new Map<string, ChannelMode>();
  const windows = new Map<number, ChromiumWindow>();
  const viewCarriers = new Set<ChromiumWindow>();
  const pagesByTarget = new Map<string, ChromiumPage>();
  const pagesBySession = new Map<string, ChromiumPage>();
  const pageCreated = new Emitter<{ created: (page: ChromiumPage) => void }>(onFault);
  const switches: { name: string; value?: string }[] = [];
  const opened: string[] = [];
  const told: Promise<void>[] = [];
  const sessions = new Map<string, ChromiumSession>();
  let menu: MenuItemTemplate[] | null = null;
  let name = '';
  let ready = false;
  let quitting = false;
  let shutDown = false;
  let lock: HeldLock | undefined;
  let browser: LaunchedBrowser | undefined;
  let engineDir: string | undefined;
  let scripts: PageScripts | undefined = options.scripts;
  /** Read once: the package file does not change under a running shell. */
  let version: string | undefined;
  let starting: Promise<void> | undefined;
  let focusedWin: ChromiumWindow | undefined;
  let nextWindowId = 1;
  let nextPageId = 1;
  let syncTimer: NodeJS.Timeout | undefined;
  let stacking: XStacking | undefined;
  const screen = new FixedScreen(screenSize);
  const can: Capabilities = headless ? { ...CHROMIUM_CAPABILITIES } : { ...CHROMIUM_CAPABILITIES, hiddenAs: 'minimised' };
  // Banners go to the desktop's notification service on the session bus, where there is one.
  const banners = createDesktopNotifications({ address: env.DBUS_SESSION_BUS_ADDRESS, appName: () => name || 'Halvory', onFault });

  const home = os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const paths: Record<PathName, string> = {
    home,
    appData: configHome,
    userData: options.userData ?? path.join(configHome, 'Halvory'),
    temp: os.tmpdir(),
    downloads: path.join(home, 'Downloads'),
    exe: process.execPath,
  };
  // The log follows the user-data folder when a start-up step moves it.
  const diagnostics = createFileDiagnostics({ folder: () => paths.userData, env });

  // --- targets -------------------------------------------------------------------------------------
  const creating = new Map<string, (sessionId: string) => void>();
  const unclaimed = new Map<string, string>();
  let inFlight = 0;
  const popupsWaiting = new Map<ChromiumPage, Popup[]>();
  /** Developer tools windows the browser opened for a page, by their own target id. */
  const devToolsTargets = new Map<string, { targetId: string; destroyed: boolean }>();
  const decisions = new Map<ChromiumPage, { request: WindowOpenRequest; allowed: boolean }[]>();

  const conn = (): CdpConnection => {
    if (!browser) throw new Error('the browser is not running');
    return browser.connection;
  };
  const send = <M extends Command>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> =>
    browser ? browser.connection.send(method, params) : Promise.reject(new Error('the browser is not running'));
  const resume = (sessionId: string) => void conn().send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  const appWindows = new AppWindowOpener(
    {
      placeTarget: async (targetId, bounds) => {
        const { windowId } = await send('Browser.getWindowForTarget', { targetId });
        await send('Browser.setWindowBounds', { windowId, bounds });
      },
      resume,
    },
    (sessionId) => conn().session(sessionId),
  );

  /** The launcher of each partitioned profile, made on its first window. */
  const profileOpeners = new Map<string, AppWindowOpener>();
  const profileOpener = async (browserContextId: string): Promise<AppWindowOpener> => {
    let opener = profileOpeners.get(browserContextId);
    if (!opener) {
      const made = new AppWindowOpener(appWindows.host, (sessionId) => conn().session(sessionId), false);
      opener = made;
      profileOpeners.set(browserContextId, made);
      // Out of the way like the browser's own launcher: minimised with a window manager, out of sight without.
      const park = headless ? { left: OUT_OF_SIGHT, top: OUT_OF_SIGHT } : { windowState: 'minimized' as const };
      createTarget({ url: LAUNCHER_URL, newWindow: true, browserContextId, background: true, focus: false, width: 320, height: 240, ...park }).then(
        ({ targetId, sessionId }) => {
          resume(sessionId);
          made.adopt(targetId, conn().session(sessionId), park);
        },
        () => made.giveUp(),
      );
    }
    await opener.found;
    return opener;
  };

  /** A target of the browser's own making (an ordinary window), attached and paused before its first document. */
  const createTarget = async (params: Protocol.Target.CreateTargetRequest): Promise<{ targetId: string; sessionId: string }> => {
    const r = await send('Target.createTarget', params);
    const targetId = r.targetId as string;
    let sessionId = unclaimed.get(targetId);
    unclaimed.delete(targetId);
    if (!sessionId) sessionId = await new Promise<string>((resolve) => creating.set(targetId, resolve));
    creating.delete(targetId);
    return { targetId, sessionId };
  };

  const settleUnclaimed = () => {
    if (inFlight > 0) return;
    // Targets nobody here created (an outside client on the DevTools port) run as they are.
    for (const [targetId, sessionId] of unclaimed) {
      unclaimed.delete(targetId);
      resume(sessionId);
    }
  };

  const settlePopup = (popup: Popup, allowed: boolean) => {
    if (allowed) resume(popup.sessionId);
    else send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
  };

  const decidePopup = (opener: ChromiumPage, popup: Popup) => {
    const queue = decisions.get(opener);
    const decision = queue?.shift();
    if (!decision) {
      const list = popupsWaiting.get(opener) ?? [];
      list.push(popup);
      popupsWaiting.set(opener, list);
      setTimeout(() => {
        const waiting = popupsWaiting.get(opener);
        const i = waiting?.indexOf(popup) ?? -1;
        if (i < 0) return;
        waiting!.splice(i, 1);
        // No decision came: a cross-site sub-frame opened it, and its frame reports to no session here.
        askByFirstRequest(opener, popup);
      }, 1000).unref();
      return;
    }
    settlePopup(popup, decision.allowed);
  };

  /**
   * Lets a popup run to its first document request, which tells where it goes, and puts that to the
   * opener's new-window handler; a popup that makes none is refused.
   */
  const askByFirstRequest = (opener: ChromiumPage, popup: Popup) => {
    const s = conn().session(popup.sessionId);
    let settled = false;
    const refuse = () => {
      settled = true;
      s.dispose();
      send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
    };
    s.on('Fetch.requestPaused', (p) => {
      if (settled) return;
      const request = p.request as { url: string; urlFragment?: string };
      if (opener.isDestroyed() || !opener.decideWindowOpen({ url: request.url + (request.urlFragment ?? '') })) return refuse();
      settled = true;
      s.dispose();
      void s
        .send('Fetch.continueRequest', { requestId: p.requestId })
        .then(() => s.send('Fetch.disable'))
        .catch(() => {});
    });
    Promise.all([s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }), s.send('Runtime.runIfWaitingForDebugger')]).catch(() => {});
    setTimeout(() => {
      if (!settled) refuse();
    }, 1000).unref();
  };

  const onAttached = (p: Protocol.Target.AttachedToTargetEvent) => {
    const info = p.targetInfo;
    const sessionId = p.sessionId;
    if (info.type !== 'page') {
      if (p.waitingForDebugger) resume(sessionId);
      return;
    }
    if (appWindows.take(info, sessionId, p.waitingForDebugger)) return;
    for (const opener of profileOpeners.values()) if (opener.take(info, sessionId, p.waitingForDebugger)) return;
    if (!info.openerId && isBrowserNewTab(info.url)) {
      // The browser's new-tab and new-window keys: a shell window grows no tabs and spawns no browser.
      send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    const opener = info.openerId ? pagesByTarget.get(info.openerId) : undefined;
    if (opener) return decidePopup(opener, { sessionId, targetId: info.targetId });
    const claim = creating.get(info.targetId);
    if (claim) return claim(sessionId);
    unclaimed.set(info.targetId, sessionId);
    settleUnclaimed();
  };

  const onDetached = (p: Protocol.Target.DetachedFromTargetEvent) => {
    if (typeof p.targetId === 'string') {
      appWindows.lost(p.targetId);
      // A profile whose launcher went gets a new one with its next window.
      for (const [contextId, opener] of profileOpeners) if (opener.lost(p.targetId)) profileOpeners.delete(contextId);
    }
    const tools = typeof p.targetId === 'string' ? devToolsTargets.get(p.targetId) : undefined;
    if (tools) {
      devToolsTargets.delete(tools.targetId);
      tools.destroyed = true;
    }
    const page = pagesBySession.get(p.sessionId as string);
    if (!page) return;
    pagesBySession.delete(p.sessionId as string);
    const win = [...windows.values(), ...viewCarriers].find((w) => w.page === page);
    if (win) win.closedByBrowser();
    else page.destroyPage();
  };

  // App windows open one after another: every one is made on the launcher's page, and a window opened
  // behind another holds up the first one's document (the main window comes first at start). A turn
  // lasts until the window's first load ended, or a second at most.
  let appTurn: Promise<void> = Promise.resolve();
  const takeAppTurn = async (): Promise<() => void> => {
    const previous = appTurn;
    let release!: () => void;
    appTurn = new Promise<void>((resolve) => (release = resolve));
    await Promise.race([previous, new Promise((resolve) => setTimeout(resolve, APP_TURN_MS).unref())]);
    return release;
  };

  const placementOf = (params: Protocol.Target.CreateTargetRequest) => ({ left: params.left as number, top: params.top as number, width: params.width as number, height: params.height as number });
  // Minimised where it opened, under a window manager; moved out of sight without one (and minimised
  // there too, when its page need not paint).
  const parkOf = (params: Protocol.Target.CreateTargetRequest) => {
    if (params.background !== true) return [];
    const away = params.left === OUT_OF_SIGHT ? [{ left: params.left, top: params.top }] : [];
    return [...away, ...(params.windowState ? [{ windowState: params.windowState }] : [])];
  };

  /** Opens a target for page and attaches it; answers the target id. */
  const openTarget = async (page: ChromiumPage, params: Protocol.Target.CreateTargetRequest): Promise<string> => {
    await start();
    inFlight++;
    let endTurn: (() => void) | undefined;
    try {
      let targetId: string;
      let sessionId: string | undefined;
      const contextId = typeof params.browserContextId === 'string' ? params.browserContextId : undefined;
      let opener: AppWindowOpener | undefined;
      // The first window of the default profile is the browser's own start-up app window: no popup to wait for.
      let handed: ReturnType<AppWindowOpener['handOver']>;
      if (params.newWindow && contextId) opener = await profileOpener(contextId);
      else if (params.newWindow) {
        await appWindows.started;
        handed = appWindows.handOver(placementOf(params), parkOf(params));
        if (!handed) await appWindows.found;
        opener = appWindows;
      }
      const asApp = handed || opener?.available ? opener : undefined;
      const before = focusedWin;
      // An app window when the launcher can open one; an ordinary window otherwise (or when it just went away).
      // Turns are the browser launcher's: a profile's launcher holds up no window of the shell's own.
      if (asApp && !contextId) endTurn = await takeAppTurn();
      const opening = handed ? Promise.resolve(handed) : asApp ? asApp.open(placementOf(params), parkOf(params)).catch(() => undefined) : Promise.resolve(undefined);
      // A popup takes the keyboard as it opens: one opened hidden or unfocused is to give it back.
      if (params.background === true || params.focus === false) stacking?.shownWithoutKeyboard(opening.then((o) => o?.parked));
      const app = await opening;
      let parked: Promise<void> | undefined;
      if (app) {
        ({ targetId, sessionId, parked } = app);
        // A popup takes the focus as it opens; one opened hidden or unfocused gives it back.
        if ((params.background === true || params.focus === false) && before && !before.isDestroyed()) send('Target.activateTarget', { targetId: before.page.targetId }).catch(() => {});
      } else {
        ({ targetId, sessionId } = await createTarget(params));
      }
      pagesByTarget.set(targetId, page);
      pagesBySession.set(sessionId, page);
      if (page.isDestroyed()) {
        endTurn?.();
        // Not while the browser is still placing it: a window closed mid-placement can linger.
        await parked;
        send('Target.closeTarget', { targetId }).catch(() => {});
        return targetId;
      }
      // The window's own placements wait for the target, so they land after the parking.
      const session = conn().session(sessionId);
      const attached = page.attach(targetId, session, handed ? { running: handed.running, startUp: true } : {});
      // The next window opens once this one's first document is in (the load the shell asked for,
      // when it asked for one before the page was set up).
      void attached.then(() => page.loadEnded()).then(endTurn, endTurn);
      // The launcher of the later windows comes from the first one, once its first load is done.
      if (handed) void attached.then(() => page.loadEnded()).then(() => appWindows.openLauncher(targetId, session), () => appWindows.giveUp());
      await Promise.all([attached, parked]);
      return targetId;
    } catch (error) {
      endTurn?.();
      throw error;
    } finally {
      inFlight--;
      settleUnclaimed();
    }
  };

  // The page of a closing target is gone and answers nothing more: a document request it had paused
  // would wait for good, and a leave-or-stay question would hold the window open (a destroy never
  // asks). A page busy loading can also sit on the close itself; it is asked again until it goes.
  const closeTarget = (targetId: string, session?: CdpSession): void => {
    const offs = session
      ? [
          session.connection.onSession(session.id, 'Fetch.requestPaused', (p) => {
            session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
          }),
          session.connection.onSession(session.id, 'Page.javascriptDialogOpening', () => {
            session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
          }),
        ]
      : [];
    const done = () => offs.splice(0).forEach((off) => off());
    const attempt = async (left: number): Promise<void> => {
      await send('Target.closeTarget', { targetId }).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, CLOSE_RETRY_MS).unref());
      const infos = await send('Target.getTargets').catch(() => undefined);
      const still = (infos?.targetInfos as { targetId: string }[] | undefined)?.some((t) => t.targetId === targetId);
      if (still && left > 0 && !shutDown) return attempt(left - 1);
      done();
    };
    void attempt(CLOSE_RETRIES);
  };

  // --- the core pages and windows lean on -------------------------------------------------------------
  const windowHost: WindowHost = {
    // The windows' own commands are theirs to type; they go as given.
    send: (method, params) => {
      // A window the shell brings forward is meant to have the keyboard.
      if (method === 'Target.activateTarget') {
        const win = [...windows.values(), ...viewCarriers].find((w) => w.page.targetId === params.targetId);
        if (win) stacking?.focusAsked(() => browserRect(win));
      }
      return browser ? browser.connection.sendRaw(method, params) : Promise.reject(new Error('the browser is not running'));
    },
    closeTarget,
    focusedWindow: () => focusedWin,
    diagnostics,
    parkMinimised: !headless,
    shownInactive: (placed) => stacking?.shownWithoutKeyboard(placed),
    keepAbove: (win, on, placed) => {
      if (!stacking) return false;
      const s = stacking;
      void placed.then(() => s.keepAbove(() => browserRect(win), on)).catch(() => {});
      return true;
    },
    windowGone: (win) => {
      if (focusedWin === win) setFocus(undefined);
      viewCarriers.delete(win);
      if (!windows.delete(win.id)) return;
      if (windows.size === 0 && !shutDown) appEvents.emit('window-all-closed');
    },
  };

  const windowOfPage = (page: ChromiumPage) => [...windows.values()].find((w) => w.page === page);

  const setFocus = (win: ChromiumWindow | undefined) => {
    const before = focusedWin;
    if (before === win) return;
    focusedWin = win;
    if (before && !before.isDestroyed()) {
      before.emit('blur');
      // Its page lost the keyboard with it; otherwise a later focus() of that page would change nothing.
      if (!before.page.isDestroyed()) before.page.setFocused(false);
    }
    if (win) win.emit('focus');
  };


  const core: ChromiumCore = {
    get connection() {
      return conn();
    },
    get scripts() {
      if (!scripts) throw new Error('page scripts are not built');
      return scripts;
    },
    headless,
    pageEnv: pageEnvironment(env),
    exe: paths.exe,
    bridgeOrigins: options.bridgeOrigins,
    diagnostics,
    request(event: ChannelEvent, channel: string, args: unknown[]) {
      const mode = channelModes.get(channel);
      if (!mode || mode.kind !== 'request') throw new Error(`No handler registered for '${channel}'`);
      // No copy here: the reply is encoded once, on its way to the page, which copies it as well.
      return mode.handler(event, ...args);
    },
    message(event: ChannelEvent, channel: string, args: unknown[]) {
      const mode = channelModes.get(channel);
      if (!mode || mode.kind !== 'message') return;
      for (const handler of [...mode.handlers]) {
        try {
          handler(event, ...args);
        } catch {
          // a failing handler is its own
        }
      }
    },
    pageFocus(page, on) {
      const win = windowOfPage(page);
      if (on) {
        if (win) setFocus(win);
      } else if (win && focusedWin === win) setFocus(undefined);
    },
    pageCommitted(page, url) {
      void applyPermissions(sessionFor(page.prefs?.partition ?? ''), page, url);
    },
    windowOpenDecided(page, request, allowed) {
      const waiting = popupsWaiting.get(page);
      const popup = waiting?.shift();
      if (popup) return settlePopup(popup, allowed);
      const queue = decisions.get(page) ?? [];
      queue.push({ request, allowed });
      decisions.set(page, queue);
    },
    pageGone(page) {
      pagesByTarget.delete(page.targetId);
      decisions.delete(page);
      popupsWaiting.delete(page);
    },
    openDevTools(page) {
      if (!page.targetId) return undefined;
      // The browser's own tools in a window of their own, over the pipe: no TCP port is needed.
      const handle = { targetId: '', destroyed: false, isDestroyed: () => handle.destroyed, destroy: () => {} };
      handle.destroy = () => {
        if (handle.destroyed) return;
        handle.destroyed = true;
        if (handle.targetId) send('Target.closeTarget', { targetId: handle.targetId }).catch(() => {});
      };
      send('Target.openDevTools', { targetId: page.targetId }).then(
        (r) => {
          handle.targetId = String(r.targetId ?? '');
          if (handle.destroyed) {
            handle.destroyed = false;
            handle.destroy();
          } else devToolsTargets.set(handle.targetId, handle);
        },
        (error: unknown) => {
          handle.destroyed = true;
          diagnostics.report('platform', 'opening the developer tools failed', error);
        },
      );
      return handle;
    },
  };

  const applyPermissions = async (session: ChromiumSession, page: ChromiumPage, url: string) => {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || !session.requestHandler) return;
    const chosen = await decidePermissions(session.requestHandler, page, url);
    const browserContextId = await session.browserContextId;
    await Promise.all(
      [...chosen].map(([descriptor, granted]) =>
        send('Browser.setPermission', {
          permission: { name: descriptor },
          setting: granted ? 'granted' : 'denied',
          origin,
          ...(browserContextId ? { browserContextId } : {}),
        }).catch(() => {}),
      ),
    );
  };

  const sessionFor = (partition: string): ChromiumSession => {
    let s = sessions.get(partition);
    if (!s) {
      const contextId = partition === '' ? Promise.resolve(undefined) : start().then(async () => (await send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId as string);
      contextId.catch(() => {});
      s = new ChromiumSession(partition, contextId);
      sessions.set(partition, s);
    }
    return s;
  };

  const newPage = (kind: 'window' | 'view' | 'devtools', prefs: WindowOptions['page']): ChromiumPage => {
    const page = new ChromiumPage(core, nextPageId++, kind, prefs);
    pageCreated.emit('created', page);
    return page;
  };

  /** Whether the DevTools server on port is this browser's: its target list holds one of our pages. */
  const listsOurTargets = async (port: number): Promise<boolean> => {
    const ours = new Set(pagesByTarget.keys());
    if (ours.size === 0) return false;
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(1000) });
      const list = (await r.json()) as unknown;
      return Array.isArray(list) && list.some((t) => typeof t === 'object' && t !== null && ours.has(String((t as { id?: unknown }).id)));
    } catch {
      return false;
    }
  };

  // New windows cascade; a place that would pass the screen's edge wraps back to the first.
  const cascade = (size: { width: number; height: number }) =>
    cascadePosition({ x: 80, y: 60 }, 24, windows.size, size, { x: 0, y: 0, ...screenSize });

  const buildWindow = (o: WindowOptions, kind: 'window' | 'view' | 'devtools', browserContextId?: Promise<string | undefined>): ChromiumWindow => {
    const page = newPage(kind, o.page);
    const position = cascade(o);
    // The window's own builder says its params in the protocol's words.
    const params = ChromiumWindow.createParams(o, position, !headless, kind) as unknown as Protocol.Target.CreateTargetRequest;
    const target = (async () => {
      const contextId = await browserContextId;
      return openTarget(page, contextId ? { ...params, browserContextId: contextId } : params);
    })();
    target.catch(() => {});
    const win = new ChromiumWindow(windowHost, nextWindowId++, page, o, position, target);
    page.onFirstPaint = () => {
      if (!win.isDestroyed()) win.emit('ready-to-show');
    };
    if (o.show) win.createdShown();
    if (o.page.zoomFactor && o.page.zoomFactor !== 1) page.setZoomFactor(o.page.zoomFactor);
    target.catch(() => {
      // The browser refused the window: it is gone before it was ever there.
      if (!win.isDestroyed()) win.closedByBrowser();
    });
    return win;
  };

  // --- start and stop ---------------------------------------------------------------------------------
  function start(): Promise<void> {
    if (starting) return starting;
    starting = (async () => {
      if (shutDown) throw new Error('the runtime has shut down');
      const binary = options.binary ?? findChromium(env);
      if (!binary) throw new Error(missingChromium(env));
      const userData = paths.userData;
      engineDir = path.join(userData, 'Engine');
      browser = launchChromium({
        binary,
        userDataDir: engineDir,
        appUrl: LAUNCHER_URL,
        headless,
        display: options.display ?? env.DISPLAY,
        screen: screenSize,
        switches,
        log: options.log,
        crashDumpsDir: path.join(userData, 'Crash Reports'),
      });
      // Bundled while the browser starts (and only once it is on its way: starting the bundler takes
      // a while of its own); no page is attached before both are done.
      const bundling = scripts ? undefined : bundlePageScripts(root);
      bundling?.catch(() => {});
      const stackingStarted = headless ? undefined : startStacking(browser);
      const c = browser.connection;
      c.on('Target.attachedToTarget', (p, sessionId) => {
        if (sessionId === undefined) onAttached(p);
      });
      c.on('Target.detachedFromTarget', (p, sessionId) => {
        if (sessionId === undefined) onDetached(p);
      });
      void browser.exited.then((code) => browserExited(code));
      await Promise.all([c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), banners.start()]);
      // The launcher may still be opening; windows wait for it, but not forever.
      setTimeout(() => appWindows.stopWaiting(), 5000).unref();
      if (bundling) {
        try {
          scripts ??= await bundling;
        } catch (error) {
          await stopBrowser();
          throw error;
        }
      }
      stacking = await stackingStarted;
      can.viewsAboveHost = !!stacking;
      if (!headless) {
        // A window manager moves and sizes windows without telling; look now and then.
        syncTimer = setInterval(() => {
          for (const w of windows.values()) void w.syncFromBrowser().catch(() => {});
        }, 1000);
        syncTimer.unref();
      }
      ready = true;
      // Linux hands a deep link to a launch as an argument; the app hears it as the OS handing it over.
      const scheme = `${options.deepLinkScheme ?? 'halvory'}://`;
      setImmediate(() => {
        for (const arg of app.argv()) if (arg.startsWith(scheme)) openUrl(arg);
      });
    })();
    return starting;
  }

  /** The browser's bounds of a window, or undefined when it has none (yet, or any more). */
  const browserRect = async (win: ChromiumWindow): Promise<BrowserRect | undefined> => {
    const targetId = win.page.targetId;
    if (!targetId || win.isDestroyed()) return undefined;
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    const { bounds } = await send('Browser.getWindowBounds', { windowId });
    const { left, top, width, height, windowState } = bounds;
    return left === undefined || top === undefined || width === undefined || height === undefined ? undefined : { left, top, width, height, windowState: windowState ?? 'normal' };
  };

  /** Every shown window with shown views over it, with the views' carriers, as the browser has them. */
  const stackGroups = async (): Promise<StackGroup[]> => {
    const hosts = [...windows.values()].filter((w) => !w.isDestroyed() && w.isVisible() && !w.isMinimized());
    const groups = hosts.map(async (host) => {
      const carriers = host.views.filter((v): v is ChromiumView => v instanceof ChromiumView && v.isVisible() && v.carrier.isVisible()).map((v) => v.carrier);
      if (carriers.length === 0) return undefined;
      const [hostRect, ...above] = await Promise.all([host, ...carriers].map((w) => browserRect(w).catch(() => undefined)));
      if (!hostRect || above.includes(undefined)) return undefined;
      return { host: hostRect, above: above as BrowserRect[] };
    });
    return (await Promise.all(groups)).filter((g): g is StackGroup => !!g);
  };

  /** Views' carriers kept above their hosts, and the frame around windows learned, through the X server. */
  const startStacking = (launched: LaunchedBrowser): Promise<XStacking | undefined> =>
    startXStacking({
      display: options.display ?? env.DISPLAY,
      // The browser is started with this process's environment: a Wayland session there is what counts.
      env: { ...process.env, ...env },
      pid: () => launched.process.pid,
      groups: stackGroups,
      onFrame: (frame) => screen.setFrame(frame),
    }).catch(() => undefined);

  function openUrl(url: string): boolean {
    const event = cancellable();
    appEvents.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  const browserExited = (code: number | null) => {
    if (shutDown) return;
    // The browser went away by itself: every window is gone, and so is the app.
    for (const w of [...windows.values(), ...viewCarriers]) w.closedByBrowser();
    appEvents.emit('will-quit');
    void finish(code ?? 1);
  };

  const stopBrowser = async () => {
    if (syncTimer) clearInterval(syncTimer);
    stacking?.close();
    stacking = undefined;
    banners.stop();
    const b = browser;
    if (!b) return;
    if (b.process.exitCode === null && b.process.signalCode === null) {
      await Promise.race([b.connection.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
      const exited = await Promise.race([b.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
      if (!exited) b.process.kill('SIGKILL');
    }
  };

  const finish = async (code: number) => {
    if (shutDown) return;
    shutDown = true;
    await stopBrowser();
    lock?.release();
    lock = undefined;
    await Promise.all(told);
    clock.clearAll();
    (options.onExit ?? ((c: number) => process.exit(c)))(code);
  };

  // --- the platform -----------------------------------------------------------------------------------
  const app: AppLifecycle = {
    setName: (n) => {
      name = n;
    },
    getName: () => name,
    getVersion: () => (version ??= options.version ?? packageVersion(root)),
    getPath: (n) => paths[n],
    setPath: (n, v) => {
      paths[n] = v;
    },
    appPath: () => options.appPath ?? path.join(root, 'app'),
    argv: () => [...(options.argv ?? process.argv)],
    appendSwitch: (switchName, value) => {
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    requestSingleInstanceLock: () => {
      if (lock) return true;
      try {
        lock = takeLock(paths.userData, app.argv(), (argv) => appEvents.emit('second-instance', argv), told);
      } catch (error) {
        diagnostics.report('platform', 'single-instance lock failed', error);
        lock = undefined;
      }
      return lock !== undefined;
    },
    // Chromium cannot make this process the OS's handler of a scheme.
    setAsDefaultProtocolClient: () => false,
    isReady: () => ready,
    whenReady: () => start(),
    setAboutPanelOptions: () => {},
    quit: () => {
      if (quitting || shutDown) return;
      const event = cancellable();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const w of [...windows.values()]) {
        w.close();
        if (!w.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      appEvents.emit('will-quit');
      void finish(0);
    },
    exit: (code) => void finish(code),
    focus: () => {},
    hide: () => {},
    on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => appEvents.on(event, listener),
  };

  const channels: ChannelHost = {
    handle: (channel, handler) => {
      if (channelModes.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      channelModes.set(channel, { kind: 'request', handler });
    },
    removeHandler: (channel) => {
      if (channelModes.get(channel)?.kind === 'request') channelModes.delete(channel);
    },
    on: (channel, handler) => {
      let mode = channelModes.get(channel);
      if (!mode) channelModes.set(channel, (mode = { kind: 'message', handlers: new Set() }));
      if (mode.kind !== 'message') throw new Error(`'${channel}' is a request channel`);
      mode.handlers.add(handler);
    },
    off: (channel, handler) => {
      const mode = channelModes.get(channel);
      if (mode?.kind === 'message') mode.handlers.delete(handler);
    },
  };

  const processes = createNodeProcesses();
  const defaultOpener = (url: string) => {
    const opener = ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((f) => existsSync(f));
    if (opener) processes.spawnDetached(opener, [url]);
  };

  const desktop: DesktopServices = {
    openExternal: async (url) => {
      opened.push(url);
      try {
        await (options.openExternal ?? defaultOpener)(url);
      } catch (error) {
        // the default browser could not be started; nothing else to do
        diagnostics.report('platform', 'starting the default browser failed', error);
      }
    },
    showMessageBox: async (o) => {
      if (options.answerDialog) return options.answerDialog(o);
      // No dialog can be drawn: the answer is the one a person gives by pressing Escape.
      const response = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      return { response, checkboxChecked: false };
    },
    setApplicationMenu: (m) => {
      menu = m;
    },
    popupMenu: () => {},
    globalShortcuts: {
      // Chromium has no OS-wide shortcuts: every chord counts as taken.
      register: () => false,
      unregister: () => {},
      unregisterAll: () => {},
      isRegistered: () => false,
    },
    notifications: banners,
    systemIdleSeconds: () => 0,
    cursorScreenPoint: () => ({ x: 0, y: 0 }),
    captureSources: async () => [],
    mediaAccessStatus: () => 'unknown',
    askForMediaAccess: async () => false,
    loadNativeModule: () => undefined,
  };

  const platform: Platform = {
    os: 'linux',
    packaged: false,
    can,
    env,
    clock,
    app,
    windows: {
      create: (o) => {
        const win = buildWindow(o, 'window');
        windows.set(win.id, win);
        return win;
      },
      createView: (o: BrowserViewOptions) => {
        const prefs = { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: o.backgroundThrottling, sandbox: true, partition: o.partition };
        const carrier = buildWindow({ width: 800, height: 600, show: false, page: prefs }, 'view', o.partition ? sessionFor(o.partition).browserContextId : undefined);
        viewCarriers.add(carrier);
        return new ChromiumView(carrier);
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => focusedWin,
      fromId: (id) => {
        const w = windows.get(id);
        return w && !w.isDestroyed() ? w : undefined;
      },
      fromPage: (page) => [...windows.values()].find((w) => w.page === page && !w.isDestroyed()),
      onPageCreated: (listener): Unsubscribe => pageCreated.on('created', listener),
    },
    channels,
    sessions: {
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    screen,
    desktop,
    processes,
    fs: createNodeFileSystem(),
    diagnostics,
    network: createNodeNetwork(),
    loopback: createNodeLoopback(),
  };

  return {
    platform,
    opened,
    headless,
    connection: () => browser?.connection,
    start,
    close: async () => {
      if (shutDown) return;
      shutDown = true;
      await stopBrowser();
      lock?.release();
      clock.clearAll();
    },
    pageOf: (win) => (win as ChromiumWindow).page,
    appMenu: () => menu,
    openUrl,
    registeredChannels: () => [...channelModes].map(([channel, mode]) => ({ channel, kind: mode.kind })),
    devToolsPort: async (waitMs = 3000) => {
      const dir = engineDir;
      const asked = Number(switches.filter((s) => s.name === 'remote-debugging-port').at(-1)?.value);
      if (!dir || !Number.isInteger(asked) || asked < 0) return undefined;
      const until = Date.now() + waitMs;
      for (;;) {
        // The browser names the port it chose in a file; a port given to it, it only listens on.
        const port = asked === 0 ? readDevToolsPort(dir) : (await listsOurTargets(asked)) ? asked : undefined;
        if (port !== undefined || Date.now() >= until || shutDown) return port;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

function packageVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
