// An in-memory notifications module for tests and headless runs: it behaves like the native one
// as its callers see it (status, prompt, delegate, posts, frames) and lets a test act as macOS and
// as the person (decide the prompt, click a banner, click a banner of an earlier run).

import type { BannerClickHandler, NotificationsAddon, WindowFrame } from '../notificationsAddon.js';

export type AddonMember = keyof NotificationsAddon;

export interface SimBanner {
  identifier: string;
  title: string;
  body: string;
  /** The text stored on the banner; undefined when the poster stored none. */
  storedText: string | undefined;
}

export interface SimAddonOptions {
  /** Starting authorization status (default 0, not determined). */
  status?: number;
  /** Members the simulated build lacks. */
  missing?: AddonMember[];
}

export interface SimAddon {
  /** What loading the native module would answer: hand it to `loadNotificationsAddon(() => sim.module)`. */
  module: NotificationsAddon;
  /** The current authorization status; tests may set it directly (the person changed System Settings). */
  status: number;
  /** Times the allow prompt was raised while undecided. */
  prompts: number;
  /** Times `requestAuthorization` was called at all. */
  authorizationRequests: number;
  /** Times the delegate was installed through `onActivate`. */
  delegateInstalls: number;
  /** Banners in Notification Center: posted and not yet clicked. */
  banners: SimBanner[];
  /** Every banner ever posted, in order. */
  posted: SimBanner[];
  /** Members that raise on their next and every later call. */
  failing: Set<AddonMember>;
  /** When set, `post` answers this instead of an identifier (e.g. '' for "could not post"). */
  postAnswer: string | undefined | null | false;
  /** Window-server frames by window number. */
  frames: Map<number, WindowFrame>;
  /** Clicks that reached a delegate installed by someone else. */
  strayClicks: { identifier: string; storedText: string }[];
  /** The person answers the pending prompt: status becomes `status` only while it is 0. */
  decide(status: number): void;
  /** Clicks a banner of this run by identifier; answers false for an identifier it does not hold. */
  click(identifier: string): boolean;
  /** Clicks a banner posted by an earlier process, carrying `storedText` (empty for none). */
  clickEarlierRun(storedText: string, identifier?: string): void;
  /** Another component installs itself as the delegate, taking every later click. */
  takeDelegate(): void;
  /** Clicks that arrived while no delegate was installed; delivered when one is installed. */
  readonly pendingClicks: number;
  readonly hasDelegate: boolean;
}

export function createSimAddon(options: SimAddonOptions = {}): SimAddon {
  let handler: BannerClickHandler | undefined;
  let delegate: 'none' | 'ours' | 'other' = 'none';
  let nextId = 1;
  const pending: { identifier: string; storedText: string }[] = [];

  const deliver = (identifier: string, storedText: string): void => {
    if (delegate === 'ours' && handler) handler(identifier, storedText);
    else if (delegate === 'other') sim.strayClicks.push({ identifier, storedText });
    // Like the notification center, a click made before any delegate exists (the app being launched
    // by the click) waits for the first delegate.
    else pending.push({ identifier, storedText });
  };

  const guard = (member: AddonMember): void => {
    if (sim.failing.has(member)) throw new Error(`simulated ${member} failure`);
  };

  const full: Required<NotificationsAddon> = {
    authorizationStatus() {
      guard('authorizationStatus');
      return sim.status;
    },
    requestAuthorization() {
      guard('requestAuthorization');
      sim.authorizationRequests += 1;
      if (sim.status === 0) sim.prompts += 1;
      return undefined;
    },
    onActivate(fn: BannerClickHandler) {
      guard('onActivate');
      handler = fn;
      delegate = 'ours';
      sim.delegateInstalls += 1;
      for (const click of pending.splice(0)) fn(click.identifier, click.storedText);
      return undefined;
    },
    post(title: string, body: string, storedText?: string) {
      guard('post');
      if (sim.postAnswer !== undefined) return sim.postAnswer || '';
      const banner: SimBanner = {
        identifier: `sim-banner-${nextId++}`,
        title: String(title),
        body: String(body),
        storedText: typeof storedText === 'string' ? storedText : undefined,
      };
      sim.banners.push(banner);
      sim.posted.push(banner);
      return banner.identifier;
    },
    windowFrame(windowNumber: number) {
      const frame = sim.frames.get(windowNumber);
      return frame ? { ...frame } : undefined;
    },
  };

  const missing = new Set(options.missing ?? []);
  const module: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(full)) {
    if (!missing.has(name as AddonMember)) module[name] = fn;
  }

  const sim: SimAddon = {
    module: module as NotificationsAddon,
    status: options.status ?? 0,
    prompts: 0,
    authorizationRequests: 0,
    delegateInstalls: 0,
    banners: [],
    posted: [],
    failing: new Set(),
    postAnswer: undefined,
    frames: new Map(),
    strayClicks: [],
    decide(status: number) {
      if (sim.status === 0) sim.status = status;
    },
    click(identifier: string) {
      const index = sim.banners.findIndex((b) => b.identifier === identifier);
      if (index < 0) return false;
      const [banner] = sim.banners.splice(index, 1);
      deliver(banner.identifier, banner.storedText ?? '');
      return true;
    },
    clickEarlierRun(storedText: string, identifier = `earlier-run-${nextId++}`) {
      deliver(identifier, storedText);
    },
    takeDelegate() {
      handler = undefined;
      delegate = 'other';
    },
    get pendingClicks() {
      return pending.length;
    },
    get hasDelegate() {
      return delegate === 'ours';
    },
  };
  return sim;
}
