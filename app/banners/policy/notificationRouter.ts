// Banner policy: which window a banner's click lands in, which window plays announcement
// sounds, and whether a banner goes up at all. Platform-free: clocks and timers are handed in.

import {
  DEDUPE_KEY_LIMITS,
  RecentKeys,
  createNotificationRouter,
  type BannerTarget,
  type WindowDescriptor,
} from '../../webShared/notificationRouterCore.js';
import { appForRoute, isAppPath } from '../../windows/policy/appWindows.js';
import type { GateAnswer, GateReason } from '../../webShared/channels.js';

export type { BannerTarget, WindowDescriptor, WindowPick } from '../../webShared/notificationRouterCore.js';

export const BANNER_COOLDOWN_MS = 5000;
export const BANNER_COOLDOWN_KEYS = 50;
export const BANNER_GRACE_MS = 250;
/** How long one event's dedupe key stays claimed. */
export const BANNER_DEDUPE_MS = 60_000;
/** Kinds that outrank others for the same conversation: the session's turn has settled. */
export const COMPLETION_KINDS: readonly string[] = Object.freeze(['session_idle']);

const RING_KINDS: readonly string[] = ['call', 'walkie'];

export const PEOPLE_RING_SCORE = 110;
export const APP_WINDOW_SCORE = 105;
/** Below the router's pick floor: never picked. */
export const NEVER_PICKED_SCORE = -1;

export function bannerRank(kind: unknown): number {
  return typeof kind === 'string' && COMPLETION_KINDS.includes(kind) ? 1 : 0;
}

function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function conversationIdOf(data: Record<string, unknown>): string | null {
  const id = data.conversationId;
  // No real conversation id is this long; one that is would be held as a key of the grace and the cooldown.
  if (typeof id === 'string' && id !== '' && id.length <= DEDUPE_KEY_LIMITS.conversationId) return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * The click target of a banner: its explicit route, else its conversation, else none.
 * A route that is not an app path is treated as absent.
 */
export function notificationRoute(data: unknown): string | null {
  const d = asRecord(data);
  if (isAppPath(d.route)) return d.route;
  const conversationId = conversationIdOf(d);
  return conversationId === null ? null : `/conversation/${conversationId}`;
}

/** The shell's own windows beat the package's route table. */
export function windowBonus(window: WindowDescriptor, target: BannerTarget): number | null {
  const ring = RING_KINDS.includes(target.kind);
  // A ring's click must reach the window holding the audio, whatever route it carries.
  if (window.isPeople && ring) return PEOPLE_RING_SCORE;
  // Neither shows the dashboard nor offers a way back from a page navigated into it.
  if ((window.isPeople || window.isCallPanel) && !ring) return NEVER_PICKED_SCORE;
  // Beats the main window's exact match: a chat banner goes to the Chat window.
  if (window.app !== '' && target.route !== null && appForRoute(target.route) === window.app) return APP_WINDOW_SCORE;
  return null;
}

/** The people window leads while it exists; a call's own sounds play where its room is. */
export function preferredLeader(windows: readonly WindowDescriptor[]): WindowDescriptor | null {
  return windows.find((w) => w.isPeople) ?? null;
}

const router = createNotificationRouter({ windowBonus, preferredLeader });

export const { pickWindow, chooseLeader, sameEntity, areaOf, classifyRoute, scoreWindow } = router;
export { RecentKeys };

/** Whether a focused window already shows what the banner is about. */
export function showsBannerEntity(windows: readonly WindowDescriptor[], route: string | null): boolean {
  if (route === null) return false;
  return windows.some((w) => w.focused && sameEntity(w.active, route));
}

/** Per-conversation cooldown that remembers at most `maxKeys` conversations. */
export class BurstCooldown extends RecentKeys {
  readonly maxKeys: number;

  constructor(ttlMs: number = BANNER_COOLDOWN_MS, now: () => number = Date.now, maxKeys: number = BANNER_COOLDOWN_KEYS) {
    super(ttlMs, now);
    this.maxKeys = maxKeys;
  }

  override claim(key: string): boolean {
    const claimed = super.claim(key);
    for (const oldest of this.seen.keys()) {
      if (this.seen.size <= this.maxKeys) break;
      this.seen.delete(oldest);
    }
    return claimed;
  }

  /** Asks without claiming. */
  cooling(key: string): boolean {
    const at = this.seen.get(key);
    return at !== undefined && this.now() - at <= this.ttlMs;
  }
}

// The gate's answer is what "show-notification" answers the page, so the catalogue holds its type.
export type { GateAnswer, GateReason } from '../../webShared/channels.js';

/** Timer functions in the shape of the shell's clock. */
export interface GateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BannerGateOptions {
  /** Shows a banner for a payload. */
  deliver: (payload: Record<string, unknown>) => void;
  clock?: GateClock;
  now?: () => number;
  cooldownMs?: number;
  cooldownKeys?: number;
  graceMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface HeldBanner {
  timer: unknown;
  answer: (a: GateAnswer) => void;
}

const SHOWN: GateAnswer = Object.freeze({ shown: true });
const refused = (reason: GateReason): GateAnswer => ({ shown: false, reason });

/**
 * Decides whether a banner goes up: collapses one event reported by several windows, drops what
 * a focused window already shows, holds an ordinary conversation banner briefly so a completion
 * can replace it, and keeps a cooldown per conversation.
 */
export class BannerGate {
  readonly recent: RecentKeys;
  readonly cooldown: BurstCooldown;
  readonly held = new Map<string, HeldBanner>();
  private readonly deliver: (payload: Record<string, unknown>) => void;
  private readonly graceMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: BannerGateOptions) {
    const { clock } = options;
    const now = options.now ?? (clock ? () => clock.now() : Date.now);
    this.deliver = options.deliver;
    this.graceMs = options.graceMs ?? BANNER_GRACE_MS;
    this.setTimer =
      options.setTimer ?? (clock ? (fn, ms) => clock.setTimeout(fn, ms) : (fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer =
      options.clearTimer ??
      (clock
        ? (h) => clock.clearTimeout(h)
        : (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));
    this.recent = new RecentKeys(BANNER_DEDUPE_MS, now);
    this.cooldown = new BurstCooldown(
      options.cooldownMs ?? BANNER_COOLDOWN_MS,
      now,
      options.cooldownKeys ?? BANNER_COOLDOWN_KEYS,
    );
  }

  /**
   * Answers at once, or for a held banner when its grace ends or a completion replaces it. Of
   * `windows` only the focused ones are read, so a caller may hand in just those.
   */
  admit(windows: readonly WindowDescriptor[], payload: unknown): Promise<GateAnswer> {
    try {
      if (typeof payload !== 'object' || payload === null) return Promise.resolve(refused('invalid'));
      const p = payload as Record<string, unknown>;
      const data = asRecord(p.data);
      const force = data.force === true;
      const route = notificationRoute(data);

      if (!force && showsBannerEntity(Array.isArray(windows) ? windows : [], route)) {
        return Promise.resolve(refused('focused-active'));
      }
      // Forced banners collapse too: every window reports the same ring.
      if (!this.recent.claim(RecentKeys.keyFor(p))) return Promise.resolve(refused('duplicate'));

      const conversationId = conversationIdOf(data);
      if (conversationId === null || force) {
        this.deliver(p);
        return Promise.resolve(SHOWN);
      }
      const key = `conversation:${conversationId}`;

      if (bannerRank(data.kind) > 0) {
        const waiting = this.held.get(key);
        if (waiting) {
          this.held.delete(key);
          this.clearTimer(waiting.timer);
          waiting.answer(refused('superseded'));
        }
        return Promise.resolve(this.fire(key, p));
      }

      if (this.held.has(key)) return Promise.resolve(refused('burst'));
      // Answered now, so a banner that would be dropped anyway does not wait out the grace.
      if (this.cooldown.cooling(key)) return Promise.resolve(refused('cooldown'));

      return new Promise<GateAnswer>((resolve, reject) => {
        const timer = this.setTimer(() => {
          if (this.held.get(key)?.timer !== timer) return;
          this.held.delete(key);
          try {
            resolve(this.fire(key, p));
          } catch (err) {
            reject(err);
          }
        }, this.graceMs);
        this.held.set(key, { timer, answer: resolve });
      });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private fire(key: string, payload: Record<string, unknown>): GateAnswer {
    if (!this.cooldown.claim(key)) return refused('cooldown');
    this.deliver(payload);
    return SHOWN;
  }
}
