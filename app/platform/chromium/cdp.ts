// The Chrome DevTools Protocol over the browser's pipe (--remote-debugging-pipe): JSON messages,
// each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. One connection
// carries the browser session and every flattened target session, told apart by sessionId.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { DevToolsSession } from '../types.js';

/** Every command's name, params and result from the protocol's own mapping: a misspelt one fails the type check. */
export type Command = keyof ProtocolMapping.Commands;
export type ParamsOf<M extends Command> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> : NonNullable<ProtocolMapping.Commands[M]['paramsType'][0]>;
export type ResultOf<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventOf<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** One protocol message as it goes on the pipe. */
export function encodeMessage(message: CdpMessage): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');
}

/**
 * Splits the pipe's byte stream into messages. Chunks may end anywhere, even inside a multi-byte
 * character, so bytes are kept until their NUL arrives and only whole messages are decoded.
 */
export class NulDecoder {
  private pending: Buffer[] = [];

  /** Feeds one chunk; answers the complete messages it finished, in order. */
  push(chunk: Buffer): CdpMessage[] {
    const out: CdpMessage[] = [];
    for (const text of this.texts(chunk)) {
      try {
        out.push(JSON.parse(text) as CdpMessage);
      } catch {
        // A message the browser garbled is dropped; the stream stays in step at the next NUL.
      }
    }
    return out;
  }

  /** Feeds one chunk; answers the text of each non-empty message it finished, in order. */
  texts(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      // A message whole in one chunk is decoded where it lies.
      if (this.pending.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.pending.push(chunk.subarray(start, end));
        text = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      }
      start = end + 1;
      if (text.length > 0) out.push(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return out;
  }
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type EventListener = (params: never, sessionId: string | undefined) => void;
type SessionListener = (params: never) => void;

const ignore = () => {};

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A relayed command: its answer goes back as the engine's own text. */
interface Relayed {
  method: string;
  /** The answer's end as the engine writes it for this session: `,"sessionId":"…"}`. */
  tail: string;
  answer: (resultJson: string) => void;
  fail: (error: Error) => void;
}

const callSafely = <T>(fn: (value: T) => void, value: T) => {
  try {
    fn(value);
  } catch {
    // a relay's fault stays its own
  }
};

/** A protocol connection: commands with answers, and events by method and session. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly relayed = new Map<number, Relayed>();
  private lastRelayedSession = { id: '', quoted: '""', tail: ',"sessionId":""}' };
  private readonly listeners = new Map<string, Set<EventListener>>();
  /** Listeners of one session, by session then method: an event reaches only its own session's. */
  private readonly sessionListeners = new Map<string, Map<string, Set<SessionListener>>>();
  private readonly decoder = new NulDecoder();
  private closedError: Error | undefined;
  private queued: Buffer[] = [];
  private readonly closeListeners = new Set<() => void>();
  /** Whole-session listeners (a relay's): every event of the session, whatever its method. */
  private readonly taps = new Map<string, (method: string, params: Record<string, unknown>) => void>();
  /** Frames on their way to their first document, by target id, with their page and who holds them paused. */
  private readonly starting = new Map<string, FrameStart>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const text of this.decoder.texts(chunk)) this.receive(text);
    });
    input.on('close', () => this.closed(new Error('the browser closed its pipe')));
    input.on('error', () => this.closed(new Error('the browser pipe failed')));
    output.on('error', () => this.closed(new Error('the browser pipe failed')));
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  send<M extends Command>(method: M, params?: ParamsOf<M>, sessionId?: string): Promise<ResultOf<M>> {
    return this.sendRaw(method, (params ?? {}) as Record<string, unknown>, sessionId) as Promise<ResultOf<M>>;
  }

  /** A command as a relay passes it on: whatever a client sent, the engine judges. */
  sendRaw(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message: CdpMessage = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write(encodeMessage(message));
    });
  }

  /**
   * A command as a relay passes it on, its answer handed back as the result's JSON text at once:
   * the result is the client's to read, not the shell's, so it is neither parsed nor encoded again.
   * Needs a session: the answer is known by the session id the engine appends.
   */
  sendRelayed(method: string, params: Record<string, unknown>, sessionId: string, answer: (resultJson: string) => void, fail: (error: Error) => void): void {
    if (this.closedError) {
      const error = new CdpError(method, -1, this.closedError.message);
      queueMicrotask(() => fail(error));
      return;
    }
    const id = this.nextId++;
    const session = this.relayedSession(sessionId);
    const bytes = Buffer.from(`{"id":${id},"method":${JSON.stringify(method)},"params":${JSON.stringify(params)},"sessionId":${session.quoted}}\0`, 'utf8');
    this.relayed.set(id, { method, tail: session.tail, answer, fail });
    this.write(bytes);
  }

  /** A relay sends on one session or a few: their encoded id and answer tail are made once. */
  private relayedSession(sessionId: string): { quoted: string; tail: string } {
    const last = this.lastRelayedSession;
    if (last.id === sessionId) return last;
    const quoted = JSON.stringify(sessionId);
    this.lastRelayedSession = { id: sessionId, quoted, tail: `,"sessionId":${quoted}}` };
    return this.lastRelayedSession;
  }

  /**
   * A command whose answer nobody reads. It is encoded now, so a value JSON cannot carry throws at
   * the caller; once the pipe is closed it is dropped.
   */
  post<M extends Command>(method: M, params: ParamsOf<M>, sessionId?: string): void {
    if (this.closedError) return;
    const id = this.nextId;
    const p = params as Record<string, unknown>;
    const bytes = encodeMessage(sessionId ? { id, method, params: p, sessionId } : { id, method, params: p });
    this.nextId++;
    this.pending.set(id, { method, resolve: ignore, reject: ignore });
    this.write(bytes);
  }

  /**
   * `post` with the params already JSON text: a message whose fixed parts are encoded once, and
   * sent to many pages, is not encoded whole again for each.
   */
  postJson(method: Command, paramsJson: string, sessionId?: string): void {
    if (this.closedError) return;
    const id = this.nextId++;
    this.pending.set(id, { method, resolve: ignore, reject: ignore });
    const session = sessionId === undefined ? '' : `,"sessionId":${JSON.stringify(sessionId)}`;
    this.write(Buffer.from(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${session}}\0`, 'utf8'));
  }

  /**
   * Messages written in one turn leave in one write: a broadcast to many pages is one system call.
   * Gathered here rather than by corking the stream, whose buffering costs a lone command (the usual
   * relayed one) more than its own write does.
   */
  private write(bytes: Buffer): void {
    if (this.queued.length === 0) process.nextTick(this.flush);
    this.queued.push(bytes);
  }

  private readonly flush = (): void => {
    const queued = this.queued;
    this.queued = [];
    if (this.closedError) return;
    this.output.write(queued.length === 1 ? queued[0] : Buffer.concat(queued));
  };

  /** Listens to an event of every session (the listener is told the session), or of one. */
  on<E extends EventName>(method: E, typed: (params: EventOf<E>, sessionId: string | undefined) => void): () => void {
    const listener = typed as EventListener;
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Listens to an event of one session only. */
  onSession<E extends EventName>(sessionId: string, method: E, typed: (params: EventOf<E>) => void): () => void {
    const listener = typed as SessionListener;
    let methods = this.sessionListeners.get(sessionId);
    if (!methods) this.sessionListeners.set(sessionId, (methods = new Map()));
    let set = methods.get(method);
    if (!set) methods.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size > 0) return;
      methods.delete(method);
      if (methods.size === 0 && this.sessionListeners.get(sessionId) === methods) this.sessionListeners.delete(sessionId);
    };
  }

  /**
   * A frame of page attached paused before its first document. The answer tells the connection the
   * holder let go (resume runs once no holder is left) and that the document is there (or it went).
   */
  frameStarting(targetId: string, page: string, resume: () => void): { release(): void; started(): void } {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const start: FrameStart = { page, holds: 1, resume, done, settle };
    this.starting.set(targetId, start);
    const release = this.releaser(start);
    return {
      release,
      started: () => {
        release();
        if (this.starting.get(targetId) === start) this.starting.delete(targetId);
        start.settle();
      },
    };
  }

  /**
   * Readies page for a client's auto-attach: waits out its frames that run on their way to their
   * first document (a session attached to one then hears the document arrive ahead of its own
   * set-up), and shares the hold on those still paused, to be let go when the client resumes them.
   */
  async settleStarts(page: string): Promise<Map<string, () => void>> {
    for (;;) {
      const running = [...this.starting.values()].filter((s) => s.page === page && s.holds === 0);
      if (running.length === 0) break;
      await Promise.all(running.map((s) => s.done));
    }
    const shares = new Map<string, () => void>();
    for (const [targetId, start] of this.starting) {
      if (start.page !== page) continue;
      start.holds++;
      shares.set(targetId, this.releaser(start));
    }
    return shares;
  }

  private releaser(start: FrameStart): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--start.holds === 0) start.resume();
    };
  }

  /** Hands every event of one session to listener (one per session; a later one replaces it). */
  tap(sessionId: string, listener: (method: string, params: Record<string, unknown>) => void): () => void {
    this.taps.set(sessionId, listener);
    return () => {
      if (this.taps.get(sessionId) === listener) this.taps.delete(sessionId);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closedError) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private receive(text: string): void {
    // A relayed command's answer, `{"id":N,"result":…,"sessionId":"…"}`, goes on as it came.
    if (this.relayed.size > 0 && text.startsWith('{"id":')) {
      const comma = text.indexOf(',', 6);
      const id = comma > 6 ? Number(text.slice(6, comma)) : NaN;
      const r = this.relayed.get(id);
      if (r && text.startsWith('"result":', comma + 1) && text.endsWith(r.tail)) {
        this.relayed.delete(id);
        callSafely(r.answer, text.slice(comma + 10, text.length - r.tail.length));
        return;
      }
    }
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      // A message the browser garbled is dropped; the stream stays in step at the next NUL.
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const r = this.relayed.get(message.id);
      if (r) {
        this.relayed.delete(message.id);
        if (message.error) callSafely(r.fail, new CdpError(r.method, message.error.code, message.error.message));
        else callSafely(r.answer, JSON.stringify(message.result ?? {}));
        return;
      }
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    const method = message.method;
    if (!method) return;
    const params = message.params ?? {};
    const sessionId = message.sessionId;
    if (sessionId !== undefined) {
      const tap = this.taps.get(sessionId);
      if (tap) {
        try {
          tap(method, params);
        } catch {
          // a relay's fault stays its own
        }
      }
      const own = this.sessionListeners.get(sessionId)?.get(method);
      if (own) {
        for (const fn of [...own]) {
          try {
            fn(params as never);
          } catch {
            // One failing listener does not keep the others from the event.
          }
        }
      }
    }
    const all = this.listeners.get(method);
    if (!all || all.size === 0) return;
    for (const fn of [...all]) {
      try {
        fn(params as never, sessionId);
      } catch {
        // One failing listener does not keep the others from the event.
      }
    }
  }

  private closed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, error.message));
    this.pending.clear();
    for (const [, r] of this.relayed) callSafely(r.fail, new CdpError(r.method, -1, error.message));
    this.relayed.clear();
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }
}

interface FrameStart {
  page: string;
  holds: number;
  resume: () => void;
  done: Promise<void>;
  settle: () => void;
}

/** The part of a connection that belongs to one target session. */
export class CdpSession {
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends Command>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    return this.connection.send(method, params, this.id);
  }

  /** A command whose answer nobody reads (see CdpConnection.post). */
  post<M extends Command>(method: M, params: ParamsOf<M>): void {
    this.connection.post(method, params, this.id);
  }

  /** See CdpConnection.postJson. */
  postJson(method: Command, paramsJson: string): void {
    this.connection.postJson(method, paramsJson, this.id);
  }

  on<E extends EventName>(method: E, listener: (params: EventOf<E>) => void): () => void {
    const off = this.connection.onSession(this.id, method, listener);
    this.offs.push(off);
    return off;
  }

  /** Drops every listener this session added. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

/**
 * A session of its own with one target, and the flattened sessions of the target's own children
 * (its out-of-process frames, its workers) as they attach: what a relay hands a DevTools client.
 */
export function relaySession(connection: CdpConnection, root: string, targetId?: string): DevToolsSession {
  const eventListeners = new Set<(method: string, params: Record<string, unknown>, child: string | undefined) => void>();
  const endListeners = new Set<(reason: string) => void>();
  const children = new Map<string, () => void>();
  /** The client's share of the hold on paused frames, by target id, then by the child session told of them. */
  const shares = new Map<string, () => void>();
  const heldChildren = new Map<string, () => void>();
  let ended = false;
  const emit = (method: string, params: Record<string, unknown>, child: string | undefined) => {
    for (const fn of [...eventListeners]) fn(method, params, child);
  };
  const watch = (sessionId: string, child: string | undefined) =>
    connection.tap(sessionId, (method, params) => {
      if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string' && !children.has(params.sessionId)) {
        const id = params.sessionId;
        children.set(id, watch(id, id));
        const frame = (params.targetInfo as { targetId?: unknown } | undefined)?.targetId;
        const share = typeof frame === 'string' ? shares.get(frame) : undefined;
        if (share && typeof frame === 'string') {
          // Still paused for this client too: it is told so, and runs once the client resumes it.
          shares.delete(frame);
          if (params.waitingForDebugger === true) share();
          else {
            heldChildren.set(id, share);
            params = { ...params, waitingForDebugger: true };
          }
        }
      } else if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
        children.get(params.sessionId)?.();
        children.delete(params.sessionId);
        heldChildren.get(params.sessionId)?.();
        heldChildren.delete(params.sessionId);
      }
      emit(method, params, child);
    });
  const offRoot = watch(root, undefined);
  const finish = (reason: string | undefined) => {
    if (ended) return;
    ended = true;
    offRoot();
    offDetached();
    offClosed();
    for (const off of children.values()) off();
    children.clear();
    for (const release of [...shares.values(), ...heldChildren.values()]) release();
    shares.clear();
    heldChildren.clear();
    eventListeners.clear();
    if (reason !== undefined) for (const fn of [...endListeners]) fn(reason);
    endListeners.clear();
  };
  const offDetached = connection.on('Target.detachedFromTarget', (p, sessionId) => {
    // The engine says why beside the protocol's own fields.
    const reason = (p as { reason?: unknown }).reason;
    if (sessionId === undefined && p.sessionId === root) finish(typeof reason === 'string' ? reason : 'target_closed');
  });
  const offClosed = connection.onClose(() => finish('the browser closed its pipe'));
  const gone = (method: string, fail: (error: Error) => void) => {
    const error = new CdpError(method, -32001, 'Session with given id not found.');
    queueMicrotask(() => fail(error));
  };
  /**
   * Commands behind one that waits for the page's starting frames: the engine takes every command in
   * the client's order, so their answers and the events they cause come back in that order too.
   */
  let waiting: (() => void)[] | undefined;
  /** Sends a command whose answer, or failure, also lets go of a hold once the client has it. */
  const sendThen = (method: string, params: Record<string, unknown>, sessionId: string, answer: (resultJson: string) => void, fail: (error: Error) => void, after: () => void) =>
    connection.sendRelayed(
      method,
      params,
      sessionId,
      (json) => {
        try {
          answer(json);
        } finally {
          after();
        }
      },
      (error) => {
        try {
          fail(error);
        } finally {
          after();
        }
      },
    );
  const autoAttach = (params: Record<string, unknown>, answer: (resultJson: string) => void, fail: (error: Error) => void) => {
    const behind: (() => void)[] = [];
    waiting = behind;
    void connection.settleStarts(targetId!).then((held) => {
      waiting = undefined;
      // A client that does not wait for new frames leaves them to the shell at once.
      if (ended || params.waitForDebuggerOnStart !== true) for (const release of held.values()) release();
      else for (const [frame, release] of held) shares.set(frame, release);
      // Frames the engine did not attach to the client (it filters them out) are let go.
      const unclaimed = () => {
        for (const [frame, release] of [...shares]) {
          shares.delete(frame);
          release();
        }
      };
      if (ended) gone('Target.setAutoAttach', fail);
      else sendThen('Target.setAutoAttach', params, root, answer, fail, unclaimed);
      // Anything queued behind may queue again behind a later auto-attach, still in turn.
      for (const next of behind) next();
    });
  };
  /** Every command of the session, the relay's and the shell's own, goes out here, in turn. */
  const issue = (method: string, params: Record<string, unknown>, child: string | undefined, answer: (resultJson: string) => void, fail: (error: Error) => void): void => {
    if (waiting) {
      waiting.push(() => issue(method, params, child, answer, fail));
      return;
    }
    if (ended || (child !== undefined && !children.has(child))) return gone(method, fail);
    if (method === 'Target.setAutoAttach' && child === undefined && targetId !== undefined && params.autoAttach === true) return autoAttach(params, answer, fail);
    const share = child !== undefined && method === 'Runtime.runIfWaitingForDebugger' ? heldChildren.get(child) : undefined;
    if (share && child !== undefined) {
      heldChildren.delete(child);
      return sendThen(method, params, child, answer, fail, share);
    }
    connection.sendRelayed(method, params, child ?? root, answer, fail);
  };
  return {
    send: (method, params, child) =>
      new Promise((resolve, reject) => issue(method, params, child, (json) => resolve(JSON.parse(json) as Record<string, unknown>), reject)),
    // Answers are handed on as they arrive, between the events around them: the client hears both in the engine's order.
    relay: issue,
    onEvent: (listener) => {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onEnded: (listener) => {
      endListeners.add(listener);
      return () => endListeners.delete(listener);
    },
    close: () => {
      if (ended) return;
      finish(undefined);
      connection.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
    },
  };
}
