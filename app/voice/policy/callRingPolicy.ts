// The ring card as pure rules: the size its page may ask for, the corner it takes on a work area, and
// the invite id handed on to the voice page. Sizes arrive from a page, so anything unusable becomes the
// default card and anything out of range is clamped, never refused.
import { roundHalfUp } from './callWindowPolicy.js';

export const CALL_RING_SIZE = Object.freeze({ width: 340, height: 96, minWidth: 120, maxWidth: 560, minHeight: 48, maxHeight: 480 });

const asNumber = (v: unknown): number => {
  try {
    return Number(v);
  } catch {
    // a value with no number in it (a symbol, a throwing conversion)
    return Number.NaN;
  }
};

/** Zero and not-a-number take the default; everything else is rounded, then kept in range. */
function dimension(v: unknown, fallback: number, least: number, most: number): number {
  const n = asNumber(v);
  const asked = n === 0 || Number.isNaN(n) ? fallback : roundHalfUp(n);
  return Math.min(most, Math.max(least, asked));
}

/** The card size for a size report of the ring page. */
export function ringCardSize(payload: unknown): { width: number; height: number } {
  const report = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const s = CALL_RING_SIZE;
  return {
    width: dimension(report.width, s.width, s.minWidth, s.maxWidth),
    height: dimension(report.height, s.height, s.minHeight, s.maxHeight),
  };
}

/** The invite id as the voice page takes it: text as is, a finite number as its decimal text, else empty. */
export function inviteIdText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
