/*
 * Keeps Node's timeouts and intervals in one map under counted ids, so callers hold only a plain
 * handle that clearing looks up.
 */
import type { Clock, TimerHandle } from '../types.js';

/** Real time on the one event loop. */
export function createRealClock(): Clock {
  const handles = new Map<number, NodeJS.Timeout>();
  let next = 1;
  const keep = (t: NodeJS.Timeout, repeat: boolean): TimerHandle => {
    const handle = { timerId: next++ };
    handles.set(handle.timerId, t);
    // A pending one-shot does not keep the process alive; an interval does until cleared.
    if (!repeat) t.unref?.();
    return handle;
  };
  const clear = (h: TimerHandle | undefined | null) => {
    if (!h) return;
    const t = handles.get(h.timerId);
    // Serves intervals too, as Node's clearTimeout stops either kind; a fired or already cleared
    // handle finds no entry.
    if (t) clearTimeout(t);
    handles.delete(h.timerId);
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      // eslint-disable-next-line prefer-const
      let handle: TimerHandle;
      const t = setTimeout(() => {
        // Runs on a later turn, so handle is already assigned; deleting first drops the entry even
        // if fn throws.
        handles.delete(handle.timerId);
        fn();
      }, ms);
      handle = keep(t, false);
      return handle;
    },
    setInterval: (fn, ms) => keep(setInterval(fn, ms), true),
    clearTimeout: clear,
    clearInterval: clear,
    nextTurn: (fn) => void setImmediate(fn),
  };
}
