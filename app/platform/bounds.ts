import type { Point, Rect } from './types.js';

/** A length or coordinate as a window server keeps it: the nearest whole unit, halves upward. */
export function wholeUnits(n: number): number {
  return Math.round(n);
}

/** A rectangle in whole units; a field that is not a finite number counts as 0. */
export function wholeRect(r: Rect): Rect {
  const unit = (v: number) => (Number.isFinite(v) ? wholeUnits(v) : 0);
  return { x: unit(r.x), y: unit(r.y), width: unit(r.width), height: unit(r.height) };
}

/** The fields of a requested change in whole units; a field that is not a finite number is left out. */
export function wholeRectChange(r: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const v = r[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = wholeUnits(v);
  }
  return out;
}

/**
 * The bounds a window takes for a requested change, as a window server applies it: whole units, a
 * size change refused by a window that is not resizable, never below its minimum size.
 */
export function applyBoundsRequest(before: Rect, next: Partial<Rect>, resizable: boolean, min: { width: number; height: number }): Rect {
  const size = (asked: number | undefined, was: number, least: number) =>
    resizable && asked !== undefined && Number.isFinite(asked) ? Math.max(least, wholeUnits(asked)) : was;
  const place = (asked: number | undefined, was: number) => (asked !== undefined && Number.isFinite(asked) ? wholeUnits(asked) : was);
  return {
    x: place(next.x, before.x),
    y: place(next.y, before.y),
    width: size(next.width, before.width, min.width),
    height: size(next.height, before.height, min.height),
  };
}

/**
 * The n-th place of a cascade that starts at `first` and moves `step` right and down per window.
 * A place where a window of `size` would pass the right or bottom edge of the work area wraps back
 * to the start, so the cascade runs round inside the area; a window too large for even the first
 * place is pulled in, its top-left corner kept in sight.
 */
export function cascadePosition(first: Point, step: number, n: number, size: { width: number; height: number }, area: Rect): Point {
  const room = Math.min(area.x + area.width - size.width - first.x, area.y + area.height - size.height - first.y);
  const places = step > 0 && room >= 0 ? Math.floor(room / step) + 1 : 1;
  const k = Number.isInteger(n) && n > 0 ? n % places : 0;
  const within = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
  return {
    x: within(first.x + step * k, area.x, area.x + area.width - size.width),
    y: within(first.y + step * k, area.y, area.y + area.height - size.height),
  };
}
