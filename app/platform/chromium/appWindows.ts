// Shell windows as app windows. The protocol can only open ordinary browser windows (tab strip,
// address bar, a "+" for more tabs), but a window a page opens with popup features from an app
// window (the one `--app` opens at start) is an app popup: nothing but the page, and no tabs.
// So the browser starts with a small launcher page as its app window. That window becomes the
// shell's first window (no popup to wait for at start); before it goes, it opens a second launcher,
// parked minimised, from which every later shell window of the default profile is opened. A partitioned profile cannot be reached
// from that launcher, and no app window can be made in it; it gets a launcher of its own (an
// ordinary window, parked the same way), whose popups have no tabs and no toolbar, only the
// browser's read-only address strip (the platform's `can.browserFrame` says so).

import type { CdpSession } from './cdp.js';

/** The launcher's page: nothing to show, a name for the taskbar. */
export const LAUNCHER_URL = 'data:text/html,<title>Halvory</title>';

/** What the first window opens as the launcher: a page's own popups are told from it by the new-window rule's hook. */
export const LAUNCHER_OPEN_URL = 'about:blank#halvory-launcher';

/** How long the browser may take to open a window before the request counts as refused. */
const OPEN_BOUND_MS = 10_000;

/** Pages the browser opens for its own new-tab and new-window keys. */
export function isBrowserNewTab(url: string): boolean {
  return /^chrome:\/\/(newtab|new-tab-page)/.test(url);
}

export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window.open features of a popup at placement (positions the browser keeps on screen). */
export function popupFeatures(p: WindowPlacement): string {
  const n = (v: number) => String(Math.max(0, Math.round(v)));
  return `popup,noopener,noreferrer,left=${n(p.left)},top=${n(p.top)},width=${n(Math.max(1, p.width))},height=${n(Math.max(1, p.height))}`;
}

export interface OpenedTarget {
  targetId: string;
  sessionId: string;
}

interface Claim {
  resolve: (opened: OpenedTarget) => void;
}

export interface AppWindowHost {
  /** Moves the window of a target (protocol placement, with or without a state). */
  placeTarget(targetId: string, bounds: Record<string, unknown>): Promise<void>;
  resume(sessionId: string): void;
}

/** The launcher and the windows it opens, told apart from other targets by their opener. */
export class AppWindowOpener {
  private launcher: { targetId: string; session: CdpSession } | undefined;
  private gone = false;
  private readonly claims: Claim[] = [];
  /** The browser's start-up app window, until it is handed over as a window of the shell's. */
  private startWindow: { targetId: string; sessionId: string; parked?: Promise<void>; running: boolean } | undefined;
  /** The start-up window's own popup that is to become the launcher. */
  private launcherClaim: { opener: string; resolve: (opened: OpenedTarget) => void } | undefined;
  private startFound!: () => void;
  private seenStart = false;
  /** Settles once the start-up window is known (or once it can no longer come). */
  readonly started = new Promise<void>((resolve) => (this.startFound = resolve));
  private launcherFound!: () => void;
  /** Settles once the launcher is known (or once it can no longer come). */
  readonly found = new Promise<void>((resolve) => (this.launcherFound = resolve));

  constructor(
    readonly host: AppWindowHost,
    private readonly sessionOf: (sessionId: string) => CdpSession,
    /** The launcher is the browser's start-up app window, known by its page; otherwise it is handed over. */
    private readonly findsLauncher = true,
  ) {}

  /** Takes a launcher the runtime opened itself (a partitioned profile's), already running. */
  adopt(targetId: string, session: CdpSession, park: Record<string, unknown>): void {
    if (this.launcher || this.gone) return;
    this.launcher = { targetId, session };
    void this.host.placeTarget(targetId, park).catch(() => {});
    this.launcherFound();
  }

  /** Whether shell windows open as app windows right now. */
  get available(): boolean {
    return !!this.launcher && !this.gone;
  }

  /** An attached target: takes it when it is the launcher or a window the launcher opened for a claim. */
  take(info: { targetId: string; type: string; url: string; openerId?: string }, sessionId: string, waiting: boolean): boolean {
    if (info.type !== 'page') return false;
    if (this.findsLauncher && !this.seenStart && !this.launcher && !this.gone && info.url === LAUNCHER_URL && !info.openerId) {
      this.seenStart = true;
      // Ready to be handed over at once, paused when the browser holds it: the launcher page it may
      // still be loading is no document of the shell's, and its page drops that document's events.
      // The shell asks for its first window as it starts: the window is put out of the way only when
      // it has not been asked for by the time windows stop waiting.
      this.startWindow = { targetId: info.targetId, sessionId, running: !waiting };
      this.startFound();
      return true;
    }
    if (this.launcherClaim && info.openerId === this.launcherClaim.opener) {
      const claim = this.launcherClaim;
      this.launcherClaim = undefined;
      claim.resolve({ targetId: info.targetId, sessionId });
      return true;
    }
    if (!this.launcher || info.openerId !== this.launcher.targetId) return false;
    const claim = this.claims.shift();
    if (!claim) return false;
    claim.resolve({ targetId: info.targetId, sessionId });
    return true;
  }

  /** A target went away; answers whether it was the launcher. */
  lost(targetId: string): boolean {
    if (this.startWindow?.targetId === targetId) this.startWindow = undefined;
    if (this.launcher?.targetId !== targetId) return false;
    // Later windows open as ordinary browser windows: nothing else can open app windows.
    this.gone = true;
    this.launcher = undefined;
    return true;
  }

  /** Nothing more will be found (the browser started without a launcher, or went away). */
  /**
   * Windows stop waiting for a launcher; one still on its way from the start-up window (which
   * comes after the first window's load, however late that is) is still taken when it comes.
   */
  stopWaiting(): void {
    const start = this.startWindow;
    if (start && !start.parked) start.parked = this.host.placeTarget(start.targetId, { windowState: 'minimized' }).catch(() => {});
    if (this.seenStart) {
      this.startFound();
      this.launcherFound();
    } else this.giveUp();
  }

  giveUp(): void {
    if (!this.launcher) this.gone = true;
    this.launcherClaim = undefined;
    this.startFound();
    this.launcherFound();
  }

  /**
   * The browser's start-up app window as a window of the shell's, once: put at placement, then
   * where `park` says; undefined when it is gone or already taken. `running` says whether its
   * session runs already (the browser made it before it was told to hold new targets).
   */
  handOver(placement: WindowPlacement, park: Record<string, unknown>[] = []): (OpenedTarget & { parked: Promise<void>; running: boolean }) | undefined {
    const start = this.startWindow;
    if (!start) return undefined;
    this.startWindow = undefined;
    const { targetId } = start;
    const parked = (async () => {
      const restore = start.parked ? [{ windowState: 'normal' }] : [];
      await start.parked;
      for (const bounds of [...restore, { ...placement }, ...park]) await this.host.placeTarget(targetId, bounds).catch(() => {});
    })();
    return { targetId, sessionId: start.sessionId, parked, running: start.running };
  }

  /**
   * Opens the launcher the later windows come from, as a popup of the first window (so an app
   * window too) once that window has loaded: opened at start it would slow the first load. The
   * popup is opened from a world of the shell's own in that page, whose window.open the page cannot
   * replace; it is sent to the launcher's page at once, where the opener's page cannot reach it.
   */
  openLauncher(opener: string, session: CdpSession): void {
    if (this.launcher || this.launcherClaim || this.gone) return;
    const opened = new Promise<OpenedTarget>((resolve, reject) => {
      this.launcherClaim = { opener, resolve };
      setTimeout(() => reject(new Error('the browser opened no launcher')), OPEN_BOUND_MS).unref?.();
    });
    void (async () => {
      const world = await session.send('Page.createIsolatedWorld', { frameId: opener, worldName: 'halvory-launcher' });
      const r = await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(LAUNCHER_OPEN_URL)}, '_blank', ${JSON.stringify(popupFeatures({ left: 0, top: 0, width: 320, height: 240 }))})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      if (r.exceptionDetails) throw new Error('the first window could not open a launcher');
    })().catch(() => this.giveUp());
    opened
      .then(async ({ targetId, sessionId }) => {
        if (this.gone) return;
        const launcher = this.sessionOf(sessionId);
        void this.host.placeTarget(targetId, { windowState: 'minimized' }).catch(() => {});
        // Its own page, like the start-up window's: a name for the taskbar, and the launcher's mark.
        const navigated = launcher.send('Page.navigate', { url: LAUNCHER_URL });
        this.host.resume(sessionId);
        await navigated;
        // It opens windows once that page is in: a script run in the page before would go with it.
        const isIn = `location.href === ${JSON.stringify(LAUNCHER_URL)} && document.readyState === 'complete'`;
        for (let i = 0; ; i++) {
          const r = await launcher.send('Runtime.evaluate', { expression: isIn, returnByValue: true }).catch(() => undefined);
          if ((r?.result as { value?: unknown } | undefined)?.value === true) break;
          if (i >= 100 || this.gone) throw new Error('the launcher never loaded its page');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        this.launcher = { targetId, session: launcher };
        this.launcherFound();
      })
      .catch(() => this.giveUp());
  }

  /**
   * Opens an app window at placement, then puts it where `park` says, one placement after another
   * (a hidden window's out-of-sight place and state); answers its target once attached (paused
   * before its first document), with `parked` settling once the placements are done. The page can
   * be set up meanwhile: two placements are two browser round trips.
   */
  async open(placement: WindowPlacement, park: Record<string, unknown>[] = []): Promise<OpenedTarget & { parked: Promise<void> }> {
    const launcher = this.launcher;
    if (!launcher || this.gone) throw new Error('no launcher to open app windows from');
    let claim!: Claim;
    const opened = new Promise<OpenedTarget>((resolve, reject) => {
      claim = { resolve };
      const timer = setTimeout(() => {
        const i = this.claims.indexOf(claim);
        if (i >= 0) this.claims.splice(i, 1);
        reject(new Error('the browser opened no window'));
      }, OPEN_BOUND_MS);
      timer.unref?.();
      const done = claim.resolve;
      claim.resolve = (o) => {
        clearTimeout(timer);
        done(o);
      };
    });
    this.claims.push(claim);
    opened.catch(() => {});
    try {
      // The launcher's own gesture: the browser's popup blocker lets it through.
      const r = await launcher.session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(popupFeatures(placement))})`,
        userGesture: true,
      });
      if (r.exceptionDetails) throw new Error('the launcher could not open a window');
    } catch (error) {
      const i = this.claims.indexOf(claim);
      if (i >= 0) this.claims.splice(i, 1);
      // A launcher that cannot run script any more is gone, whether or not the browser has said so.
      this.lost(launcher.targetId);
      throw error;
    }
    const target = await opened;
    // A popup opens where the browser keeps it on screen; a hidden one goes where it was asked to be.
    const parked = (async () => {
      for (const bounds of park) await this.host.placeTarget(target.targetId, bounds).catch(() => {});
    })();
    return { ...target, parked };
  }
}
