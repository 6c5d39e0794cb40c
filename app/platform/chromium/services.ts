// The process-side services of the Chromium runtime that the node ones lack: a clock that can be
// stopped whole at shutdown, and one display of a known size, its work area inside the window
// manager's frame once that is known.

import type { Clock, Display, Point, Rect, Screen, TimerHandle, Unsubscribe } from '../types.js';

export class RealClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = { timerId: this.nextId++ };
    this.timers.set(
      handle.timerId,
      setTimeout(() => {
        this.timers.delete(handle.timerId);
        fn();
      }, Math.max(0, ms)),
    );
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = { timerId: this.nextId++ };
    this.timers.set(handle.timerId, setInterval(fn, Math.max(1, ms)));
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this.timers.get(handle.timerId);
    if (t) clearTimeout(t);
    this.timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  nextTurn(fn: () => void): void {
    setImmediate(fn);
  }

  /** Cancels every timer (the runtime is shutting down). */
  clearAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/** One display of a known size: the protocol tells nothing about the machine's screens. */
export class FixedScreen implements Screen {
  private readonly display: Display;

  constructor(size: { width: number; height: number }) {
    const bounds: Rect = { x: 0, y: 0, width: size.width, height: size.height };
    this.display = { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
  }

  /**
   * A window's bounds on Chromium are its page's part only: the window manager's frame lies around
   * them. The work area is where those bounds can go with the frame still wholly on the screen.
   */
  setFrame(frame: { left: number; right: number; top: number; bottom: number }): void {
    const { bounds } = this.display;
    const n = (v: number) => (Number.isFinite(v) && v > 0 ? Math.min(Math.round(v), 200) : 0);
    const [left, right, top, bottom] = [n(frame.left), n(frame.right), n(frame.top), n(frame.bottom)];
    this.display.workArea = { x: bounds.x + left, y: bounds.y + top, width: Math.max(0, bounds.width - left - right), height: Math.max(0, bounds.height - top - bottom) };
  }

  all(): Display[] {
    return [structuredClone(this.display)];
  }

  primary(): Display {
    return structuredClone(this.display);
  }

  nearestPoint(_point: Point): Display {
    return structuredClone(this.display);
  }

  matching(_rect: Rect): Display {
    return structuredClone(this.display);
  }

  on(_event: 'display-added' | 'display-removed' | 'display-metrics-changed', _listener: () => void): Unsubscribe {
    return () => {};
  }
}
