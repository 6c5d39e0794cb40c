// The one way the shell's messages reach a page's current document, shared by every runtime. A page
// between documents would hand a message to the document that is going, and a bridge lives only as
// long as its document, so a message sent then is held for the next document instead: delivered in
// order once that document has completely loaded, dropped when the load fails.
import { CURRENT_VALUE_CHANNELS } from '../webShared/channels.js';
import type { Diagnostics, LoadFailure, PageEvents, Unsubscribe } from './types.js';

/** The engine's code of a load cancelled (by the next load, or a stop). */
const ERR_ABORTED = -3;

/** Messages held for one page's next document; past this the oldest give way. */
export const MAX_HELD_MESSAGES = 256;

/** What the delivery needs of a page: its raw send, its load state and its own events. */
export interface DeliveryPage {
  /** The runtime's own send, which reaches whatever document is there now and may throw. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

export type SendFault = 'not cloneable' | 'gone page';

const WHAT: Record<SendFault, string> = {
  'not cloneable': 'a message to a page could not be sent: its value cannot be cloned',
  'gone page': 'a message was sent to a page that is gone',
};

// Per sink, so each runtime (and each simulated desktop) reports a fault once per channel and kind.
const reported = new WeakMap<Diagnostics, Set<string>>();

/** Writes a failed send down once per channel and kind, so a real fault is seen and a storm is not. */
export function reportSendFault(diagnostics: Diagnostics | undefined, channel: string, fault: SendFault, error?: unknown): void {
  if (!diagnostics) return;
  let seen = reported.get(diagnostics);
  if (!seen) reported.set(diagnostics, (seen = new Set()));
  const key = `${fault}\u0000${channel}`;
  if (seen.has(key)) return;
  seen.add(key);
  try {
    diagnostics.report(channel, WHAT[fault], error === undefined ? undefined : { name: errorName(error) });
  } catch {
    // the sink never throws; nothing else to do if it did
  }
}

function errorName(error: unknown): string {
  const name = (typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined) ?? 'Error';
  return typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
}

interface Held {
  /** Only the newest held under one key is kept (a current value's channel, or a caller's key). */
  key: string | undefined;
  run: () => void;
}

/**
 * The delivery rule for one page. Its listeners are the page's first, so a document that has just
 * loaded receives what was held for it before anything the features send on the same event.
 */
export class DocumentDelivery {
  private held: Held[] = [];
  private flushing = false;

  constructor(
    private readonly page: DeliveryPage,
    private readonly diagnostics: () => Diagnostics | undefined,
  ) {
    page.on('did-finish-load', () => this.settled());
    // A navigation that ended without a load of its own (a download, a 204) leaves the document as it was.
    page.on('did-stop-loading', () => this.settled());
    page.on('did-fail-load', (failure: LoadFailure) => this.failed(failure));
    page.on('destroyed', () => {
      this.held = [];
    });
  }

  /** Sends now, or holds for the next document while the page is between documents; never throws. */
  send(channel: string, args: unknown[]): void {
    if (this.page.isDestroyed()) {
      this.held = [];
      reportSendFault(this.diagnostics(), channel, 'gone page');
      return;
    }
    let copy: unknown[];
    try {
      // One rule for what a page can take, whatever the runtime's wire, and the value as it is now:
      // a feature may change its object before a held message goes out.
      copy = structuredClone(args);
    } catch (error) {
      reportSendFault(this.diagnostics(), channel, 'not cloneable', error);
      return;
    }
    this.enqueue(CURRENT_VALUE_CHANNELS.has(channel) ? `message:${channel}` : undefined, () => this.transmit(channel, copy));
  }

  /**
   * Runs `run` in the turn the page's current document has completely loaded: now when it has, else
   * after the next complete load, in order with the messages, and never when that load fails. Of the
   * ones held under one `latest` key only the newest runs.
   */
  whenLoaded(run: () => void, latest?: string): void {
    if (this.page.isDestroyed()) return;
    this.enqueue(latest === undefined ? undefined : `run:${latest}`, () => {
      try {
        run();
      } catch (error) {
        this.diagnostics()?.report('pages', 'a step held for the next document failed', { name: errorName(error) });
      }
    });
  }

  private enqueue(key: string | undefined, run: () => void): void {
    // Behind what is still being handed over, so a message sent from inside a delivery keeps its place.
    if (this.between() || this.flushing) {
      this.hold({ key, run });
      return;
    }
    this.flush();
    run();
  }

  /** How many messages wait for the next document. */
  get pending(): number {
    return this.held.length;
  }

  private between(): boolean {
    try {
      return this.page.isLoadingMainFrame();
    } catch {
      return false;
    }
  }

  private hold(entry: Held): void {
    // A current value replaces the one held before it, in its place, so what followed it still follows.
    if (entry.key !== undefined) {
      const at = this.held.findIndex((m) => m.key === entry.key);
      if (at >= 0) {
        this.held[at] = entry;
        return;
      }
    }
    if (this.held.length >= MAX_HELD_MESSAGES) this.held.shift();
    this.held.push(entry);
  }

  private settled(): void {
    if (this.held.length === 0 || this.between() || this.page.isDestroyed()) return;
    this.flush();
  }

  private failed(failure: LoadFailure): void {
    if (!failure.isMainFrame) return;
    // A load aborted for the next one leaves the page between documents: the next document gets them.
    // Any other failure ends the way to the document they were held for.
    if (failure.code === ERR_ABORTED && this.between()) return;
    this.held = [];
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      // A delivery that sends the page away again leaves the rest for the document after.
      while (this.held.length > 0 && !this.page.isDestroyed() && !this.between()) this.held.shift()!.run();
    } finally {
      this.flushing = false;
    }
  }

  private transmit(channel: string, args: unknown[]): void {
    try {
      this.page.send(channel, ...args);
    } catch (error) {
      reportSendFault(this.diagnostics(), channel, this.page.isDestroyed() ? 'gone page' : 'not cloneable', error);
    }
  }
}
