// What the shell needs of a desktop web runtime, in the shell's own words. Features reach the OS only
// through these types; app/platform/electron maps them onto the production runtime, app/platform/sim
// models them in memory for tests and headless runs.

import type { ToPageArgs, ToPageChannel } from '../webShared/channels.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type OsName = 'darwin' | 'linux' | 'win32';

/** What a runtime may lack; a feature asks here instead of guessing from the OS. */
export interface Capabilities {
  /** Windows whose unpainted area shows what lies beneath. */
  seeThrough: boolean;
  /** Always-on-top with the levels "floating", "status" and "screen-saver" (otherwise one plain level). */
  alwaysOnTopLevels: boolean;
  /** Real show and hide of a window. */
  showHide: boolean;
  /** What "hidden" is where there is no real hide: a minimised window, or one moved out of sight. */
  hiddenAs: 'hidden' | 'minimised' | 'offscreen';
  /** A close the person starts can be cancelled (the main window hides instead of closing). */
  cancelClose: boolean;
  /** A Dock with badge, menu and attention requests. */
  dock: boolean;
  /** A tray (menu bar extra or notification area) icon. */
  tray: boolean;
  /** Click-through with pointer-move forwarding. */
  clickThrough: boolean;
  /** Visible on every desktop (macOS Space). */
  workspaces: boolean;
  /** Frameless windows. */
  frameless: boolean;
  /**
   * A hidden title bar whose window controls stay inside the content (`titleBarStyle` "hidden"
   * with `controlsPosition`); otherwise such a window would show no controls at all.
   */
  titleBarInset: boolean;
  /** The first press on an inactive window reaches its page (otherwise it only activates the window). */
  firstMouse: boolean;
  /** The OS shadow of a window can be turned off. */
  windowShadow: boolean;
  /** Engine features enabled for one page alone (the others keep the engine's defaults). */
  pageEngineFeatures: boolean;
  /** A window's frame can flash to ask for attention (the taskbar's way, not the Dock's). */
  frameFlash: boolean;
  /** A window may be placed over a whole display, menu bar included, and be larger than the screen. */
  largerThanScreen: boolean;
  /** Panel windows: they take the keyboard without activating the application. */
  panelWindows: boolean;
  /** Browser views inside a window's own content; otherwise each is a window of its own laid over it. */
  embeddedViews: boolean;
  /**
   * Views come back above their host whenever it comes forward, the keyboard left where it is
   * (always where they are inside its content; where they are windows of their own, only where the
   * runtime can restack windows through the window manager).
   */
  viewsAboveHost: boolean;
  /** A "persist:" partition keeps its storage across restarts; otherwise it lasts as long as the process. */
  persistentPartitions: boolean;
  /**
   * Which shell windows still carry a row of the browser's own: none, or those whose page lives in
   * a partitioned session (a browser pane's carrier on Chromium: no tabs or toolbar, but the
   * browser's read-only address strip, kept outside the page's rectangle).
   */
  browserFrame: 'never' | 'partitioned';
}

export type TimerHandle = { readonly timerId: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Runs fn on the next turn of the event loop, after the current work. */
  nextTurn(fn: () => void): void;
}

export type Unsubscribe = () => void;

/** An event whose default the listener may prevent (a close, a navigation). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Pages and frames

export interface Frame {
  url(): string;
  /** The frame's origin as the engine computed it ("null" for opaque origins). */
  origin(): string;
  /** True for the top frame of its page. */
  isTop(): boolean;
  isDestroyed(): boolean;
}

export type PageKind = 'window' | 'view' | 'devtools';

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  /** The engine's error code; -3 is an aborted (cancelled) load. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface InputEvent extends Cancellable {
  readonly type: 'keyDown' | 'keyUp' | 'mouseDown' | 'mouseUp' | 'char';
  readonly key: string;
  readonly code: string;
  readonly meta: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PageEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /** The top frame finished a complete load. */
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A navigation the page started (links, scripts), top frame or sub-frame. */
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'title-updated': (event: Cancellable, title: string) => void;
  'favicon-updated': (favicons: string[]) => void;
  'before-input': (event: InputEvent) => void;
  'context-menu': (params: ContextMenuParams) => void;
  'render-process-gone': (reason: string) => void;
  /**
   * The document the shell spoke to is gone: replaced by a navigation or a reload (as the next one
   * commits), or the page destroyed. What the shell holds for that document goes with it.
   */
  'document-gone': () => void;
  /**
   * The page's beforeunload handler asks to stay (on a close, a reload or a navigation). Without a
   * listener that prevents the default the unload is cancelled, silently; preventing it lets the
   * page go.
   */
  'will-prevent-unload': (event: Cancellable) => void;
  focus: () => void;
  blur: () => void;
  destroyed: () => void;
}

export interface WindowOpenRequest {
  url: string;
}

export interface DevToolsClient {
  attach(): void;
  isAttached(): boolean;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): void;
  /**
   * A protocol session of its own with this page's target, through the runtime's own channel (never a
   * TCP port), with the flattened sessions of the page's own children (frames, workers) inside it.
   * Absent where the runtime has none; rejects when the page cannot be attached now.
   */
  connect?(): Promise<DevToolsSession>;
}

/** One protocol session with a page, as DevToolsClient.connect opens it. */
export interface DevToolsSession {
  /** A command of the page's session (child absent) or of one of its children's sessions. */
  send(method: string, params: Record<string, unknown>, child?: string): Promise<Record<string, unknown>>;
  /** send for a relay: the answer comes back as the result's JSON text, through callbacks, with no promise. */
  relay?(method: string, params: Record<string, unknown>, child: string | undefined, answer: (resultJson: string) => void, fail: (error: Error) => void): void;
  /** Every event of the session and of its children's sessions (child set for a child's). */
  onEvent(listener: (method: string, params: Record<string, unknown>, child: string | undefined) => void): Unsubscribe;
  /** The session ended without close(): the page went, or the runtime took the debugger away. */
  onEnded(listener: (reason: string) => void): Unsubscribe;
  close(): void;
}

export interface Page {
  readonly id: number;
  readonly kind: PageKind;
  readonly mainFrame: Frame;
  url(): string;
  title(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  /** Whether the top frame is between documents (a message sent now may reach the old one). */
  isLoadingMainFrame(): boolean;
  /** A load the shell starts itself; resolves when it completes, rejects when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** A message to the page; the shell speaks only the catalogue's channels, with their arguments. */
  send<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): void;
  /**
   * A message to the page's current document: sent between documents, it is held and delivered, in
   * order, once the next document has completely loaded, and dropped when that load fails; a channel
   * that states a current value keeps only its latest. Never throws; a send that fails is reported
   * to the diagnostics once per channel and kind.
   */
  sendToDocument<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): void;
  /**
   * Runs `run` once the page's current document has completely loaded (now, when it has), in order
   * with `sendToDocument`, and never when the load fails; under one `latest` key only the newest held
   * one runs. For what reaches a document by script rather than by message.
   */
  whenDocumentLoaded(run: () => void, latest?: string): void;
  executeJavaScript(code: string): Promise<unknown>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** The engine's own editing commands, on whatever has focus in the page (sub-frames included). */
  undo(): void;
  redo(): void;
  replaceMisspelling(word: string): void;
  /** Adds a word to the spell checker's dictionary of the page's profile. */
  learnWord(word: string): void;
  /** Decides every new-window request of the page; answering false refuses it. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => boolean): void;
  readonly devTools: DevToolsClient;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Windows and views

export type WindowLevel = 'floating' | 'status' | 'screen-saver';

export interface WorkspacesOptions {
  /** Also over other apps' full-screen spaces. */
  visibleOnFullScreen: boolean;
  /** Keep the process a regular app (Dock icon stays, the main window keeps the keyboard). */
  skipTransformProcessType: boolean;
}

export interface PagePreferences {
  /** Run the shell's page bridge before the page's scripts, in an isolated world. */
  bridge: boolean;
  /** Extra process arguments for the page (read by the bridge). */
  extraArgs: string[];
  zoomFactor: number;
  backgroundThrottling: boolean;
  /** The engine's OS sandbox for the page's process. */
  sandbox: boolean;
  /** Storage partition; the default profile when absent. */
  partition?: string;
  /** Engine features turned on for this page alone (for example "FaceDetector"). */
  engineFeatures?: string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  frame?: boolean;
  /** "hidden" keeps the window controls inside the content at controlsPosition (where `can.titleBarInset`). */
  titleBarStyle?: 'default' | 'hidden';
  controlsPosition?: Point;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** The first press on the inactive window reaches the page instead of only activating it. */
  acceptFirstMouse?: boolean;
  /** A panel (where `can.panelWindows`): takes the keyboard without activating the application. */
  panel?: boolean;
  /** false: the window never takes focus or the keyboard, not even when clicked or shown. */
  focusable?: boolean;
  /** The window keeps bounds that reach over the menu bar or past the screen's edges. */
  largerThanScreen?: boolean;
  /**
   * false: while hidden the page draws no frames where the runtime can stop them, even with
   * background throttling off (its timers still run); for a window whose page needs no frame of its
   * own before it shows.
   */
  paintWhenHidden?: boolean;
  icon?: string;
  title?: string;
  page: PagePreferences;
}

export interface WindowEvents {
  /** Once, after the page painted its first frame. */
  'ready-to-show': () => void;
  close: (event: Cancellable) => void;
  closed: () => void;
  /** The page changed its document title; preventing the default keeps the window's own title. */
  'page-title-updated': (event: Cancellable, title: string) => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  move: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
}

export interface NativeWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  /** Asks to close; listeners of "close" may cancel. */
  close(): void;
  /** Closes without asking anyone. */
  destroy(): void;
  show(): void;
  /** Shows without taking focus or activating the app. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Outer bounds; a hidden or minimised window still reports its last ones. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  /** The size of the page's area, without any frame. */
  getContentSize(): { width: number; height: number };
  /** Sizes the window so that its page's area is width by height; refused like any resize. */
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): { width: number; height: number };
  setResizable(on: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(on: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean, options?: WorkspacesOptions): void;
  /** Click-through; with forward, the page still receives pointer moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(on: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(on: boolean): void;
  addView(view: BrowserView): void;
  removeView(view: BrowserView): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface BrowserViewOptions {
  partition: string;
  backgroundThrottling: boolean;
}

/** Key presses a view's page never receives: taken before its own listeners see them, and reported. */
export interface KeyHook {
  /** Lower-case keys. */
  keys: readonly string[];
  /** The chord modifier: Command ("meta", without Control) or Control. A press with Alt held passes on. */
  modifier: 'meta' | 'control';
}

export interface HookedKey {
  /** The lower-case key. */
  key: string;
  shift: boolean;
}

export interface BrowserView {
  readonly page: Page;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(on: boolean): void;
  isVisible(): boolean;
  destroy(): void;
  /** Takes the hook's key-down presses from the view's page; one hook per view, a later one replaces it. */
  hookKeys(hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): NativeWindow;
  /** A browser view for a web page: no page bridge, its scripts isolated, sandboxed, with no system access. */
  createView(options: BrowserViewOptions): BrowserView;
  all(): NativeWindow[];
  focused(): NativeWindow | undefined;
  fromId(id: number): NativeWindow | undefined;
  /** The window that hosts this page as its own page (not a view's). */
  fromPage(page: Page): NativeWindow | undefined;
  /** Every page the runtime creates (windows, views, developer tools). */
  onPageCreated(listener: (page: Page) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Channels

export interface ChannelEvent {
  /** The sending page. */
  page: Page;
  /** The sending frame; absent when the frame is already gone. */
  frame: Frame | undefined;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type MessageHandler = (event: ChannelEvent, ...args: unknown[]) => void;

/** The runtime's own channel registry. Only the shell authority may hold it. */
export interface ChannelHost {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, handler: MessageHandler): void;
  off(channel: string, handler: MessageHandler): void;
}

// ---------------------------------------------------------------------------------------------------
// Sessions (network profiles)

export interface PermissionRequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

export interface CertificateRequest {
  hostname: string;
  /** The engine's own verdict, "net::OK" when it trusts the certificate. */
  verificationResult: string;
  /**
   * The engine reaches the host through a proxy (or cannot tell), so the certificate may be the
   * proxy's; absent where the runtime does not say.
   */
  viaProxy?: boolean;
}

/** trust: accept without verification; default: the engine's verdict; reject: refuse. */
export type CertificateVerdict = 'trust' | 'default' | 'reject';

export interface CaptureSource {
  id: string;
  name: string;
  /** The OS's display id of a screen source; empty for windows. */
  displayId: string;
  thumbnailDataUrl: string;
  appIconDataUrl: string;
}

export interface DisplayMediaRequest {
  frame: Frame | undefined;
  securityOrigin: string;
  audioRequested: boolean;
  videoRequested: boolean;
}

export interface DisplayMediaAnswer {
  video?: CaptureSource;
  /** System-audio loopback. */
  audio?: 'loopback';
}

export interface ProfileSession {
  setPermissionRequestHandler(
    handler: ((page: Page, permission: string, grant: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((page: Page | undefined, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  setCertificateVerifier(verifier: ((request: CertificateRequest) => CertificateVerdict) | null): void;
  /** answer() with nothing refuses the capture. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, answer: (streams: DisplayMediaAnswer) => void) => void) | null): void;
}

export interface Sessions {
  defaultSession: ProfileSession;
  fromPartition(partition: string): ProfileSession;
}

// ---------------------------------------------------------------------------------------------------
// App lifecycle

export type PathName = 'userData' | 'home' | 'temp' | 'downloads' | 'exe' | 'appData';

export interface AboutPanelOptions {
  applicationName: string;
  copyright: string;
  website: string;
  applicationVersion?: string;
}

export interface AppEvents {
  /** The OS hands the app a URL to open (deep link). */
  'open-url': (event: Cancellable, url: string) => void;
  /** A second launch lost the lock; its command line. */
  'second-instance': (argv: string[]) => void;
  /** The app was activated again (a click on its Dock icon). */
  activate: () => void;
  /** A quit begins, before any window closes; cancellable. */
  'before-quit': (event: Cancellable) => void;
  'window-all-closed': () => void;
  /** The process is about to exit. */
  'will-quit': () => void;
}

export interface AppLifecycle {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  /** The folder the app's own files live in (its assets folder is inside). */
  appPath(): string;
  /** The process's command line. */
  argv(): string[];
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  /** Registers the app (or executable with args) as the OS's default handler of scheme. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  quit(): void;
  exit(code: number): void;
  /** macOS: bring the app in front, taking activation from the frontmost app. */
  focus(options?: { steal: boolean }): void;
  /** macOS: hide the whole app. */
  hide(): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Removes a switch from the process's own command line, before the engine reads it (where it can). */
  removeSwitch?(name: string): void;
  /** Whether the process's own command line carries the switch. */
  hasSwitch?(name: string): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Loopback server (the shell's own DevTools endpoint)

export interface LoopbackRequest {
  method: string;
  /** The request target: path and query. */
  path: string;
  host: string | undefined;
  origin: string | undefined;
}

export interface HttpAnswer {
  status: number;
  json?: unknown;
  text?: string;
}

/** One WebSocket client. */
export interface SocketPeer {
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (text: string) => void): void;
  on(event: 'close', listener: () => void): void;
}

export interface LoopbackHandlers {
  request(request: LoopbackRequest): HttpAnswer;
  /** Accepts a WebSocket (answering what takes the peer) or refuses it with an answer. */
  upgrade(request: LoopbackRequest): ((peer: SocketPeer) => void) | HttpAnswer;
}

export interface LoopbackServer {
  /** The port it really holds (the one the system chose for port 0). */
  readonly port: number;
  close(): Promise<void>;
}

export interface Loopback {
  /** Listens on 127.0.0.1 only; rejects (with the system's error code) when the port cannot be had. */
  listen(port: number, handlers: LoopbackHandlers): Promise<LoopbackServer>;
}

// ---------------------------------------------------------------------------------------------------
// Desktop services

export interface MenuClick {
  /** The item's accelerator fired it rather than a pointer. */
  viaKey: boolean;
  /** The window the menu acted on, when there was one. */
  windowId?: number;
  /** A check item's state after the activation. */
  checked?: boolean;
}

/** The standard items the shell's menus use, each with the platform's own behaviour. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'close'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'window'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'help';

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** A standard item with the platform's own behaviour, label and accelerator. */
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  /** Keeps a hidden item's accelerator working. */
  acceleratorWorksWhenHidden?: boolean;
  click?: (info: MenuClick) => void;
  submenu?: MenuItemTemplate[];
}

export interface Tray {
  setImage(file: string, template: boolean): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItemTemplate[]): void;
  destroy(): void;
}

export type AttentionType = 'critical' | 'informational';

export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
  setMenu(menu: MenuItemTemplate[]): void;
  /** Starts an attention request; answers its id, or -1 when none was made. */
  bounce(type: AttentionType): number;
  cancelBounce(id: number): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface LegacyNotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface LegacyNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close' | 'failed', listener: () => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  /** Makes the runtime's own notification presenter exist now. */
  ensurePresenter(): void;
  create(options: LegacyNotificationOptions): LegacyNotification;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';

export interface DesktopServices {
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  setApplicationMenu(menu: MenuItemTemplate[] | null): void;
  popupMenu(menu: MenuItemTemplate[], window?: NativeWindow): void;
  /** Absent where the runtime has no tray. */
  createTray?(file: string, template: boolean): Tray;
  /** Absent where there is no Dock. */
  dock?: Dock;
  globalShortcuts: {
    /** false when the chord is held by another app or invalid. */
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };
  notifications: Notifications;
  /** OS-wide idle time in whole seconds. */
  systemIdleSeconds(): number;
  cursorScreenPoint(): Point;
  captureSources(options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<CaptureSource[]>;
  /** "not-determined" | "granted" | "denied" | "restricted" | "unknown" */
  mediaAccessStatus(kind: MediaKind): string;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  /** Loads a native module of the app; undefined when it cannot be loaded. */
  loadNativeModule(name: string): unknown;
}

// ---------------------------------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  all(): Display[];
  primary(): Display;
  nearestPoint(point: Point): Display;
  /** The display the rect overlaps most, or the nearest when it overlaps none. */
  matching(rect: Rect): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Processes and files

export interface RunOptions {
  timeoutMs?: number;
  /** Bytes kept per stream. */
  maxBuffer?: number;
  env?: Record<string, string>;
  cwd?: string;
  input?: string;
}

export interface RunResult {
  /** Exit status; null when the program did not exit by itself (signal, time-out, failed start). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed (could not start, timed out, killed); absent on a normal exit. */
  error?: string;
  timedOut: boolean;
}

export interface GroupRunOptions {
  env?: Record<string, string>;
  cwd?: string;
  /** Written to standard input, which then closes; standard input is nothing without it. */
  input?: string;
  /** Every piece of output, from either stream, in arrival order; the runner keeps none of it. */
  onOutput?: (text: string) => void;
  /** At the limit the whole group gets SIGTERM, and SIGKILL graceMs later if any of it remains. */
  timeoutMs?: number;
  graceMs?: number;
}

export interface GroupRunResult {
  /** The leader's exit status; null when it ended by a signal, was stopped, or did not start. */
  code: number | null;
  /** The run was stopped (its limit, or stop()); it ended only once its whole group was gone. */
  stopped: boolean;
  /** Why it did not start, or that part of its group outlived SIGKILL; absent otherwise. */
  error?: string;
}

export interface GroupRun {
  /**
   * Settles when the leader has exited (processes it left in the group run on: a daemon it
   * started), or, for a stopped run, when the whole group is gone. Never rejects.
   */
  readonly done: Promise<GroupRunResult>;
  /** Stops the run as its limit would. */
  stop(): void;
}

export interface Processes {
  readonly pid: number;
  /** This machine's host name, as the runtime writes it into the single-instance lock. */
  readonly hostName: string;
  /** Runs a program directly, without a shell. Never rejects. */
  run(file: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** Runs a program directly as the leader of a process group of its own, its output streamed. */
  runGroup(file: string, args: string[], options?: GroupRunOptions): GroupRun;
  /** Starts a program that outlives the shell: its own process group, standard streams discarded. */
  spawnDetached(file: string, args: string[], options?: { env?: Record<string, string>; cwd?: string }): { pid: number };
  /** Sends a signal; false when the process does not exist or cannot be signalled. Signal 0 probes. */
  signal(pid: number, signal: number | string): boolean;
  /** Whether a process of this id runs, whoever owns it: one this user may not signal still runs. */
  isAlive(pid: number): boolean;
}

/** Synchronous file access; every call may throw an error with a code (ENOENT, ...). */
export interface FileSystem {
  readText(path: string): string;
  /** The file's bytes, base64-encoded; one larger than maxBytes throws (code EFBIG) unread. */
  readBase64(path: string, maxBytes?: number): string;
  /** Writes via a temporary file in the same folder, flushed, then renamed over path. */
  writeTextAtomic(path: string, text: string): void;
  exists(path: string): boolean;
  /**
   * A token that changes whenever what is at path is written or replaced; undefined when nothing is
   * there; throws as a read would when the path cannot be looked at. Lets a reader keep what it
   * parsed until the file changes.
   */
  stamp(path: string): string | undefined;
  /** Creates the folder and any missing parents; those it creates get mode (the process's default when absent). */
  mkdirp(path: string, mode?: number): void;
  /** Writes in place (creating or truncating) with the file's mode; no temporary file. */
  writeText(path: string, text: string, options?: { mode?: number }): void;
  readLink(path: string): string;
  unlink(path: string): void;
  rename(from: string, to: string): void;
  removeTree(path: string): void;
  readDir(path: string): string[];
  /**
   * Creates a new file with mode and writes text; fails (EEXIST) when anything, a link included, is
   * at path already: the file written is the one made here.
   */
  createExclusive?(path: string, text: string, mode: number): void;
  /** What is at path, not following a link there: its kind, whether this user owns it, and its mode. */
  inspect?(path: string): PathFacts;
}

export interface PathFacts {
  kind: 'dir' | 'file' | 'link' | 'other' | 'none';
  ownedBySelf: boolean;
  mode: number;
}

// ---------------------------------------------------------------------------------------------------
// Diagnostics

/** One failure the shell absorbed, in the form it may be written down (no page content, no secret). */
export interface DiagnosticRecord {
  /** Milliseconds since the epoch. */
  at: number;
  /** Where it happened: a feature, a channel, a platform service. */
  area: string;
  /** What failed, in a short fixed text. */
  what: string;
  /** The error's name, and its code when it has one. */
  error?: string;
  message?: string;
  /** The error's stack, only when the environment asks for detail. */
  stack?: string;
}

/** The one sink for failures that were absorbed rather than thrown. */
export interface Diagnostics {
  /**
   * Records that `what` failed in `area`, with the error's name and message (URLs cut to their origin,
   * credentials blanked). Never throws and never waits; a record that cannot be written is dropped.
   */
  report(area: string, what: string, error?: unknown): void;
}

// ---------------------------------------------------------------------------------------------------
// Network

/** A failed fetch or download. */
export interface NetError extends Error {
  /** ETIMEDOUT, EHOSTUNREACH, ECONNRESET, EHTTPSTATUS, EREDIRECT, ETOOLARGE, ... */
  code?: string;
  /** Set when the caller's abort signal ended the operation (and only then). */
  aborted?: boolean;
  /** The HTTP status of a refused answer. */
  status?: number;
}

export interface FetchTextOptions {
  signal?: AbortSignal;
  /** Limit for opening a connection (TCP and, for https, TLS). */
  connectTimeoutMs?: number;
  /** Limit for silence on an open connection, before or during the body; restarts on every byte. */
  readTimeoutMs?: number;
  /** Limit for the whole fetch, redirects and body included; fails with ETIMEDOUT. None when absent. */
  totalTimeoutMs?: number;
  /** Largest body accepted. */
  maxBytes?: number;
  maxRedirects?: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Whole percentages, 0 to 100, each reported once as bytes arrive. */
  onProgress?: (percent: number) => void;
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  /** Failed attempts in a row, without the file growing past its furthest size, before it gives up. */
  maxAttempts?: number;
  retryDelayMs?: number;
  maxRedirects?: number;
}

/** Plain HTTP(S) GETs; a redirect never drops from https to http. */
export interface Network {
  /** The body of a GET (redirects followed) as UTF-8 text; fails on anything but a 2xx answer. */
  fetchText(url: string, options?: FetchTextOptions): Promise<string>;
  /**
   * Downloads url into filePath (replacing it), resuming a broken transfer with a range request, and
   * answers the base64 SHA-512 of the whole file. Fails with `aborted` set when the signal fires.
   */
  downloadResumable(url: string, filePath: string, options?: DownloadOptions): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------

export interface Platform {
  readonly os: OsName;
  /** An installed build rather than a run from source. */
  readonly packaged: boolean;
  readonly can: Capabilities;
  /** The process environment as the shell was started with it. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly channels: ChannelHost;
  readonly sessions: Sessions;
  readonly screen: Screen;
  readonly desktop: DesktopServices;
  readonly processes: Processes;
  readonly fs: FileSystem;
  readonly diagnostics: Diagnostics;
  readonly network: Network;
  /** Loopback listening; absent where the runtime offers none. */
  readonly loopback?: Loopback;
}
