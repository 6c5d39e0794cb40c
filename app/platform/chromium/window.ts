// A native window of the Chromium runtime: one browser window holding one page target. Chromium
// has no real hide, no always-on-top, no click-through: those calls change nothing and the
// platform's capability flags say so. Without a window manager a hidden window is moved out of
// sight and keeps painting. A window manager keeps a tenth of any window a program moves on screen,
// where a person could click it, so there a hidden window is minimised where it stands, the frames
// of a page that turned background throttling off kept running, as the production runtime paints it. A window manager carries out a
// placement when it gets to it, and may lose one that crosses a minimise or a restore: each
// placement is read back from the browser and asked again until the window is where it should be.

import { cancellable } from '../emitter.js';
import type { BrowserView, Diagnostics, NativeWindow, Rect, Unsubscribe, WindowLevel, WindowOptions, WorkspacesOptions } from '../types.js';
import { WindowState } from '../windowState.js';
import type { CdpSession } from './cdp.js';
import type { ChromiumPage } from './page.js';
import { ChromiumView } from './view.js';

/** Where a hidden window waits: far past the bottom right of every display. */
export const OUT_OF_SIGHT = 32000;

/** How long after its own placement the shell takes no report of the window's place from the browser. */
const PLACEMENT_SETTLE_MS = 1000;
/** The longest a destroyed window waits for its opening to finish before it is closed anyway. */
const CLOSE_WAIT_MS = 2000;
/** How long a window manager may take to carry out a placement before it is asked again, and how often. */
const CONFIRM_WAIT_MS = 1500;
const CONFIRM_POLL_MS = 40;
const CONFIRM_ROUNDS = 3;

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export interface WindowHost {
  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  focusedWindow(): ChromiumWindow | undefined;
  windowGone(win: ChromiumWindow): void;
  /** Closes a target for good, once its page is gone (session: the one that page used). */
  closeTarget(targetId: string, session?: CdpSession): void;
  readonly diagnostics: Diagnostics;
  /** A window manager runs: hidden windows are minimised rather than moved away. */
  readonly parkMinimised: boolean;
  /** The window is coming into sight without the keyboard (placed: once the browser has put it there). */
  shownInactive?(placed: Promise<unknown>): void;
  /**
   * Asks the window manager to keep the window above ordinary ones (or no longer), once placed has
   * settled; answers whether anything here can.
   */
  keepAbove?(win: ChromiumWindow, on: boolean, placed: Promise<unknown>): boolean;
}

export class ChromiumWindow extends WindowState implements NativeWindow {
  /** Browser chrome around the page: outer minus inner size, measured after loads. */
  private insets = { x: 0, top: 0 };
  private windowId: Promise<number>;
  private placing: Promise<unknown> = Promise.resolve();
  /** Placements sent and not yet answered: until then the browser's report is out of date. */
  private pendingPlacements = 0;
  /** When the last placement was answered: the window manager carries it out some time after. */
  private placedAt = 0;
  /** Asked to stay above ordinary windows; the window manager is told each time it comes into sight. */
  private onTop = false;
  /** The window manager was asked to keep it above (only ever while onTop). */
  private onTopHeld = false;
  readonly views: BrowserView[] = [];
  private readonly viewFollowers: Unsubscribe[] = [];
  /** Counts the shell's placements: a read-back of an older one stops. */
  private placement = 0;
  private confirming = 0;
  /** A page that turned background throttling off keeps its frames while hidden, as on the production runtime. */
  private readonly paintsHidden: boolean;
  /** Hidden, the window is minimised as well as out of sight (without a window manager too). */
  private readonly restsHidden: boolean;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly page: ChromiumPage,
    options: WindowOptions,
    position: { x: number; y: number },
    private readonly target: Promise<string>,
  ) {
    super(options, position);
    this.paintsHidden = options.page.backgroundThrottling === false && options.paintWhenHidden !== false;
    this.restsHidden = ChromiumWindow.restsHidden(options, page.kind);
    // Built hidden, a page that keeps its pace in the background still paints: its first size report
    // and its first paint come as they would. Any other page is a hidden document until it shows (its
    // window takes the keyboard as it shows, which the engine's made-up focus would blur).
    if (!options.show && host.parkMinimised && this.paintsHidden) page.paintWhileHidden(true);
    this.windowId = target.then(async (targetId) => {
      const r = await host.send('Browser.getWindowForTarget', { targetId });
      return r.windowId as number;
    });
    this.windowId.catch(() => {});
    page.on('title-updated', (event, title) => {
      this.emit('page-title-updated', event, title);
      if (event.defaultPrevented) {
        // The window keeps its title; so does what the window manager shows.
        if (!this.destroyed && !page.isDestroyed()) page.setDocumentTitle(this.title);
        return;
      }
      this.title = title;
    });
    page.on('did-finish-load', () => void this.measureInsets());
    if (options.title) page.ready.then(() => page.setDocumentTitle(this.title)).catch(() => {});
  }

  /** Where the browser should open this window's target. */
  static createParams(options: WindowOptions, position: { x: number; y: number }, parkMinimised = false, kind = 'window'): Record<string, unknown> {
    const x = options.x ?? position.x;
    const y = options.y ?? position.y;
    const base = { url: 'about:blank', newWindow: true, width: Math.round(options.width), height: Math.round(options.height) };
    if (options.show) return { ...base, left: Math.round(x), top: Math.round(y), background: false, focus: options.focusable !== false };
    // Minimised where it will show: a window manager brings it back there, and never keeps it half off the screen.
    if (parkMinimised) return { ...base, left: Math.round(x), top: Math.round(y), background: true, focus: false, windowState: 'minimized' };
    const hidden = { ...base, left: OUT_OF_SIGHT, top: OUT_OF_SIGHT, background: true, focus: false };
    return ChromiumWindow.restsHidden(options, kind) ? { ...hidden, windowState: 'minimized' } : hidden;
  }

  /**
   * Whether a hidden window of these options is minimised without a window manager too, so its page
   * draws nothing. A view's carrier lies under its host's content and keeps its frames.
   */
  static restsHidden(options: WindowOptions, kind: string): boolean {
    return kind !== 'view' && !(options.page.backgroundThrottling === false && options.paintWhenHidden !== false);
  }

  /** Marks the window visible as created (a window built shown). */
  createdShown(): void {
    this.visible = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.page.targetId;
    const session = this.page.session;
    this.gone();
    // Before the page is attached there is nothing to close yet: the opening closes it as it comes.
    if (!targetId) return;
    // Once the browser has placed it (a window closed mid-placement can linger), but not later than
    // a hung page may keep it waiting.
    const waited = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref?.());
    void Promise.race([this.target.catch(() => {}), waited]).then(() => this.host.closeTarget(targetId, session));
  }

  /** The browser closed the window (the person, or the browser going away): nobody can cancel it. */
  closedByBrowser(): void {
    if (this.destroyed) return;
    this.emit('close', cancellable());
    this.gone();
  }

  protected diagnostics(): Diagnostics {
    return this.host.diagnostics;
  }

  protected tearDown(): void {
    for (const v of this.views.splice(0)) v.destroy();
    this.page.destroyPage();
    this.host.windowGone(this);
  }

  protected giveUpFocus(): void {
    if (this.page.isFocused()) this.page.setFocused(false);
  }

  show(): void {
    this.alive();
    this.showAs(true);
  }

  showInactive(): void {
    this.alive();
    this.showAs(false);
  }

  private showAs(focus: boolean): void {
    const cameBack = this.reveal();
    // Under a window manager a window shown again goes back to its place, wherever it went meanwhile.
    if (cameBack || this.host.parkMinimised) this.place(true);
    if (cameBack && !focus) this.host.shownInactive?.(this.placing);
    if (cameBack && this.onTop) this.onTopHeld = this.host.keepAbove?.(this, true, this.placing) ?? false;
    if (focus) this.focus();
    if (cameBack) this.emit('show');
  }

  protected override reveal(): boolean {
    this.page.paintWhileHidden(false);
    return super.reveal();
  }

  protected override placeHidden(): void {
    if (!this.host.parkMinimised) {
      // Out of sight first: a minimised window takes no new place.
      this.applyBounds({ left: OUT_OF_SIGHT, top: OUT_OF_SIGHT });
      if (this.restsHidden) this.applyBounds({ windowState: 'minimized' });
      return;
    }
    if (this.paintsHidden) this.page.paintWhileHidden(true);
    this.applyBounds({ windowState: 'minimized' });
    this.confirm();
  }

  focus(): void {
    this.alive();
    if (this.reveal()) {
      this.place(true);
      this.emit('show');
    }
    this.page.ready
      .then(() => this.host.send('Target.activateTarget', { targetId: this.page.targetId }))
      .catch(() => {});
    this.page.focus();
  }

  blur(): void {
    // Chromium cannot give the focus away; the window only stops counting as focused.
    if (this.page.isFocused()) this.page.setFocused(false);
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  protected override placeMinimized(): void {
    this.page.paintWhileHidden(false);
    this.applyBounds({ windowState: 'minimized' });
    this.confirm();
  }

  protected override placeRestored(): void {
    if (this.visible) this.place(true);
  }

  protected override placeBounds(): void {
    if (this.isVisible()) this.place(false);
  }

  /** Told when the browser's rows around the page were measured anew. */
  onInsetsChanged: (() => void) | undefined;

  /** The window's bounds that put its page on rect, the browser's own rows around it. */
  boundsForContent(rect: Rect): Rect {
    const { x, top } = this.insets;
    return { x: rect.x - x, y: rect.y - top, width: rect.width + 2 * x, height: rect.height + top + x };
  }

  getContentBounds(): Rect {
    this.alive();
    const b = this.bounds;
    const { x, top } = this.insets;
    return { x: b.x + x, y: b.y + top, width: Math.max(0, b.width - 2 * x), height: Math.max(0, b.height - top - x) };
  }

  // No levels in Chromium: above ordinary windows is all a window manager is asked for, and only
  // where the shell reaches it (an X display); elsewhere the window stays an ordinary one and says so.
  setAlwaysOnTop(on: boolean, _level?: WindowLevel): void {
    this.alive();
    if (this.onTop === on) return;
    this.onTop = on;
    this.onTopHeld = (this.host.keepAbove?.(this, on, this.placing) ?? false) && on;
  }

  isAlwaysOnTop(): boolean {
    return this.onTopHeld;
  }

  setVisibleOnAllWorkspaces(_on: boolean, _options?: WorkspacesOptions): void {
    this.alive();
  }

  setIgnoreMouseEvents(_ignore: boolean, _options?: { forward: boolean }): void {
    this.alive();
  }

  setContentProtection(_on: boolean): void {
    this.alive();
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    if (!this.page.isDestroyed()) this.page.setDocumentTitle(title);
  }

  flashFrame(_on: boolean): void {
    this.alive();
  }

  addView(view: BrowserView): void {
    this.alive();
    if (this.views.includes(view)) return;
    this.views.push(view);
    if (view instanceof ChromiumView) {
      view.host = this;
      view.place();
    }
    if (this.views.length === 1) {
      const follow = () => {
        for (const v of this.views) if (v instanceof ChromiumView) v.place();
      };
      for (const e of ['move', 'resize', 'show', 'hide', 'minimize', 'restore'] as const) this.viewFollowers.push(this.on(e, follow));
    }
  }

  removeView(view: BrowserView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    if (view instanceof ChromiumView && view.host === this) {
      view.host = undefined;
      view.place();
    }
    if (this.views.length === 0) for (const off of this.viewFollowers.splice(0)) off();
  }

  /** The person, through the window manager, moved, sized, minimised or restored the window (a headful browser reports it on request). */
  async syncFromBrowser(): Promise<void> {
    // Until the window manager has carried out the shell's own placement, the browser reports where the
    // window was (a restored window can read as its icon's place): that is no move of the person's.
    const settled = () => this.pendingPlacements === 0 && this.confirming === 0 && Date.now() - this.placedAt >= PLACEMENT_SETTLE_MS;
    const current = () => !this.destroyed && this.visible && settled();
    if (!current()) return;
    const b = await this.browserBounds();
    if (!current()) return;
    if (b.windowState === 'minimized') return this.minimizedOutside(true);
    if (b.windowState !== 'normal') return;
    this.minimizedOutside(false);
    this.boundsOutside({ x: b.left, y: b.top, width: b.width, height: b.height });
  }

  /** Puts the browser window where the bounds say; a state change and bounds go in two calls. */
  private place(normalFirst: boolean): void {
    const { x, y, width, height } = this.bounds;
    if (normalFirst) this.applyBounds({ windowState: 'normal' });
    this.applyBounds({ left: x, top: y, width, height });
    this.confirm();
  }

  private async browserBounds(): Promise<BrowserBounds> {
    const windowId = await this.windowId;
    const r = await this.host.send('Browser.getWindowBounds', { windowId });
    return r.bounds as BrowserBounds;
  }

  /** Whether the browser's window is what the shell made of it last. */
  private placedAsAsked(b: BrowserBounds): boolean {
    if (!this.visible || this.minimized) return b.windowState === 'minimized';
    const { x, y, width, height } = this.bounds;
    return b.windowState === 'normal' && b.left === x && b.top === y && b.width === width && b.height === height;
  }

  /**
   * Reads the browser's window back until the window manager has carried out the shell's last
   * placement, asking again when it lost it; one it keeps refusing (a place it will not have) is
   * taken as the window's place, so the shell's bounds are the browser's.
   */
  private confirm(): void {
    if (!this.host.parkMinimised) return;
    const placement = ++this.placement;
    const stale = () => placement !== this.placement || this.destroyed;
    this.confirming++;
    void (async () => {
      let seen: BrowserBounds | undefined;
      for (let round = 1; ; round++) {
        await this.placing;
        const until = Date.now() + CONFIRM_WAIT_MS;
        while (Date.now() < until) {
          if (stale()) return;
          seen = await this.browserBounds();
          if (stale() || this.placedAsAsked(seen)) return;
          await new Promise((resolve) => setTimeout(resolve, CONFIRM_POLL_MS).unref?.());
        }
        if (round >= CONFIRM_ROUNDS) break;
        if (!this.visible || this.minimized) this.applyBounds({ windowState: 'minimized' });
        else {
          const { x, y, width, height } = this.bounds;
          this.applyBounds({ windowState: 'normal' });
          this.applyBounds({ left: x, top: y, width, height });
        }
      }
      if (seen?.windowState === 'normal' && this.visible && !this.minimized) {
        this.boundsOutside({ x: seen.left, y: seen.top, width: seen.width, height: seen.height });
      }
    })()
      .catch(() => {})
      .finally(() => {
        this.confirming--;
        this.placedAt = Date.now();
      });
  }

  private applyBounds(bounds: Record<string, unknown>): void {
    // One after the other, so a later placement never lands before an earlier one.
    this.pendingPlacements++;
    this.placing = this.placing
      .then(async () => {
        const windowId = await this.windowId;
        if (this.destroyed) return;
        await this.host.send('Browser.setWindowBounds', { windowId, bounds });
      })
      .catch(() => {})
      .finally(() => {
        this.pendingPlacements--;
        this.placedAt = Date.now();
      });
  }

  private async measureInsets(): Promise<void> {
    try {
      const r = (await this.page.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')) as number[];
      if (!Array.isArray(r) || r.length !== 2) return;
      const [dx, dy] = r.map((n) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0));
      const x = Math.floor(dx / 2);
      const top = Math.max(0, dy - x);
      if (x === this.insets.x && top === this.insets.top) return;
      this.insets = { x, top };
      this.onInsetsChanged?.();
    } catch {
      // the page is gone or busy; the last measure stays
    }
  }

}
