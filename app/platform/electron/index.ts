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
import { createTopLoadTracker } from './topLoad.js';
import { hookedKey } from '../keyHook.js';
import type {
  AppEvents,
  Cancellable,
  ChannelEvent,
  Display,
  Frame,
  MenuItemTemplate,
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

const frames = new WeakMap<WebFrameMain, Frame>();
const pages = new Map<number, Page>();
const windows = new Map<number, NativeWindow>();

function frameOf(f: WebFrameMain | null | undefined): Frame | undefined {
  if (!f) return undefined;
  let wrapped = frames.get(f);
  if (!wrapped) {
    const gone = () => {
      try {
        return f.detached || f.isDestroyed();
      } catch {
        return true;
      }
    };
    wrapped = {
      url: () => (gone() ? '' : f.url),
      origin: () => (gone() ? 'null' : f.origin),
      isTop: () => !gone() && f.parent === null,
      isDestroyed: gone,
    };
    frames.set(f, wrapped);
  }
  return wrapped;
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
  const kind = wc.getType() === 'webview' || wc.getType() === 'browserView' ? 'view' : wc.getType() === 'remote' ? 'devtools' : 'window';
  const listen = (name: string, l: (...a: never[]) => void): Unsubscribe => {
    (wc.on as (e: string, l: (...a: never[]) => void) => void)(name, l);
    return () => void (wc.off as (e: string, l: (...a: never[]) => void) => void)(name, l);
  };
  // Registered first, so it has heard of a failure before any feature's listener runs.
  const topLoad = createTopLoadTracker();
  wc.on('did-fail-load', (_e, code, _description, _url, isMainFrame) => topLoad.failed(code, isMainFrame));
  wc.on('did-navigate', () => topLoad.committed());
  const on = <K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe => {
    const fn = listener as (...a: unknown[]) => void;
    let wrapped: (...a: never[]) => void;
    switch (event) {
      case 'did-finish-load':
        wrapped = (() => {
          if (topLoad.finishIsComplete()) fn();
        }) as never;
        break;
      case 'did-fail-load':
        wrapped = ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
          fn({ code, description, url, isMainFrame })) as never;
        break;
      case 'will-navigate':
        wrapped = ((e: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
          fn(Object.assign(cancellableOf(e), { url: e.url, isMainFrame: e.isMainFrame }))) as never;
        return listen('will-frame-navigate', wrapped);
      case 'will-redirect':
        wrapped = ((e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
          fn(Object.assign(cancellableOf(e), { url: e.url, isMainFrame: e.isMainFrame }))) as never;
        break;
      case 'did-navigate':
        wrapped = ((_e: unknown, url: string) => fn(url)) as never;
        break;
      case 'did-navigate-in-page':
        wrapped = ((_e: unknown, url: string, isMainFrame: boolean) => fn(url, isMainFrame)) as never;
        break;
      case 'title-updated':
        wrapped = ((e: Electron.Event, title: string) => fn(cancellableOf(e), title)) as never;
        return listen('page-title-updated', wrapped);
      case 'favicon-updated':
        wrapped = ((_e: unknown, favicons: string[]) => fn(favicons)) as never;
        return listen('page-favicon-updated', wrapped);
      case 'before-input':
        wrapped = ((e: Electron.Event, input: Electron.Input) =>
          fn(
            Object.assign(cancellableOf(e), {
              type: input.type,
              key: input.key,
              code: input.code,
              meta: input.meta,
              control: input.control,
              alt: input.alt,
              shift: input.shift,
              isAutoRepeat: input.isAutoRepeat,
            }),
          )) as never;
        return listen('before-input-event', wrapped);
      case 'context-menu':
        wrapped = ((_e: unknown, p: Electron.ContextMenuParams) =>
          fn({
            x: p.x,
            y: p.y,
            isEditable: p.isEditable,
            selectionText: p.selectionText,
            misspelledWord: p.misspelledWord,
            dictionarySuggestions: p.dictionarySuggestions,
            editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
          })) as never;
        break;
      case 'render-process-gone':
        wrapped = ((_e: unknown, d: Electron.RenderProcessGoneDetails) => fn(d.reason)) as never;
        break;
      default:
        wrapped = (() => fn()) as never;
    }
    return listen(event, wrapped);
  };
  const page: Page = {
    id: wc.id,
    kind,
    get mainFrame() {
      return frameOf(wc.mainFrame) as Frame;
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
    devTools: {
      attach: () => wc.debugger.attach('1.3'),
      isAttached: () => wc.debugger.isAttached(),
      send: (method, params) => wc.debugger.sendCommand(method, params),
      detach: () => wc.debugger.detach(),
    },
    on,
  };
  pages.set(wc.id, page);
  wc.once('destroyed', () => pages.delete(wc.id));
  return page;
}

function windowOf(bw: BrowserWindow): NativeWindow {
  const known = windows.get(bw.id);
  if (known) return known;
  const page = pageOf(bw.webContents);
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
    setBounds: (b) => bw.setBounds(b),
    getContentBounds: () => bw.getContentBounds(),
    getContentSize: () => {
      const [width, height] = bw.getContentSize();
      return { width, height };
    },
    setContentSize: (w, h) => bw.setContentSize(w, h),
    setMinimumSize: (w, h) => bw.setMinimumSize(w, h),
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
    addView: (view) => bw.contentView.addChildView((view as unknown as { native: WebContentsView }).native),
    removeView: (view) => bw.contentView.removeChildView((view as unknown as { native: WebContentsView }).native),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe => {
      const wrapped =
        event === 'close'
          ? (e: Electron.Event) => (listener as WindowEvents['close'])(cancellableOf(e))
          : () => (listener as () => void)();
      (bw.on as (e: string, l: (...a: never[]) => void) => void)(event, wrapped);
      return () => void (bw.off as (e: string, l: (...a: never[]) => void) => void)(event, wrapped);
    },
  };
  windows.set(bw.id, win);
  bw.once('closed', () => windows.delete(bw.id));
  return win;
}

function createWindow(o: WindowOptions): NativeWindow {
  const bw = new BrowserWindow({
    width: o.width,
    height: o.height,
    x: o.x,
    y: o.y,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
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
  return windowOf(bw);
}

function menuOf(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({
    label: i.label,
    type: i.type,
    role: i.role as MenuItemConstructorOptions['role'],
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
              mediaTypes: 'mediaTypes' in details ? (details.mediaTypes as string[] | undefined) : undefined,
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
            const verdict = v({ hostname: request.hostname, verificationResult: request.verificationResult });
            callback(verdict === 'trust' ? 0 : verdict === 'reject' ? -2 : -3);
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
  const os = process.platform as OsName;
  // The shell keeps running with no window open, on every platform.
  app.on('window-all-closed', () => {});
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
      firstMouse: os === 'darwin',
      panelWindows: os === 'darwin',
      windowShadow: os === 'darwin' || os === 'win32',
      pageEngineFeatures: true,
      // On macOS a flash is one more Dock request; there the Dock's own request is made instead.
      frameFlash: os !== 'darwin',
      largerThanScreen: true,
      embeddedViews: true,
      persistentPartitions: true,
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
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme, exe, args) => (exe ? app.setAsDefaultProtocolClient(scheme, exe, args) : app.setAsDefaultProtocolClient(scheme)),
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      setAboutPanelOptions: (o) => app.setAboutPanelOptions(o),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      focus: (o) => app.focus(o),
      hide: () => app.hide?.(),
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe => {
        let wrapped: (...a: never[]) => void;
        if (event === 'open-url') wrapped = ((e: Electron.Event, url: string) => (listener as AppEvents['open-url'])(cancellableOf(e), url)) as never;
        else if (event === 'second-instance') wrapped = ((_e: unknown, argv: string[]) => (listener as AppEvents['second-instance'])(argv)) as never;
        else if (event === 'before-quit') wrapped = ((e: Electron.Event) => (listener as AppEvents['before-quit'])(cancellableOf(e))) as never;
        else wrapped = (() => (listener as () => void)()) as never;
        (app.on as (e: string, l: (...a: never[]) => void) => void)(event, wrapped);
        return () => void (app.off as (e: string, l: (...a: never[]) => void) => void)(event, wrapped);
      },
    },
    windows: {
      create: createWindow,
      createView: (o) => {
        const native = new WebContentsView({
          webPreferences: { partition: o.partition, backgroundThrottling: o.backgroundThrottling, sandbox: true, contextIsolation: true, nodeIntegration: false },
        });
        const page = pageOf(native.webContents);
        let unhook: Unsubscribe | undefined;
        return {
          native,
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
          setBounds: (r: Rect) => native.setBounds(r),
          getBounds: () => native.getBounds(),
          setVisible: (on: boolean) => native.setVisible(on),
          isVisible: () => native.getVisible(),
          destroy: () => {
            if (!native.webContents.isDestroyed()) native.webContents.close();
          },
        };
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
      on: (channel, handler) => void ipcMain.on(channel, (e, ...args) => handler(eventOf(e), ...args)),
      off: () => {
        // Registrations are kept for the life of the process.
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
      matching: (r) => displayOf(screen.getDisplayMatching(r)),
      on: (event, listener) => {
        screen.on(event as 'display-added', listener);
        return () => void screen.off(event as 'display-added', listener);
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
        const image = () => {
          const img = nativeImage.createFromPath(file);
          img.setTemplateImage(template);
          return img;
        };
        const tray = new RuntimeTray(image());
        return {
          setImage: (f, t) => {
            const img = nativeImage.createFromPath(f);
            img.setTemplateImage(t);
            tray.setImage(img);
          },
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
              n.on(event as 'click', listener);
              return () => void n.off(event as 'click', listener);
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
          return require(nodePath.join(app.getAppPath(), 'native', `${name}.node`));
        } catch {
          return undefined;
        }
      },
    },
    processes: createNodeProcesses(),
    fs: createNodeFileSystem(),
    diagnostics: createFileDiagnostics({ folder: () => app.getPath('userData'), env: process.env }),
    network: createNodeNetwork(),
  };
}
