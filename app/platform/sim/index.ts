import { posix as path } from 'node:path';
import type {
  AboutPanelOptions,
  AppEvents,
  AppLifecycle,
  BrowserViewOptions,
  Capabilities,
  CaptureSource,
  ChannelEvent,
  ChannelHost,
  DesktopServices,
  Display,
  FileSystem,
  Frame,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageHandler,
  Network,
  OsName,
  PageKind,
  PagePreferences,
  PathName,
  Platform,
  RequestHandler,
  Unsubscribe,
  WindowOptions,
} from '../types.js';
import { VirtualClock, settle } from './clock.js';
import { Emitter, cancellable, reportListenerFault } from '../emitter.js';
import { cascadePosition } from '../bounds.js';
import { SimDiagnostics } from './diagnostics.js';
import { MemoryFileSystem } from './fs.js';
import { SimDocument, SimPage, type SimPageContext } from './page.js';
import type { SimRuntime } from './runtime.js';
import {
  SimDock,
  SimLegacyNotification,
  SimPrograms,
  SimScreen,
  SimSession,
  SimTray,
  type CaptureLister,
  type PendingDialog,
} from './services.js';
import { SimWindow, SimView } from './window.js';
import { SimNetwork } from './network.js';
import { SimPorts } from './loopback.js';

export { VirtualClock, settle } from './clock.js';
export { MemoryFileSystem } from './fs.js';
export { SimPage, SimDocument, SimFrame, ERR_ABORTED, type SimPageContext } from './page.js';
export { SimWindow, SimView } from './window.js';
export { SimSession, SimScreen, SimTray, SimDock, SimLegacyNotification, SimPrograms } from './services.js';
export { SimDiagnostics } from './diagnostics.js';
export { SimPorts } from './loopback.js';
export { SimNetwork, type SimHttpAnswer, type SimHttpRequest, type SimHttpResponse, type SimHttpScript } from './network.js';

/** One simulated computer: its files and processes, shared by every app instance started on it. */
export class SimMachine {
  readonly fs: MemoryFileSystem;
  /** The machine's loopback ports. */
  readonly ports = new SimPorts();
  readonly hostname = 'sim-host';
  /** Pids of processes that are running; signal 0 succeeds only for these. */
  readonly alive = new Set<number>();
  /** Running processes of another user: this user's signals to them are refused as not permitted. */
  readonly otherUsers = new Set<number>();
  /** The system's temporary folder, where a lock holder keeps its socket. */
  readonly tempDir = '/tmp';
  private nextPid = 4100;
  readonly instances: SimDesktop[] = [];

  constructor(fs?: MemoryFileSystem) {
    this.fs = fs ?? new MemoryFileSystem();
  }

  newPid(owner: 'this user' | 'another user' = 'this user'): number {
    const pid = this.nextPid++;
    this.alive.add(pid);
    if (owner === 'another user') this.otherUsers.add(pid);
    return pid;
  }

  /** The process dies at once, cleaning up nothing (a crash, a kill). */
  kill(pid: number): void {
    this.alive.delete(pid);
    this.otherUsers.delete(pid);
  }
}

export interface SimOptions {
  os?: OsName;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  machine?: SimMachine;
  /** The file system the shell uses; the machine's in-memory one by default. */
  fs?: FileSystem;
  /** The network the shell uses; the scripted one by default (a test that wants a real server hands one in). */
  network?: Network;
  can?: Partial<Capabilities>;
  displays?: Display[];
  version?: string;
  argv?: string[];
  /** Runs at the start of every document of a page with the bridge (the runtime's preload). */
  preload?: (context: SimPageContext) => void;
  /** The global name under which the preload exposes its object (for page.bridge()). */
  bridgeGlobal?: string;
  /** Loads complete by themselves after this many virtual ms; manual (the test finishes them) when absent. */
  autoLoadMs?: number;
}

type ChannelMode = { kind: 'request'; handler: RequestHandler } | { kind: 'message'; handlers: Set<MessageHandler> };

/** The simulated desktop: a whole runtime in memory, driven by tests or a headless run. */
export class SimDesktop {
  readonly platform: Platform;
  readonly clock: VirtualClock;
  readonly machine: SimMachine;
  readonly fs: FileSystem;
  readonly screen: SimScreen;
  readonly programs: SimPrograms;
  /** The scripted network: what each URL answers, and every request made. */
  readonly network: SimNetwork;
  readonly defaultSession = new SimSession('');
  readonly partitions = new Map<string, SimSession>();
  readonly pid: number;
  /** What the shell reported as absorbed failures, in the form the real log would hold. */
  readonly diagnostics: SimDiagnostics;

  // What the shell did, for tests to read.
  readonly opened: string[] = [];
  readonly switches: { name: string; value?: string }[] = [];
  /** Switches the shell took off the process's own command line. */
  readonly removedSwitches: string[] = [];
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  /** The OS refuses the app as a scheme's handler. */
  protocolClaimRefused = false;
  readonly dialogs: PendingDialog[] = [];
  readonly notifications: SimLegacyNotification[] = [];
  readonly contextMenus: { menu: MenuItemTemplate[]; windowId?: number }[] = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Chords held by another app: registering them fails. */
  readonly heldElsewhere = new Set<string>();
  readonly dock: SimDock | undefined;
  tray: SimTray | undefined;
  trays: SimTray[] = [];
  appMenu: MenuItemTemplate[] | null = null;
  about: AboutPanelOptions | undefined;
  presenterCreated = 0;
  notificationsSupported = true;
  idleSeconds = 0;
  appHidden = 0;
  appFocusSteals = 0;
  quitCalls = 0;
  exitCode: number | undefined;
  mediaStatus: Record<'microphone' | 'camera' | 'screen', string> = { microphone: 'not-determined', camera: 'not-determined', screen: 'not-determined' };
  mediaAnswers: Record<'microphone' | 'camera', boolean> = { microphone: true, camera: true };
  readonly nativeModules = new Map<string, unknown>();
  captureLister: CaptureLister = () => [];
  devToolsResponder: SimRuntime['devToolsResponder'] = (page, method) =>
    method === 'Target.getTargetInfo' ? { targetInfo: { targetId: `TARGET-${page.id}`, type: 'page', url: page.url() } } : {};

  private readonly windowsById = new Map<number, SimWindow>();
  private readonly pages = new Map<number, SimPage>();
  private readonly pageCreated = new Emitter<{ created: (page: SimPage) => void }>(reportListenerFault(() => this.diagnostics));
  private readonly appEvents = new Emitter<AppEvents>(reportListenerFault(() => this.diagnostics));
  private readonly channels = new Map<string, ChannelMode>();
  private nextWindowId = 1;
  private nextPageId = 1;
  private focusedWin: SimWindow | undefined;
  private focusedViewPage: SimPage | undefined;
  private ready = false;
  private readyResolvers: (() => void)[] = [];
  private name = '';
  private readonly paths: Record<PathName, string>;
  private lockHeld = false;
  quitting = false;
  private readonly options: SimOptions;

  constructor(options: SimOptions = {}) {
    this.options = options;
    this.clock = new VirtualClock();
    this.diagnostics = new SimDiagnostics(() => this.clock.now(), options.env ?? {});
    this.machine = options.machine ?? new SimMachine();
    this.machine.instances.push(this);
    this.fs = options.fs ?? this.machine.fs;
    this.screen = new SimScreen(options.displays, reportListenerFault(() => this.diagnostics));
    this.programs = new SimPrograms(this.clock);
    this.network = new SimNetwork(this.clock, () => this.fs);
    this.pid = this.machine.newPid();
    const os = options.os ?? 'darwin';
    this.dock = os === 'darwin' ? new SimDock() : undefined;
    const home = os === 'darwin' ? '/Users/sim' : '/home/sim';
    this.paths = {
      home,
      appData: os === 'darwin' ? `${home}/Library/Application Support` : `${home}/.config`,
      userData: os === 'darwin' ? `${home}/Library/Application Support/Halvory` : `${home}/.config/Halvory`,
      temp: '/tmp',
      downloads: `${home}/Downloads`,
      exe: options.packaged ? '/Applications/Halvory.app/Contents/MacOS/Halvory' : '/src/halvory/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron',
    };
    this.platform = this.buildPlatform(os);
  }

  // -------------------------------------------------------------------------------------------------
  // Controls

  /** The platform becomes ready; the shell's ready sequence runs. */
  async makeReady(): Promise<void> {
    this.ready = true;
    for (const r of this.readyResolvers.splice(0)) r();
    await settle();
  }

  /** Lets promise work settle and runs every timer that is due now. */
  async flush(): Promise<void> {
    await this.clock.advance(0);
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }

  windows(): SimWindow[] {
    return [...this.windowsById.values()].filter((w) => !w.isDestroyed());
  }

  window(id: number): SimWindow | undefined {
    return this.windowsById.get(id);
  }

  page(id: number): SimPage | undefined {
    return this.pages.get(id);
  }

  focusedWindow(): SimWindow | undefined {
    return this.focusedWin;
  }

  /** The person puts another app in front: no shell window has focus. */
  focusOtherApp(): void {
    this.setFocus(undefined);
  }

  /** A page (or one of its frames) invokes a request channel, as the bridge would. */
  async invoke(page: SimPage, channel: string, args: unknown[] = [], frame?: Frame): Promise<unknown> {
    const mode = this.channels.get(channel);
    if (!mode || mode.kind !== 'request') throw new Error(`No handler registered for '${channel}'`);
    const event: ChannelEvent = { page, frame: frame ?? (page.mainFrame.isDestroyed() ? undefined : page.mainFrame) };
    return structuredCloneSafe(await mode.handler(event, ...structuredCloneSafe(args)));
  }

  /** A page sends a message to the shell. */
  sendFromPage(page: SimPage, channel: string, args: unknown[] = [], frame?: Frame): void {
    const mode = this.channels.get(channel);
    if (!mode || mode.kind !== 'message') return;
    const event: ChannelEvent = { page, frame: frame ?? (page.mainFrame.isDestroyed() ? undefined : page.mainFrame) };
    for (const h of [...mode.handlers]) h(event, ...structuredCloneSafe(args));
  }

  registeredChannels(): { channel: string; kind: 'request' | 'message' }[] {
    return [...this.channels].map(([channel, m]) => ({ channel, kind: m.kind }));
  }

  /** The OS hands the app a URL (a deep link); answers whether the default handling was prevented. */
  openUrl(url: string): boolean {
    const event = cancellable();
    this.appEvents.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** A click on the Dock icon. */
  activate(): void {
    this.appEvents.emit('activate');
  }

  /** Starts another instance of the app on the same machine (a second launch). */
  launchAnother(options: SimOptions = {}): SimDesktop {
    return new SimDesktop({ ...this.options, ...options, machine: this.machine });
  }

  /** The person presses a global shortcut; answers whether the shell held it. */
  pressShortcut(accelerator: string): boolean {
    const chord = this.chord(accelerator);
    const key = [...this.shortcuts.keys()].find((a) => this.chord(a) === chord);
    const fn = key === undefined ? undefined : this.shortcuts.get(key);
    fn?.();
    return !!fn;
  }

  /** An accelerator as the OS's key chord: modifiers resolved for this OS, in one order. */
  chord(accelerator: string): string {
    const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
    const key = parts.pop() ?? '';
    const mods = parts.map((m) => (m === 'commandorcontrol' || m === 'cmdorctrl' ? (this.platform.os === 'darwin' ? 'command' : 'control') : m === 'cmd' ? 'command' : m === 'ctrl' ? 'control' : m === 'option' ? 'alt' : m));
    return [...new Set(mods)].sort().concat(key).join('+');
  }

  /** Answers the oldest open dialog. */
  answerDialog(response: number, checkboxChecked = false): void {
    const d = this.dialogs.shift();
    if (!d) throw new Error('no dialog is open');
    d.answer({ response, checkboxChecked });
  }

  /** Clicks a menu item found by its label path, e.g. ["File", "New Window"]. */
  clickMenu(menu: MenuItemTemplate[] | null | undefined, labels: string[], info: { viaKey?: boolean; windowId?: number } = {}): void {
    let items = menu ?? [];
    let item: MenuItemTemplate | undefined;
    for (const label of labels) {
      item = items.find((i) => i.label === label);
      if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
      items = item.submenu ?? [];
    }
    if (!item?.click) throw new Error(`menu item ${labels.join(' > ')} does nothing`);
    const checked = item.type === 'checkbox' ? !item.checked : undefined;
    const windowId = info.windowId ?? this.focusedWin?.id;
    item.click({ viaKey: !!info.viaKey, ...(windowId !== undefined ? { windowId } : {}), ...(checked !== undefined ? { checked } : {}) });
  }

  /** The runtime opens a developer-tools page of its own (the person pressed the DevTools key). */
  openDevToolsPage(): SimPage {
    return this.newPage('devtools', undefined);
  }

  partition(name: string): SimSession {
    let s = this.partitions.get(name);
    if (!s) this.partitions.set(name, (s = new SimSession(name)));
    return s;
  }

  // -------------------------------------------------------------------------------------------------

  private setFocus(win: SimWindow | undefined): void {
    const before = this.focusedWin;
    const view = this.focusedViewPage;
    this.focusedViewPage = undefined;
    // A focused view hands the keyboard on; within one window, back to the window's own page.
    if (view && !view.isDestroyed()) view.emit('blur');
    if (before === win) {
      if (view && win && !win.page.isDestroyed()) win.page.emit('focus');
      return;
    }
    this.focusedWin = win;
    if (before && !before.isDestroyed()) {
      before.emit('blur');
      if (!before.page.isDestroyed()) before.page.emit('blur');
    }
    if (win) {
      win.emit('focus');
      win.page.emit('focus');
    }
  }

  private runtime(): SimRuntime {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const sim = this;
    return {
      clock: this.clock,
      diagnostics: this.diagnostics,
      get bridgeGlobal() {
        return sim.options.bridgeGlobal ?? 'halvory';
      },
      devToolsResponder: (page, method, params) => sim.devToolsResponder(page, method, params),
      focusPage: (page) => {
        if (page.kind === 'view' && sim.focusedViewPage === page) return;
        const win = [...sim.windowsById.values()].find((w) => w.page === page || w.views.some((v) => v.page === page));
        if (win) sim.setFocus(win);
        if (page.kind !== 'view') return;
        if (win && !win.page.isDestroyed()) win.page.emit('blur');
        sim.focusedViewPage = page;
        page.emit('focus');
      },
      focusedPage: () => sim.focusedViewPage ?? sim.focusedWin?.page,
      onLoadStarted: (page) => {
        const ms = sim.options.autoLoadMs;
        if (ms === undefined) return;
        sim.clock.setTimeout(() => {
          if (!page.isDestroyed() && page.isLoading()) page.finishLoad({ title: 'Halvory' });
        }, ms);
      },
      runPreload: (page, doc) => sim.runPreload(page, doc),
    };
  }

  private runPreload(page: SimPage, doc: SimDocument): void {
    const preload = this.options.preload;
    if (!preload || !page.prefs?.bridge) return;
    const argv = [this.paths.exe, ...page.prefs.extraArgs];
    const context: SimPageContext = {
      argv,
      env: (name) => this.options.env?.[name],
      documentUrl: () => doc.url,
      isTopFrame: () => true,
      setZoomFactor: (f) => {
        if (page.document === doc && !page.isDestroyed()) page.setZoomFactor(f);
      },
      invoke: async (channel, ...args) => {
        if (page.document !== doc || page.isDestroyed()) throw new Error('document is gone');
        return this.invoke(page, channel, args);
      },
      send: (channel, ...args) => {
        if (page.document !== doc || page.isDestroyed()) return;
        this.sendFromPage(page, channel, args);
      },
      subscribe: (channel, listener) => doc.subscribe(channel, listener),
      expose: (name, value) => {
        doc.exposed[name] = value;
      },
    };
    page.context = context;
    preload(context);
  }

  private newPage(kind: PageKind, prefs: PagePreferences | undefined, onFirstPaint?: () => void, announce = true): SimPage {
    const page = new SimPage(this.runtime(), this.nextPageId++, kind, prefs, onFirstPaint);
    this.pages.set(page.id, page);
    page.on('destroyed', () => {
      if (this.focusedViewPage === page) this.focusedViewPage = undefined;
    });
    if (announce) this.pageCreated.emit('created', page);
    return page;
  }

  private createWindow(options: WindowOptions): SimWindow {
    const id = this.nextWindowId++;
    const slot: { win?: SimWindow } = {};
    const page = this.newPage(
      'window',
      options.page,
      () => {
        if (slot.win && !slot.win.isDestroyed()) slot.win.emit('ready-to-show');
      },
      false,
    );
    // Like a window server, new windows cascade and never start past the edge of the work area.
    const spot = cascadePosition({ x: 100, y: 80 }, 20, this.windowsById.size, options, this.screen.primary().workArea);
    const win = new SimWindow(
      {
        focusWindow: (w) => this.setFocus(w),
        focusedWindow: () => this.focusedWin,
        windowGone: (w) => {
          if (this.focusedWin === w) this.setFocus(undefined);
          if (this.windows().length === 0) this.appEvents.emit('window-all-closed');
        },
      },
      id,
      page,
      options,
      spot,
    );
    slot.win = win;
    if (options.page.zoomFactor) page.zoom = options.page.zoomFactor;
    this.windowsById.set(id, win);
    // Announced once its window exists, so a listener can already find the window of the page.
    this.pageCreated.emit('created', page);
    if (options.show) win.show();
    return win;
  }

  private buildPlatform(os: OsName): Platform {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const sim = this;
    const env = { ...(this.options.env ?? {}) };
    const can: Capabilities = {
      seeThrough: true,
      alwaysOnTopLevels: true,
      showHide: true,
      hiddenAs: 'hidden',
      cancelClose: true,
      dock: os === 'darwin',
      tray: true,
      // Move forwarding, as the production runtime has it: not on Linux.
      clickThrough: os !== 'linux',
      workspaces: os === 'darwin',
      frameless: true,
      titleBarInset: os === 'darwin',
      firstMouse: os === 'darwin',
      panelWindows: os === 'darwin',
      windowShadow: true,
      pageEngineFeatures: true,
      // The Dock asks for attention on macOS; elsewhere the window's frame does.
      frameFlash: os !== 'darwin',
      largerThanScreen: true,
      embeddedViews: true,
      viewsAboveHost: true,
      persistentPartitions: true,
      browserFrame: 'never',
      ...this.options.can,
    };
    const app: AppLifecycle = {
      setName: (n) => {
        sim.name = n;
      },
      getName: () => sim.name,
      getVersion: () => sim.options.version ?? '1.4.0',
      getPath: (n) => sim.paths[n],
      setPath: (n, v) => {
        // As the runtime: a folder that does not exist is refused, not created.
        if (!sim.fs.exists(v)) throw new Error(`Failed to set path: ${v} does not exist`);
        sim.paths[n] = v;
      },
      appPath: () => (sim.options.packaged ? '/Applications/Halvory.app/Contents/Resources/app' : '/src/halvory/dist'),
      argv: () => [sim.paths.exe, ...(sim.options.argv ?? [])],
      hasSwitch: (name) => (sim.options.argv ?? []).filter((a) => !sim.removedSwitches.some((r) => a === `--${r}` || a.startsWith(`--${r}=`))).some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
      removeSwitch: (name) => {
        sim.removedSwitches.push(name);
      },
      appendSwitch: (name, value) => {
        sim.switches.push(value === undefined ? { name } : { name, value });
      },
      requestSingleInstanceLock: () => sim.requestLock(),
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        sim.protocolClients.push({ scheme, ...(executable ? { executable } : {}), ...(args ? { args } : {}) });
        return !sim.protocolClaimRefused;
      },
      isReady: () => sim.ready,
      whenReady: () => (sim.ready ? Promise.resolve() : new Promise<void>((r) => sim.readyResolvers.push(r))),
      setAboutPanelOptions: (o) => {
        sim.about = o;
      },
      quit: () => sim.quit(),
      exit: (code) => {
        sim.exitCode = code;
      },
      focus: (o) => {
        if (o?.steal) sim.appFocusSteals++;
      },
      hide: () => {
        sim.appHidden++;
        sim.setFocus(undefined);
      },
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => sim.appEvents.on(event, listener),
    };
    const channels: ChannelHost = {
      handle: (channel, handler) => {
        if (sim.channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        sim.channels.set(channel, { kind: 'request', handler });
      },
      removeHandler: (channel) => {
        if (sim.channels.get(channel)?.kind === 'request') sim.channels.delete(channel);
      },
      on: (channel, handler) => {
        let mode = sim.channels.get(channel);
        if (!mode) sim.channels.set(channel, (mode = { kind: 'message', handlers: new Set() }));
        if (mode.kind !== 'message') throw new Error(`'${channel}' is a request channel`);
        mode.handlers.add(handler);
      },
      off: (channel, handler) => {
        const mode = sim.channels.get(channel);
        if (mode?.kind === 'message') mode.handlers.delete(handler);
      },
    };
    const desktop: DesktopServices = {
      openExternal: async (url) => {
        sim.opened.push(url);
      },
      showMessageBox: (options: MessageBoxOptions) =>
        new Promise((resolve) => {
          sim.dialogs.push({ options, answer: (r) => resolve({ checkboxChecked: false, ...r }) });
        }),
      setApplicationMenu: (menu) => {
        sim.appMenu = menu;
      },
      popupMenu: (menu, window) => {
        sim.contextMenus.push({ menu, ...(window ? { windowId: window.id } : {}) });
      },
      ...(can.tray
        ? {
            createTray: (file: string, template: boolean) => {
              const tray = new SimTray(file, template);
              sim.tray = tray;
              sim.trays.push(tray);
              return tray;
            },
          }
        : {}),
      ...(sim.dock ? { dock: sim.dock } : {}),
      globalShortcuts: {
        register: (accel, cb) => {
          // Chords are compared as the OS sees them: "CommandOrControl" is Control off macOS.
          const chord = sim.chord(accel);
          const taken = (list: Iterable<string>) => [...list].some((a) => sim.chord(a) === chord);
          if (!accel || taken(sim.heldElsewhere) || taken(sim.shortcuts.keys())) return false;
          sim.shortcuts.set(accel, cb);
          return true;
        },
        unregister: (accel) => {
          sim.shortcuts.delete(accel);
        },
        unregisterAll: () => sim.shortcuts.clear(),
        isRegistered: (accel) => sim.shortcuts.has(accel),
      },
      notifications: {
        isSupported: () => sim.notificationsSupported,
        ensurePresenter: () => {
          sim.presenterCreated++;
        },
        create: (o) => {
          const n = new SimLegacyNotification(o, reportListenerFault(() => sim.diagnostics));
          sim.notifications.push(n);
          return n;
        },
      },
      systemIdleSeconds: () => sim.idleSeconds,
      cursorScreenPoint: () => ({ ...sim.screen.cursor }),
      captureSources: async (o): Promise<CaptureSource[]> => structuredClone(await sim.captureLister(o.types)),
      mediaAccessStatus: (kind) => sim.mediaStatus[kind],
      askForMediaAccess: async (kind) => {
        const granted = sim.mediaAnswers[kind];
        sim.mediaStatus[kind] = granted ? 'granted' : 'denied';
        return granted;
      },
      loadNativeModule: (name) => sim.nativeModules.get(name),
    };
    return {
      os,
      packaged: !!this.options.packaged,
      can,
      env,
      clock: this.clock,
      app,
      windows: {
        create: (o) => sim.createWindow(o),
        createView: (o: BrowserViewOptions) => new SimView(sim.newPage('view', { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: o.backgroundThrottling, sandbox: true, partition: o.partition }), o.partition),
        all: () => sim.windows(),
        focused: () => sim.focusedWin,
        fromId: (id) => {
          const w = sim.windowsById.get(id);
          return w && !w.isDestroyed() ? w : undefined;
        },
        fromPage: (page) => sim.windows().find((w) => w.page === page),
        onPageCreated: (listener): Unsubscribe => sim.pageCreated.on('created', listener),
      },
      channels,
      sessions: { defaultSession: this.defaultSession, fromPartition: (p) => sim.partition(p) },
      screen: this.screen,
      desktop,
      processes: {
        pid: this.pid,
        hostName: sim.machine.hostname,
        run: (file, args, o) => sim.programs.run(file, args, o),
        runGroup: (file, args, o) => sim.programs.runGroup(file, args, o),
        spawnDetached: (file, args, o) => {
          sim.programs.detached.push({ file, args: [...args], options: o ?? {} });
          return { pid: sim.machine.newPid() };
        },
        signal: (pid, signal) => {
          if (!sim.machine.alive.has(pid) || sim.machine.otherUsers.has(pid)) return false;
          if (signal !== 0 && signal !== '0') sim.machine.alive.delete(pid);
          return true;
        },
        isAlive: (pid) => Number.isSafeInteger(pid) && pid > 0 && sim.machine.alive.has(pid),
      },
      fs: this.fs,
      diagnostics: this.diagnostics,
      network: this.options.network ?? this.network.network,
      loopback: this.machine.ports.loopback(),
    };
  }

  private requestLock(): boolean {
    const lockPath = path.join(this.paths.userData, 'SingletonLock');
    // The runtime refuses while the lock link exists, whoever owns it; a live holder hears of this launch.
    if (this.fs.exists(lockPath)) {
      const holder = this.machine.instances.find((s) => s !== this && s.lockHeld && s.paths.userData === this.paths.userData && this.machine.alive.has(s.pid));
      holder?.appEvents.emit('second-instance', this.platform.app.argv());
      return false;
    }
    this.fs.mkdirp(this.paths.userData);
    if (this.fs instanceof MemoryFileSystem) {
      this.fs.symlink(`${this.machine.hostname}-${this.pid}`, lockPath);
      this.fs.writeFile(path.join(this.paths.userData, 'SingletonCookie'), String(this.pid));
      // Like the runtime, the socket itself lives in a folder of its own in the system's temporary folder.
      this.fs.writeFile(this.lockSocket(), '');
      this.fs.symlink(this.lockSocket(), path.join(this.paths.userData, 'SingletonSocket'));
    }
    this.lockHeld = true;
    return true;
  }

  /** Where this instance's lock socket lives while it holds the lock. */
  lockSocket(): string {
    return path.join(this.machine.tempDir, `halvory-lock-${this.pid}`, 'SingletonSocket');
  }

  private quit(): void {
    this.quitCalls++;
    if (this.quitting) return;
    const event = cancellable();
    this.appEvents.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const w of this.windows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    this.appEvents.emit('will-quit');
    if (this.lockHeld) {
      this.lockHeld = false;
      for (const f of ['SingletonLock', 'SingletonCookie', 'SingletonSocket']) {
        try {
          this.fs.unlink(path.join(this.paths.userData, f));
        } catch {
          // already gone
        }
      }
      if (this.fs instanceof MemoryFileSystem) this.fs.removeTree(path.dirname(this.lockSocket()));
    }
    this.machine.alive.delete(this.pid);
    this.exitCode ??= 0;
  }
}

function structuredCloneSafe<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function createSimDesktop(options: SimOptions = {}): SimDesktop {
  return new SimDesktop(options);
}
