// The voice window's shapes as pure rules: what kind of window each shape is, where its place is
// remembered, its title, where the float hangs from, and whether a close hides or destroys. Names
// arrive from pages, so anything unrecognised becomes the ordinary clickable window.

export const CALL_SIZES = Object.freeze(['panel', 'float'] as const);
export const CALL_WINDOW_SIZES = Object.freeze(['panel', 'float', 'wall', 'idle'] as const);
export const LEGACY_FLOAT_SIZES = Object.freeze(['ring', 'walkie', 'circles', 'speaker', 'tiny', 'faces'] as const);

export type CallSize = (typeof CALL_SIZES)[number];
export type CallWindowSize = (typeof CALL_WINDOW_SIZES)[number];
export type FloatCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export const FLOAT_CORNERS: readonly FloatCorner[] = Object.freeze(['top-left', 'top-right', 'bottom-left', 'bottom-right']);

export const VOICE_WINDOW_TITLES: Readonly<Partial<Record<CallWindowSize, string>>> = Object.freeze({
  panel: 'Halvory Call',
  float: 'Halvory Faces',
  wall: 'Halvory People',
});
const FALLBACK_TITLE = 'Halvory Voice';

export interface CallWindowChrome {
  alwaysOnTop: boolean;
  /** Present only for the floating shapes. */
  level?: 'status';
  visibleOnAllWorkspaces: boolean;
  clickThrough: boolean;
  resizable: boolean;
}

export interface FloatAnchor {
  x: number;
  y: number;
  corner: FloatCorner;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Nearest whole number, halves toward positive infinity (2.5 gives 3, -2.5 gives -2). Exact where
 * adding a half is not: 0.49999999999999994 gives 0, and numbers past 2^53 stay as they are.
 */
export const roundHalfUp = (n: number): number => Math.round(n) + 0;

const includes = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

export function normalizeCallWindowSize(size: unknown): CallWindowSize {
  if (includes(LEGACY_FLOAT_SIZES, size)) return 'float';
  if (includes(CALL_WINDOW_SIZES, size)) return size;
  return 'panel';
}

/** Exactly "panel" or "float", without normalising first. */
export function isCallSize(size: unknown): size is CallSize {
  return includes(CALL_SIZES, size);
}

export function callWindowChrome(size: unknown, opts?: { pinned?: unknown }): CallWindowChrome {
  switch (normalizeCallWindowSize(size)) {
    case 'float':
    case 'idle':
      return { alwaysOnTop: true, level: 'status', visibleOnAllWorkspaces: true, clickThrough: true, resizable: false };
    case 'wall': {
      const pinned = opts?.pinned === true;
      return { alwaysOnTop: pinned, visibleOnAllWorkspaces: pinned, clickThrough: false, resizable: true };
    }
    default:
      return { alwaysOnTop: false, visibleOnAllWorkspaces: false, clickThrough: false, resizable: true };
  }
}

/** Which remembered place a shape owns; none for "idle", whose window is hidden. */
export function callWindowPlacementKey(size: unknown): 'bounds' | 'float' | 'wall' | undefined {
  switch (normalizeCallWindowSize(size)) {
    case 'panel':
      return 'bounds';
    case 'float':
      return 'float';
    case 'wall':
      return 'wall';
    default:
      return undefined;
  }
}

/** The corner nearest the screen edge; a centre on a middle line goes top and right. */
export function floatCornerFor(bounds: Box, area: Box): FloatCorner {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const vertical = cy > area.y + area.height / 2 ? 'bottom' : 'top';
  const horizontal = cx < area.x + area.width / 2 ? 'left' : 'right';
  return `${vertical}-${horizontal}`;
}

const halves = (corner: string): { bottom: boolean; right: boolean } => {
  const [v, h] = corner.split('-');
  return { bottom: v === 'bottom', right: h === 'right' };
};

export function floatAnchorOf(bounds: Box, corner: FloatCorner): FloatAnchor {
  const { bottom, right } = halves(corner);
  return { x: right ? bounds.x + bounds.width : bounds.x, y: bottom ? bounds.y + bounds.height : bounds.y, corner };
}

/** The top-left that puts the anchor's corner of a window of size on the anchor's point; not clamped. */
export function floatPositionFor(anchor: FloatAnchor, size: { width: number; height: number }): { x: number; y: number } {
  const { bottom, right } = halves(anchor.corner);
  return {
    x: roundHalfUp(right ? anchor.x - size.width : anchor.x),
    y: roundHalfUp(bottom ? anchor.y - size.height : anchor.y),
  };
}

export interface CloseFacts {
  ended: boolean;
  quitting: boolean;
  host?: boolean;
  room?: unknown;
}

/**
 * A quit always destroys (a hidden window would keep the process alive); a voice host is otherwise
 * only ever hidden, so it keeps listening between calls; an undeclared page's hang-up destroys.
 */
export function shouldHideCallWindow(facts: CloseFacts): boolean {
  if (facts.quitting) return false;
  if (facts.ended) return facts.host === true;
  return true;
}

/** A call stays with the page that joined it: moving it would drop and rejoin the participant. */
export function shouldHandBackCall(_facts: CloseFacts): boolean {
  return false;
}

export function callWindowTitle(size: unknown): string {
  return VOICE_WINDOW_TITLES[normalizeCallWindowSize(size)] ?? FALLBACK_TITLE;
}
