// A deterministic timer queue for policy tests: time moves only through advance().

export type FakeTimerHandle = { readonly timerId: number };

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): FakeTimerHandle;
  clearTimeout(handle: FakeTimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): FakeTimerHandle;
  clearInterval(handle: FakeTimerHandle | undefined | null): void;
  /** Runs every timer due within the next ms, in time order, then sets the time to the end. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

/**
 * The time a timer is due, with seq deciding between timers due together; every is set only for
 * intervals.
 */
interface Entry {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export function createFakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): FakeClock {
  let time = start;
  let seq = 0;
  let nextId = 1;
  const timers = new Map<number, Entry>();

  function add(fn: () => void, ms: number, every?: number): FakeTimerHandle {
    // Zero, negative, NaN and infinite delays all become 0, so the timer is due at the current
    // time but still waits for advance().
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timerId = nextId++;
    timers.set(timerId, { at: time + delay, seq: seq++, fn, every });
    return { timerId };
  }

  function clear(handle: FakeTimerHandle | undefined | null): void {
    if (handle) timers.delete(handle.timerId);
  }

  function earliest(): [number, Entry] | undefined {
    let best: [number, Entry] | undefined;
    for (const item of timers) {
      const [, t] = item;
      if (!best || t.at < best[1].at || (t.at === best[1].at && t.seq < best[1].seq)) best = item;
    }
    return best;
  }

  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms),
    // An interval is at least 1 ms; with a period of 0 it would stay due forever and advance()
    // could not finish.
    setInterval: (fn, ms) => add(fn, ms, Number.isFinite(ms) && ms >= 1 ? ms : 1),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    // Looks for the earliest timer afresh on each turn, so timers added by a callback also run if
    // they fall within the span.
    advance(ms) {
      const until = time + (Number.isFinite(ms) && ms > 0 ? ms : 0);
      for (;;) {
        const next = earliest();
        if (!next || next[1].at > until) break;
        const [id, entry] = next;
        time = Math.max(time, entry.at);
        // Rescheduled before its callback runs, so the callback can clear it. The new seq puts it
        // behind timers already waiting for the same time: with an interval of 10 and then a
        // timeout of 20, advance(20) runs the interval at 10, then the timeout, then the interval
        // again.
        if (entry.every) {
          entry.at += entry.every;
          entry.seq = seq++;
        } else {
          timers.delete(id);
        }
        entry.fn();
      }
      time = until;
    },
  };
}
