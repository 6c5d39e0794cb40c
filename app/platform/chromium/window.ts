// A native window of the Chromium runtime: one browser window holding one page target. Chromium
// has no real hide, no always-on-top, no click-through: those calls change nothing and the
// platform's capability flags say so. Without a window manager a hidden window is moved out of
// sight and keeps painting. A window manager keeps a tenth of any window a program moves on screen,
// where a person could click it, so there a hidden window is minimised (its page gets no animation
// frames until it shows).

import { applyBoundsRequest } from '../bounds.js';
import { Emitter, cancellable } from '../emitter.js';
import type { BrowserView, NativeWindow, Rect, Unsubscribe, WindowEvents, WindowLevel, WindowOptions, WorkspacesOptions } from '../types.js';
import type { ChromiumPage } from './page.js';
import { ChromiumView } from './view.js';

/** Where a hidden window waits: far past the bottom right of every display. */
export const OUT_OF_SIGHT = 32000;

export interface WindowHost {
  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  focusedWindow(): ChromiumWindow | undefined;
  windowGone(win: ChromiumWindow): void;
  /** A window manager runs: hidden windows are minimised rather than moved away. */
  readonly parkMinimised: boolean;
  /** A focused window went out of sight: the focus goes back to the one that had it before. */
  focusLeft(win: ChromiumWindow): void;
}

export class ChromiumWindow implements NativeWindow {
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private resizable: boolean;
  private title: string;
  private minSize: { width: number; height: number };
  /** Browser chrome around the page: outer minus inner size, measured after loads. */
  private insets = { x: 0, top: 0 };
  private windowId: Promise<number>;
  private placing: Promise<unknown> = Promise.resolve();
  /** Placements sent and not yet answered: until then the browser's report is out of date. */
  private pendingPlacements = 0;
  private readonly events = new Emitter<WindowEvents>();
  readonly views: BrowserView[] = [];
  private readonly viewFollowers: Unsubscribe[] = [];

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly page: ChromiumPage,
    options: WindowOptions,
    position: { x: number; y: number },
    target: Promise<string>,
  ) {
    this.bounds = { x: options.x ?? position.x, y: options.y ?? position.y, width: options.width, height: options.height };
    this.resizable = options.resizable ?? true;
    this.title = options.title ?? '';
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.windowId = target.then(async (targetId) => {
      const r = await host.send('Browser.getWindowForTarget', { targetId });
      return r.windowId as number;
    });
    this.windowId.catch(() => {});
    page.on('title-updated', (event, title) => {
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
  static createParams(options: WindowOptions, position: { x: number; y: number }, parkMinimised = false): Record<string, unknown> {
    const x = options.x ?? position.x;
    const y = options.y ?? position.y;
    const base = { url: 'about:blank', newWindow: true, width: Math.round(options.width), height: Math.round(options.height) };
    if (options.show) return { ...base, left: Math.round(x), top: Math.round(y), background: false, focus: options.focusable !== false };
    const hidden = { ...base, left: OUT_OF_SIGHT, top: OUT_OF_SIGHT, background: true, focus: false };
    return parkMinimised ? { ...hidden, windowState: 'minimized' } : hidden;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** Marks the window visible as created (a window built shown). */
  createdShown(): void {
    this.visible = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.page.targetId;
    this.gone();
    if (targetId) this.host.send('Target.closeTarget', { targetId }).catch(() => {});
    else this.page.ready.then(() => this.host.send('Target.closeTarget', { targetId: this.page.targetId })).catch(() => {});
  }

  /** The browser closed the window (the person, or the browser going away): nobody can cancel it. */
  closedByBrowser(): void {
    if (this.destroyed) return;
    this.events.emit('close', cancellable());
    this.gone();
  }

  private gone(): void {
    this.destroyed = true;
    this.visible = false;
    for (const v of this.views.splice(0)) v.destroy();
    this.page.destroyPage();
    this.host.windowGone(this);
    this.events.emit('closed');
  }

  show(): void {
    this.alive();
    this.reveal(true);
  }

  showInactive(): void {
    this.alive();
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    const was = this.isVisible();
    this.visible = true;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (!was || wasMinimized) this.place(true);
    if (focus) this.focus();
    if (!was) this.events.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    const hadFocus = this.isFocused();
    this.applyBounds(this.host.parkMinimised ? { windowState: 'minimized' } : { left: OUT_OF_SIGHT, top: OUT_OF_SIGHT });
    if (this.page.isFocused()) this.page.setFocused(false);
    this.events.emit('hide');
    if (hadFocus && !this.destroyed) this.host.focusLeft(this);
  }

  focus(): void {
    this.alive();
    if (!this.visible || this.minimized) {
      this.visible = true;
      this.minimized = false;
      this.place(true);
      this.events.emit('show');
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

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.applyBounds({ windowState: 'minimized' });
    if (this.page.isFocused()) this.page.setFocused(false);
    this.events.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    if (this.visible) this.place(true);
    this.events.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rect>): void {
    this.alive();
    const before = this.bounds;
    this.bounds = applyBoundsRequest(before, next, this.resizable, this.minSize);
    if (this.isVisible()) this.place(false);
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit('resize');
  }

  getContentBounds(): Rect {
    this.alive();
    const b = this.bounds;
    const { x, top } = this.insets;
    return { x: b.x + x, y: b.y + top, width: Math.max(0, b.width - 2 * x), height: Math.max(0, b.height - top - x) };
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }

  setResizable(on: boolean): void {
    this.alive();
    this.resizable = on;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  // No levels and no always-on-top in Chromium: the window stays an ordinary one and says so.
  setAlwaysOnTop(_on: boolean, _level?: WindowLevel): void {
    this.alive();
  }

  isAlwaysOnTop(): boolean {
    return false;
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

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    if (!this.page.isDestroyed()) this.page.setDocumentTitle(title);
  }

  getTitle(): string {
    return this.title;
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
    const current = () => !this.destroyed && this.visible && this.pendingPlacements === 0;
    if (!current()) return;
    const windowId = await this.windowId;
    const r = await this.host.send('Browser.getWindowBounds', { windowId });
    const b = r.bounds as { left: number; top: number; width: number; height: number; windowState: string };
    if (!current()) return;
    if (b.windowState === 'minimized') {
      if (this.minimized) return;
      this.minimized = true;
      if (this.page.isFocused()) this.page.setFocused(false);
      this.events.emit('minimize');
      return;
    }
    if (this.minimized && b.windowState === 'normal') {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (b.windowState !== 'normal') return;
    const before = this.bounds;
    this.bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    if (before.x !== b.left || before.y !== b.top) this.events.emit('move');
    if (before.width !== b.width || before.height !== b.height) this.events.emit('resize');
  }

  /** Puts the browser window where the bounds say; a state change and bounds go in two calls. */
  private place(normalFirst: boolean): void {
    const { x, y, width, height } = this.bounds;
    if (normalFirst) this.applyBounds({ windowState: 'normal' });
    this.applyBounds({ left: x, top: y, width, height });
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
      .finally(() => this.pendingPlacements--);
  }

  private async measureInsets(): Promise<void> {
    try {
      const r = (await this.page.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')) as number[];
      if (!Array.isArray(r) || r.length !== 2) return;
      const [dx, dy] = r.map((n) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0));
      const x = Math.floor(dx / 2);
      this.insets = { x, top: Math.max(0, dy - x) };
    } catch {
      // the page is gone or busy; the last measure stays
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
