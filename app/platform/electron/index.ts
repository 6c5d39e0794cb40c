// The production runtime adapter: a plain mapping of the platform interface onto the runtime's API.
// Nothing here decides anything; the shell's features do.
import * as nodePath from 'node:path';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray as RuntimeTray,
  WebContentsView,
  app,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  powerMonitor,
  screen,
  session as runtimeSession,
  shell as runtimeShell,
  systemPreferences,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { createRealClock } from '../node/clock.js';
import { createFileDiagnostics } from '../node/diagnostics.js';
import { createNodeFileSystem } from '../node/fs.js';
import { createNodeProcesses } from '../node/processes.js';
import { createNodeNetwork } from '../node/network.js';
import { createNodeLoopback } from '../node/loopback.js';
import { wholeRect, wholeRectChange, wholeUnits } from '../bounds.js';
import { createTopLoadTracker } from './topLoad.js';
import { DocumentDelivery } from '../documentDelivery.js';
import { debuggerClient } from './debuggerRelay.js';
import { hookedKey } from '../keyHook.js';
import { nativeModuleFile } from '../notificationsAddon.js';
import type {
  AppEvents,
  CertificateVerdict,
  BrowserView,
  DesktopServices,
  Diagnostics,
  MediaKind,
  MenuRole,
  PathName,
  WindowLevel,
  Cancellable,
  ChannelEvent,
  Display,
  Frame,
  InputEvent,
  MenuItemTemplate,
  MessageHandler,
  NativeWindow,
  OsName,
  Page,
  PageEvents,
  Platform,
  ProfileSession,
  HookedKey,
  KeyHook,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types.js';

const PRELOAD = nodePath.join(__dirname, 'preload.js');

// The platform's names are values the runtime accepts: one it renames or drops fails the type check here.
type Accepts<Theirs, Ours extends Theirs> = Ours;
export type RuntimeAcceptsPlatformNames = [
  Accepts<NonNullable<MenuItemConstructorOptions['role']>, MenuRole>,
  Accepts<NonNullable<Parameters<BrowserWindow['setAlwaysOnTop']>[1]>, WindowLevel>,
  Accepts<Parameters<typeof app.getPath>[0], PathName>,
  Accepts<Parameters<typeof systemPreferences.getMediaAccessStatus>[0], MediaKind>,
  Accepts<Parameters<typeof systemPreferences.askForMediaAccess>[0], Parameters<DesktopServices['askForMediaAccess']>[0]>,
];

// Frames are known by the runtime's process and frame ids: it may hand out two objects for one frame
// ("distinct WebFrameMain instances that refer to the same underlying frame" share them).
const frames = new Map<string, { native: WebFrameMain; frame: Frame }>();
const pages = new Map<number, Page>();
/** The runtime's diagnostics, once made: a page's failed sends are written there. */
let pageDiagnostics: Diagnostics | undefined;
const windows = new Map<number, NativeWindow>();
/** The runtime object behind each browser view the shell made. */
const viewNatives = new WeakMap<BrowserView, WebContentsView>();
/** Set while a browser view is being made: its page is a view, whatever type the runtime reports. */
let makingView = false;
const FRAMES_KEPT = 512;
/** What a page whose top frame the runtime no longer reports answers for it. */
const GONE_FRAME: Frame = Object.freeze({ url: () => '', origin: () => 'null', isTop: () => false, isDestroyed: () => true });

function frameOf(f: WebFrameMain | null | undefined): Frame | undefined {
  if (!f) return undefined;
  const key = `${f.processId}:${f.routingId}`;
  const known = frames.get(key);
  if (known) {
    known.native = f;
    return known.frame;
  }
  const entry: { native: WebFrameMain; frame: Frame } = {
    native: f,
    frame: {
      url: () => (gone() ? '' : entry.native.url),
      origin: () => (gone() ? 'null' : entry.native.origin),
      isTop: () => !gone() && entry.native.parent === null,
      isDestroyed: () => gone(),
    },
  };
  const gone = () => {
    try {
      return entry.native.detached || entry.native.isDestroyed();
    } catch {
      return true;
    }
  };
  if (frames.size >= FRAMES_KEPT) {
    for (const [k, v] of frames) if (v.frame.isDestroyed()) frames.delete(k);
  }
  frames.set(key, entry);
  return entry.frame;
}

/** How each event of a platform interface is subscribed on the runtime, keyed by the platform's name. */
type Subscribers<E> = { [K in keyof E]: (listener: E[K]) => Unsubscribe };

function inputType(t: string): InputEvent['type'] {
  return t === 'keyUp' || t === 'mouseDown' || t === 'mouseUp' || t === 'char' ? t : 'keyDown';
}

function cancellableOf(e: { preventDefault(): void; defaultPrevented?: boolean }): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      e.preventDefault();
    },
    get defaultPrevented() {
      return prevented || !!e.defaultPrevented;
    },
  };
}

function pageOf(wc: WebContents): Page {
  const known = pages.get(wc.id);
  if (known) return known;
  // A browser view's page reports the type "window"; how it was made says what it is.
  const type = wc.getType();
  const kind = makingView || type === 'webview' || type === 'browserView' ? 'view' : type === 'remote' ? 'devtools' : 'window';
  // Registered first, so it has heard of a failure before any feature's listener runs.
  const topLoad = createTopLoadTracker();
  wc.on('did-fail-load', (_e, code, _description, _url, isMainFrame) => topLoad.failed(code, isMainFrame));
  wc.on('did-navigate', () => topLoad.committed());
  // Top-frame commits so far: from the second on, each replaces a document.
  let commits = 0;
  wc.on('did-navigate', () => void commits++);
  // Each event under the runtime's own name with the listener its declarations give it.
  const subscribers: Subscribers<PageEvents> = {
    'did-start-loading': (listener) => {
      wc.on('did-start-loading', listener);
      return () => void wc.off('did-start-loading', listener);
    },
    'did-stop-loading': (listener) => {
      wc.on('did-stop-loading', listener);
      return () => void wc.off('did-stop-loading', listener);
    },
    'did-finish-load': (listener) => {
      const l = () => {
        if (topLoad.finishIsComplete()) listener();
      };
      wc.on('did-finish-load', l);
      return () => void wc.off('did-finish-load', l);
    },
    'did-fail-load': (listener) => {
      const l = (_e: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
        listener({ code, description, url, isMainFrame });
      wc.on('did-fail-load', l);
      return () => void wc.off('did-fail-load', l);
    },
    'will-navigate': (listener) => {
      // Every frame's navigations, the page's own (the runtime's "will-navigate" is the top frame's only).
      const l = (e: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
        listener(Object.assign(cancellableOf(e), { url: e.url, isMainFrame: e.isMainFrame }));
      wc.on('will-frame-navigate', l);
      return () => void wc.off('will-frame-navigate', l);
    },
    'will-redirect': (listener) => {
      const l = (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        listener(Object.assign(cancellableOf(e), { url: e.url, isMainFrame: e.isMainFrame }));
      wc.on('will-redirect', l);
      return () => void wc.off('will-redirect', l);
    },
    'did-navigate': (listener) => {
      const l = (_e: Electron.Event, url: string) => listener(url);
      wc.on('did-navigate', l);
      return () => void wc.off('did-navigate', l);
    },
    'did-navigate-in-page': (listener) => {
      const l = (_e: Electron.Event, url: string, isMainFrame: boolean) => listener(url, isMainFrame);
      wc.on('did-navigate-in-page', l);
      return () => void wc.off('did-navigate-in-page', l);
    },
    'title-updated': (listener) => {
      const l = (e: Electron.Event, title: string) => listener(cancellableOf(e), title);
      wc.on('page-title-updated', l);
      return () => void wc.off('page-title-updated', l);
    },
    'favicon-updated': (listener) => {
      const l = (_e: Electron.Event, favicons: string[]) => listener(favicons);
      wc.on('page-favicon-updated', l);
      return () => void wc.off('page-favicon-updated', l);
    },
    'before-input': (listener) => {
      const l = (e: Electron.Event, input: Electron.Input) =>
        listener(
          Object.assign(cancellableOf(e), {
            type: inputType(input.type),
            key: input.key,
            code: input.code,
            meta: input.meta,
            control: input.control,
            alt: input.alt,
            shift: input.shift,
            isAutoRepeat: input.isAutoRepeat,
          }),
        );
      wc.on('before-input-event', l);
      return () => void wc.off('before-input-event', l);
    },
    'context-menu': (listener) => {
      const l = (_e: Electron.Event, p: Electron.ContextMenuParams) =>
        listener({
          x: p.x,
          y: p.y,
          isEditable: p.isEditable,
          selectionText: p.selectionText,
          misspelledWord: p.misspelledWord,
          dictionarySuggestions: p.dictionarySuggestions,
          editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
        });
      wc.on('context-menu', l);
      return () => void wc.off('context-menu', l);
    },
    'render-process-gone': (listener) => {
      const l = (_e: Electron.Event, d: Electron.RenderProcessGoneDetails) => listener(d.reason);
      wc.on('render-process-gone', l);
      return () => void wc.off('render-process-gone', l);
    },
    'will-prevent-unload': (listener) => {
      const l = (e: Electron.Event) => listener(cancellableOf(e));
      wc.on('will-prevent-unload', l);
      return () => void wc.off('will-prevent-unload', l);
    },
    focus: (listener) => {
      wc.on('focus', listener);
      return () => void wc.off('focus', listener);
    },
    blur: (listener) => {
      wc.on('blur', listener);
      return () => void wc.off('blur', listener);
    },
    destroyed: (listener) => {
      wc.on('destroyed', listener);
      return () => void wc.off('destroyed', listener);
    },
    'document-gone': (listener) => {
      const replaced = () => {
        if (commits > 1) listener();
      };
      const destroyed = () => {
        if (commits > 0) listener();
      };
      wc.on('did-navigate', replaced);
      wc.on('destroyed', destroyed);
      return () => {
        wc.off('did-navigate', replaced);
        wc.off('destroyed', destroyed);
      };
    },
  };
  const on = <K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe => subscribers[event](listener);
  const page: Page = {
    id: wc.id,
    kind,
    get mainFrame() {
      return frameOf(wc.mainFrame) ?? GONE_FRAME;
    },
    url: () => wc.getURL(),
    title: () => wc.getTitle(),
    isDestroyed: () => wc.isDestroyed(),
    isCrashed: () => wc.isCrashed(),
    isLoading: () => wc.isLoading(),
    isLoadingMainFrame: () => wc.isLoadingMainFrame(),
    loadURL: (url) => wc.loadURL(url),
    reload: () => wc.reload(),
    reloadIgnoringCache: () => wc.reloadIgnoringCache(),
    send: (channel, ...args) => wc.send(channel, ...args),
    sendToDocument: (channel, ...args) => delivery.send(channel, args),
    whenDocumentLoaded: (run, latest) => delivery.whenLoaded(run, latest),
    executeJavaScript: (code) => wc.executeJavaScript(code, true),
    setZoomFactor: (f) => wc.setZoomFactor(f),
    getZoomFactor: () => wc.getZoomFactor(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    openDevTools: () => wc.openDevTools({ mode: 'detach' }),
    closeDevTools: () => wc.closeDevTools(),
    isDevToolsOpened: () => wc.isDevToolsOpened(),
    focus: () => wc.focus(),
    isFocused: () => wc.isFocused(),
    undo: () => wc.undo(),
    redo: () => wc.redo(),
    replaceMisspelling: (word) => wc.replaceMisspelling(word),
    learnWord: (word) => void wc.session.addWordToSpellCheckerDictionary(word),
    setWindowOpenHandler: (h) => wc.setWindowOpenHandler(({ url }) => (h({ url }) ? { action: 'allow' } : { action: 'deny' })),
    devTools: debuggerClient(wc),
    on,
  };
  const delivery = new DocumentDelivery(page, () => pageDiagnostics);
  pages.set(wc.id, page);
  wc.once('destroyed', () => pages.delete(wc.id));
  return page;
}

function windowOf(bw: BrowserWindow): NativeWindow {
  const known = windows.get(bw.id);
  if (known) return known;
  const page = pageOf(bw.webContents);
  const subscribers: Subscribers<WindowEvents> = {
    'ready-to-show': (listener) => {
      bw.on('ready-to-show', listener);
      return () => void bw.off('ready-to-show', listener);
    },
    close: (listener) => {
      const l = (e: Electron.Event) => listener(cancellableOf(e));
      bw.on('close', l);
      return () => void bw.off('close', l);
    },
    closed: (listener) => {
      bw.on('closed', listener);
      return () => void bw.off('closed', listener);
    },
    // The window's own title event: its cancel keeps the native title (the page's comes too late).
    'page-title-updated': (listener) => {
      const l = (e: Electron.Event, title: string) => listener(cancellableOf(e), title);
      bw.on('page-title-updated', l);
      return () => void bw.off('page-title-updated', l);
    },
    focus: (listener) => {
      const l = () => listener();
      bw.on('focus', l);
      return () => void bw.off('focus', l);
    },
    blur: (listener) => {
      const l = () => listener();
      bw.on('blur', l);
      return () => void bw.off('blur', l);
    },
    show: (listener) => {
      bw.on('show', listener);
      return () => void bw.off('show', listener);
    },
    hide: (listener) => {
      bw.on('hide', listener);
      return () => void bw.off('hide', listener);
    },
    move: (listener) => {
      bw.on('move', listener);
      return () => void bw.off('move', listener);
    },
    resize: (listener) => {
      bw.on('resize', listener);
      return () => void bw.off('resize', listener);
    },
    minimize: (listener) => {
      bw.on('minimize', listener);
      return () => void bw.off('minimize', listener);
    },
    restore: (listener) => {
      bw.on('restore', listener);
      return () => void bw.off('restore', listener);
    },
  };
  const win: NativeWindow = {
    id: bw.id,
    page,
    isDestroyed: () => bw.isDestroyed(),
    close: () => bw.close(),
    destroy: () => bw.destroy(),
    show: () => bw.show(),
    showInactive: () => bw.showInactive(),
    hide: () => bw.hide(),
    focus: () => bw.focus(),
    blur: () => bw.blur(),
    isVisible: () => bw.isVisible(),
    isFocused: () => bw.isFocused(),
    minimize: () => bw.minimize(),
    restore: () => bw.restore(),
    isMinimized: () => bw.isMinimized(),
    getBounds: () => bw.getBounds(),
    // The runtime refuses a fractional field ("conversion failure").
    setBounds: (b) => bw.setBounds(wholeRectChange(b)),
    getContentBounds: () => bw.getContentBounds(),
    getContentSize: () => {
      const [width, height] = bw.getContentSize();
      return { width, height };
    },
    setContentSize: (w, h) => bw.setContentSize(wholeUnits(w), wholeUnits(h)),
    setMinimumSize: (w, h) => bw.setMinimumSize(wholeUnits(w), wholeUnits(h)),
    getMinimumSize: () => {
      const [width, height] = bw.getMinimumSize();
      return { width, height };
    },
    setResizable: (on) => bw.setResizable(on),
    isResizable: () => bw.isResizable(),
    setAlwaysOnTop: (on, level) => bw.setAlwaysOnTop(on, level ?? 'floating'),
    isAlwaysOnTop: () => bw.isAlwaysOnTop(),
    setVisibleOnAllWorkspaces: (on, o) => bw.setVisibleOnAllWorkspaces(on, o),
    setIgnoreMouseEvents: (ignore, o) => bw.setIgnoreMouseEvents(ignore, o),
    setContentProtection: (on) => bw.setContentProtection(on),
    setTitle: (t) => bw.setTitle(t),
    getTitle: () => bw.getTitle(),
    flashFrame: (on) => bw.flashFrame(on),
    addView: (view) => {
      const native = viewNatives.get(view);
      if (native) bw.contentView.addChildView(native);
    },
    removeView: (view) => {
      const native = viewNatives.get(view);
      if (native) bw.contentView.removeChildView(native);
    },
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe => subscribers[event](listener),
  };
  windows.set(bw.id, win);
  bw.once('closed', () => windows.delete(bw.id));
  return win;
}

/** A length the runtime takes: whole units, or its own default for a missing or broken one. */
function wholeOrDefault(n: number | undefined): number | undefined {
  return n !== undefined && Number.isFinite(n) ? wholeUnits(n) : undefined;
}

function createWindow(o: WindowOptions): NativeWindow {
  // The runtime takes a position only as a pair.
  const x = wholeOrDefault(o.x);
  const y = wholeOrDefault(o.y);
  const place = x !== undefined && y !== undefined ? { x, y } : {};
  const bw = new BrowserWindow({
    width: wholeOrDefault(o.width),
    height: wholeOrDefault(o.height),
    ...place,
    minWidth: wholeOrDefault(o.minWidth),
    minHeight: wholeOrDefault(o.minHeight),
    show: o.show,
    frame: o.frame,
    titleBarStyle: o.titleBarStyle,
    trafficLightPosition: o.controlsPosition,
    transparent: o.transparent,
    backgroundColor: o.backgroundColor,
    resizable: o.resizable,
    movable: o.movable,
    minimizable: o.minimizable,
    maximizable: o.maximizable,
    fullscreenable: o.fullscreenable,
    alwaysOnTop: o.alwaysOnTop,
    skipTaskbar: o.skipTaskbar,
    hasShadow: o.hasShadow,
    acceptFirstMouse: o.acceptFirstMouse,
    ...(o.panel && process.platform === 'darwin' ? { type: 'panel' } : {}),
    focusable: o.focusable,
    enableLargerThanScreen: o.largerThanScreen,
    icon: o.icon,
    title: o.title,
    webPreferences: {
      preload: o.page.bridge ? PRELOAD : undefined,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: o.page.sandbox,
      additionalArguments: o.page.extraArgs,
      zoomFactor: o.page.zoomFactor,
      backgroundThrottling: o.page.backgroundThrottling,
      partition: o.page.partition,
      enableBlinkFeatures: o.page.engineFeatures?.length ? o.page.engineFeatures.join(',') : undefined,
      spellcheck: true,
    },
  });
  try {
    return windowOf(bw);
  } catch (err) {
    bw.destroy();
    throw err;
  }
}

function menuOf(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({
    label: i.label,
    type: i.type,
    role: i.role,
    accelerator: i.accelerator,
    enabled: i.enabled,
    checked: i.checked,
    visible: i.visible,
    acceleratorWorksWhenHidden: i.acceleratorWorksWhenHidden,
    click: i.click
      ? (item, bw, event) => i.click?.({ viaKey: !!event.triggeredByAccelerator, ...(bw ? { windowId: bw.id } : {}), ...(i.type === 'checkbox' ? { checked: item.checked } : {}) })
      : undefined,
    submenu: i.submenu ? menuOf(i.submenu) : undefined,
  }));
}

function sessionOf(s: Session): ProfileSession {
  return {
    setPermissionRequestHandler: (h) =>
      s.setPermissionRequestHandler(
        h &&
          ((wc, permission, callback, details) =>
            h(pageOf(wc), permission, callback, {
              isMainFrame: details.isMainFrame,
              requestingUrl: details.requestingUrl,
              mediaTypes: 'mediaTypes' in details && details.mediaTypes ? [...details.mediaTypes] : undefined,
            })),
      ),
    setPermissionCheckHandler: (h) =>
      s.setPermissionCheckHandler(
        h &&
          ((wc, permission, origin, details) =>
            h(wc ? pageOf(wc) : undefined, permission, origin, {
              isMainFrame: details.isMainFrame,
              requestingUrl: details.requestingUrl,
              securityOrigin: details.securityOrigin,
            })),
      ),
    setCertificateVerifier: (v) =>
      s.setCertificateVerifyProc(
        v &&
          ((request, callback) => {
            const judge = (viaProxy: boolean): CertificateVerdict => {
              try {
                return v({ hostname: request.hostname, verificationResult: request.verificationResult, viaProxy });
              } catch {
                return 'default';
              }
            };
            const answer = (verdict: CertificateVerdict) => callback(verdict === 'trust' ? 0 : verdict === 'reject' ? -2 : -3);
            const direct = judge(false);
            if (direct !== 'trust') return answer(direct);
            // A skip is worth nothing through a proxy, which presents the certificate itself; and a
            // system or PAC proxy takes no bypass list, so the route is asked for this host. Its first
            // choice is the one the engine takes; a route that cannot be told counts as a proxy.
            s.resolveProxy(`https://${request.hostname}/`).then(
              (route) => answer(judge(route.split(';')[0]?.trim().toUpperCase() !== 'DIRECT')),
              () => answer(judge(true)),
            );
          }),
      ),
    setDisplayMediaRequestHandler: (h) =>
      s.setDisplayMediaRequestHandler(
        h &&
          ((request, callback) =>
            h(
              {
                frame: frameOf(request.frame),
                securityOrigin: request.securityOrigin,
                audioRequested: request.audioRequested,
                videoRequested: request.videoRequested,
              },
              (streams) => {
                if (!streams.video) return callback(null);
                callback({ video: { id: streams.video.id, name: streams.video.name }, ...(streams.audio ? { audio: 'loopback' as const } : {}) });
              },
            )),
      ),
  };
}

function displayOf(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

function eventOf(e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ChannelEvent {
  return { page: pageOf(e.sender), frame: frameOf(e.senderFrame) };
}

export function createElectronPlatform(): Platform {
  const os: OsName = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  // The shell keeps running with no window open, on every platform.
  app.on('window-all-closed', () => {});
  const diagnostics = createFileDiagnostics({ folder: () => app.getPath('userData'), env: process.env });
  pageDiagnostics = diagnostics;
  const appSubscribers: Subscribers<AppEvents> = {
    'open-url': (listener) => {
      const l = (e: Electron.Event, url: string) => listener(cancellableOf(e), url);
      app.on('open-url', l);
      return () => void app.off('open-url', l);
    },
    'second-instance': (listener) => {
      const l = (_e: Electron.Event, argv: string[]) => listener(argv);
      app.on('second-instance', l);
      return () => void app.off('second-instance', l);
    },
    activate: (listener) => {
      const l = () => listener();
      app.on('activate', l);
      return () => void app.off('activate', l);
    },
    'before-quit': (listener) => {
      const l = (e: Electron.Event) => listener(cancellableOf(e));
      app.on('before-quit', l);
      return () => void app.off('before-quit', l);
    },
    'window-all-closed': (listener) => {
      app.on('window-all-closed', listener);
      return () => void app.off('window-all-closed', listener);
    },
    'will-quit': (listener) => {
      const l = () => listener();
      app.on('will-quit', l);
      return () => void app.off('will-quit', l);
    },
  };
  // Message handlers as the runtime holds them, so one can be removed again.
  const messageHandlers = new Map<string, Map<MessageHandler, (e: Electron.IpcMainEvent, ...args: unknown[]) => void>>();
  return {
    os,
    packaged: app.isPackaged,
    can: {
      seeThrough: true,
      alwaysOnTopLevels: os === 'darwin',
      showHide: true,
      hiddenAs: 'hidden',
      cancelClose: true,
      dock: os === 'darwin',
      tray: true,
      clickThrough: os !== 'linux',
      workspaces: os === 'darwin',
      frameless: true,
      // Elsewhere a hidden title bar without an overlay leaves the window with no controls at all.
      titleBarInset: os === 'darwin',
      firstMouse: os === 'darwin',
      panelWindows: os === 'darwin',
      windowShadow: os === 'darwin' || os === 'win32',
      pageEngineFeatures: true,
      // On macOS a flash is one more Dock request; there the Dock's own request is made instead.
      frameFlash: os !== 'darwin',
      largerThanScreen: true,
      embeddedViews: true,
      viewsAboveHost: true,
      persistentPartitions: true,
      browserFrame: 'never',
    },
    env: process.env,
    clock: createRealClock(),
    app: {
      setName: (n) => app.setName(n),
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      getPath: (n) => app.getPath(n),
      setPath: (n, v) => app.setPath(n, v),
      appPath: () => app.getAppPath(),
      argv: () => process.argv,
      appendSwitch: (n, v) => app.commandLine.appendSwitch(n, v),
      hasSwitch: (n) => app.commandLine.hasSwitch(n),
      removeSwitch: (n) => app.commandLine.removeSwitch(n),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme, exe, args) => (exe ? app.setAsDefaultProtocolClient(scheme, exe, args) : app.setAsDefaultProtocolClient(scheme)),
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      // The panel's website field is shown on Linux alone; elsewhere the address goes in its credits.
      setAboutPanelOptions: ({ website, ...o }) => app.setAboutPanelOptions(os === 'linux' ? { ...o, website } : { ...o, credits: website }),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      focus: (o) => app.focus(o),
      hide: () => app.hide?.(),
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe => appSubscribers[event](listener),
    },
    windows: {
      create: createWindow,
      createView: (o) => {
        let native: WebContentsView;
        let page: Page;
        makingView = true;
        try {
          native = new WebContentsView({
            webPreferences: { partition: o.partition, backgroundThrottling: o.backgroundThrottling, sandbox: true, contextIsolation: true, nodeIntegration: false },
          });
          page = pageOf(native.webContents);
        } finally {
          makingView = false;
        }
        let unhook: Unsubscribe | undefined;
        const view: BrowserView = {
          page,
          hookKeys: (hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe => {
            unhook?.();
            // before-input-event runs before the page sees the key; preventing it withholds the key.
            const off = page.on('before-input', (event) => {
              const press = hookedKey(hook, event);
              if (!press) return;
              event.preventDefault();
              listener(press);
            });
            unhook = off;
            return () => {
              off();
              if (unhook === off) unhook = undefined;
            };
          },
          setBounds: (r: Rect) => native.setBounds(wholeRect(r)),
          getBounds: () => native.getBounds(),
          setVisible: (on: boolean) => native.setVisible(on),
          isVisible: () => native.getVisible(),
          destroy: () => {
            if (!native.webContents.isDestroyed()) native.webContents.close();
          },
        };
        viewNatives.set(view, native);
        return view;
      },
      all: () => BrowserWindow.getAllWindows().map(windowOf),
      focused: () => {
        const bw = BrowserWindow.getFocusedWindow();
        return bw ? windowOf(bw) : undefined;
      },
      fromId: (id) => {
        const bw = BrowserWindow.fromId(id);
        return bw ? windowOf(bw) : undefined;
      },
      fromPage: (page) => {
        const bw = [...windows.values()].find((w) => w.page === page);
        return bw && !bw.isDestroyed() ? bw : undefined;
      },
      onPageCreated: (listener) => {
        const wrapped = (_e: unknown, wc: WebContents) => listener(pageOf(wc));
        app.on('web-contents-created', wrapped);
        return () => void app.off('web-contents-created', wrapped);
      },
    },
    channels: {
      handle: (channel, handler) => ipcMain.handle(channel, (e, ...args) => handler(eventOf(e), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, handler) => {
        let held = messageHandlers.get(channel);
        if (!held) messageHandlers.set(channel, (held = new Map()));
        if (held.has(handler)) return;
        const l = (e: Electron.IpcMainEvent, ...args: unknown[]) => handler(eventOf(e), ...args);
        held.set(handler, l);
        ipcMain.on(channel, l);
      },
      off: (channel, handler) => {
        const l = messageHandlers.get(channel)?.get(handler);
        if (!l) return;
        messageHandlers.get(channel)?.delete(handler);
        ipcMain.off(channel, l);
      },
    },
    sessions: {
      get defaultSession() {
        return sessionOf(runtimeSession.defaultSession);
      },
      fromPartition: (p) => sessionOf(runtimeSession.fromPartition(p)),
    },
    screen: {
      all: () => screen.getAllDisplays().map(displayOf),
      primary: () => displayOf(screen.getPrimaryDisplay()),
      nearestPoint: (p) => displayOf(screen.getDisplayNearestPoint(p)),
      matching: (r) => displayOf(screen.getDisplayMatching(wholeRect(r))),
      on: (event, listener) => {
        const l = () => listener();
        if (event === 'display-added') {
          screen.on('display-added', l);
          return () => void screen.off('display-added', l);
        }
        if (event === 'display-removed') {
          screen.on('display-removed', l);
          return () => void screen.off('display-removed', l);
        }
        screen.on('display-metrics-changed', l);
        return () => void screen.off('display-metrics-changed', l);
      },
    },
    desktop: {
      openExternal: (url) => runtimeShell.openExternal(url),
      showMessageBox: (o) => dialog.showMessageBox(o),
      setApplicationMenu: (m) => Menu.setApplicationMenu(m ? Menu.buildFromTemplate(menuOf(m)) : null),
      popupMenu: (m, w) => {
        const bw = w ? BrowserWindow.fromId(w.id) : undefined;
        Menu.buildFromTemplate(menuOf(m)).popup(bw ? { window: bw } : {});
      },
      createTray: (file, template) => {
        // The runtime answers an empty image for a file it cannot read: an invisible tray, said here.
        const image = (f: string, t: boolean) => {
          const img = nativeImage.createFromPath(f);
          if (img.isEmpty()) diagnostics.report('tray', `tray image ${nodePath.basename(f)} did not load`);
          img.setTemplateImage(t);
          return img;
        };
        const tray = new RuntimeTray(image(file, template));
        return {
          setImage: (f, t) => tray.setImage(image(f, t)),
          setToolTip: (t) => tray.setToolTip(t),
          setContextMenu: (m) => tray.setContextMenu(Menu.buildFromTemplate(menuOf(m))),
          destroy: () => tray.destroy(),
        };
      },
      ...(app.dock
        ? {
            dock: {
              setBadge: (t: string) => app.dock?.setBadge(t),
              getBadge: () => app.dock?.getBadge() ?? '',
              setMenu: (m: MenuItemTemplate[]) => app.dock?.setMenu(Menu.buildFromTemplate(menuOf(m))),
              bounce: (type: 'critical' | 'informational') => app.dock?.bounce(type) ?? -1,
              cancelBounce: (id: number) => app.dock?.cancelBounce(id),
            },
          }
        : {}),
      globalShortcuts: {
        register: (accel, cb) => {
          try {
            return globalShortcut.register(accel, cb);
          } catch {
            return false;
          }
        },
        unregister: (accel) => globalShortcut.unregister(accel),
        unregisterAll: () => globalShortcut.unregisterAll(),
        isRegistered: (accel) => globalShortcut.isRegistered(accel),
      },
      notifications: {
        isSupported: () => Notification.isSupported(),
        // Constructing one brings the runtime's presenter (and its notification-center delegate) into being.
        ensurePresenter: () => void new Notification({ title: '', silent: true }),
        create: (o) => {
          const n = new Notification({ title: o.title, body: o.body, silent: o.silent, urgency: o.urgency });
          return {
            show: () => n.show(),
            close: () => n.close(),
            on: (event, listener) => {
              const l = () => listener();
              if (event === 'click') {
                n.on('click', l);
                return () => void n.off('click', l);
              }
              if (event === 'close') {
                n.on('close', l);
                return () => void n.off('close', l);
              }
              n.on('failed', l);
              return () => void n.off('failed', l);
            },
          };
        },
      },
      systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
      cursorScreenPoint: () => screen.getCursorScreenPoint(),
      captureSources: async (o) =>
        (await desktopCapturer.getSources({ types: o.types, thumbnailSize: o.thumbnailSize, fetchWindowIcons: o.fetchWindowIcons })).map((s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id,
          thumbnailDataUrl: s.thumbnail.toDataURL(),
          appIconDataUrl: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : '',
        })),
      mediaAccessStatus: (kind) => (os === 'linux' ? 'granted' : systemPreferences.getMediaAccessStatus(kind)),
      askForMediaAccess: async (kind) => (os === 'darwin' ? systemPreferences.askForMediaAccess(kind) : true),
      loadNativeModule: (name) => {
        try {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          return require(nodePath.join(app.getAppPath(), ...nativeModuleFile(name).split('/')));
        } catch {
          return undefined;
        }
      },
    },
    processes: createNodeProcesses(),
    fs: createNodeFileSystem(),
    diagnostics,
    network: createNodeNetwork(),
    loopback: createNodeLoopback(),
  };
}
