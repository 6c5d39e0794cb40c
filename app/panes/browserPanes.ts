// Browser panes: real browser views laid over rectangles of the web application's browser route.
// The page measures each pane and sends commands; the shell places the views, hides them where only
// it can tell they must go, reports their events to the owning page, and keeps the registry file
// that tells an agent which DevTools target is which pane.

import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { posix as path } from 'node:path';
import type { ChannelRegistry } from '../core/shellAuthority.js';
import type { OwnedSteps } from '../core/startup.js';
import type { BrowserView, Clock, FileSystem, Loopback, NativeWindow, OsName, Page, Rect, Sessions, Windows } from '../platform/types.js';
import { createDevtoolsEndpoint, type DevtoolsEndpoint, type EndpointPane, type ListenOutcome } from './devtoolsEndpoint.js';
import { removeDeadWriterTemps } from '../platform/atomicTemp.js';
import type { Shell } from '../shell.js';
import type { BrowserPaneCapabilities } from '../webShared/channels.js';
import {
  APP_CHORD_KEYS,
  EMPTY_RECT,
  PANE_COMMANDS,
  PANE_PARTITION,
  chordModifier,
  cleanSessionKey,
  isLoadableUrl,
  isPaneCommand,
  namesPane,
  paneKey,
  paneViewBounds,
  readRect,
  shouldShow,
  type WindowFacts,
} from './policy/browserPanes.js';
import {
  defaultRegistryPath,
  portNumber,
  registryDocument,
  registryFolders,
  registryTempPath,
  registryTempWriter,
  registryText,
  unsafeFolderReason,
  wantedPort,
  type RegistryDocument,
} from './policy/paneRegistry.js';

const EVENT_CHANNEL = 'app:browser-pane';
/** An aborted load: the page replaced its own navigation, nothing failed. */
const ERR_ABORTED = -3;

export interface PaneRecord {
  paneId: unknown;
  host: Page;
  hostId: number;
  view: BrowserView;
  url?: string;
  rect: Rect;
  wanted: boolean;
  visible: boolean;
  session?: string;
  targetId?: string;
  /** Destroyed by the shell, or closed from outside: nothing of it is reported again. */
  gone?: boolean;
}

export type PaneAnswer = { ok: boolean; [field: string]: unknown };

export interface BrowserPanesDeps {
  os: OsName;
  windows: Windows;
  sessions: Sessions;
  clock: Pick<Clock, 'now' | 'nextTurn'>;
  fs: FileSystem;
  pid: number;
  /** The shell authority's trusted-page test. */
  isTrusted: (page: Page) => boolean;
  /** The guarded channel registry. */
  ipc: ChannelRegistry;
  /** The DevTools port asked for, as text (empty when off; "0" for any free one). */
  cdpPort: () => string;
  /** Where the shell's own DevTools endpoint listens; without it no endpoint opens. */
  loopback?: Loopback;
  /** Fresh random ids for the endpoint's browser target and sessions. */
  randomId?: () => string;
  /** The protocol's descriptor, served at /json/protocol when this build carries one. */
  protocol?: () => unknown;
  /** Says one sentence about the endpoint where the person running the shell reads it. */
  say?: (sentence: string) => void;
  /** Where the registry goes; a manager without one never touches a file. */
  registryPath?: string;
  /** Tells the diagnostics of a failure absorbed here. */
  report?: (what: string, error?: unknown) => void;
}

export interface BrowserPanes {
  /** Registers both request channels, then writes the registry once. */
  install(): void;
  handle(page: Page, command: unknown, payload: unknown): PaneAnswer;
  destroyAllFor(pageOrId: Page | number): void;
  readonly panes: ReadonlyMap<string, PaneRecord>;
  readonly PANE_PARTITION: string;
  writeRegistry(): boolean;
  readonly registryPath: string | undefined;
  /** How the DevTools endpoint's listen went: settles once it did (undefined with no port asked for). */
  readonly endpointReady: Promise<ListenOutcome | undefined>;
  /** The port the endpoint holds, once it does. */
  endpointPort(): number | undefined;
  /** Closes the endpoint and every client session through it. */
  closeEndpoint(): Promise<void>;
}

/** The panes feature as the shell holds it. */
export interface PanesFeature extends BrowserPanes {
  readonly startup: OwnedSteps;
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Writes the document atomically (folders 0700, file 0600, renamed over the target from a temporary
 * file made new here under a random name), or removes the file when there is none. Only folders this
 * user alone can change are written into: one another user could write would let them swap the file
 * the agents trust. Answers false on any failure, leaving the previous file in place; never throws.
 */
export function writeRegistryFile(
  fs: FileSystem,
  file: string,
  doc: RegistryDocument | undefined,
  pid: number,
  report: (what: string, error?: unknown) => void = () => {},
  nonce: () => string = () => randomBytes(8).toString('hex'),
): boolean {
  if (!doc) {
    try {
      fs.unlink(file);
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') return true;
      report('removing the pane registry failed', error);
      return false;
    }
  }
  const temp = registryTempPath(file, pid, nonce());
  try {
    fs.mkdirp(path.dirname(file), 0o700);
    if (fs.inspect) {
      for (const folder of registryFolders(file)) {
        const why = unsafeFolderReason(fs.inspect(folder));
        if (why) {
          report(`the pane registry folder ${folder} ${why}, so no registry is written there`);
          return false;
        }
      }
    }
    if (fs.createExclusive) fs.createExclusive(temp, registryText(doc), 0o600);
    else fs.writeText(temp, registryText(doc), { mode: 0o600 });
    fs.rename(temp, file);
    return true;
  } catch (error) {
    report('writing the pane registry failed', error);
    try {
      if (fs.inspect?.(temp).kind === 'file') fs.unlink(temp);
    } catch {
      // nothing more can be done about a folder we cannot write
    }
    return false;
  }
}

export function createBrowserPanes(deps: BrowserPanesDeps): BrowserPanes {
  const { windows, sessions, clock, fs, ipc, isTrusted } = deps;
  const report = (what: string, error?: unknown) => {
    try {
      deps.report?.(what, error);
    } catch {
      // the diagnostics never take a pane down
    }
  };
  const panes = new Map<string, PaneRecord>();
  const watched = new Set<number>();
  let partitionOpened = false;
  let registryPending = false;
  let installed = false;
  let endpointReady: Promise<ListenOutcome | undefined> = Promise.resolve(undefined);

  const keyOf = (record: PaneRecord) => paneKey(record.hostId, record.paneId);
  const viewGone = (record: PaneRecord) => safe(() => record.view.page.isDestroyed(), true);

  // --- the DevTools endpoint ---------------------------------------------------------------------
  const endpointPanes = (): EndpointPane[] => {
    const out: EndpointPane[] = [];
    for (const record of panes.values()) if (record.targetId !== undefined && !viewGone(record)) out.push({ targetId: record.targetId, page: record.view.page });
    return out;
  };
  let fallbackIds = 0;
  const endpoint: DevtoolsEndpoint = createDevtoolsEndpoint({
    loopback: deps.loopback,
    panes: endpointPanes,
    closePane: (targetId) => {
      const record = [...panes.values()].find((r) => r.targetId === targetId && !viewGone(r));
      if (!record) return false;
      goneFromOutside(record);
      return true;
    },
    protocol: deps.protocol,
    randomId: deps.randomId ?? (() => `${deps.pid}-${++fallbackIds}`),
    report,
  });

  // --- registry -------------------------------------------------------------------------------
  const writeRegistry = (): boolean => {
    const file = deps.registryPath;
    if (!file) return false;
    // Only a port the shell itself holds is named: never one asked for and not had.
    const port = portNumber(endpoint.port);
    if (port === undefined) return writeRegistryFile(fs, file, undefined, deps.pid, report);
    const sources = [...panes.values()].map((p) => ({ ...p, gone: viewGone(p) }));
    return writeRegistryFile(fs, file, registryDocument(sources, { port, pid: deps.pid, now: clock.now() }), deps.pid, report);
  };

  /** One write per turn of the loop, of the state as it is when the turn's work is done. */
  const scheduleRegistry = () => {
    if (registryPending) return;
    registryPending = true;
    clock.nextTurn(() => {
      registryPending = false;
      writeRegistry();
      endpoint.panesChanged();
    });
  };

  // --- the storage partition ------------------------------------------------------------------
  const openPartition = () => {
    if (partitionOpened) return;
    partitionOpened = true;
    const session = sessions.fromPartition(PANE_PARTITION);
    // A pane's page is never a shell page: it gets no permission at all, whatever the shell grants its own.
    session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
    session.setPermissionCheckHandler(() => false);
  };

  // --- events to the owning page --------------------------------------------------------------
  const sendEvent = (record: PaneRecord, event: string, fields: Record<string, unknown> = {}) => {
    const host = record.host;
    if (safe(() => host.isDestroyed(), true)) return;
    try {
      host.send(EVENT_CHANNEL, { paneId: record.paneId, event, ...fields });
    } catch {
      // the owning page went between documents; the event is nobody's now
    }
  };

  // --- placement ------------------------------------------------------------------------------
  const windowFacts = (host: Page): (WindowFacts & { win: NativeWindow }) | undefined => {
    const win = safe(() => windows.fromPage(host), undefined);
    if (!win || safe(() => win.isDestroyed(), true)) return undefined;
    const zoom = safe(() => host.getZoomFactor(), 1);
    const content = safe(() => win.getContentBounds(), EMPTY_RECT);
    const showable = safe(() => win.isVisible() && !win.isMinimized(), false);
    return { win, zoom, contentWidth: content.width, contentHeight: content.height, showable };
  };

  const setVisible = (record: PaneRecord, on: boolean) => {
    if (record.visible === on) return;
    record.visible = on;
    const { view, host } = record;
    try {
      view.setVisible(on);
    } catch {
      // the view is going; nothing shows it any more
    }
    if (on) return;
    // A hidden view must not keep the keys (those typed into a palette just opened over it).
    const viewFocused = safe(() => !view.page.isDestroyed() && view.page.isFocused(), false);
    if (viewFocused && !safe(() => host.isDestroyed(), true)) safe(() => host.focus(), undefined);
  };

  const apply = (record: PaneRecord) => {
    const facts = windowFacts(record.host);
    if (!facts) return;
    const bounds = paneViewBounds(record.rect, facts);
    if (shouldShow(record.wanted, facts, bounds)) {
      safe(() => record.view.setBounds(bounds), undefined);
      setVisible(record, true);
    } else {
      setVisible(record, false);
    }
  };

  const applyAllOf = (hostId: number) => {
    for (const record of [...panes.values()]) if (record.hostId === hostId) apply(record);
  };

  const navigateTo = (record: PaneRecord, url: string) => {
    record.url = url;
    try {
      void record.view.page.loadURL(url).catch(() => {});
    } catch {
      // the view's page is gone; the next command finds it so
    }
    scheduleRegistry();
  };

  // --- destroying ------------------------------------------------------------------------------
  const destroy = (record: PaneRecord) => {
    const key = keyOf(record);
    if (panes.get(key) === record) panes.delete(key);
    record.gone = true;
    scheduleRegistry();
    try {
      const win = windows.fromPage(record.host);
      if (win && !win.isDestroyed()) win.removeView(record.view);
    } catch {
      // the owning page may already be gone
    }
    try {
      record.view.destroy();
    } catch {
      // already closed
    }
  };

  const destroyAllFor = (pageOrId: Page | number) => {
    const id = typeof pageOrId === 'number' ? pageOrId : safe(() => pageOrId.id, undefined);
    if (id === undefined) return;
    for (const record of [...panes.values()]) if (record.hostId === id) destroy(record);
  };

  /** A view closed from outside (an agent closed its target): the pane goes and its page hears so. */
  const goneFromOutside = (record: PaneRecord) => {
    if (record.gone) return;
    // Its window closing takes the owning page too: that page is told nothing.
    const hostShown = safe(() => windows.fromPage(record.host), undefined) !== undefined;
    destroy(record);
    if (hostShown) sendEvent(record, 'closed');
  };

  // --- watching ----------------------------------------------------------------------------------
  const watchHost = (host: Page, hostId: number, win: NativeWindow) => {
    if (watched.has(hostId)) return;
    watched.add(hostId);
    const offs: (() => void)[] = [];
    const teardown = () => {
      if (!watched.has(hostId)) return;
      watched.delete(hostId);
      // Nothing of the page is read here: a destroyed page throws on every property.
      for (const off of offs.splice(0)) safe(off, undefined);
      destroyAllFor(hostId);
    };
    offs.push(
      host.on('destroyed', teardown),
      host.on('render-process-gone', teardown),
      // A new document; an in-page route change is 'did-navigate-in-page' and keeps the panes.
      host.on('did-navigate', teardown),
    );
    if (!safe(() => win.isDestroyed(), true)) {
      offs.push(win.on('closed', teardown));
      const place = () => applyAllOf(hostId);
      for (const event of ['minimize', 'restore', 'show', 'hide', 'resize', 'move'] as const) offs.push(win.on(event, place));
    }
  };

  const watchView = (record: PaneRecord) => {
    const { view } = record;
    const page = view.page;
    page.on('title-updated', (_event, title) => sendEvent(record, 'title', { title }));
    page.on('favicon-updated', (favicons) => sendEvent(record, 'favicon', { favicon: typeof favicons?.[0] === 'string' ? favicons[0] : null }));
    page.on('did-start-loading', () => sendEvent(record, 'loading', { loading: true }));
    page.on('did-stop-loading', () => sendEvent(record, 'loading', { loading: false }));
    // Nothing but http(s) is ever loaded into a pane, whoever asks (an agent, the Chromium window's own
    // address bar): the runtime undoes a refused document as it does for the shell's own guard.
    page.on('will-navigate', (event) => {
      if (event.isMainFrame && !isLoadableUrl(event.url)) event.preventDefault();
    });
    page.on('did-navigate', (url) => {
      if (!isLoadableUrl(url)) return;
      record.url = url;
      scheduleRegistry();
      sendEvent(record, 'url', { url, inPage: false });
      // A target id the first lookup could not have (no document yet, its tools open) comes now.
      if (record.targetId === undefined) learnTargetId(record);
    });
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      if (!isMainFrame || !isLoadableUrl(url)) return;
      record.url = url;
      scheduleRegistry();
      sendEvent(record, 'url', { url, inPage: true });
    });
    page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      sendEvent(record, 'fail', { errorCode: failure.code, errorDescription: failure.description, url: failure.url });
    });
    // A view that went by itself (its target closed from outside) leaves `state` and tells its page.
    page.on('destroyed', () => goneFromOutside(record));
    page.on('title-updated', () => endpoint.panesChanged());
    page.on('focus', () => sendEvent(record, 'focus'));
    page.on('blur', () => sendEvent(record, 'blur'));
    // A new window would take the page out of the workspace: the pane loads it instead.
    page.setWindowOpenHandler((request) => {
      const url = request?.url;
      if (isLoadableUrl(url) && panes.get(keyOf(record)) === record) {
        navigateTo(record, url);
        sendEvent(record, 'url', { url, inPage: false });
      }
      return false;
    });
    view.hookKeys({ keys: APP_CHORD_KEYS, modifier: chordModifier(deps.os) }, (press) => sendEvent(record, 'chord', { key: press.key, shift: press.shift }));
  };

  /** The view's DevTools target id, through its own in-process debugger; undefined when it cannot be had. */
  const resolveTargetId = async (view: BrowserView): Promise<string | undefined> => {
    const debuggerClient = safe(() => view.page.devTools, undefined);
    if (!debuggerClient) return undefined;
    try {
      if (!debuggerClient.isAttached()) debuggerClient.attach();
      const reply = (await debuggerClient.send('Target.getTargetInfo')) as { targetInfo?: { targetId?: unknown } } | undefined;
      const id = reply?.targetInfo?.targetId;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch (error) {
      report('reading a pane target id failed', error);
      return undefined;
    } finally {
      safe(() => debuggerClient.detach(), undefined);
    }
  };

  const resolving = new WeakSet<PaneRecord>();
  /** Looks the target id up once at a time; a pane destroyed and made again never gets the old view's id. */
  const learnTargetId = (record: PaneRecord) => {
    if (resolving.has(record) || record.targetId !== undefined || record.gone) return;
    resolving.add(record);
    void resolveTargetId(record.view).then((targetId) => {
      resolving.delete(record);
      if (targetId === undefined || panes.get(keyOf(record)) !== record) return;
      record.targetId = targetId;
      scheduleRegistry();
    });
  };

  // --- commands ----------------------------------------------------------------------------------
  const create = (host: Page, hostId: number, p: Record<string, unknown>): PaneAnswer => {
    if (!namesPane(p.paneId)) return { ok: false };
    const key = paneKey(hostId, p.paneId);
    const rect = readRect(p.rect);
    const existing = panes.get(key);
    if (existing) {
      if (isLoadableUrl(p.url) && p.url !== existing.url) navigateTo(existing, p.url);
      if (rect) existing.rect = rect;
      if ('visible' in p) existing.wanted = p.visible !== false;
      const session = cleanSessionKey(p.session);
      if (session !== undefined && session !== existing.session) {
        existing.session = session;
        scheduleRegistry();
      }
      apply(existing);
      return { ok: true, reused: true };
    }
    const win = safe(() => windows.fromPage(host), undefined);
    if (!win || safe(() => win.isDestroyed(), true)) return { ok: false, reason: 'no-window' };
    openPartition();
    const view = windows.createView({ partition: PANE_PARTITION, backgroundThrottling: false });
    const session = cleanSessionKey(p.session);
    const record: PaneRecord = {
      paneId: p.paneId,
      host,
      hostId,
      view,
      rect: rect ?? { ...EMPTY_RECT },
      wanted: p.visible !== false,
      // The view starts shown, as the runtime makes it; hiding it below makes it born hidden.
      visible: true,
      ...(session !== undefined ? { session } : {}),
    };
    panes.set(key, record);
    watchHost(host, hostId, win);
    watchView(record);
    win.addView(view);
    // Hidden until the first measured rectangle: never a full-window page for a frame.
    setVisible(record, false);
    if (isLoadableUrl(p.url)) navigateTo(record, p.url);
    apply(record);
    scheduleRegistry();
    learnTargetId(record);
    return { ok: true, reused: false };
  };

  const run = (command: (typeof PANE_COMMANDS)[number], host: Page, hostId: number, p: Record<string, unknown>, pane: PaneRecord | undefined): PaneAnswer => {
    switch (command) {
      case 'create':
        return create(host, hostId, p);
      case 'navigate':
        if (!pane) return { ok: false };
        if (!isLoadableUrl(p.url)) return { ok: false, reason: 'bad-url' };
        navigateTo(pane, p.url);
        return { ok: true };
      case 'bounds': {
        if (!pane) return { ok: false };
        const rect = readRect(p.rect);
        if (rect) pane.rect = rect;
        if ('visible' in p) pane.wanted = p.visible !== false;
        apply(pane);
        return { ok: true, visible: pane.visible };
      }
      case 'show':
      case 'hide':
        if (!pane) return { ok: false };
        pane.wanted = command === 'show';
        apply(pane);
        return { ok: true, visible: pane.visible };
      case 'reload':
        if (pane) pane.view.page.reload();
        return { ok: !!pane };
      case 'back':
      case 'forward': {
        if (!pane) return { ok: false, can: false };
        const page = pane.view.page;
        if (command === 'back') {
          if (page.canGoBack()) page.goBack();
          return { ok: true, can: page.canGoBack() };
        }
        if (page.canGoForward()) page.goForward();
        return { ok: true, can: page.canGoForward() };
      }
      case 'devtools': {
        if (!pane) return { ok: false };
        const page = pane.view.page;
        // Opening takes a moment: the answer is the state asked for, not one read back now.
        const open = !page.isDevToolsOpened();
        if (open) page.openDevTools();
        else page.closeDevTools();
        return { ok: true, open };
      }
      case 'focus':
        if (pane) pane.view.page.focus();
        return { ok: !!pane };
      case 'destroy':
        if (pane) destroy(pane);
        return { ok: true };
      case 'destroyAll':
        destroyAllFor(hostId);
        return { ok: true };
      case 'state':
        return {
          ok: true,
          panes: [...panes.values()]
            .filter((r) => r.hostId === hostId)
            .map((r) => ({ paneId: r.paneId, url: safe(() => r.view.page.url(), r.url ?? ''), visible: r.visible, wanted: r.wanted, bounds: { ...r.rect } })),
        };
    }
  };

  const handle = (host: Page, command: unknown, payload: unknown): PaneAnswer => {
    if (!safe(() => isTrusted(host), false)) return { ok: false, reason: 'untrusted' };
    if (!isPaneCommand(command)) return { ok: false, reason: 'unknown-command' };
    const p = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    const hostId = safe(() => host.id, undefined);
    if (hostId === undefined) return { ok: false };
    const key = namesPane(p.paneId) ? paneKey(hostId, p.paneId) : undefined;
    const pane = key === undefined ? undefined : panes.get(key);
    if (pane && viewGone(pane)) {
      destroy(pane);
      return { ok: false, reason: 'gone' };
    }
    try {
      return run(command, host, hostId, p, pane);
    } catch (error) {
      // A platform call failed under the command: the page hears a plain no.
      report(`the ${command} command failed`, error);
      return { ok: false };
    }
  };

  const install = () => {
    if (!installed) {
      installed = true;
      ipc.handle('app:browser-pane', (event, command, payload) => handle(event.page, command, payload));
      ipc.handle('app:browser-pane-capabilities', (event): BrowserPaneCapabilities => ({
        available: safe(() => isTrusted(event.page), false),
        partition: PANE_PARTITION,
        commands: [...PANE_COMMANDS],
        drivable: endpoint.port !== undefined,
      }));
      endpointReady = listenEndpoint();
    }
    // At once: a fresh shell never leaves the previous run's file, which names a dead process.
    writeRegistry();
  };

  const listenEndpoint = async (): Promise<ListenOutcome | undefined> => {
    const asked = deps.cdpPort();
    const port = wantedPort(asked);
    if (port === undefined) {
      if (asked.trim() !== '') deps.say?.(`The DevTools port "${asked}" is not a port number, so agents have no DevTools endpoint and no pane registry.`);
      return undefined;
    }
    const outcome = await endpoint.listen(port);
    if (outcome.ok) writeRegistry();
    else {
      const sentence = `The DevTools port ${port} could not be opened (${outcome.reason}), so agents have no DevTools endpoint and no pane registry names it.`;
      report(sentence);
      deps.say?.(sentence);
    }
    return outcome;
  };

  return {
    install,
    handle,
    destroyAllFor,
    panes,
    PANE_PARTITION,
    writeRegistry,
    registryPath: deps.registryPath,
    get endpointReady() {
      return endpointReady;
    },
    endpointPort: () => endpoint.port,
    closeEndpoint: () => endpoint.close(),
  };
}

let descriptor: unknown;
/**
 * The protocol's descriptor for /json/protocol, from the protocol package where this run has it (a
 * source run); a packaged build carries none and answers that it has none.
 */
function protocolDescriptor(): unknown {
  if (descriptor !== undefined) return descriptor || undefined;
  try {
    const load = createRequire(`${process.cwd()}/package.json`);
    const browser = load('devtools-protocol/json/browser_protocol.json') as { version: unknown; domains: unknown[] };
    const js = load('devtools-protocol/json/js_protocol.json') as { domains: unknown[] };
    descriptor = { version: browser.version, domains: [...browser.domains, ...js.domains] };
  } catch {
    descriptor = false;
  }
  return descriptor || undefined;
}

/** The panes manager as a feature of the shell, installed by the start-up step "browser panes". */
export function createPanes(shell: Shell): PanesFeature {
  const { platform } = shell;
  let manager: BrowserPanes | undefined;
  const build = (): BrowserPanes =>
    (manager ??= createBrowserPanes({
      os: platform.os,
      windows: platform.windows,
      sessions: platform.sessions,
      clock: platform.clock,
      fs: platform.fs,
      pid: platform.processes.pid,
      isTrusted: (page) => shell.authority.isShell(page),
      ipc: shell.authority.ipc,
      cdpPort: () => shell.state.CDP_PORT,
      loopback: platform.loopback,
      randomId: () => randomBytes(16).toString('hex').toUpperCase(),
      protocol: protocolDescriptor,
      registryPath: defaultRegistryPath(platform.env, platform.app.getPath('home')),
      report: (what, error) => shell.diagnostics.report('browser panes', what, error),
    }));
  return {
    install: () => build().install(),
    handle: (page, command, payload) => build().handle(page, command, payload),
    destroyAllFor: (pageOrId) => manager?.destroyAllFor(pageOrId),
    get panes() {
      return manager?.panes ?? new Map<string, PaneRecord>();
    },
    PANE_PARTITION,
    writeRegistry: () => build().writeRegistry(),
    get endpointReady() {
      return manager?.endpointReady ?? Promise.resolve(undefined);
    },
    endpointPort: () => manager?.endpointPort(),
    closeEndpoint: () => manager?.closeEndpoint() ?? Promise.resolve(),
    get registryPath() {
      return build().registryPath;
    },
    startup: {
      'browser panes': () => {
        const file = build().registryPath;
        // A shell killed mid-write left its temporary registry; one of a shell that still runs stays.
        if (file) removeDeadWriterTemps(platform.fs, path.dirname(file), registryTempWriter(file), (pid) => platform.processes.isAlive(pid), platform.processes.pid);
        build().install();
        // Agents' sessions end with the app, and a shell run inside another program lets it exit.
        platform.app.on('will-quit', () => void manager?.closeEndpoint().catch(() => {}));
      },
    },
  };
}
