/*
 * Keeps timers in a map and runs them against a time that moves only inside `advance`. `add` gives
 * each timer a due time and a sequence number; `advance` keeps asking `earliest` for the next one,
 * moves the time to it and runs it, with `settle` after each callback.
 */
import type { Clock, TimerHandle } from '../types.js';

interface Timer {
  handle: TimerHandle;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** A virtual clock: time moves only when the test (or the headless run) advances it. */
export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // The period is at least 1, since `advance` takes a period of 0 for a one-shot timer.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  nextTurn(fn: () => void): void {
    this.add(fn, 0);
  }

  /** Timers still waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due up to now + ms, in time order, letting promise work settle between them. */
  async advance(ms: number): Promise<void> {
    const until = this.time + Math.max(0, ms);
    // Promise work already queued may add timers; running it first measures their delays from the
    // old time.
    await settle();
    for (;;) {
      const next = this.earliest();
      if (!next || next.at > until) break;
      this.time = Math.max(this.time, next.at);
      if (next.every) {
        // An interval of 10 under `advance(25)` runs at 10 and 20, then waits for 30. The fresh
        // sequence number puts it behind timers already waiting for the same moment.
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        this.timers.delete(next.handle.timerId);
      }
      next.fn();
      await settle();
    }
    this.time = until;
    await settle();
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    // Negative, NaN and infinite delays all become 0, due at the current time.
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const handle: TimerHandle = { timerId: this.nextId++ };
    this.timers.set(handle.timerId, { handle, at: this.time + delay, seq: this.seq++, fn, every });
    return handle;
  }
}

/** Lets queued promise callbacks run (several rounds, since chains schedule further callbacks). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  // A real event-loop turn, which microtasks alone would not give; the second loop runs what that
  // turn queued.
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
