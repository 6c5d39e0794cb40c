import vm from 'node:vm';
import type {
  Cancellable,
  DevToolsClient,
  Frame,
  InputEvent,
  LoadFailure,
  NavigationEvent,
  Page,
  PageEvents,
  PageKind,
  PagePreferences,
  ContextMenuParams,
  Unsubscribe,
  WindowOpenRequest,
} from '../types.js';
import { Emitter, cancellable, reportListenerFault } from '../emitter.js';
import { DocumentDelivery } from '../documentDelivery.js';
import type { SimRuntime } from './runtime.js';

export const ERR_ABORTED = -3;

/** What a page's preload sees of its document: the page side of the channels. */
export interface SimPageContext {
  argv: string[];
  env(name: string): string | undefined;
  documentUrl(): string;
  isTopFrame(): boolean;
  setZoomFactor(factor: number): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  expose(name: string, value: unknown): void;
}

export interface DispatchedEvent {
  type: string;
  detail: unknown;
}

/** One document of a page: a load replaces it, and with it everything the page kept. */
export class SimDocument {
  readonly received: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  readonly events: DispatchedEvent[] = [];
  readonly exposed: Record<string, unknown> = {};
  readonly rootClasses = new Set<string>();
  title = '';
  /** The document's beforeunload handler asks to stay. */
  holdsUnload = false;
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private context: vm.Context | undefined;

  constructor(
    private readonly page: SimPage,
    public url: string,
  ) {}

  /** Delivers a shell message to the page's subscribers (the bridge). */
  deliver(channel: string, args: unknown[]): void {
    this.received.push({ channel, args });
    for (const fn of [...(this.listeners.get(channel) ?? [])]) fn(...args);
  }

  messages(channel: string): unknown[][] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args);
  }

  subscribe(channel: string, fn: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** The document's script globals (window); tests define page globals here. */
  globals(): Record<string, unknown> {
    return this.vmContext() as Record<string, unknown>;
  }

  run(code: string): unknown {
    this.scripts.push(code);
    return vm.runInContext(code, this.vmContext(), { timeout: 1000 });
  }

  private vmContext(): vm.Context {
    if (this.context) return this.context;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the DOM stand-ins below close over this document
    const doc = this;
    const page = this.page;
    const clock = page.runtime.clock;
    const target = new EventTarget();
    const classList = {
      add: (...names: string[]) => names.forEach((n) => doc.rootClasses.add(n)),
      remove: (...names: string[]) => names.forEach((n) => doc.rootClasses.delete(n)),
      contains: (n: string) => doc.rootClasses.has(n),
      toggle: (n: string) => (doc.rootClasses.has(n) ? (doc.rootClasses.delete(n), false) : (doc.rootClasses.add(n), true)),
    };
    const document = {
      documentElement: { classList },
      activeElement: null as unknown,
      get title() {
        return doc.title;
      },
      set title(value: string) {
        page.setTitleFromPage(String(value));
      },
    };
    const sandbox: Record<string, unknown> = {
      document,
      CustomEvent,
      Event,
      JSON,
      Promise,
      Date: { now: () => clock.now() },
      console: { log() {}, warn() {}, error() {} },
      setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
      clearTimeout: (h: never) => clock.clearTimeout(h),
      setInterval: (fn: () => void, ms: number) => clock.setInterval(fn, ms),
      clearInterval: (h: never) => clock.clearInterval(h),
      requestAnimationFrame: (fn: (t: number) => void) => clock.setTimeout(() => fn(clock.now()), 16),
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: (event: Event) => {
        doc.events.push({ type: event.type, detail: (event as CustomEvent).detail });
        return target.dispatchEvent(event);
      },
    };
    sandbox.window = sandbox;
    sandbox.globalThis = sandbox;
    this.context = vm.createContext(sandbox);
    return this.context;
  }
}

export class SimFrame implements Frame {
  destroyed = false;
  constructor(
    private readonly page: SimPage,
    private readonly top: boolean,
    private frameUrl = '',
  ) {}

  url(): string {
    return this.top ? (this.page.document?.url ?? '') : this.frameUrl;
  }

  /** The URL the origin below was read from: an engine knows a document's origin, it does not re-parse it. */
  private originOfUrl: string | undefined;
  private knownOrigin = 'null';

  origin(): string {
    const url = this.url();
    if (url === this.originOfUrl) return this.knownOrigin;
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // no URL, no origin
    }
    this.originOfUrl = url;
    this.knownOrigin = origin;
    return origin;
  }

  isTop(): boolean {
    return this.top;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isDestroyed();
  }

  /** Test control: the sub-frame navigates on its own; answers whether it went ahead. */
  navigate(url: string): boolean {
    if (this.top) return this.page.clickLink(url);
    const event = navEvent(url, false);
    this.page.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.frameUrl = url;
    return true;
  }
}

function navEvent(url: string, isMainFrame: boolean): NavigationEvent & { defaultPrevented: boolean } {
  const base = cancellable();
  return Object.assign(base, { url, isMainFrame });
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  /** Settles with the load, whichever way it ends. */
  ended: Promise<void>;
}

export class SimPage implements Page {
  readonly mainFrame: SimFrame;
  readonly frames: SimFrame[] = [];
  document: SimDocument | undefined;
  /** Every URL the page loaded or was asked to load, in order (shell loads and page navigations). */
  readonly loads: { url: string; by: 'shell' | 'page' | 'reload'; bypassCache?: boolean }[] = [];
  readonly openRequests: { url: string; allowed: boolean }[] = [];
  readonly historySteps: ('back' | 'forward')[] = [];
  /** Key-down presses that reached the page's own scripts ("Control+x"), in order. */
  readonly keysHeard: string[] = [];
  /** The engine's editing commands the shell ran in this page. */
  readonly editing: string[] = [];
  /** The window's part of a title change, before the page's own listeners hear of it. */
  titleSink: ((event: Cancellable, title: string) => void) | undefined;
  /** The last preload context built, for tests that call the page side directly. */
  context: SimPageContext | undefined;
  zoom = 1;
  devToolsOpen = false;
  private destroyed = false;
  private crashed = false;
  private pending: PendingLoad | undefined;
  private painted = false;
  private windowOpenHandler: ((r: WindowOpenRequest) => boolean) | undefined;
  private readonly events = new Emitter<PageEvents>(reportListenerFault(() => this.runtime.diagnostics));
  private readonly history: string[] = [];
  private historyIndex = -1;
  private readonly delivery: DocumentDelivery;
  readonly devTools: DevToolsClient;

  constructor(
    readonly runtime: SimRuntime,
    readonly id: number,
    readonly kind: PageKind,
    readonly prefs: PagePreferences | undefined,
    private readonly onFirstPaint: () => void = () => {},
  ) {
    this.mainFrame = new SimFrame(this, true);
    this.delivery = new DocumentDelivery(this, () => this.runtime.diagnostics);
    let attached = false;
    this.devTools = {
      attach: () => {
        this.assertAlive();
        attached = true;
      },
      isAttached: () => attached,
      detach: () => {
        attached = false;
      },
      send: async (method, params) => {
        if (!attached) throw new Error('Debugger is not attached');
        return runtime.devToolsResponder(this, method, params ?? {});
      },
    };
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  url(): string {
    this.assertAlive();
    return this.document?.url ?? '';
  }

  title(): string {
    this.assertAlive();
    return this.document?.title ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.pending !== undefined;
  }

  isLoadingMainFrame(): boolean {
    this.assertAlive();
    return this.pending !== undefined;
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.startLoad(url, 'shell');
  }

  reload(): void {
    this.assertAlive();
    void this.startLoad(this.document?.url ?? '', 'reload').catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.assertAlive();
    void this.startLoad(this.document?.url ?? '', 'reload', true).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // A message sent between documents reaches the document being replaced.
    this.document?.deliver(channel, structuredClone(args));
  }

  whenDocumentLoaded(run: () => void, latest?: string): void {
    this.delivery.whenLoaded(run, latest);
  }

  sendToDocument(channel: string, ...args: unknown[]): void {
    this.delivery.send(channel, args);
  }

  /** Messages held for the page's next document. */
  heldForNextDocument(): number {
    return this.delivery.pending;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    // Between documents a script waits for the load to end and runs in the document shown then.
    while (this.pending) {
      await this.pending.ended;
      this.assertAlive();
    }
    const doc = this.document ?? this.commitBlank();
    const result = doc.run(code);
    return await result;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (Number.isFinite(factor) && factor > 0) this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex >= 0 && this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    this.assertAlive();
    this.historySteps.push('back');
    if (this.canGoBack()) this.commit(this.history[--this.historyIndex], false);
  }

  goForward(): void {
    this.assertAlive();
    this.historySteps.push('forward');
    if (this.canGoForward()) this.commit(this.history[++this.historyIndex], false);
  }

  openDevTools(): void {
    this.assertAlive();
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  focus(): void {
    this.assertAlive();
    this.runtime.focusPage(this);
  }

  isFocused(): boolean {
    return this.runtime.focusedPage() === this;
  }

  undo(): void {
    this.assertAlive();
    this.editing.push('undo');
  }

  redo(): void {
    this.assertAlive();
    this.editing.push('redo');
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    this.editing.push(`replace:${word}`);
  }

  learnWord(word: string): void {
    this.assertAlive();
    this.editing.push(`learn:${word}`);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => boolean): void {
    this.windowOpenHandler = handler;
  }

  // -------------------------------------------------------------------------------------------------
  // Test controls: what the engine and the page's own scripts do.

  /** The pending load commits: a new document runs its preload, then the load completes. */
  finishLoad(options: { title?: string } = {}): void {
    this.assertAlive();
    const pending = this.pending;
    if (!pending) throw new Error(`page ${this.id} has no load in progress`);
    // The new document commits while the page is still between documents; the load completes after.
    this.commit(pending.url, true);
    this.pending = undefined;
    if (options.title !== undefined) this.setTitleFromPage(options.title);
    this.events.emit('did-finish-load');
    this.events.emit('did-stop-loading');
    if (!this.painted) {
      this.painted = true;
      this.onFirstPaint();
    }
    pending.resolve();
  }

  /** The pending load fails with an engine error code (-3 is an abort). */
  failLoad(code = -105, description = 'ERR_NAME_NOT_RESOLVED'): void {
    this.assertAlive();
    const pending = this.pending;
    if (!pending) throw new Error(`page ${this.id} has no load in progress`);
    this.pending = undefined;
    this.fail(pending, code, description);
  }

  /** The page's own navigation (a link or a script); answers whether the load started. */
  clickLink(url: string): boolean {
    this.assertAlive();
    const event = navEvent(url, true);
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    if (!this.pending && !this.unloadAllowed()) return false;
    void this.startLoad(url, 'page', false, true).catch(() => {});
    return true;
  }

  /** The server redirects the pending top-frame load. */
  redirect(url: string): boolean {
    const pending = this.pending;
    if (!pending) throw new Error(`page ${this.id} has no load in progress`);
    const event = navEvent(url, true);
    this.events.emit('will-redirect', event);
    if (event.defaultPrevented) {
      this.pending = undefined;
      this.fail(pending, ERR_ABORTED, 'ERR_ABORTED');
      return false;
    }
    pending.url = url;
    return true;
  }

  /** The page changes its URL without a load (history API). */
  navigateInPage(url: string): void {
    this.assertAlive();
    if (!this.document) throw new Error('no document');
    this.document.url = url;
    this.history.splice(this.historyIndex + 1, Infinity, url);
    this.historyIndex = this.history.length - 1;
    this.events.emit('did-navigate-in-page', url, true);
  }

  setTitleFromPage(title: string): void {
    if (this.document) this.document.title = title;
    const event = cancellable();
    this.titleSink?.(event, title);
    this.events.emit('title-updated', event, title);
  }

  /** Test control: the current document's script holds a beforeunload that asks to stay. */
  holdUnload(on = true): void {
    this.assertAlive();
    (this.document ?? this.commitBlank()).holdsUnload = on;
  }

  /**
   * Whether the current document lets itself be unloaded: one that holds a beforeunload stays
   * unless a listener of "will-prevent-unload" prevents that. A view's answer is not respected.
   */
  unloadAllowed(): boolean {
    if (this.destroyed || !this.document?.holdsUnload) return true;
    const event = cancellable();
    this.events.emit('will-prevent-unload', event);
    return event.defaultPrevented || this.kind === 'view';
  }

  addFrame(url: string): SimFrame {
    const frame = new SimFrame(this, false, url);
    this.frames.push(frame);
    return frame;
  }

  /** The page asks for a new window; answers whether the shell allowed it. */
  openWindow(url: string): boolean {
    const allowed = this.windowOpenHandler ? this.windowOpenHandler({ url }) : true;
    this.openRequests.push({ url, allowed });
    return allowed;
  }

  /** A key or mouse press reaches the page; answers whether the shell kept it from the page. */
  input(init: Partial<Omit<InputEvent, 'preventDefault' | 'defaultPrevented'>> & { key?: string }): boolean {
    const event = Object.assign(cancellable(), {
      type: 'keyDown' as const,
      key: '',
      code: '',
      meta: false,
      control: false,
      alt: false,
      shift: false,
      isAutoRepeat: false,
      ...init,
    });
    this.events.emit('before-input', event);
    if (!event.defaultPrevented && event.type === 'keyDown') this.keysHeard.push(`${event.meta ? 'Meta+' : ''}${event.control ? 'Control+' : ''}${event.key}`);
    return event.defaultPrevented;
  }

  contextMenu(params: Partial<ContextMenuParams>): void {
    this.events.emit('context-menu', {
      x: 0,
      y: 0,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      ...params,
    });
  }

  crash(reason = 'crashed'): void {
    this.crashed = true;
    this.events.emit('render-process-gone', reason);
  }

  /** The preload's bridge object in the current document, as the web application sees it. */
  bridge<T = Record<string, unknown>>(name = this.runtime.bridgeGlobal): T | undefined {
    return this.document?.exposed[name] as T | undefined;
  }

  destroyPage(): void {
    if (this.destroyed) return;
    if (this.pending) {
      const p = this.pending;
      this.pending = undefined;
      p.reject(new Error('page destroyed'));
    }
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    for (const f of this.frames) f.destroyed = true;
    if (this.document) this.events.emit('document-gone');
    this.events.emit('destroyed');
  }

  private startLoad(url: string, by: 'shell' | 'page' | 'reload', bypassCache = false, unloadAsked = false): Promise<void> {
    // A document that stays cancels the navigation before it starts.
    if (!unloadAsked && !this.pending && !this.unloadAllowed()) return Promise.reject(Object.assign(new Error('ERR_ABORTED'), { code: ERR_ABORTED }));
    // The load it replaces fails while the page is already on its way to the next document.
    const old = this.pending;
    this.loads.push(bypassCache ? { url, by, bypassCache } : { url, by });
    let pending!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      pending = { url, resolve, reject, ended: Promise.resolve() };
    });
    pending.ended = promise.then(
      () => {},
      () => {},
    );
    this.pending = pending;
    if (old) this.fail(old, ERR_ABORTED, 'ERR_ABORTED');
    this.events.emit('did-start-loading');
    this.runtime.onLoadStarted(this);
    return promise;
  }

  private fail(pending: PendingLoad, code: number, description: string): void {
    const failure: LoadFailure = { code, description, url: pending.url, isMainFrame: true };
    this.events.emit('did-fail-load', failure);
    this.events.emit('did-stop-loading');
    pending.reject(Object.assign(new Error(description), { code }));
  }

  private commit(url: string, newEntry: boolean): void {
    const doc = new SimDocument(this, url);
    const replaced = this.document !== undefined;
    this.document = doc;
    if (replaced) this.events.emit('document-gone');
    if (newEntry) {
      this.history.splice(this.historyIndex + 1, Infinity, url);
      this.historyIndex = this.history.length - 1;
    }
    for (const f of this.frames) f.destroyed = true;
    this.frames.length = 0;
    this.runtime.runPreload(this, doc);
    this.events.emit('did-navigate', url);
  }

  private commitBlank(): SimDocument {
    const doc = new SimDocument(this, 'about:blank');
    this.document = doc;
    return doc;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export type { Cancellable };
