// The shell's own DevTools endpoint: what an agent on this machine connects to. It serves the
// browser panes' targets alone, relaying each client's sessions to the panes through the
// runtime's own channel; the engine's own port stays closed, so the shell's windows, its default
// session and every other target are simply not there.

import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { DevToolsSession, HttpAnswer, Loopback, LoopbackRequest, LoopbackServer, Page, SocketPeer } from '../platform/types.js';
import { REFUSED_CODE, isAllowedOrigin, isLoopbackHost, pageCommandVerdict, passesFilter, routeOf } from './policy/devtoolsGate.js';

/** One pane as the endpoint serves it. */
export interface EndpointPane {
  targetId: string;
  page: Page;
}

export interface DevtoolsEndpointDeps {
  loopback: Loopback | undefined;
  /** The live panes whose target ids are known, in the panes manager's order. */
  panes(): EndpointPane[];
  /** Closes the pane of targetId as its owning page's destroy would; answers whether there was one. */
  closePane(targetId: string): boolean;
  /** The protocol's descriptor for /json/protocol, when this build carries one. */
  protocol?(): unknown;
  /**
   * Session ids, the browser's own id and the shared context id all come from here. They must be
   * distinct, because handle looks one sessionId up in the attachments, then the children, then
   * the tabs, and the first match wins.
   */
  randomId(): string;
  report(what: string, error?: unknown): void;
}

/**
 * Failure to listen is a value with a readable reason, so a caller checks ok and needs no catch
 * for a taken port.
 */
export type ListenOutcome = { ok: true; port: number } | { ok: false; reason: string };

export interface DevtoolsEndpoint {
  listen(port: number): Promise<ListenOutcome>;
  /** The port the endpoint holds, once its listen succeeded. */
  readonly port: number | undefined;
  /** The panes changed (one came, learnt its target, navigated or went). */
  panesChanged(): void;
  close(): Promise<void>;
}

type BrowserCommand = keyof ProtocolMapping.Commands;
type Params = Record<string, unknown>;
/**
 * A message after parseMessage has checked it. Without sessionId it is addressed to the browser on
 * a browser socket, and to the one pane on a page socket.
 */
interface ClientMessage {
  id: number;
  method: string;
  params: Params;
  sessionId?: string;
}

/**
 * Carries no numeric code, so errorOf answers it with REFUSED_CODE. Thrown anywhere below handle's
 * synchronous path, it becomes the error reply to that message.
 */
class RefusedError extends Error {}

/** One client attachment to one pane, with the runtime session behind it. */
interface Attachment {
  id: string;
  targetId: string;
  /**
   * Commands that arrive before the connection is up wait on this promise; once it has resolved,
   * live holds the same session and commands go straight through.
   */
  session: Promise<DevToolsSession>;
  live?: DevToolsSession;
  /**
   * Set once by drop. It keeps a late end of the runtime session from being told to the client,
   * and tells a connection that completes too late to close itself.
   */
  closed: boolean;
  /**
   * True when auto-attach made it rather than an explicit attach. autoAttachTo reads it so that a
   * repeated Target.setAutoAttach does not attach the same pane twice.
   */
  auto: boolean;
  /** The tab session it was attached from (a client of tab targets), or none. */
  parent?: string;
}

/** A client's session with a pane's tab target: the tab holds the pane's page and nothing else. */
interface TabSession {
  id: string;
  targetId: string;
  /**
   * Stays empty until the client sends Target.setAutoAttach on the tab session; detaching the tab
   * drops this attachment too.
   */
  page?: Attachment;
}

/** A pane's tab target's id: clients that see the browser as tabs holding pages find the pane so. */
const tabIdOf = (targetId: string) => `TAB-${targetId}`;

/**
 * Answered until the real version has been read through some pane, so version requests have an
 * answer even when no pane is open.
 */
const VERSION_FALLBACK: ProtocolMapping.Commands['Browser.getVersion']['returnType'] = {
  protocolVersion: '1.3',
  product: 'Chrome/0.0.0.0',
  revision: '',
  userAgent: '',
  jsVersion: '',
};

/**
 * Returns undefined for anything that cannot be answered by id, and handle then drops it without a
 * reply. Ids must be safe integers, so 1.5 or "7" is rejected; replyJson relies on this when it
 * writes the id straight into JSON text. Params that are missing, null or an array become an empty
 * object.
 */
function parseMessage(text: string): ClientMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null) return undefined;
  const r = m as Record<string, unknown>;
  if (!Number.isSafeInteger(r.id) || typeof r.method !== 'string' || r.method.length > 200) return undefined;
  const params = typeof r.params === 'object' && r.params !== null && !Array.isArray(r.params) ? (r.params as Params) : {};
  const message: ClientMessage = { id: r.id as number, method: r.method, params };
  if (typeof r.sessionId === 'string') message.sessionId = r.sessionId;
  return message;
}

/**
 * Keeps a numeric code and replaces any other with REFUSED_CODE. A message such as "Page.navigate:
 * Cannot navigate" goes out as "Cannot navigate", and one without such a prefix is unchanged. A
 * thrown value with no message text is turned into a string.
 */
const errorOf = (error: unknown) => {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'number' ? e.code : REFUSED_CODE;
  // The runtime's own error text names the method first; a client expects the engine's message.
  const message = typeof e?.message === 'string' ? e.message.replace(/^[\w.]+: /, '') : String(error);
  return { code, message };
};

export function createDevtoolsEndpoint(deps: DevtoolsEndpointDeps): DevtoolsEndpoint {
  const browserId = deps.randomId();
  const paneContextId = deps.randomId();
  let server: LoopbackServer | undefined;
  // Set only by a successful read in versionInfo and kept from then on.
  let version: typeof VERSION_FALLBACK | undefined;
  const clients = new Set<Client>();
  // Target id to its last seen url and title, the snapshot panesChanged compares against.
  let known = new Map<string, string>();

  // Takes unknown because ids come straight from client params. The live list is searched on each
  // call, so a pane that has gone is simply not found, even by a session that once held it.
  const paneOf = (targetId: unknown): EndpointPane | undefined => (typeof targetId === 'string' ? deps.panes().find((p) => p.targetId === targetId) : undefined);
  const paneOfTab = (targetId: unknown): EndpointPane | undefined =>
    typeof targetId === 'string' && targetId.startsWith('TAB-') ? paneOf(targetId.slice(4)) : undefined;
  // The page's info with two fields replaced, so the spread has to come first. The id "TAB-" plus
  // the pane's id is what paneOfTab undoes with slice(4).
  const tabInfo = (pane: EndpointPane): Protocol.Target.TargetInfo => ({ ...targetInfo(pane), targetId: tabIdOf(pane.targetId), type: 'tab' });
  /** The infos of every target a filter lets through: each pane as a tab and as a page. */
  const infosFor = (filter: unknown): Protocol.Target.TargetInfo[] => {
    // Within a pane the tab comes before the page: two panes and a filter passing both types give
    // four entries, tab, page, tab, page.
    const out: Protocol.Target.TargetInfo[] = [];
    for (const pane of deps.panes()) {
      if (passesFilter(filter, 'tab')) out.push(tabInfo(pane));
      if (passesFilter(filter, 'page')) out.push(targetInfo(pane));
    }
    return out;
  };

  // Title and url are read afresh each time. A page that throws still yields an entry, with
  // whatever was not read left blank, so one closing pane cannot break a whole list.
  const targetInfo = (pane: EndpointPane): Protocol.Target.TargetInfo => {
    let title = '';
    let url = '';
    try {
      title = pane.page.title();
      url = pane.page.url();
    } catch {
      // the page is going; it leaves the list at the next change
    }
    // Every pane shares one browser context: the panes' own partition, none of the shell's.
    return { targetId: pane.targetId, type: 'page', title, url, attached: true, canAccessOpener: false, browserContextId: paneContextId };
  };

  // Being async, it turns a runtime without connect into a rejected promise instead of a throw,
  // which is what attach expects when it stores the promise. The method is invoked with call
  // because it was taken off its object and would otherwise lose its this.
  const connectPane = async (pane: EndpointPane): Promise<DevToolsSession> => {
    const connect = pane.page.devTools.connect;
    if (!connect) throw Object.assign(new Error('this runtime cannot relay a pane'), { code: REFUSED_CODE });
    return connect.call(pane.page.devTools);
  };

  // Opens a short session on the first pane just to ask for the version, and closes it whatever
  // happens. With no pane, or after a failed read, it answers the fallback without caching it, so
  // a later call tries again.
  const versionInfo = async (): Promise<typeof VERSION_FALLBACK> => {
    if (version) return version;
    const pane = deps.panes()[0];
    if (!pane) return VERSION_FALLBACK;
    let session: DevToolsSession | undefined;
    try {
      session = await connectPane(pane);
      version = (await session.send('Browser.getVersion', {})) as unknown as typeof VERSION_FALLBACK;
    } catch (error) {
      deps.report('reading the browser version for the DevTools endpoint failed', error);
    } finally {
      session?.close();
    }
    return version ?? VERSION_FALLBACK;
  };

  // Built from the port actually held, so advertised URLs stay right when the requested port and
  // the bound one differ. It reads as port 0 while there is no server.
  const base = () => `127.0.0.1:${server?.port ?? 0}`;
  const listEntry = (pane: EndpointPane) => {
    const info = targetInfo(pane);
    return {
      description: '',
      devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${base()}/devtools/page/${pane.targetId}`,
      id: pane.targetId,
      title: info.title,
      type: 'page',
      url: info.url,
      webSocketDebuggerUrl: `ws://${base()}/devtools/page/${pane.targetId}`,
    };
  };

  // --- one client ---------------------------------------------------------------------------------
  class Client {
    private readonly attachments = new Map<string, Attachment>();
    /** The flattened child sessions (a pane's frames and workers), by id, with their attachment. */
    private readonly children = new Map<string, Attachment>();
    /**
     * Sessions on tab targets. They have no runtime session behind them: tabCommand answers them
     * here, and only their page attachment reaches the pane.
     */
    private readonly tabs = new Map<string, TabSession>();
    /** A page socket's one attachment. */
    root: Attachment | undefined;
    /**
     * Discovery and auto-attach are separate switches, each with the filter sent along with it.
     * The filters are kept because panesChanged applies them later to panes that did not exist
     * when the client asked.
     */
    private discover = false;
    private discoverFilter: unknown;
    private autoFilter: unknown;
    private autoAttach = false;

    constructor(
      private readonly peer: SocketPeer,
      /** A page socket's one pane; a browser socket serves every pane. */
      private readonly pageTarget: string | undefined,
    ) {}

    private out(message: unknown): void {
      this.peer.send(JSON.stringify(message));
    }

    event(method: string, params: unknown, sessionId?: string): void {
      this.out(sessionId === undefined ? { method, params } : { method, params, sessionId });
    }

    private reply(m: ClientMessage, result: unknown): void {
      this.out(m.sessionId === undefined ? { id: m.id, result } : { id: m.id, result, sessionId: m.sessionId });
    }

    /** A reply whose result is already JSON text (the engine's own). */
    private replyJson(m: ClientMessage, resultJson: string): void {
      this.peer.send(m.sessionId === undefined ? `{"id":${m.id},"result":${resultJson}}` : `{"id":${m.id},"result":${resultJson},"sessionId":${JSON.stringify(m.sessionId)}}`);
    }

    private fail(m: ClientMessage, error: unknown): void {
      const e = errorOf(error);
      this.out(m.sessionId === undefined ? { id: m.id, error: e } : { id: m.id, error: e, sessionId: m.sessionId });
    }

    /** Attaches to a pane: one runtime session per attachment, so each client keeps its own domains. */
    attach(pane: EndpointPane, auto: boolean, parent?: string): Attachment {
      const id = deps.randomId();
      const attachment: Attachment = { id, targetId: pane.targetId, session: connectPane(pane), closed: false, auto, ...(parent !== undefined ? { parent } : {}) };
      this.attachments.set(id, attachment);
      attachment.session.then(
        (session) => {
          // The client detached or left while the connection was still being made. drop had no
          // live session to close then, so it is closed here.
          if (attachment.closed) return session.close();
          attachment.live = session;
          // On a page socket the pane is the root, so its events carry no sessionId; on a browser
          // socket they carry the attachment's id. Events from a child session keep the child's
          // own id either way.
          const wire = this.pageTarget === undefined ? id : undefined;
          session.onEvent((method, params, child) => {
            // The child is recorded before the event goes out, so a client that answers at once
            // with the new session id is already routed to this attachment.
            if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') this.children.set(params.sessionId, attachment);
            if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.children.delete(params.sessionId);
            this.event(method, params, child ?? wire);
          });
          session.onEnded((reason) => this.ended(attachment, reason));
        },
        () => this.ended(attachment, 'target_closed'),
      );
      attachment.session.catch(() => {});
      return attachment;
    }

    /** The runtime ended a session (the pane went, or the person opened its developer tools). */
    private ended(attachment: Attachment, reason: string): void {
      // drop sets closed before it closes the session, so an end caused by the endpoint itself
      // stops here and is not reported a second time.
      if (attachment.closed) return;
      this.drop(attachment);
      // As the engine's own port tells it: a page socket closes, a browser socket hears the detach.
      if (this.pageTarget !== undefined) this.peer.close();
      else this.event('Target.detachedFromTarget', { sessionId: attachment.id, targetId: attachment.targetId, reason }, attachment.parent);
    }

    /**
     * Ends an attachment without telling the client; callers send the detach event where one is
     * due. The closed flag is set first so ended ignores the consequences, and the children go
     * too, so their ids no longer resolve.
     */
    private drop(attachment: Attachment): void {
      attachment.closed = true;
      this.attachments.delete(attachment.id);
      for (const [child, owner] of this.children) if (owner === attachment) this.children.delete(child);
      attachment.live?.close();
    }

    closeAll(): void {
      for (const a of [...this.attachments.values()]) this.drop(a);
      this.tabs.clear();
    }

    /** The panes changed: discovery and auto-attach follow, as the engine's own would. */
    panesChanged(added: EndpointPane[], gone: string[], changed: EndpointPane[]): void {
      // A page socket has no discovery or auto-attach; it learns that its pane went when the
      // runtime ends the session, through ended.
      if (this.pageTarget !== undefined) return;
      for (const targetId of gone) {
        // Tab sessions have no runtime session whose end could be noticed, so their detach is sent
        // from here. Iterating over a copy lets the loop delete from the map.
        for (const tab of [...this.tabs.values()]) {
          if (tab.targetId !== targetId) continue;
          this.tabs.delete(tab.id);
          this.event('Target.detachedFromTarget', { sessionId: tab.id, targetId: tabIdOf(targetId), reason: 'target_closed' });
        }
      }
      if (this.discover) {
        const f = this.discoverFilter;
        for (const pane of added) for (const info of this.infosOf(pane, f)) this.event('Target.targetCreated', { targetInfo: info });
        for (const pane of changed) for (const info of this.infosOf(pane, f)) this.event('Target.targetInfoChanged', { targetInfo: info });
        for (const targetId of gone) {
          if (passesFilter(f, 'page')) this.event('Target.targetDestroyed', { targetId });
          if (passesFilter(f, 'tab')) this.event('Target.targetDestroyed', { targetId: tabIdOf(targetId) });
        }
      }
      if (this.autoAttach) for (const pane of added) this.autoAttachTo(pane);
    }

    private infosOf(pane: EndpointPane, filter: unknown): Protocol.Target.TargetInfo[] {
      return [...(passesFilter(filter, 'tab') ? [tabInfo(pane)] : []), ...(passesFilter(filter, 'page') ? [targetInfo(pane)] : [])];
    }

    private autoAttachTo(pane: EndpointPane): void {
      // The tab takes precedence: when a filter passes both types the client gets only a tab
      // session here, and reaches the page by asking that tab for its children. An existing tab
      // session for the pane, however it was made, means nothing more is announced.
      if (passesFilter(this.autoFilter, 'tab')) {
        if ([...this.tabs.values()].some((t) => t.targetId === pane.targetId)) return;
        const tab: TabSession = { id: deps.randomId(), targetId: pane.targetId };
        this.tabs.set(tab.id, tab);
        this.event('Target.attachedToTarget', { sessionId: tab.id, targetInfo: tabInfo(pane), waitingForDebugger: false });
      } else if (passesFilter(this.autoFilter, 'page')) {
        // Attachments with a parent belong to a tab session and do not count, nor do explicit
        // ones, so a client may hold those beside the automatic one.
        if ([...this.attachments.values()].some((a) => a.auto && a.targetId === pane.targetId && a.parent === undefined)) return;
        this.announce(this.attach(pane, true), pane, false);
      }
    }

    private announce(attachment: Attachment, pane: EndpointPane, waiting: boolean): void {
      // A page attached from a tab is announced on that tab's session, any other at browser level,
      // since parent is undefined there.
      this.event('Target.attachedToTarget', { sessionId: attachment.id, targetInfo: targetInfo(pane), waitingForDebugger: waiting }, attachment.parent);
    }

    /** A tab session holds the pane's page, attached when the client asks for its children. */
    private tabCommand(m: ClientMessage, tab: TabSession): void {
      const pane = paneOf(tab.targetId);
      if (!pane) throw new RefusedError('the pane is gone');
      switch (m.method) {
        case 'Target.setAutoAttach':
          // Acts once per tab session: with tab.page set, a repeated request just gets its empty
          // reply. The attached event is sent before that reply, so the client knows the page's
          // session by the time the command completes.
          if (m.params.autoAttach === true && !tab.page && passesFilter(m.params.filter, 'page')) {
            tab.page = this.attach(pane, true, tab.id);
            this.announce(tab.page, pane, false);
          }
          return this.reply(m, {});
        case 'Runtime.runIfWaitingForDebugger':
          return this.reply(m, {});
        case 'Target.getTargetInfo':
          return this.reply(m, { targetInfo: tabInfo(pane) });
        default:
          throw new RefusedError(`'${m.method}' is not served on a tab here`);
      }
    }

    handle(text: string): void {
      const m = parseMessage(text);
      if (!m) return;
      try {
        if (this.pageTarget !== undefined) {
          // The socket's one pane: its own session, or one of its children's.
          const root = this.root;
          if (!root || root.closed) throw new RefusedError('the pane is gone');
          // Only children of this socket's own pane are reachable; any other sessionId is refused,
          // including the root attachment's own id, which was never sent to the client.
          if (m.sessionId !== undefined && this.children.get(m.sessionId) !== root) throw new RefusedError('Session with given id not found.');
          return this.toPane(m, root, m.sessionId);
        }
        // The client's session ids come in three kinds. An attachment's own id goes to the pane
        // with no child, a child's id goes to its owner with that child named, and a tab's id is
        // answered locally.
        if (m.sessionId !== undefined) {
          const attachment = this.attachments.get(m.sessionId);
          if (attachment) return this.toPane(m, attachment, undefined);
          const owner = this.children.get(m.sessionId);
          if (owner) return this.toPane(m, owner, m.sessionId);
          const tab = this.tabs.get(m.sessionId);
          if (tab) return this.tabCommand(m, tab);
          // Given its own code, which errorOf keeps because it is a number, unlike the refusals
          // above that end up with REFUSED_CODE.
          throw Object.assign(new Error('Session with given id not found.'), { code: -32001 });
        }
        this.browserCommand(m);
      } catch (error) {
        this.fail(m, error);
      }
    }

    private toPane(m: ClientMessage, attachment: Attachment, child: string | undefined): void {
      // Answered from the panes list before any verdict, so a client asking through a pane's
      // session sees the panes and nothing the engine would list.
      if (m.method === 'Target.getTargets') return this.reply(m, { targetInfos: deps.panes().map(targetInfo) });
      const verdict = pageCommandVerdict(m.method, m.params);
      if (!verdict.pass) throw new RefusedError(verdict.message);
      const live = attachment.live;
      // A relay hands back the engine's result as JSON text through callbacks, which replyJson
      // splices into the reply without parsing it.
      if (live?.relay) {
        live.relay(
          m.method,
          m.params,
          child,
          (json) => this.replyJson(m, json),
          (error) => this.fail(m, error),
        );
        return;
      }
      // Before the session is live too, the answer goes the relay's way: an answer that waited for a
      // promise would reach the client behind events the engine sent after it.
      const run = (session: DevToolsSession) => {
        if (session.relay) return session.relay(m.method, m.params, child, (json) => this.replyJson(m, json), (error) => this.fail(m, error));
        session.send(m.method, m.params, child).then(
          (result) => this.reply(m, result),
          (error: unknown) => this.fail(m, error),
        );
      };
      if (live) run(live);
      else attachment.session.then(run, (error: unknown) => this.fail(m, error));
    }

    private browserCommand(m: ClientMessage): void {
      const p = m.params;
      // The cast only lets the compiler check the case names against the protocol; at run time
      // method can be any string, and the default branch refuses the rest.
      switch (m.method as BrowserCommand) {
        case 'Browser.getVersion':
          void versionInfo().then((v) => this.reply(m, v));
          return;
        case 'Target.getBrowserContexts':
          return this.reply(m, { browserContextIds: [] });
        case 'Target.getTargets':
          return this.reply(m, { targetInfos: infosFor(p.filter) });
        case 'Target.getTargetInfo': {
          if (p.targetId === undefined || p.targetId === browserId) {
            return this.reply(m, { targetInfo: { targetId: browserId, type: 'browser', title: '', url: '', attached: true, canAccessOpener: false } });
          }
          const tab = paneOfTab(p.targetId);
          if (tab) return this.reply(m, { targetInfo: tabInfo(tab) });
          const pane = paneOf(p.targetId);
          if (!pane) throw new RefusedError('No target with given id found');
          return this.reply(m, { targetInfo: targetInfo(pane) });
        }
        case 'Target.setDiscoverTargets': {
          const on = p.discover === true;
          const was = this.discover;
          this.discover = on;
          this.discoverFilter = p.filter;
          // Existing targets are announced only when discovery goes from off to on. A repeated
          // request replaces the filter for later changes but does not announce the same targets
          // again.
          if (on && !was) for (const info of infosFor(p.filter)) this.event('Target.targetCreated', { targetInfo: info });
          return this.reply(m, {});
        }
        case 'Target.setAutoAttach': {
          // Checked before any state changes, so a refused request leaves the earlier auto-attach
          // setting and filter as they were.
          if (p.autoAttach === true && p.flatten !== true) throw new RefusedError('Only flatten protocol is supported with browser level auto-attach');
          this.autoAttach = p.autoAttach === true;
          this.autoFilter = p.filter;
          if (this.autoAttach) for (const pane of deps.panes()) this.autoAttachTo(pane);
          return this.reply(m, {});
        }
        case 'Target.attachToTarget': {
          const tabPane = paneOfTab(p.targetId);
          if (tabPane) {
            if (p.flatten !== true) throw new RefusedError('Only flatten protocol is supported here');
            const tab: TabSession = { id: deps.randomId(), targetId: tabPane.targetId };
            this.tabs.set(tab.id, tab);
            this.event('Target.attachedToTarget', { sessionId: tab.id, targetInfo: tabInfo(tabPane), waitingForDebugger: false });
            return this.reply(m, { sessionId: tab.id });
          }
          const pane = paneOf(p.targetId);
          if (!pane) throw new RefusedError('No target with given id found');
          if (p.flatten !== true) throw new RefusedError('Only flatten protocol is supported here');
          // Each request makes a new attachment with its own runtime session, even for a pane
          // already attached. The reply does not wait for the connection, as toPane holds early
          // commands until it is up.
          const attachment = this.attach(pane, false);
          this.announce(attachment, pane, false);
          return this.reply(m, { sessionId: attachment.id });
        }
        case 'Target.detachFromTarget': {
          const tab = typeof p.sessionId === 'string' ? this.tabs.get(p.sessionId) : undefined;
          if (tab) {
            this.tabs.delete(tab.id);
            // The page attached from the tab goes with it. Only the tab's detach is announced,
            // because drop itself is silent.
            if (tab.page) this.drop(tab.page);
            this.event('Target.detachedFromTarget', { sessionId: tab.id, targetId: tabIdOf(tab.targetId) });
            return this.reply(m, {});
          }
          const attachment = typeof p.sessionId === 'string' ? this.attachments.get(p.sessionId) : undefined;
          if (!attachment) throw new RefusedError('No session with given id');
          this.drop(attachment);
          this.event('Target.detachedFromTarget', { sessionId: attachment.id, targetId: attachment.targetId });
          return this.reply(m, {});
        }
        case 'Target.activateTarget':
          // Only the id is checked; no pane is brought to the front.
          if (!paneOf(p.targetId) && !paneOfTab(p.targetId)) throw new RefusedError('No target with given id found');
          return this.reply(m, {});
        case 'Target.closeTarget': {
          // Either of a pane's two ids will do: a tab id is mapped to its pane, and any other
          // string is passed on as it is, leaving closePane to say whether such a pane exists.
          const id = typeof p.targetId === 'string' ? (paneOfTab(p.targetId)?.targetId ?? p.targetId) : undefined;
          if (id === undefined || !deps.closePane(id)) throw new RefusedError('No target with given id found');
          return this.reply(m, { success: true });
        }
        case 'Browser.setDownloadBehavior':
          // Accepted and not applied: where a pane's downloads go is the shell's to say.
          return this.reply(m, {});
        default:
          throw new RefusedError(`'${m.method}' is not served here`);
      }
    }
  }

  // --- HTTP ----------------------------------------------------------------------------------------
  const gate = (request: LoopbackRequest): HttpAnswer | undefined => {
    if (!isLoopbackHost(request.host, server?.port ?? 0)) return { status: 500, text: 'Host header is specified and is not an IP address or localhost.' };
    if (!isAllowedOrigin(request.origin)) return { status: 403, text: 'Rejected an incoming WebSocket connection from an origin this endpoint does not serve.' };
    return undefined;
  };

  const handlers = {
    request(request: LoopbackRequest): HttpAnswer {
      const refused = gate(request);
      if (refused) return refused;
      const route = routeOf(request.path);
      switch (route.kind) {
        // Requests are answered synchronously, so this uses whatever version is cached. Until a
        // read through a pane has succeeded, it shows the fallback values.
        case 'version':
          return {
            status: 200,
            json: {
              Browser: (version ?? VERSION_FALLBACK).product,
              'Protocol-Version': '1.3',
              'User-Agent': (version ?? VERSION_FALLBACK).userAgent,
              'V8-Version': (version ?? VERSION_FALLBACK).jsVersion,
              'WebKit-Version': (version ?? VERSION_FALLBACK).revision,
              webSocketDebuggerUrl: `ws://${base()}/devtools/browser/${browserId}`,
            },
          };
        case 'list':
          return { status: 200, json: deps.panes().map(listEntry) };
        case 'protocol': {
          const descriptor = deps.protocol?.();
          return descriptor ? { status: 200, json: descriptor } : { status: 404, text: 'Unknown command: protocol' };
        }
        case 'refused':
          return { status: 403, text: 'Only the browser panes are served here: no target can be created, activated or closed over HTTP.' };
        default:
          return { status: 404, text: `Unknown url: ${request.path.split('?', 1)[0].slice(0, 200)}` };
      }
    },
    // Returning a function accepts the socket and receives its peer; returning an answer refuses
    // the upgrade with that status. Both paths pass the same host and origin gate as plain
    // requests.
    upgrade(request: LoopbackRequest): ((peer: SocketPeer) => void) | HttpAnswer {
      const refused = gate(request);
      if (refused) return refused;
      const route = routeOf(request.path);
      if (route.kind === 'browser-socket') {
        // The id is random for each endpoint, so clients take the address from
        // webSocketDebuggerUrl in the version answer rather than composing it.
        if (route.id !== browserId) return { status: 404, text: 'No such target id' };
        return (peer) => serve(peer, undefined);
      }
      if (route.kind === 'page-socket') {
        const pane = paneOf(route.targetId);
        if (!pane) return { status: 404, text: `No such target id: ${route.targetId}` };
        return (peer) => serve(peer, pane);
      }
      return { status: 404, text: 'Unknown url' };
    },
  };

  const serve = (peer: SocketPeer, pane: EndpointPane | undefined) => {
    const client = new Client(peer, pane?.targetId);
    clients.add(client);
    // The root is set before the message listener is added, so the first message already finds its
    // pane, even if the session is still connecting.
    if (pane) client.root = client.attach(pane, false);
    peer.on('message', (text) => client.handle(text));
    peer.on('close', () => {
      // Removed from the set first, so later pane changes skip this client; closeAll then ends the
      // runtime sessions it held.
      clients.delete(client);
      client.closeAll();
    });
  };

  // Compares the panes with the last snapshot. With A and B known, and now B with a new title plus
  // C, the result is added C, changed B, gone A. Title and url count as one value, so a change of
  // either is a change.
  const panesChanged = () => {
    const now = new Map(deps.panes().map((p) => [p.targetId, `${targetInfo(p).url}\n${targetInfo(p).title}`] as const));
    const panes = new Map(deps.panes().map((p) => [p.targetId, p] as const));
    const added = [...now.keys()].filter((id) => !known.has(id)).map((id) => panes.get(id)!);
    const changed = [...now.keys()].filter((id) => known.has(id) && known.get(id) !== now.get(id)).map((id) => panes.get(id)!);
    const gone = [...known.keys()].filter((id) => !now.has(id));
    // Replaced before clients are told, so a call made while they are being notified compares with
    // the new state and does not announce the same change twice.
    known = now;
    // The first panes give the first chance to read the real version; it runs in the background
    // and is tried again with later additions until it succeeds.
    if (added.length > 0 && !version) void versionInfo();
    if (added.length + gone.length + changed.length === 0) return;
    for (const client of [...clients]) client.panesChanged(added, gone, changed);
  };

  return {
    async listen(port: number): Promise<ListenOutcome> {
      // A second call while listening answers the port already held and ignores the one asked for.
      if (server) return { ok: true, port: server.port };
      if (!deps.loopback) return { ok: false, reason: 'this runtime cannot listen on a port' };
      try {
        server = await deps.loopback.listen(port, handlers);
        // The snapshot starts empty, so panes that opened before the endpoint count as added,
        // which also starts the version read.
        known = new Map();
        panesChanged();
        return { ok: true, port: server.port };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        // Two well-known system codes get a plain sentence; any other error gives its own message.
        // The server stays undefined, so listen can be called again.
        const reason = code === 'EADDRINUSE' ? 'another process holds it' : code === 'EACCES' ? 'this user may not listen on it' : String((error as Error)?.message ?? error);
        return { ok: false, reason };
      }
    },
    get port() {
      return server?.port;
    },
    panesChanged,
    async close() {
      for (const client of [...clients]) client.closeAll();
      clients.clear();
      const s = server;
      // Cleared before the wait, so port reads undefined at once and a listen made meanwhile
      // starts a new server instead of answering with the closing one.
      server = undefined;
      await s?.close();
    },
  };
}
