// One page of the Chromium runtime: a page target driven through its protocol session. The page
// exists at once; commands wait until its target is attached and its page scripts installed.

import { randomBytes } from 'node:crypto';
import { Emitter, cancellable, reportListenerFault } from '../emitter.js';
import { DocumentDelivery } from '../documentDelivery.js';
import type {
  ChannelEvent,
  DevToolsClient,
  Frame,
  HookedKey,
  KeyHook,
  LoadFailure,
  NavigationEvent,
  Page,
  PageEvents,
  PageKind,
  PagePreferences,
  Unsubscribe,
  WindowOpenRequest,
} from '../types.js';
import type { Protocol } from 'devtools-protocol';
import { LAUNCHER_OPEN_URL, LAUNCHER_URL } from './appWindows.js';
import { relaySession, type CdpSession, type Command, type ParamsOf, type ResultOf } from './cdp.js';
import type { ChromiumCore } from './core.js';
import { netErrorCode, netErrorName } from './netErrors.js';
import type { FromShell, ToShell } from './page/isolated.js';
import { ANSWER_NAME } from './page/wire.js';
import { BINDING_NAME, DELIVER_NAME, DISPLAY_CAPTURE_REFUSAL, WORLD_NAME, isolatedScriptFor, relayScriptFor } from './pageScripts.js';

/** Bytes of one binding payload the shell reads; a page cannot make it parse more. */
const MAX_PAYLOAD = 8 * 1024 * 1024;

const DELIVER_FUNCTION_JSON = JSON.stringify(`function (message) { ${DELIVER_NAME}(message); }`);

/** Schemes whose documents come through the request interception (and so meet the guard there). */
const NETWORK_SCHEME = /^https?:/i;
/** How often, and how far apart, the undo of a refused document is tried while the page settles. */
const UNDO_ATTEMPTS = 20;
const UNDO_RETRY_MS = 100;

/** The launcher's page, however the browser spells its address. */
function isLauncherUrl(url: string): boolean {
  return url === LAUNCHER_URL || url === encodeURI(LAUNCHER_URL);
}

export class ChromiumFrame implements Frame {
  frameUrl = '';
  securityOrigin = 'null';
  destroyed = false;

  constructor(
    private readonly page: ChromiumPage,
    readonly frameId: string,
    readonly parentId: string | undefined,
  ) {}

  url(): string {
    return this.frameUrl;
  }

  origin(): string {
    return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(this.securityOrigin) ? this.securityOrigin : 'null';
  }

  isTop(): boolean {
    return this.parentId === undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isDestroyed();
  }
}

interface PendingLoad {
  loaderId?: string;
  /** Loads that ended before the browser named this one's loader (a failure, or done): one may be its own. */
  endedEarly: Map<string, LoadFailure | undefined>;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface HistoryEntry {
  id: number;
  url: string;
}

export class ChromiumPage implements Page {
  readonly mainFrame: ChromiumFrame;
  readonly devTools: DevToolsClient;
  targetId = '';
  session: CdpSession | undefined;
  readonly ready: Promise<void>;

  private markReady!: () => void;
  private failReady!: (e: Error) => void;
  /** Settles once the set-up commands are on their way (not answered): commands sent after them meet a set-up page. */
  private readonly setUpSent: Promise<void>;
  private markSetUpSent!: () => void;
  private resumeSent = false;
  /** The set-up commands have all been answered (every document from now on is set up). */
  private setUp = false;
  /**
   * The page ran before its set-up was sent (the browser's start-up window): a document request
   * waits until the set-up is answered, so the document it brings cannot commit without it.
   */
  private holdsDocuments = false;
  /**
   * The start-up window's own launcher document may still come or be shown: until the shell's
   * first document commits, no event of the top document is this page's.
   */
  private launcherShown = false;
  /** Loaders of the launcher document's navigations, while it may still be shown. */
  private readonly launcherLoaders = new Set<string>();
  private readonly events = new Emitter<PageEvents>(reportListenerFault(() => this.core.diagnostics));
  private readonly delivery: DocumentDelivery;
  /** A document of the shell's own loads has committed: the next commit replaces it. */
  private hasDocument = false;
  private readonly frames = new Map<string, ChromiumFrame>();
  /** Isolated-world execution contexts by id, with the frame each belongs to. */
  private readonly worlds = new Map<number, string>();
  private topWorld: number | undefined;
  /** Each frame's main-world context of its current document, by frame id. */
  private readonly mainWorlds = new Map<string, number>();
  /**
   * By isolated-world context: the start of the evaluation that answers into the main world of
   * the same document, paired when the isolated world began (its document's main world is made
   * first, and an older document's is gone by then).
   */
  private readonly answerHeads = new Map<number, string>();
  /** What the shell's answers carry to be taken by the main world's answer function (pageScripts.ts). */
  private readonly answerKey = randomBytes(16).toString('hex');
  /** The start of every answer's expression: the answer function called with the key. */
  private readonly answerCall = `document.${ANSWER_NAME}("${this.answerKey}",`;
  private destroyed = false;
  private crashed = false;
  private titleText = '';
  private zoom = 1;
  private loading = false;
  private loadingMain = false;
  /** The shell navigated at least once (the first about:blank is nobody's document). */
  private started = false;
  private painted = false;
  /** The loader of the top frame's current document. */
  private currentLoader: string | undefined;
  private pending: PendingLoad | undefined;
  /** The load the shell last started, settled (never rejected) once it ended either way. */
  private lastLoad: Promise<void> | undefined;
  /** URLs (without fragment) of top-frame loads the shell itself started; the guard skips them. */
  private readonly shellLoads: string[] = [];
  /** The last network document the top frame committed unrefused: where a refused one is undone to. */
  private lastAllowed: string | undefined;
  /** Network ids of navigations the guard cancelled: their failure is no load failure. */
  private readonly guardCancelled = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; loaderId: string; url: string }>();
  private readonly failedLoaders = new Set<string>();
  private history: { index: number; entries: HistoryEntry[] } = { index: -1, entries: [] };
  private windowOpenHandler: ((request: WindowOpenRequest) => boolean) | undefined;
  private focused = false;
  /** Frames run though the window is minimised: the page's own idea of its focus is made up meanwhile. */
  private paintingHidden = false;
  /** Settles once the page's focus reports can be believed again after painting while hidden. */
  private focusBelieved: Promise<void> = Promise.resolve();
  private focusDoubted = false;
  /** Counts the shell's focus() calls; reports are stale until the page has caught up with the last. */
  private focusGiven = 0;
  private focusReportsStale = false;
  private keyHook: { hook: KeyHook; listener: (press: HookedKey) => void } | undefined;
  /** A view's out-of-process frames, by their flattened session: the key hook covers them too. */
  private readonly childFrames = new Map<string, { session: CdpSession; worlds: Set<number>; started: () => void }>();
  private devToolsWindow: { isDestroyed(): boolean; destroy(): void } | undefined;
  /** Fired once after the first paint of the first real document. */
  onFirstPaint: (() => void) | undefined;

  constructor(
    private readonly core: ChromiumCore,
    readonly id: number,
    readonly kind: PageKind,
    readonly prefs: PagePreferences | undefined,
  ) {
    this.mainFrame = new ChromiumFrame(this, '', undefined);
    this.delivery = new DocumentDelivery(this, () => this.core.diagnostics);
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => {});
    this.setUpSent = new Promise<void>((resolve) => (this.markSetUpSent = resolve));
    this.devTools = this.makeDevToolsClient();
  }

  // -------------------------------------------------------------------------------------------------
  // Attach: listeners first, then every setup command together with the resume.

  /**
   * running: the target runs already (not paused before its first document); startUp: it is the
   * browser's start-up window, whose launcher document is nobody's here.
   */
  async attach(targetId: string, session: CdpSession, { running = false, startUp = false }: { running?: boolean; startUp?: boolean } = {}): Promise<void> {
    this.targetId = targetId;
    this.resumeSent = running;
    this.holdsDocuments = running;
    this.launcherShown = startUp;
    this.session = session;
    (this.mainFrame as { frameId: string }).frameId = targetId;
    this.frames.set(targetId, this.mainFrame);
    this.listen(session);
    const prefs = this.prefs;
    const isolated = isolatedScriptFor(this.core.scripts, {
      argv: [this.core.exe, ...(prefs?.extraArgs ?? [])],
      env: this.core.pageEnv,
      bridge: !!prefs?.bridge,
      ...(this.core.bridgeOrigins ? { origins: this.core.bridgeOrigins } : {}),
      ...(this.keyHook ? { keys: this.keyHook.hook } : {}),
    });
    try {
      const setUp = Promise.all([
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Runtime.enable'),
        session.send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 64 * 1024 }),
        session.send('Inspector.enable'),
        session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: relayScriptFor(this.core.scripts, this.answerKey) }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: DISPLAY_CAPTURE_REFUSAL }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: WORLD_NAME }),
        session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
        // A view's cross-site frames run in processes of their own; they are attached to get the hook.
        ...(this.kind === 'view' ? [session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] })] : []),
      ]);
      // A first load asked for already goes before the resume: a renderer paused before its first
      // document has taken every set-up command by the time it runs on, so nothing of the load is missed.
      this.markSetUpSent();
      await Promise.resolve();
      // A page that runs already has nothing to resume, and the answer would wait behind its first
      // navigation, which waits for the set-up to be answered.
      const resumed = this.resumeSent ? undefined : session.send('Runtime.runIfWaitingForDebugger');
      this.resumeSent = true;
      await Promise.all([setUp, resumed]);
      this.setUp = true;
      this.markReady();
    } catch (error) {
      this.markSetUpSent();
      this.failReady(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Sets up one out-of-process frame of a view: its isolated world, with the key hook, before it runs. */
  private attachChildFrame(p: Protocol.Target.AttachedToTargetEvent): void {
    const s = this.session;
    const sessionId = p.sessionId;
    const info = p.targetInfo;
    if (!s) return;
    const child = s.connection.session(sessionId);
    const resume = () => void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (info?.type !== 'iframe' || this.destroyed) return resume();
    // A DevTools client of the pane may share the hold, and waits for the frame's first document.
    const start = p.waitingForDebugger ? s.connection.frameStarting(info.targetId, this.targetId, resume) : { release: resume, started: () => {} };
    const entry = { session: child, worlds: new Set<number>(), started: start.started };
    this.childFrames.set(sessionId, entry);
    child.on('Runtime.executionContextCreated', (e) => {
      start.started();
      const context = e.context;
      if (context.name !== WORLD_NAME) return;
      entry.worlds.add(context.id);
      if (this.keyHook) this.postTo(child, context.id, { t: 'keys', hook: this.keyHook.hook });
    });
    child.on('Runtime.executionContextDestroyed', (e) => entry.worlds.delete(e.executionContextId));
    // A cross-site frame may only report keys: it is nobody's bridge, title or focus.
    child.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING_NAME || e.payload.length > 4096) return;
      let message: { t?: unknown; key?: unknown; shift?: unknown };
      try {
        message = JSON.parse(e.payload) as typeof message;
      } catch {
        return;
      }
      const hook = this.keyHook;
      if (message?.t !== 'key' || !hook || typeof message.key !== 'string' || !hook.hook.keys.includes(message.key)) return;
      hook.listener({ key: message.key, shift: message.shift === true });
    });
    const isolated = isolatedScriptFor(this.core.scripts, {
      argv: [this.core.exe],
      env: this.core.pageEnv,
      bridge: false,
      ...(this.keyHook ? { keys: this.keyHook.hook } : {}),
    });
    // The frame's navigation waits for the resume, so its first document gets the world too.
    Promise.all([
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      child.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: WORLD_NAME }),
    ])
      .catch(() => {})
      .finally(start.release);
  }

  private listen(s: CdpSession): void {
    s.on('Target.attachedToTarget', (p) => this.attachChildFrame(p));
    s.on('Target.detachedFromTarget', (p) => {
      const entry = this.childFrames.get(p.sessionId);
      if (!entry) return;
      entry.started();
      entry.session.dispose();
      this.childFrames.delete(p.sessionId);
    });
    s.on('Runtime.executionContextCreated', (p) => {
      const context = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      if (!frameId) return;
      if (context.auxData?.isDefault === true) {
        this.mainWorlds.set(frameId, context.id);
        return;
      }
      if (context.name !== WORLD_NAME) return;
      // The launcher's document gets the world too, but it speaks for nobody.
      if (this.launcherShown && frameId === this.targetId) return;
      const main = this.mainWorlds.get(frameId);
      if (main !== undefined) this.answerHeads.set(context.id, `{"contextId":${main},"silent":true,"expression":`);
      this.worlds.set(context.id, frameId);
      // A document begun before the hook was set learns it now.
      if (this.keyHook) this.deliverTo(context.id, { t: 'keys', hook: this.keyHook.hook });
      if (frameId === this.targetId) {
        this.topWorld = context.id;
        if (this.zoom !== 1) this.deliver({ t: 'zoom', factor: this.zoom });
      }
    });
    s.on('Runtime.executionContextDestroyed', (p) => {
      const id = p.executionContextId as number;
      this.worlds.delete(id);
      if (this.topWorld === id) this.topWorld = undefined;
      this.answerHeads.delete(id);
      for (const [frameId, main] of this.mainWorlds) if (main === id) this.mainWorlds.delete(frameId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.worlds.clear();
      this.topWorld = undefined;
      this.answerHeads.clear();
      this.mainWorlds.clear();
    });
    s.on('Runtime.bindingCalled', (p) => this.onBinding(p));
    s.on('Page.frameAttached', (p) => {
      const frameId = p.frameId as string;
      if (!this.frames.has(frameId)) this.frames.set(frameId, new ChromiumFrame(this, frameId, p.parentFrameId as string));
    });
    s.on('Page.frameDetached', (p) => {
      const frame = this.frames.get(p.frameId as string);
      if (!frame || frame === this.mainFrame) return;
      frame.destroyed = true;
      this.frames.delete(frame.frameId);
    });
    s.on('Page.frameNavigated', (p) => this.onFrameNavigated(p.frame));
    s.on('Page.navigatedWithinDocument', (p) => {
      const frame = this.frames.get(p.frameId as string);
      if (frame) frame.frameUrl = p.url as string;
      const main = frame === this.mainFrame;
      if (main) this.refreshHistory();
      if (main && this.started && this.lastAllowed && NETWORK_SCHEME.test(String(p.url))) this.lastAllowed = p.url as string;
      if (this.started) this.events.emit('did-navigate-in-page', p.url as string, main);
    });
    s.on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.targetId) return;
      if (this.launcherShown && isLauncherUrl(p.url)) {
        this.launcherLoaders.add(p.loaderId);
        return;
      }
      if (!this.started) return;
      // A history API change keeps the document; only a new document puts the top frame between two.
      const type = String(p.navigationType ?? '');
      if (type !== 'sameDocument' && type !== 'historySameDocument') this.loadingMain = true;
    });
    s.on('Page.frameStartedLoading', (p) => {
      // The launcher's loading, or the shell's before its document commits: not told apart, so neither counts.
      if (p.frameId !== this.targetId || !this.started || this.launcherShown) return;
      this.loading = true;
      this.events.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (p) => {
      // The target's first about:blank stops late, after the shell's first load began: no load of ours.
      if (p.frameId !== this.targetId || !this.started || !this.loading || this.launcherShown) return;
      this.loading = false;
      this.loadingMain = false;
      this.events.emit('did-stop-loading');
    });
    s.on('Page.lifecycleEvent', (p) => {
      // Only the document the page shows now: late events of the first about:blank are nobody's.
      if (p.frameId !== this.targetId || !this.started || p.loaderId !== this.currentLoader) return;
      const name = p.name as string;
      if (!this.painted && (name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load')) {
        this.painted = true;
        this.onFirstPaint?.();
      }
      if (name === 'load') this.onLoad(p.loaderId as string);
    });
    s.on('Page.windowOpen', (p) => {
      const request: WindowOpenRequest = { url: String(p.url ?? '') };
      // The shell's own launcher, opened from its world in this page: no new-window decision to make.
      if (request.url === LAUNCHER_OPEN_URL) return;
      this.core.windowOpenDecided(this, request, this.decideWindowOpen(request));
    });
    // A beforeunload that asks to stay is reported as a dialog the engine waits on: the listeners'
    // answer goes back as the person's, and without one the page stays, as on the other runtimes.
    s.on('Page.javascriptDialogOpening', (p) => {
      if (p.type !== 'beforeunload') return;
      const event = cancellable();
      this.events.emit('will-prevent-unload', event);
      s.send('Page.handleJavaScriptDialog', { accept: event.defaultPrevented }).catch(() => {});
    });
    s.on('Fetch.requestPaused', (p) => this.onRequestPaused(p));
    s.on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      if (this.launcherShown && p.frameId === this.targetId && (isLauncherUrl(p.request.url) || this.launcherLoaders.has(p.loaderId))) return;
      this.documentRequests.set(p.requestId as string, {
        frameId: p.frameId as string,
        loaderId: p.loaderId as string,
        url: (p.request as { url: string }).url,
      });
    });
    s.on('Network.loadingFinished', (p) => this.documentRequests.delete(p.requestId as string));
    s.on('Network.loadingFailed', (p) => {
      const requestId = p.requestId as string;
      const request = this.documentRequests.get(requestId);
      this.documentRequests.delete(requestId);
      if (!request || request.frameId !== this.targetId) return;
      if (this.guardCancelled.delete(requestId)) return;
      this.loadFailed(request.loaderId, String(p.errorText ?? 'net::ERR_FAILED'), request.url);
    });
    s.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.events.emit('render-process-gone', 'crashed');
    });
  }

  private onFrameNavigated(f: Protocol.Page.Frame): void {
    let frame = this.frames.get(f.id);
    if (!frame) {
      frame = new ChromiumFrame(this, f.id, f.parentId);
      this.frames.set(f.id, frame);
    }
    const top = frame === this.mainFrame;
    if (top && this.launcherShown) {
      if (isLauncherUrl(f.url) || this.launcherLoaders.has(f.loaderId)) return;
      // The shell's first document: from here on every event is the page's own.
      this.launcherShown = false;
      this.launcherLoaders.clear();
      if (this.started && !this.loading) {
        this.loading = true;
        this.events.emit('did-start-loading');
      }
    }
    frame.frameUrl = f.unreachableUrl || f.url + (f.urlFragment ?? '');
    frame.securityOrigin = f.unreachableUrl ? 'null' : f.securityOrigin;
    // Only network loads pass the request interception; a document from no request is judged as it
    // commits. A srcdoc frame is its parent's own markup in its parent's origin: nowhere it went.
    const unseen = !NETWORK_SCHEME.test(frame.frameUrl) && !(top && this.isShellLoad(frame.frameUrl)) && !(!top && frame.frameUrl === 'about:srcdoc');
    const refused = this.started && unseen && this.refusedAtCommit(frame.frameUrl, top);
    if (!top) {
      if (refused) this.command('Page.navigate', { url: 'about:blank', frameId: frame.frameId }).catch(() => {});
      return;
    }
    this.currentLoader = f.loaderId;
    this.shellLoads.length = 0;
    this.refreshHistory();
    if (!this.started) return;
    if (!refused && NETWORK_SCHEME.test(frame.frameUrl)) this.lastAllowed = frame.frameUrl;
    this.core.pageCommitted(this, frame.frameUrl);
    if (this.hasDocument) this.events.emit('document-gone');
    this.hasDocument = true;
    this.events.emit('did-navigate', frame.frameUrl);
    if (refused) void this.undoTopCommit();
  }

  private isShellLoad(url: string): boolean {
    return this.shellLoads.includes(url.replace(/#.*$/s, ''));
  }

  /** Asks the guard about a document no request brought, as the interception asks about the others; answers whether it refused. */
  private refusedAtCommit(url: string, isMainFrame: boolean): boolean {
    const event: NavigationEvent & { defaultPrevented: boolean } = Object.assign(cancellable(), { url, isMainFrame });
    try {
      this.events.emit('will-navigate', event);
    } catch {
      event.preventDefault();
    }
    return event.defaultPrevented;
  }

  /** Takes the top frame back to the last document it was allowed, by history when it is the one before. */
  private async undoTopCommit(): Promise<void> {
    const back = this.lastAllowed;
    if (!back) return;
    const refused = this.currentLoader;
    // Right after a commit the page's session can answer "not attached" for a moment: try again,
    // as long as the refused document is still the one shown.
    for (let attempt = 0; attempt < UNDO_ATTEMPTS && !this.destroyed && this.currentLoader === refused; attempt++) {
      try {
        const r = await this.command('Page.getNavigationHistory', {});
        const entries = (r.entries as HistoryEntry[]) ?? [];
        const previous = entries[((r.currentIndex as number) ?? 0) - 1];
        this.expectShellLoad(back);
        if (previous && previous.url === back) await this.command('Page.navigateToHistoryEntry', { entryId: previous.id });
        else await this.command('Page.navigate', { url: back });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, UNDO_RETRY_MS));
      }
    }
  }

  private onLoad(loaderId: string): void {
    if (this.failedLoaders.has(loaderId)) return;
    const pending = this.pending;
    // The document before a load the shell started may still finish; the page stays between documents.
    if (pending && !pending.loaderId) pending.endedEarly.set(loaderId, undefined);
    if (!pending || pending.loaderId === loaderId) this.loadingMain = false;
    this.events.emit('did-finish-load');
    if (pending && pending.loaderId === loaderId) this.settle(pending, undefined);
  }

  private loadFailed(loaderId: string | undefined, errorText: string, url: string): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
    }
    const failure: LoadFailure = { code: netErrorCode(errorText), description: netErrorName(errorText), url, isMainFrame: true };
    const pending = this.pending;
    // A navigation the shell's load replaced fails too; that failure is not the shell's load's.
    if (pending && !pending.loaderId && loaderId) pending.endedEarly.set(loaderId, failure);
    const ours = !pending || !loaderId || pending.loaderId === loaderId;
    if (ours) this.loadingMain = false;
    if (this.started) this.events.emit('did-fail-load', failure);
    if (pending && ours) this.settle(pending, failure);
  }

  private settle(pending: PendingLoad, failure: LoadFailure | undefined): void {
    if (this.pending !== pending) return;
    this.pending = undefined;
    this.loadingMain = false;
    if (failure) pending.reject(Object.assign(new Error(failure.description), { code: failure.code }));
    else pending.resolve();
  }

  private onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.session;
    if (!s) return;
    if (this.holdsDocuments && !this.setUp) {
      void this.ready.then(
        () => this.onRequestPaused(p),
        () => {},
      );
      return;
    }
    const requestId = p.requestId as string;
    const request = p.request as { url: string; urlFragment?: string };
    const url = request.url + (request.urlFragment ?? '');
    const isMainFrame = p.frameId === this.targetId;
    const redirect = p.redirectedRequestId !== undefined;
    let kind: 'will-navigate' | 'will-redirect' | undefined = redirect ? 'will-redirect' : 'will-navigate';
    if (!redirect && isMainFrame) {
      const i = this.shellLoads.indexOf(request.url);
      if (i >= 0) {
        // A load the shell started itself is not checked when it starts.
        this.shellLoads.splice(i, 1);
        kind = undefined;
      }
    }
    let prevented = false;
    if (kind && this.started) {
      const event: NavigationEvent & { defaultPrevented: boolean } = Object.assign(cancellable(), { url, isMainFrame });
      // A guard that fails refuses the navigation.
      if (!this.events.emit(kind, event)) event.preventDefault();
      prevented = event.defaultPrevented;
    }
    if (!prevented) {
      s.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    if (kind === 'will-navigate' && typeof p.networkId === 'string') this.guardCancelled.add(p.networkId);
    if (isMainFrame && kind === 'will-navigate') this.loadingMain = false;
    // "Aborted" leaves no error page in the history, unlike "BlockedByClient".
    s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== BINDING_NAME || this.destroyed) return;
    const contextId = p.executionContextId as number;
    const payload = typeof p.payload === 'string' ? p.payload : '';
    if (payload.length > MAX_PAYLOAD) return;
    let message: ToShell;
    try {
      message = JSON.parse(payload) as ToShell;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    // The true sending frame: the one whose isolated world made the call, whatever the page says.
    const frameId = this.worlds.get(contextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    const sender: Frame | undefined = frame && !frame.isDestroyed() ? frame : undefined;
    const fromTop = sender === this.mainFrame;
    const event: ChannelEvent = { page: this, frame: sender };
    switch (message.t) {
      case 'invoke': {
        const id = message.id;
        if (typeof id !== 'number' || typeof message.channel !== 'string') return;
        const args = Array.isArray(message.args) ? message.args : [];
        const to = message.to;
        let result: unknown;
        try {
          result = this.core.request(event, message.channel, args);
        } catch (error) {
          if (typeof to === 'number') this.answerMainWorld(contextId, to, null);
          else this.replyTo(contextId, id, false, error);
          return;
        }
        const later = typeof result === 'object' && result !== null && typeof (result as PromiseLike<unknown>).then === 'function';
        if (typeof to === 'number') {
          // Straight to the main world's call, in the document that asked (the isolated world's own).
          // An answer the shell has at once goes back at once, in this turn.
          if (!later) this.answerMainWorld(contextId, to, result);
          else
            Promise.resolve(result).then(
              (value) => this.answerMainWorld(contextId, to, value),
              () => this.answerMainWorld(contextId, to, null),
            );
          return;
        }
        if (!later) this.replyTo(contextId, id, true, result);
        else
          Promise.resolve(result).then(
            (value) => this.replyTo(contextId, id, true, value),
            (error: unknown) => this.replyTo(contextId, id, false, error),
          );
        return;
      }
      case 'send':
        if (typeof message.channel !== 'string') return;
        this.core.message(event, message.channel, Array.isArray(message.args) ? message.args : []);
        return;
      case 'title':
        if (fromTop && typeof message.title === 'string') this.titleChanged(message.title);
        return;
      case 'focus':
        // While frames are kept running the page always believes it has the keyboard.
        if (fromTop && !this.focusDoubted && !this.focusReportsStale) this.setFocused(message.on === true);
        return;
      case 'zoom':
        if (fromTop && typeof message.factor === 'number' && Number.isFinite(message.factor) && message.factor > 0) this.zoom = message.factor;
        return;
      case 'key': {
        // Any frame of the page may report: the hook covers the whole page, as the person sees it.
        const hook = this.keyHook;
        if (!hook || !sender || typeof message.key !== 'string' || !hook.hook.keys.includes(message.key)) return;
        hook.listener({ key: message.key, shift: message.shift === true });
        return;
      }
      case 'icons':
        if (fromTop && Array.isArray(message.urls)) this.events.emit('favicon-updated', message.urls.filter((u): u is string => typeof u === 'string').slice(0, 32));
        return;
    }
  }

  private titleChanged(title: string): void {
    const event = cancellable();
    this.titleText = title;
    this.events.emit('title-updated', event, title);
  }

  /**
   * Keeps the page's frames (animation frames, painting) running while its window is minimised out
   * of sight, as a window built hidden paints on the production runtime. The engine does it by
   * treating the page as focused and visible, so the page's focus reports mean nothing until that
   * ends and the page has told its last made-up one.
   */
  paintWhileHidden(on: boolean): void {
    if (this.paintingHidden === on || this.destroyed) return;
    this.paintingHidden = on;
    if (on) this.focusDoubted = true;
    const change = this.focusBelieved
      .then(() => this.command('Emulation.setFocusEmulationEnabled', { enabled: on }))
      // Two turns of the page's loop: its report of the focus it loses now is sent before the answer.
      .then(() => (on ? undefined : this.command('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => setTimeout(r)))', awaitPromise: true })))
      .catch(() => {})
      .then(() => {
        if (!this.paintingHidden) this.focusDoubted = false;
      });
    this.focusBelieved = change;
  }

  /** Focus as the page reports it (or as the shell just gave it). */
  setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.core.pageFocus(this, on);
    this.events.emit(on ? 'focus' : 'blur');
  }

  private replyTo(contextId: number, id: number, ok: boolean, value: unknown): void {
    if (ok) this.deliverTo(contextId, { t: 'reply', id, ok: true, value });
    else this.deliverTo(contextId, { t: 'reply', id, ok: false, error: value instanceof Error ? value.message : String(value) });
  }

  private deliver(message: FromShell): void {
    if (this.topWorld !== undefined) this.deliverTo(this.topWorld, message);
  }

  private deliverTo(contextId: number, message: FromShell): void {
    if (!this.session || this.destroyed) return;
    try {
      this.post(contextId, message);
    } catch {
      if (message.t !== 'reply') return;
      this.post(contextId, { t: 'reply', id: message.id, ok: false, error: 'An object could not be cloned' });
    }
  }

  /**
   * Hands one message to the isolated world's delivery function. A reply, which a page waits on,
   * goes as a call whose text holds the message's JSON (JSON is a JavaScript literal): the engine
   * parses that sooner than it turns a protocol argument into a value, which shortens a round trip
   * by some 7%. Anything else goes as the argument of a function whose text never changes: the
   * message is encoded once and the rest of the command not at all, which costs the shell less
   * when one message goes to many windows. Throws when the message cannot be encoded.
   */
  private post(contextId: number, message: FromShell): void {
    const s = this.session;
    if (!s || this.destroyed) return;
    // A context that went away with its document takes the message with it.
    if (message.t === 'reply') s.postJson('Runtime.evaluate', `{"expression":${JSON.stringify(`${DELIVER_NAME}(${JSON.stringify(message)})`)},"contextId":${contextId},"silent":true}`);
    else s.postJson('Runtime.callFunctionOn', `{"functionDeclaration":${DELIVER_FUNCTION_JSON},"executionContextId":${contextId},"arguments":[{"value":${JSON.stringify(message)}}]}`);
  }

  /** A message to an isolated world of one of the view's out-of-process frames. */
  private postTo(session: CdpSession, contextId: number, message: FromShell): void {
    if (this.destroyed) return;
    try {
      session.postJson('Runtime.callFunctionOn', `{"functionDeclaration":${DELIVER_FUNCTION_JSON},"executionContextId":${contextId},"arguments":[{"value":${JSON.stringify(message)}}]}`);
    } catch {
      // a frame going with its document takes the message with it
    }
  }

  /**
   * Evaluates the shell's answer to a request that crossed once into the answer function of that
   * document's main world (wire.ts): a literal in the expression, which the engine parses sooner
   * than a protocol argument, or JSON text where a literal would read differently. The evaluation
   * is bound to that document's context, so it fails once the document is gone. A value JSON
   * cannot carry answers null, as a failed request does.
   */
  private answerMainWorld(contextId: number, call: number, value: unknown): void {
    const s = this.session;
    if (!s || this.destroyed || !this.worlds.has(contextId)) return;
    const head = this.answerHeads.get(contextId);
    if (head === undefined) {
      // No main world known for this document: the isolated world passes the answer down.
      try {
        this.post(contextId, { t: 'answer', call, value });
      } catch {
        this.post(contextId, { t: 'answer', call, value: null });
      }
      return;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = 'null';
    }
    const literal = text === undefined ? `{"c":${call}}` : `{"c":${call},"v":${text}}`;
    const expression = literal.includes('"__proto__"') ? `${this.answerCall}0,${JSON.stringify(literal)})` : `${this.answerCall}${literal})`;
    s.postJson('Runtime.evaluate', `${head}${JSON.stringify(expression)}}`);
  }

  private refreshHistory(): void {
    const s = this.session;
    if (!s) return;
    s.send('Page.getNavigationHistory').then(
      (r) => {
        const entries = (r.entries as HistoryEntry[]) ?? [];
        this.history = { index: (r.currentIndex as number) ?? -1, entries };
      },
      () => {},
    );
  }

  /** The first history entry the person can step back to (the target's first document, about:blank or the launcher's, is none). */
  private firstEntry(): number {
    const first = this.history.entries[0]?.url;
    return first === 'about:blank' || first === LAUNCHER_URL ? 1 : 0;
  }

  // -------------------------------------------------------------------------------------------------
  // Page

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  url(): string {
    this.assertAlive();
    return this.started ? this.mainFrame.url() : '';
  }

  title(): string {
    this.assertAlive();
    return this.titleText;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    this.assertAlive();
    return this.loadingMain;
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    if (this.pending) {
      const old = this.pending;
      this.pending = undefined;
      old.reject(Object.assign(new Error('ERR_ABORTED'), { code: -3 }));
    }
    this.started = true;
    this.loadingMain = true;
    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject, endedEarly: new Map() };
    });
    const pending = this.pending!;
    promise.catch(() => {});
    this.lastLoad = promise.then(
      () => {},
      () => {},
    );
    this.expectShellLoad(url);
    this.navigate(url).then(
      (r) => {
        if (typeof r.errorText === 'string' && r.errorText) {
          this.loadFailed(r.loaderId as string | undefined, r.errorText, url);
          if (this.pending === pending) {
            this.pending = undefined;
            this.loadingMain = false;
            pending.reject(Object.assign(new Error(netErrorName(r.errorText)), { code: netErrorCode(r.errorText) }));
          }
          return;
        }
        if (r.loaderId === undefined) {
          // A navigation within the document: nothing more will load.
          if (this.pending === pending) {
            this.pending = undefined;
            this.loadingMain = false;
            pending.resolve();
          }
          return;
        }
        pending.loaderId = r.loaderId as string;
        if (pending.endedEarly.has(pending.loaderId)) this.settle(pending, pending.endedEarly.get(pending.loaderId));
      },
      (error: Error) => {
        if (this.pending === pending) {
          this.pending = undefined;
          pending.reject(error);
        }
      },
    );
    return promise;
  }

  reload(): void {
    this.assertAlive();
    this.expectShellLoad(this.mainFrame.url());
    this.loadingMain = true;
    void this.command('Page.reload', {}).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.assertAlive();
    this.expectShellLoad(this.mainFrame.url());
    this.loadingMain = true;
    void this.command('Page.reload', { ignoreCache: true }).catch(() => {});
  }

  private expectShellLoad(url: string): void {
    try {
      const u = new URL(url);
      u.hash = '';
      this.shellLoads.push(u.href);
    } catch {
      // not a URL the network will see
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const message: FromShell = { t: 'msg', channel, args };
    // Values that JSON cannot carry throw here, at the caller, whether or not a document listens.
    if (this.topWorld !== undefined && this.session && !this.destroyed) this.post(this.topWorld, message);
    else JSON.stringify(args);
  }

  whenDocumentLoaded(run: () => void, latest?: string): void {
    this.delivery.whenLoaded(run, latest);
  }

  sendToDocument(channel: string, ...args: unknown[]): void {
    this.delivery.send(channel, args);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    const r = await this.command('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    const details = r.exceptionDetails as { text?: string; exception?: { description?: string; value?: unknown } } | undefined;
    if (details) {
      throw new Error(details.exception?.description ?? String(details.exception?.value ?? details.text ?? 'Script failed'));
    }
    return (r.result as { value?: unknown } | undefined)?.value;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.deliver({ t: 'zoom', factor });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  canGoBack(): boolean {
    return this.history.index > this.firstEntry();
  }

  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  goBack(): void {
    this.assertAlive();
    if (this.canGoBack()) this.goTo(this.history.entries[this.history.index - 1]);
  }

  goForward(): void {
    this.assertAlive();
    if (this.canGoForward()) this.goTo(this.history.entries[this.history.index + 1]);
  }

  private goTo(entry: HistoryEntry | undefined): void {
    if (!entry) return;
    this.expectShellLoad(entry.url);
    void this.command('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {});
  }

  // Always in a window of their own: the browser's own tools, served on the DevTools port. Without a
  // port there are none to open.
  openDevTools(): void {
    this.assertAlive();
    if (this.isDevToolsOpened()) return;
    this.devToolsWindow = this.core.openDevTools(this);
  }

  closeDevTools(): void {
    const win = this.devToolsWindow;
    this.devToolsWindow = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  isDevToolsOpened(): boolean {
    return !!this.devToolsWindow && !this.devToolsWindow.isDestroyed();
  }

  focus(): void {
    this.assertAlive();
    void this.command('Page.bringToFront', {}).catch(() => {});
    this.setFocused(true);
    // The page may still have a report on its way from before it was given the keyboard (the blur
    // it told when another window took it): reports count again once its loop has turned twice.
    const given = ++this.focusGiven;
    this.focusReportsStale = true;
    void this.command('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => setTimeout(r)))', awaitPromise: true })
      .catch(() => {})
      .then(() => {
        if (this.focusGiven === given) this.focusReportsStale = false;
      });
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  // The browser offers no engine-level editing commands over the protocol; the document's own
  // commands act on the focused editable element, which is what the shell asks for.
  undo(): void {
    this.assertAlive();
    void this.executeJavaScript(`document.execCommand('undo')`).catch(() => {});
  }

  redo(): void {
    this.assertAlive();
    void this.executeJavaScript(`document.execCommand('redo')`).catch(() => {});
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    void this.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(String(word))})`).catch(() => {});
  }

  /** Chromium keeps no dictionary reachable over the protocol; nothing to learn into. */
  learnWord(): void {
    this.assertAlive();
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => boolean): void {
    this.windowOpenHandler = handler;
  }

  /** The new-window handler's answer; a handler that throws refuses. */
  decideWindowOpen(request: WindowOpenRequest): boolean {
    try {
      return this.windowOpenHandler ? this.windowOpenHandler(request) !== false : true;
    } catch {
      return false;
    }
  }

  /** Takes the hook's presses from the page from now on (one hook; a later one replaces it). */
  setKeyHook(hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe {
    const entry = { hook: { keys: [...hook.keys], modifier: hook.modifier }, listener };
    this.keyHook = entry;
    for (const contextId of this.worlds.keys()) this.deliverTo(contextId, { t: 'keys', hook: entry.hook });
    for (const child of this.childFrames.values()) for (const contextId of child.worlds) this.postTo(child.session, contextId, { t: 'keys', hook: entry.hook });
    return () => {
      if (this.keyHook !== entry) return;
      this.keyHook = undefined;
      for (const contextId of this.worlds.keys()) this.deliverTo(contextId, { t: 'keys', hook: null });
      for (const child of this.childFrames.values()) for (const contextId of child.worlds) this.postTo(child.session, contextId, { t: 'keys', hook: null });
    };
  }

  /** Sets the document title for the window's sake; the page's own later titles still report. */
  setDocumentTitle(title: string): void {
    this.titleText = title;
    this.deliver({ t: 'title', title });
  }

  /** Settles once the load the shell last started has ended; undefined when it started none. */
  loadEnded(): Promise<void> | undefined {
    return this.lastLoad;
  }

  /**
   * Page.navigate right behind the set-up commands, not after their answers, when it is asked for
   * before the page runs on: a renderer paused before its first document takes the set-up before
   * the document it then commits. A page that already runs (the start-up window) could commit
   * before it has taken the set-up; it goes early only to a document that comes through the
   * request interception, which holds it until the set-up is answered, and else waits for the answers.
   */
  private async navigate(url: string): Promise<Protocol.Page.NavigateResponse> {
    const early = () => !this.resumeSent || (this.holdsDocuments && NETWORK_SCHEME.test(url));
    // As any command once the page runs: in order with the commands asked for after it.
    if (this.setUp || (this.resumeSent && !early())) return this.command('Page.navigate', { url });
    await this.setUpSent;
    if (!early()) await this.ready;
    if (this.destroyed || !this.session) throw new Error('Object has been destroyed');
    const [r] = await Promise.all([this.session.send('Page.navigate', { url }), this.ready]);
    return r;
  }

  /** A protocol command once the page is set up; fails once the page is gone. */
  async command<M extends Command>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('Object has been destroyed');
    return this.session.send(method, params);
  }

  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    for (const f of this.frames.values()) f.destroyed = true;
    if (this.pending) {
      const p = this.pending;
      this.pending = undefined;
      p.reject(new Error('page destroyed'));
    }
    this.failReady(new Error('Object has been destroyed'));
    this.markSetUpSent();
    this.closeDevTools();
    if (this.focused) {
      this.focused = false;
      this.core.pageFocus(this, false);
    }
    this.session?.dispose();
    for (const child of this.childFrames.values()) {
      child.started();
      child.session.dispose();
    }
    this.childFrames.clear();
    this.core.pageGone(this);
    if (this.hasDocument) this.events.emit('document-gone');
    this.events.emit('destroyed');
  }

  private makeDevToolsClient(): DevToolsClient {
    let sessionId: Promise<string> | undefined;
    // Looked up on use: a page may be made before the browser runs.
    const connection = () => this.core.connection;
    return {
      attach: () => {
        this.assertAlive();
        if (sessionId) return;
        sessionId = this.ready.then(async () => {
          const r = await connection().send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
          return r.sessionId as string;
        });
        sessionId.catch(() => {});
      },
      isAttached: () => sessionId !== undefined && !this.destroyed,
      send: async (method, params) => {
        if (!sessionId) throw new Error('Debugger is not attached');
        return connection().sendRaw(method, params ?? {}, await sessionId);
      },
      detach: () => {
        const id = sessionId;
        sessionId = undefined;
        id?.then((s) => connection().send('Target.detachFromTarget', { sessionId: s })).catch(() => {});
      },
      // A session of the relay's own: the browser serves several at once, each with its own domains.
      connect: async () => {
        this.assertAlive();
        await this.ready;
        this.assertAlive();
        const r = await connection().send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
        return relaySession(connection(), r.sessionId as string, this.targetId);
      },
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
