// What a native window keeps the same way on every runtime: shown or hidden, minimised, its
// bounds and the rule a size request follows, its minimum size, title, and the events listeners
// hear of each change. A runtime's window extends it with what only it does (drawing the window,
// the focus, the page), through the hooks below; each hook runs once the state is right and before
// listeners hear of the change.

import { applyBoundsRequest } from './bounds.js';
import { Emitter, cancellable, reportListenerFault } from './emitter.js';
import type { Diagnostics, Rect, Unsubscribe, WindowEvents, WindowOptions } from './types.js';

export abstract class WindowState {
  protected bounds: Rect;
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  protected resizable: boolean;
  protected title: string;
  protected minSize: { width: number; height: number };
  private readonly events = new Emitter<WindowEvents>(reportListenerFault(() => this.diagnostics()));

  constructor(options: WindowOptions, position: { x: number; y: number }) {
    this.bounds = { x: options.x ?? position.x, y: options.y ?? position.y, width: options.width, height: options.height };
    this.resizable = options.resizable ?? true;
    this.title = options.title ?? '';
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  /** Closes without asking anyone. */
  abstract destroy(): void;

  /** Where a listener that throws is reported: the runtime's diagnostics. */
  protected abstract diagnostics(): Diagnostics;

  /** The window no longer holds the keyboard (hidden, minimised, closing). */
  protected abstract giveUpFocus(): void;

  /** The runtime's teardown, once the window counts as destroyed and before "closed". */
  protected abstract tearDown(): void;

  /** The runtime draws the window hidden, minimised, restored, or at its new bounds. */
  protected placeHidden(): void {}
  protected placeMinimized(): void {}
  protected placeRestored(): void {}
  protected placeBounds(): void {}

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close; a listener of "close" may cancel. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (!event.defaultPrevented && this.unloadAllowed()) this.destroy();
  }

  /** Whether the page lets itself be unloaded for a close (its beforeunload may ask to stay). */
  protected unloadAllowed(): boolean {
    return true;
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.placeHidden();
    this.giveUpFocus();
    this.events.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.placeMinimized();
    this.giveUpFocus();
    this.events.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.placeRestored();
    this.events.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Outer bounds; a hidden or minimised window still reports its last ones. */
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rect>): void {
    this.alive();
    const before = this.bounds;
    this.bounds = applyBoundsRequest(before, next, this.resizable, this.minSize);
    this.placeBounds();
    this.tellBoundsChange(before);
  }

  /** The page's area within the window's frame, whatever the runtime draws around it. */
  abstract getContentBounds(): Rect;

  getContentSize(): { width: number; height: number } {
    const c = this.getContentBounds();
    return { width: c.width, height: c.height };
  }

  setContentSize(width: number, height: number): void {
    this.alive();
    const b = this.bounds;
    const c = this.getContentBounds();
    this.setBounds({ width: width + (b.width - c.width), height: height + (b.height - c.height) });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    // Whole units, as a window server keeps them.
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

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  /** Marks the window shown; answers whether it was out of sight (hidden or minimised) until now. */
  protected reveal(): boolean {
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    return !was;
  }

  /** The window is gone: destroyed from now on, torn down by the runtime, then "closed". */
  protected gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.tearDown();
    this.events.emit('closed');
  }

  /** The person minimised or restored the window outside the shell (through the window manager). */
  protected minimizedOutside(on: boolean): void {
    if (this.minimized === on) return;
    this.minimized = on;
    if (on) this.giveUpFocus();
    this.events.emit(on ? 'minimize' : 'restore');
  }

  /** The person moved or sized the window outside the shell. */
  protected boundsOutside(bounds: Rect): void {
    const before = this.bounds;
    this.bounds = { ...bounds };
    this.tellBoundsChange(before);
  }

  protected alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private tellBoundsChange(before: Rect): void {
    const b = this.bounds;
    if (b.x !== before.x || b.y !== before.y) this.events.emit('move');
    if (b.width !== before.width || b.height !== before.height) this.events.emit('resize');
  }
}
