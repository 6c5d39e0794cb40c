import { applyBoundsRequest } from '../bounds.js';
import { hookedKey } from '../keyHook.js';
import type {
  BrowserView,
  HookedKey,
  KeyHook,
  NativeWindow,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowLevel,
  WindowOptions,
  WorkspacesOptions,
} from '../types.js';
import { Emitter, cancellable } from '../emitter.js';
import type { SimPage } from './page.js';

export interface SimWindowHost {
  focusWindow(win: SimWindow | undefined): void;
  focusedWindow(): SimWindow | undefined;
  windowGone(win: SimWindow): void;
}

const TITLE_BAR = 28;

export class SimWindow implements NativeWindow {
  bounds: Rect;
  visible = false;
  minimized = false;
  resizable: boolean;
  alwaysOnTop: boolean;
  level: WindowLevel | undefined;
  allWorkspaces = false;
  workspacesOptions: WorkspacesOptions | undefined;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  contentProtection = false;
  flashing = false;
  title: string;
  minSize: { width: number; height: number };
  readonly views: SimView[] = [];
  /** Every show, with whether it took focus, for tests of reveal rules. */
  readonly shows: { focus: boolean }[] = [];
  private destroyed = false;
  private readonly events = new Emitter<WindowEvents>();

  constructor(
    private readonly host: SimWindowHost,
    readonly id: number,
    readonly page: SimPage,
    readonly options: WindowOptions,
    defaultPosition: { x: number; y: number },
  ) {
    this.bounds = {
      x: options.x ?? defaultPosition.x,
      y: options.y ?? defaultPosition.y,
      width: options.width,
      height: options.height,
    };
    this.resizable = options.resizable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? '';
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    page.titleSink = (title) => {
      if (!this.destroyed) this.title = title;
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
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
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
    this.destroyed = true;
    this.visible = false;
    for (const v of this.views) v.destroy();
    this.page.destroyPage();
    this.host.windowGone(this);
    this.events.emit('closed');
  }

  show(): void {
    this.alive();
    this.shows.push({ focus: true });
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.shows.push({ focus: false });
    this.reveal();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
    this.events.emit('hide');
  }

  focus(): void {
    this.alive();
    if (!this.visible) this.reveal();
    this.host.focusWindow(this);
  }

  blur(): void {
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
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
    if (this.host.focusedWindow() === this) this.host.focusWindow(undefined);
    this.events.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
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
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit('resize');
  }

  getContentBounds(): Rect {
    this.alive();
    const b = this.bounds;
    const titled = this.options.frame !== false && this.options.titleBarStyle !== 'hidden';
    return titled ? { x: b.x, y: b.y + TITLE_BAR, width: b.width, height: b.height - TITLE_BAR } : { ...b };
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = { width, height };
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

  setAlwaysOnTop(on: boolean, level?: WindowLevel): void {
    this.alive();
    this.alwaysOnTop = on;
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
    this.ignoreMouse = { ignore, forward: ignore && !!options?.forward };
  }

  setContentProtection(on: boolean): void {
    this.alive();
    this.contentProtection = on;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  flashFrame(on: boolean): void {
    this.alive();
    this.flashing = on;
  }

  addView(view: BrowserView): void {
    this.alive();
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

  private reveal(): void {
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit('show');
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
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
    return { ...this.bounds };
  }

  setVisible(on: boolean): void {
    this.visible = on;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  hookKeys(hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe {
    this.unhook?.();
    const off = this.page.on('before-input', (event) => {
      const press = hookedKey(hook, event);
      if (!press) return;
      event.preventDefault();
      listener(press);
    });
    this.unhook = off;
    return () => {
      off();
      if (this.unhook === off) this.unhook = undefined;
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyPage();
  }
}
