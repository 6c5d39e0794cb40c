// A small recording stand-in of the runtime module, for the adapter's own test and nothing else.
// It does only what the runtime's type declarations (node_modules/electron/electron.d.ts) state;
// each rule names the declaration it follows. What it cannot know, it records for the test to read.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';

type Rect = { x: number; y: number; width: number; height: number };

/** `Event`: `preventDefault()` and `defaultPrevented`, with the event's own fields. */
export function runtimeEvent<P extends object>(params?: P): { preventDefault(): void; readonly defaultPrevented: boolean } & P {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return Object.assign(e, params ?? ({} as P));
}

export const standIn = {
  ready: false,
  /** Every call the adapter made, in order, with whether the app was ready then. */
  calls: [] as { call: string; ready: boolean }[],
  /** Calls made against what the declarations state. */
  violations: [] as string[],
  paths: {} as Record<string, string>,
  lockFolder: undefined as string | undefined,
  exitCode: undefined as number | undefined,
  quitEnded: false,
  appMenu: undefined as unknown,
  /** URLs the OS hands the app as it launches, before ready. */
  launchUrls: [] as string[],
  dialogs: [] as { options: Record<string, unknown>; answer: (r: { response: number; checkboxChecked: boolean }) => void }[],
  readyWaiters: [] as (() => void)[],
  /**
   * `resolveProxy`: "Resolves with the proxy information for `url`", whose form the declarations
   * leave to the engine: the test sets it per host (null: the call rejects); "DIRECT" otherwise.
   */
  proxyRoutes: {} as Record<string, string | null>,
  /** URLs resolveProxy was asked about. */
  proxyAsked: [] as string[],
};

function record(call: string): void {
  standIn.calls.push({ call, ready: standIn.ready });
}

function violate(rule: string): void {
  standIn.violations.push(rule);
}

/** `Rectangle`: every field "must be an integer"; the runtime refuses one that is not. */
function checkWhole(where: string, r: Partial<Rect>): void {
  for (const [k, v] of Object.entries(r)) {
    if (v !== undefined && !Number.isInteger(v)) throw new TypeError(`${where}: conversion failure from ${k} ${String(v)}`);
  }
}

let nextWebContentsId = 1;
let nextWindowId = 1;
let nextProcessId = 4000;

export class WebFrameMain {
  readonly processId: number;
  readonly routingId: number;
  readonly parent: WebFrameMain | null;
  detached = false;
  private gone = false;
  constructor(
    private readonly owner: WebContents,
    processId: number,
    routingId: number,
    parent: WebFrameMain | null = null,
    private readonly frameUrl = '',
  ) {
    this.processId = processId;
    this.routingId = routingId;
    this.parent = parent;
  }
  get url(): string {
    return this.parent ? this.frameUrl : this.owner.getURL();
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  isDestroyed(): boolean {
    return this.gone || this.owner.isDestroyed();
  }
  destroy(): void {
    this.gone = true;
  }
}

class Session {
  readonly handlers: Record<string, unknown> = {};
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(h: unknown) {
    this.handlers.permissionRequest = h;
  }
  setPermissionCheckHandler(h: unknown) {
    this.handlers.permissionCheck = h;
  }
  setCertificateVerifyProc(h: unknown) {
    this.handlers.certificate = h;
  }
  resolveProxy(url: string): Promise<string> {
    standIn.proxyAsked.push(url);
    const route = standIn.proxyRoutes[new URL(url).hostname];
    return route === null ? Promise.reject(new Error('net::ERR_FAILED')) : Promise.resolve(route ?? 'DIRECT');
  }
  setDisplayMediaRequestHandler(h: unknown) {
    this.handlers.displayMedia = h;
  }
  addWordToSpellCheckerDictionary() {
    return true;
  }
}

const sessions = new Map<string, Session>();
const defaultSessionObject = new Session('');

export const session = {
  /** "the default session object of the app, available after `app.whenReady` is called." */
  get defaultSession(): Session {
    if (!standIn.ready) violate('session.defaultSession before ready');
    return defaultSessionObject;
  },
  fromPartition(p: string): Session {
    let s = sessions.get(p);
    if (!s) sessions.set(p, (s = new Session(p)));
    return s;
  },
};

/** A web contents' debugger: one attachment at a time, commands answered as scripted. */
export class Debugger extends EventEmitter {
  private attached = false;
  readonly commands: { method: string; params?: object; sessionId?: string }[] = [];
  answer: (method: string, params?: object, sessionId?: string) => unknown = () => ({});
  attach(_version?: string) {
    if (this.attached) throw new Error('Another debugger is already attached to this WebContents.');
    this.attached = true;
  }
  isAttached() {
    return this.attached;
  }
  /** While set, answers wait until the test settles them, in any order it likes. */
  hold = false;
  readonly held = new Map<string, () => void>();
  sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('No target available'));
    this.commands.push({ method, params, sessionId });
    if (!this.hold) {
      try {
        return Promise.resolve(this.answer(method, params, sessionId));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve) => this.held.set(method, () => resolve(this.answer(method, params, sessionId))));
  }
  /** Settles the held answer of method. */
  settle(method: string) {
    const settle = this.held.get(method);
    if (!settle) throw new Error(`no answer of ${method} is held`);
    this.held.delete(method);
    settle();
  }
  detach() {
    this.attached = false;
  }
  /** The runtime ended the session itself. */
  detachBy(reason: string) {
    this.attached = false;
    this.emit('detach', {}, reason);
  }
}

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly mainFrame: WebFrameMain;
  readonly session = defaultSessionObject;
  /** The document's beforeunload handler asks to stay. */
  holdsUnload = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((d: { url: string }) => { action: string }) | undefined;
  private currentUrl = '';
  private title = '';
  private destroyed = false;
  private loading = false;
  readonly navigationHistory = { canGoBack: () => false, canGoForward: () => false, goBack() {}, goForward() {} };
  readonly debugger = new Debugger();
  private devToolsOpen = false;

  constructor(private readonly type: 'window' | 'remote') {
    super();
    this.mainFrame = new WebFrameMain(this, nextProcessId++, 1);
  }

  /** `getType()`: one of the declared types; a view's page reports "window" as a window's does. */
  getType(): string {
    return this.type;
  }
  getURL(): string {
    return this.currentUrl;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  /**
   * "will-prevent-unload": emitted when a beforeunload handler is attempting to cancel an unload;
   * "Calling `event.preventDefault()` will ignore the `beforeunload` event handler and allow the
   * page to be unloaded." Without that the unload is cancelled.
   */
  unloadAllowed(): boolean {
    if (!this.holdsUnload || this.destroyed) return true;
    const e = runtimeEvent();
    this.emit('will-prevent-unload', e);
    return e.defaultPrevented;
  }

  loadURL(url: string): Promise<void> {
    record(`webContents.loadURL ${url}`);
    if (!this.unloadAllowed()) return Promise.reject(Object.assign(new Error('ERR_ABORTED (-3) loading'), { code: 'ERR_ABORTED', errno: -3 }));
    this.loading = true;
    this.emit('did-start-loading');
    return new Promise((resolve) => {
      setImmediate(() => {
        if (this.destroyed) return;
        this.currentUrl = url;
        this.holdsUnload = false;
        // "did-navigate" (event, url, httpResponseCode, httpStatusText)
        this.emit('did-navigate', runtimeEvent(), url, 200, 'OK');
        this.loading = false;
        this.emit('did-finish-load');
        this.emit('did-stop-loading');
        this.emit('painted');
        resolve();
      });
    });
  }
  reload() {}
  reloadIgnoringCache() {}
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  setZoomFactor() {}
  getZoomFactor() {
    return 1;
  }
  // Opening the tools ends the debugger's session, as the declarations say of its "detach" event.
  openDevTools() {
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
    if (this.debugger.isAttached()) this.debugger.detachBy('target closed');
  }
  closeDevTools() {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }
  isDevToolsOpened() {
    return this.devToolsOpen;
  }
  focus() {}
  isFocused() {
    return false;
  }
  undo() {}
  redo() {}
  replaceMisspelling() {}
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.windowOpenHandler = h;
  }
  /** The page's title changes: "page-title-updated" (event, title, explicitSet). */
  retitle(title: string, win?: BrowserWindow): void {
    const e = runtimeEvent();
    this.title = title;
    // The window's own listener is the page's first (it is registered as the window is made).
    if (win) {
      win.emit('page-title-updated', e, title, true);
      if (!e.defaultPrevented) win.setTitle(title);
    }
    this.emit('page-title-updated', e, title, true);
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

function announce(wc: WebContents): void {
  app.emit('web-contents-created', runtimeEvent(), wc);
}

const allWindows: BrowserWindow[] = [];

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly contentView = {
    children: [] as WebContentsView[],
    addChildView: (v: WebContentsView) => void this.contentView.children.push(v),
    removeChildView: (v: WebContentsView) => void this.contentView.children.splice(this.contentView.children.indexOf(v), 1),
  };
  readonly options: Record<string, unknown>;
  private bounds: Rect;
  private destroyed = false;
  private visible = false;
  private titleText: string;
  private minSize: [number, number] = [0, 0];

  static getAllWindows(): BrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  constructor(options: Record<string, unknown> = {}) {
    super();
    record('new BrowserWindow');
    // A window's page lives in a session, and the default one is "available after app.whenReady".
    if (!standIn.ready) violate('a window before ready');
    const o = options as Partial<Rect> & { show?: boolean; title?: string };
    checkWhole('BrowserWindow', { x: o.x, y: o.y, width: o.width, height: o.height });
    this.options = options;
    this.bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
    this.visible = !!o.show;
    this.titleText = o.title ?? '';
    this.webContents = new WebContents('window');
    this.webContents.once('painted', () => this.emit('ready-to-show'));
    allWindows.push(this);
    announce(this.webContents);
  }

  isDestroyed() {
    return this.destroyed;
  }
  /**
   * "close": "emitted before the beforeunload and unload event of the DOM. Calling
   * `event.preventDefault()` will cancel the close." A page whose beforeunload stays cancels it too.
   */
  close(): void {
    if (this.destroyed) return;
    const e = runtimeEvent();
    this.emit('close', e);
    if (e.defaultPrevented || !this.webContents.unloadAllowed()) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
  show() {
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  blur() {}
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return false;
  }
  minimize() {}
  restore() {}
  isMinimized() {
    return false;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** `setBounds(bounds: Partial<Rectangle>)`: a Rectangle's fields must be integers. */
  setBounds(b: Partial<Rect>): void {
    checkWhole('setBounds', b);
    this.bounds = { ...this.bounds, ...b };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    checkWhole('setContentSize', { width, height });
    this.bounds = { ...this.bounds, width, height };
  }
  setMinimumSize(width: number, height: number): void {
    checkWhole('setMinimumSize', { width, height });
    this.minSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setResizable() {}
  isResizable() {
    return true;
  }
  /** The last `setAlwaysOnTop(flag, level?)`, as asked. */
  onTop: { flag: boolean; level?: string } | undefined;
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.onTop = level === undefined ? { flag } : { flag, level };
  }
  isAlwaysOnTop() {
    return this.onTop?.flag ?? !!this.options.alwaysOnTop;
  }
  /** The last `setVisibleOnAllWorkspaces(visible, options?)`, as asked. */
  allWorkspaces: { visible: boolean; options?: unknown } | undefined;
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown) {
    this.allWorkspaces = options === undefined ? { visible } : { visible, options };
  }
  /**
   * What the window does with the mouse: `forward` is "Only used when `ignore` is true" and is
   * "@platform darwin,win32", so elsewhere an ignoring window hears no pointer moves at all.
   */
  mouse = { ignore: false, forward: false };
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.mouse = { ignore, forward: ignore && !!options?.forward && (process.platform === 'darwin' || process.platform === 'win32') };
  }
  setContentProtection() {}
  setHasShadow() {}
  setTitle(t: string) {
    this.titleText = t;
  }
  getTitle() {
    return this.titleText;
  }
  flashFrame() {}
}

export class WebContentsView {
  readonly webContents = new WebContents('window');
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  constructor(readonly options: Record<string, unknown> = {}) {
    announce(this.webContents);
  }
  setBounds(b: Rect): void {
    checkWhole('WebContentsView.setBounds', b);
    this.bounds = { ...b };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(on: boolean) {
    this.visible = on;
  }
  getVisible() {
    return this.visible;
  }
}

class App extends EventEmitter {
  readonly isPackaged = false;
  readonly commandLine = {
    switches: [] as { name: string; value?: string }[],
    appendSwitch: (name: string, value?: string) => {
      record(`appendSwitch ${name}`);
      // Switches steer the engine, which starts with ready: one appended later changes nothing.
      if (standIn.ready) violate(`switch ${name} after ready`);
      this.commandLine.switches.push(value === undefined ? { name } : { name, value });
    },
  };
  /** "`Dock` on macOS, `undefined` on all other platforms". */
  get dock(): Dock | undefined {
    return process.platform === 'darwin' ? theDock : undefined;
  }
  private name = 'Electron';
  aboutPanel: Record<string, unknown> | undefined;
  readonly protocolClients: unknown[][] = [];

  setName(n: string) {
    record('setName');
    this.name = n;
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return '1.4.0';
  }
  getAppPath() {
    return path.join(process.cwd(), 'app');
  }
  getPath(name: string): string {
    const p = standIn.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  /**
   * `setPath`: "If the path specifies a directory that does not exist, an `Error` is thrown";
   * the session data follows it only "before the `ready` event"; and the single instance lock "is
   * scoped to the application's user data directory", so the lock must come after it.
   */
  setPath(name: string, p: string): void {
    record(`setPath ${name}`);
    if (!existsSync(p)) throw new Error('Failed to set path');
    if (name === 'userData' && standIn.ready) violate('userData set after ready');
    if (name === 'userData' && standIn.lockFolder !== undefined) violate('userData set after the lock was taken');
    standIn.paths[name] = p;
  }
  requestSingleInstanceLock(): boolean {
    record('requestSingleInstanceLock');
    standIn.lockFolder = standIn.paths.userData;
    return true;
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.protocolClients.push(args);
    return true;
  }
  isReady() {
    return standIn.ready;
  }
  whenReady(): Promise<void> {
    return standIn.ready ? Promise.resolve() : new Promise((r) => standIn.readyWaiters.push(r));
  }
  setAboutPanelOptions(o: Record<string, unknown>) {
    this.aboutPanel = o;
  }
  /**
   * `quit()`: "before-quit" first (preventable); then every window is closed, and "It is
   * possible that a window cancels the quitting by returning false in the beforeunload event
   * handler"; once all are closed, "will-quit".
   */
  quit(): void {
    record('quit');
    const e = runtimeEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    for (const w of BrowserWindow.getAllWindows()) {
      w.close();
      if (!w.isDestroyed()) return;
    }
    this.emit('will-quit', runtimeEvent());
    standIn.quitEnded = true;
  }
  exit(code: number) {
    standIn.exitCode = code;
  }
  focus() {}
  hide() {}
}

/**
 * The Dock. `setBadge` works only for an app that may display notifications, which the runtime
 * cannot tell; every call is recorded for the test to judge.
 */
class Dock {
  badges: string[] = [];
  private badge = '';
  private bounces = 0;
  setBadge(text: string) {
    record(`dock.setBadge ${text}`);
    this.badges.push(text);
    this.badge = text;
  }
  getBadge() {
    return this.badge;
  }
  setMenu() {}
  /** "an ID representing the request"; -1 while the app is focused. */
  bounce(): number {
    return ++this.bounces;
  }
  cancelBounce() {}
}

const theDock = new Dock();

export const app = new App();

/** The app becomes ready: URLs that launched it reach "open-url" first, as on macOS. */
export async function becomeReady(): Promise<void> {
  for (const url of standIn.launchUrls.splice(0)) app.emit('open-url', runtimeEvent(), url);
  standIn.ready = true;
  app.emit('ready', runtimeEvent(), {});
  for (const r of standIn.readyWaiters.splice(0)) r();
  await new Promise((r) => setImmediate(r));
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  handle(channel: string, fn: (...args: unknown[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** A page invokes: the handler gets an `IpcMainInvokeEvent` whose `senderFrame` may be null. */
  async invoke(sender: WebContents, channel: string, args: unknown[], senderFrame: WebFrameMain | null = sender.mainFrame): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return fn({ sender, senderFrame, processId: senderFrame?.processId ?? 0, frameId: senderFrame?.routingId ?? 0 }, ...args);
  }
}

export const ipcMain = new IpcMain();

class Screen extends EventEmitter {
  readonly display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
  getAllDisplays() {
    return [this.display];
  }
  getPrimaryDisplay() {
    return this.display;
  }
  getDisplayNearestPoint() {
    return this.display;
  }
  /** `getDisplayMatching(rect: Rectangle)`: the rectangle's fields must be integers. */
  getDisplayMatching(r: Rect) {
    checkWhole('getDisplayMatching', r);
    return this.display;
  }
  getCursorScreenPoint() {
    return { x: 0, y: 0 };
  }
}

export const screen = new Screen();

export const Menu = {
  buildFromTemplate: (template: unknown[]) => ({ template, popup() {} }),
  setApplicationMenu: (m: unknown) => {
    standIn.appMenu = m;
  },
};

export class Tray extends EventEmitter {
  constructor(readonly image: unknown) {
    super();
    record('new Tray');
  }
  setImage() {}
  setToolTip() {}
  setContextMenu() {}
  destroy() {}
}

/** `createFromPath`: "If the path does not exist ... an empty image is returned" (isEmpty()). */
export const nativeImage = {
  createFromPath: (p: string) => {
    const empty = !existsSync(p);
    return { isEmpty: () => empty, setTemplateImage() {}, toDataURL: () => '' };
  },
};

export const globalShortcut = {
  register: () => true,
  unregister() {},
  unregisterAll() {},
  isRegistered: () => false,
};

export class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show() {}
  close() {}
}

export const powerMonitor = { getSystemIdleTime: () => 0 };
export const shell = { openExternal: async () => {} };
export const desktopCapturer = { getSources: async () => [] };
export const systemPreferences = { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true };
export const dialog = {
  showMessageBox: (options: Record<string, unknown>) =>
    new Promise((answer) => {
      standIn.dialogs.push({ options, answer });
    }),
};

/** Every window and listener of the last test gone; the ids keep counting, as the runtime's do. */
export function resetStandIn(paths: Record<string, string>): void {
  for (const w of allWindows.splice(0)) w.removeAllListeners();
  for (const e of [app, ipcMain, screen]) e.removeAllListeners();
  ipcMain.handlers.clear();
  app.commandLine.switches.length = 0;
  app.protocolClients.length = 0;
  app.aboutPanel = undefined;
  theDock.badges = [];
  Object.assign(standIn, {
    ready: false,
    calls: [],
    violations: [],
    paths: { ...paths },
    lockFolder: undefined,
    exitCode: undefined,
    quitEnded: false,
    appMenu: undefined,
    launchUrls: [],
    dialogs: [],
    readyWaiters: [],
    proxyRoutes: {},
    proxyAsked: [],
  });
}
