// The pure rules of browser panes: which commands a page may send, which URLs and session keys
// are acceptable, and where a pane's view goes inside its window. The wiring in ../browserPanes.ts
// performs what these answer.

import type { Rect } from '../../platform/types.js';

/** One persistent partition for every pane: a sign-in in one pane holds in the others and survives a restart. */
export const PANE_PARTITION = 'persist:browser-pane';
export const CHANNEL = 'browser-pane';
export const CAPABILITIES_CHANNEL = 'browser-pane-capabilities';
/** Keys of the web application around the view (address strip, reload, palette), taken from the view's page. */
export const APP_CHORD_KEYS: readonly string[] = Object.freeze(['l', 'r', 'k']);

/** The commands in their order; the capabilities record lists them in this order too. */
export const PANE_COMMANDS = [
  'create',
  'navigate',
  'bounds',
  'show',
  'hide',
  'reload',
  'back',
  'forward',
  'devtools',
  'focus',
  'destroy',
  'destroyAll',
  'state',
] as const;
export type PaneCommand = (typeof PANE_COMMANDS)[number];

export const EMPTY_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export function isPaneCommand(name: unknown): name is PaneCommand {
  return typeof name === 'string' && (PANE_COMMANDS as readonly string[]).includes(name);
}

/** The pane key: the owning page's id and the page's own name for the pane. */
export function paneKey(hostId: number, paneId: unknown): string {
  return `${hostId}:${String(paneId)}`;
}

/** Whether a payload names a pane: a `paneId` that is present and neither empty nor zero. */
export function namesPane(paneId: unknown): boolean {
  return paneId !== undefined && paneId !== null && paneId !== '' && paneId !== 0;
}

const SESSION_KEY = /^[A-Za-z0-9_.:%-]{1,80}$/;

/** The trimmed session key when it is clean, else undefined (also for anything but text). */
export function cleanSessionKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return SESSION_KEY.test(trimmed) ? trimmed : undefined;
}

/** Only absolute http and https URLs are ever loaded into a view. */
export function isLoadableUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A rect from a page: every field a finite number, a missing or bad one read as 0. */
export function readRect(value: unknown): Rect | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
}

/** What placement needs to know about the owning page's window, read afresh each time. */
export interface WindowFacts {
  zoom: number;
  contentWidth: number;
  contentHeight: number;
  /** Visible and not minimised: a hidden window still reports a content area. */
  showable: boolean;
}

/** Rounds to the nearest whole number, halves toward positive infinity. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

const clip = (v: number, limit: number) => Math.min(Math.max(v, 0), Math.max(limit, 0));

/**
 * A page rect (CSS pixels of the page's viewport) to view bounds in the window's content area.
 * The edges are rounded, not the sizes, so adjacent views stay flush at a fractional zoom; the
 * result never reaches past the content area.
 */
export function paneViewBounds(rect: Partial<Rect>, facts: Pick<WindowFacts, 'zoom' | 'contentWidth' | 'contentHeight'>): Rect {
  const zoom = typeof facts.zoom === 'number' && Number.isFinite(facts.zoom) && facts.zoom > 0 ? facts.zoom : 1;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const x = n(rect.x);
  const y = n(rect.y);
  const left = roundHalfUp(x * zoom);
  const top = roundHalfUp(y * zoom);
  const right = roundHalfUp((x + n(rect.width)) * zoom);
  const bottom = roundHalfUp((y + n(rect.height)) * zoom);
  const cx = clip(left, facts.contentWidth);
  const cy = clip(top, facts.contentHeight);
  return {
    x: cx,
    y: cy,
    width: Math.max(0, clip(right, facts.contentWidth) - cx),
    height: Math.max(0, clip(bottom, facts.contentHeight) - cy),
  };
}

export function isEmptyBounds(bounds: Rect): boolean {
  return !(bounds.width >= 1 && bounds.height >= 1);
}

/** Whether the pane is to be shown now. */
export function shouldShow(wanted: boolean, facts: WindowFacts, bounds: Rect): boolean {
  return wanted && facts.showable && !isEmptyBounds(bounds);
}

/** The chord modifier: Command on macOS, Control elsewhere. */
export function chordModifier(os: string): 'meta' | 'control' {
  return os === 'darwin' ? 'meta' : 'control';
}
