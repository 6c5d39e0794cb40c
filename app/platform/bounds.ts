import type { Rect } from './types.js';

/**
 * The bounds a window takes for a requested change, as a window server applies it: whole units, a
 * size change refused by a window that is not resizable, never below its minimum size.
 */
export function applyBoundsRequest(before: Rect, next: Partial<Rect>, resizable: boolean, min: { width: number; height: number }): Rect {
  const size = (asked: number | undefined, was: number, least: number) =>
    resizable && asked !== undefined && Number.isFinite(asked) ? Math.max(least, Math.round(asked)) : was;
  const place = (asked: number | undefined, was: number) => (asked !== undefined && Number.isFinite(asked) ? Math.round(asked) : was);
  return {
    x: place(next.x, before.x),
    y: place(next.y, before.y),
    width: size(next.width, before.width, min.width),
    height: size(next.height, before.height, min.height),
  };
}
