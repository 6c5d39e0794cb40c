/*
 * Models native windows and browser views in memory, recording what callers ask for so that it can
 * be read back. A window keeps its own settings, but focus lives in the shared host, which windows
 * query and update instead of holding a flag. Showing goes through one path that reveals the
 * window, emits the event and only then moves focus. Destruction passes from a window to its
 * attached views, then its page, then the host.
 */
import { hookedKey } from '../keyHook.js';
import type { BrowserView, Diagnostics, HookedKey, KeyHook, NativeWindow, Rect, Unsubscribe, WindowLevel, WindowOptions, WorkspacesOptions } from '../types.js';
import { WindowState } from '../windowState.js';
import type { SimPage } from './page.js';

export interface SimWindowHost {
  focusWindow(win: SimWindow | undefined): void;
  focusedWindow(): SimWindow | undefined;
  windowGone(win: SimWindow): void;
}

const TITLE_BAR = 28;

export class SimWindow extends WindowState implements NativeWindow {
  alwaysOnTop: boolean;
  level: WindowLevel | undefined;
  allWorkspaces = false;
  workspacesOptions: WorkspacesOptions | undefined;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  contentProtection = false;
  flashing = false;
  readonly views: SimView[] = [];
  /** Every show, with whether it took focus, for tests of reveal rules. */
  readonly shows: { focus: boolean }[] = [];

  constructor(
    private readonly host: SimWindowHost,
    readonly id: number,
    readonly page: SimPage,
    readonly options: WindowOptions,
    defaultPosition: { x: number; y: number },
  ) {
    super(options, defaultPosition);
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // As the runtime: the window hears of the page's title first, and keeps its own when it prevents.
    page.titleSink = (event, title) => {
      if (this.destroyed) return;
      this.emit('page-title-updated', event, title);
      // The flag is read right after the emit, so a listener must prevent the default
      // synchronously to keep the old title.
      if (!event.defaultPrevented) this.showTitle(title);
    };
  }

  /** Every title the window showed, in order, whoever set it. */
  readonly titlesShown: string[] = [];

  override setTitle(title: string): void {
    super.setTitle(title);
    this.titlesShown.push(title);
  }

  /**
   * Writes the title directly instead of through setTitle, which would log it a second time; each
   * route adds one entry, even for a repeated title.
   */
  private showTitle(title: string): void {
    this.title = title;
    this.titlesShown.push(title);
  }

  protected override unloadAllowed(): boolean {
    return this.page.unloadAllowed();
  }

  /**
   * Focus is released before gone() runs, and a second call does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.giveUpFocus();
    this.gone();
  }

  protected diagnostics(): Diagnostics {
    return this.page.runtime.diagnostics;
  }

  protected tearDown(): void {
    // Only views still in the list are destroyed; one taken out by removeView stays its caller's
    // to destroy.
    for (const v of this.views) v.destroy();
    this.page.destroyPage();
    this.host.windowGone(this);
  }

  protected giveUpFocus(): void {
    // Without this check, closing a background window would take focus from whichever window holds
    // it.
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
  }

  show(): void {
    this.alive();
    this.shows.push({ focus: this.focusable() });
    this.showNow();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.shows.push({ focus: false });
    this.showNow();
  }

  /**
   * Reveals a hidden window too, but adds nothing to shows, which records only show and
   * showInactive calls.
   */
  focus(): void {
    this.alive();
    if (!this.visible) this.showNow();
    // A window that is never focusable is shown, but the keyboard stays where it was.
    if (this.focusable()) this.host.focusWindow(this);
  }

  private focusable(): boolean {
    return this.options.focusable !== false;
  }

  blur(): void {
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  /**
   * Bounds of x 100, y 50, 800 by 600 give a titled window content at y 78 with height 572; a
   * frameless or hidden-title window gets a copy of its full bounds.
   */
  getContentBounds(): Rect {
    this.alive();
    const b = this.bounds;
    const titled = this.options.frame !== false && this.options.titleBarStyle !== 'hidden';
    return titled ? { x: b.x, y: b.y + TITLE_BAR, width: b.width, height: b.height - TITLE_BAR } : { ...b };
  }

  setAlwaysOnTop(on: boolean, level?: WindowLevel): void {
    this.alive();
    this.alwaysOnTop = on;
    // Turning it off clears the level even if one was passed; turning it on without one means
    // 'floating'.
    this.level = on ? (level ?? 'floating') : undefined;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(on: boolean, options?: WorkspacesOptions): void {
    this.alive();
    this.allWorkspaces = on;
    this.workspacesOptions = options;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.alive();
    // Forwarding counts only while clicks are ignored, so ignore false with forward true stores
    // false for both.
    this.ignoreMouse = { ignore, forward: ignore && !!options?.forward };
  }

  setContentProtection(on: boolean): void {
    this.alive();
    this.contentProtection = on;
  }

  flashFrame(on: boolean): void {
    this.alive();
    this.flashing = on;
  }

  addView(view: BrowserView): void {
    this.alive();
    // The cast relies on views being SimView objects, as tearDown calls their destroy.
    const v = view as unknown as SimView;
    if (!this.views.includes(v)) this.views.push(v);
  }

  removeView(view: BrowserView): void {
    const i = this.views.indexOf(view as unknown as SimView);
    if (i >= 0) this.views.splice(i, 1);
  }

  // Test controls: what the person does to the window.

  /** The person drags the window. */
  moveTo(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The person clicks the window's close button (cancellable, as in the runtime). */
  clickClose(): void {
    this.close();
  }

  private showNow(): void {
    // The event fires only when reveal() reports true.
    if (this.reveal()) this.emit('show');
  }
}

export class SimView implements BrowserView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  destroyed = false;
  private unhook: Unsubscribe | undefined;

  constructor(
    readonly page: SimPage,
    readonly partition: string,
  ) {}

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    // Bounds are copied on the way in and out, so a caller changing its own rectangle can't move
    // the view.
    return { ...this.bounds };
  }

  setVisible(on: boolean): void {
    this.visible = on;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  hookKeys(hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe {
    // Drops the earlier hook first, so one press never reaches two listeners.
    this.unhook?.();
    const off = this.page.on('before-input', (event) => {
      const press = hookedKey(hook, event);
      // A press that hookedKey doesn't match keeps its default and isn't reported.
      if (!press) return;
      event.preventDefault();
      listener(press);
    });
    this.unhook = off;
    return () => {
      off();
      // If hook B replaced hook A, A's late unsubscribe must not clear B's entry, or the next
      // hookKeys call would leave B listening.
      if (this.unhook === off) this.unhook = undefined;
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the page goes, so a repeated call during its destruction returns at once.
    this.destroyed = true;
    this.page.destroyPage();
  }
}
