// An in-memory page for the bridge: it plays the shell's end of the channels (answers requests,
// records messages, sends to the page) and holds what the bridge exposes, so tests use the
// bridge object exactly as the web application does.

import type { ChannelListener, PageSide } from '../../app/webShared/pageSide.js';

export interface FakePageOptions {
  url?: string;
  argv?: string[];
  env?: Record<string, string>;
  topFrame?: boolean;
}

export interface ChannelUse {
  op: 'invoke' | 'send' | 'subscribe';
  channel: string;
  args: unknown[];
}

export class FakePage implements PageSide {
  readonly argv: string[];
  url: string;
  topFrame: boolean;
  envVars: Record<string, string>;
  /** Every zoom factor set, in order. */
  readonly zoomFactors: number[] = [];
  /** Every use of a channel by the bridge, in order. */
  readonly uses: ChannelUse[] = [];
  readonly globals = new Map<string, unknown>();
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<ChannelListener>>();

  constructor(options: FakePageOptions = {}) {
    this.url = options.url ?? 'https://app.halvory.com/inbox';
    this.argv = options.argv ?? ['/path/to/renderer', '--type=renderer'];
    this.envVars = options.env ?? {};
    this.topFrame = options.topFrame ?? true;
  }

  env(name: string): string | undefined {
    return this.envVars[name];
  }

  documentUrl(): string {
    return this.url;
  }

  isTopFrame(): boolean {
    return this.topFrame;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactors.push(factor);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Values cross by copy, as between processes; what cannot be copied throws here.
    const copied = structuredClone(args);
    this.uses.push({ op: 'invoke', channel, args: copied });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve().then(() => structuredClone(handler(...copied)));
  }

  send(channel: string, ...args: unknown[]): void {
    this.uses.push({ op: 'send', channel, args: structuredClone(args) });
  }

  subscribe(channel: string, listener: ChannelListener): () => void {
    this.uses.push({ op: 'subscribe', channel, args: [] });
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  expose(name: string, value: unknown): void {
    this.globals.set(name, value);
  }

  // --- the shell's end ---

  /** Serves a request channel. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }

  /** Sends a message from the shell to the page. */
  emit(channel: string, ...args: unknown[]): void {
    const copied = structuredClone(args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...copied);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The messages and requests the bridge sent, without its subscriptions. */
  sent(): ChannelUse[] {
    return this.uses.filter((use) => use.op !== 'subscribe');
  }

  clearUses(): void {
    this.uses.length = 0;
  }
}
