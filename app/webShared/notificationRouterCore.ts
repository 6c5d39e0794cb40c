// Notification router core of the shared desktop package: scores routed windows against a
// banner target, chooses the window that plays announcement sounds, and remembers recent keys.
// The shell configures it with two hooks; it knows nothing of native windows.

/** One surface a window could switch to (the main window: one of its tabs). */
export interface OpenSurface {
  id: string;
  path: string;
}

/** The plain record that describes one routed window to the routing policy. */
export interface WindowDescriptor {
  id: number;
  isMain: boolean;
  isPeople: boolean;
  isCallPanel: boolean;
  app: 'chat' | 'work' | '';
  focused: boolean;
  /** Milliseconds since the epoch; 0 when never focused. */
  lastFocusedAt: number;
  active: string;
  open: readonly OpenSurface[];
  inCall: boolean;
}

/** What a banner's click lands on. */
export interface BannerTarget {
  route: string | null;
  kind: string;
}

export interface WindowPick {
  window: WindowDescriptor;
  /** The surface to switch to inside the window, or null to stay on the current one. */
  tabId: string | null;
}

export interface RouteClass {
  /** The cleaned path: no query, no fragment, no trailing slash. */
  path: string;
  /** First segment ("chat", "conversation", "tasks"), empty for anything that is not a path. */
  area: string;
  /** Second segment, the entity's id; empty for a bare list page. */
  entity: string;
}

/** A window's score, or none to keep the package's own. */
export type WindowBonus = (window: WindowDescriptor, target: BannerTarget) => number | null | undefined;
export type PreferredLeader = (windows: readonly WindowDescriptor[]) => WindowDescriptor | null | undefined;

export interface NotificationRouterHooks {
  windowBonus?: WindowBonus;
  preferredLeader?: PreferredLeader;
}

export interface NotificationRouter {
  pickWindow(windows: readonly WindowDescriptor[], target: Partial<BannerTarget> | null | undefined): WindowPick | null;
  chooseLeader(windows: readonly WindowDescriptor[]): WindowDescriptor | null;
  sameEntity(a: unknown, b: unknown): boolean;
  RecentKeys: typeof RecentKeys;
  areaOf(path: unknown): string;
  classifyRoute(path: unknown): RouteClass;
  scoreWindow(window: WindowDescriptor, target: Partial<BannerTarget> | null | undefined): number;
}

// The package's route scores. A window is picked only at or above the floor, so a hook that
// answers -1 (or any window with nothing to do with the target) is never picked.
export const SCORE_EXACT = 100;
export const SCORE_SAME_ENTITY = 90;
export const SCORE_OPEN_EXACT = 80;
export const SCORE_OPEN_SAME_ENTITY = 70;
export const SCORE_SAME_AREA = 40;
export const SCORE_MAIN = 20;
export const PICK_FLOOR = 1;

export function classifyRoute(path: unknown): RouteClass {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    return { path: '', area: '', entity: '' };
  }
  // Read in place, without splitting: the banner gate classifies routes for every banner.
  let end = path.length;
  const query = path.indexOf('?');
  if (query >= 0) end = query;
  const fragment = path.indexOf('#');
  if (fragment >= 0 && fragment < end) end = fragment;
  while (end > 1 && path.charCodeAt(end - 1) === SLASH) end--;
  const clean = path.slice(0, end);
  const area = segmentAt(clean, 0);
  const entity = area.text === '' ? area : segmentAt(clean, area.next);
  return { path: clean, area: area.text, entity: entity.text };
}

const SLASH = 0x2f;

/** The first non-empty segment of path from `from` on, and where the scan stopped. */
function segmentAt(path: string, from: number): { text: string; next: number } {
  let start = from;
  while (start < path.length && path.charCodeAt(start) === SLASH) start++;
  let stop = start;
  while (stop < path.length && path.charCodeAt(stop) !== SLASH) stop++;
  return { text: path.slice(start, stop), next: stop };
}

export function areaOf(path: unknown): string {
  return classifyRoute(path).area;
}

/** True only when both paths name one entity; a bare list page or an absent side never matches. */
export function sameEntity(a: unknown, b: unknown): boolean {
  const x = classifyRoute(a);
  const y = classifyRoute(b);
  return x.entity !== '' && x.area === y.area && x.entity === y.entity;
}

function normaliseTarget(target: Partial<BannerTarget> | null | undefined): BannerTarget {
  const t = typeof target === 'object' && target !== null ? target : {};
  const route = typeof t.route === 'string' && t.route !== '' ? t.route : null;
  const kind = typeof t.kind === 'string' ? t.kind : '';
  return { route, kind };
}

/** The surface of a window that shows the route, the exact path first. */
function matchingSurface(window: WindowDescriptor, route: string): OpenSurface | undefined {
  const wanted = classifyRoute(route).path;
  const open = Array.isArray(window.open) ? window.open : [];
  return (
    open.find((s) => classifyRoute(s.path).path === wanted) ?? open.find((s) => sameEntity(s.path, route))
  );
}

function packageScore(window: WindowDescriptor, target: BannerTarget): number {
  const base = window.isMain ? SCORE_MAIN : 0;
  if (target.route === null) return base;
  const route = classifyRoute(target.route);
  if (route.area === '') return base;
  const active = classifyRoute(window.active);
  if (active.path === route.path) return SCORE_EXACT;
  if (sameEntity(window.active, target.route)) return SCORE_SAME_ENTITY;
  const surface = matchingSurface(window, target.route);
  if (surface) return classifyRoute(surface.path).path === route.path ? SCORE_OPEN_EXACT : SCORE_OPEN_SAME_ENTITY;
  if (active.area === route.area) return SCORE_SAME_AREA;
  return base;
}

function focusedAt(window: WindowDescriptor): number {
  return Number.isFinite(window.lastFocusedAt) ? window.lastFocusedAt : 0;
}

/** The most recently focused of the windows; the earliest listed wins a tie. */
function mostRecentlyFocused(windows: readonly WindowDescriptor[]): WindowDescriptor | null {
  let best: WindowDescriptor | null = null;
  for (const w of windows) if (best === null || focusedAt(w) > focusedAt(best)) best = w;
  return best;
}

/**
 * How much of each field a dedupe key takes in, so a key stays small whatever a page sends: past
 * the title's and the body's lengths a banner shows nothing more, and no real id, kind,
 * conversation or route is longer than these.
 */
export const DEDUPE_KEY_LIMITS = { id: 256, kind: 64, conversationId: 256, route: 2048, title: 256, body: 2048 } as const;

/**
 * Remembers when keys were last claimed. A claim succeeds when the key holds no time within
 * the time-to-live (inclusive at its end); a refused claim does not renew the key, so a steady
 * trickle of repeats cannot keep a key claimed for ever.
 */
export class RecentKeys {
  readonly ttlMs: number;
  readonly now: () => number;
  /** Key to the time it was claimed, oldest first. */
  readonly seen = new Map<string, number>();

  constructor(ttlMs: number, now: () => number = Date.now) {
    this.ttlMs = ttlMs;
    this.now = now;
  }

  claim(key: string): boolean {
    const at = this.now();
    this.forgetExpired(at);
    const last = this.seen.get(key);
    if (last !== undefined && at - last <= this.ttlMs) return false;
    // Re-inserting keeps the map ordered by claim time.
    if (last !== undefined) this.seen.delete(key);
    this.seen.set(key, at);
    return true;
  }

  private forgetExpired(at: number): void {
    for (const [key, claimedAt] of this.seen) {
      if (at - claimedAt <= this.ttlMs) break;
      this.seen.delete(key);
    }
  }

  /**
   * One key for every report of one notification. Every window reports the same server record,
   * so its event id names it; without one, the facts the banner shows do.
   */
  static keyFor(payload: unknown): string {
    const p = asRecord(payload);
    const data = asRecord(p.data);
    for (const field of ['notificationId', 'eventId', 'id']) {
      const v = data[field];
      // An id longer than any real one names nothing: the banner's facts decide instead.
      if (typeof v === 'string' && v !== '' && v.length <= DEDUPE_KEY_LIMITS.id) return `event:${field}:${v}`;
      if (typeof v === 'number' && Number.isFinite(v)) return `event:${field}:${String(v)}`;
    }
    const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' ? String(v) : '');
    const L = DEDUPE_KEY_LIMITS;
    return `banner:${JSON.stringify([text(data.kind, L.kind), text(data.conversationId, L.conversationId), text(data.route, L.route), text(p.title, L.title), text(p.body, L.body)])}`;
  }
}

function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

export function createNotificationRouter(hooks: NotificationRouterHooks = {}): NotificationRouter {
  const { windowBonus, preferredLeader } = hooks;

  function scoreWindow(window: WindowDescriptor, rawTarget: Partial<BannerTarget> | null | undefined): number {
    const target = normaliseTarget(rawTarget);
    const bonus = windowBonus?.(window, target);
    return typeof bonus === 'number' && !Number.isNaN(bonus) ? bonus : packageScore(window, target);
  }

  function pickWindow(
    windows: readonly WindowDescriptor[],
    rawTarget: Partial<BannerTarget> | null | undefined,
  ): WindowPick | null {
    if (!Array.isArray(windows)) return null;
    const target = normaliseTarget(rawTarget);
    let best: WindowDescriptor | null = null;
    let bestScore = -Infinity;
    for (const w of windows) {
      const score = scoreWindow(w, target);
      if (score < PICK_FLOOR) continue;
      if (score > bestScore || (score === bestScore && best !== null && focusedAt(w) > focusedAt(best))) {
        best = w;
        bestScore = score;
      }
    }
    if (best === null) return null;
    const surface = target.route === null ? undefined : matchingSurface(best, target.route);
    const tabId = surface && typeof surface.id === 'string' && surface.id !== '' ? surface.id : null;
    return { window: best, tabId };
  }

  function chooseLeader(windows: readonly WindowDescriptor[]): WindowDescriptor | null {
    if (!Array.isArray(windows) || windows.length === 0) return null;
    const preferred = preferredLeader?.(windows);
    if (preferred) return preferred;
    const focused = windows.filter((w) => w.focused);
    if (focused.length > 0) return mostRecentlyFocused(focused);
    return windows.find((w) => w.isMain) ?? mostRecentlyFocused(windows);
  }

  return { pickWindow, chooseLeader, sameEntity, RecentKeys, areaOf, classifyRoute, scoreWindow };
}
