// A browser view on Chromium. Chromium cannot embed one page inside another's window (the platform
// says so: can.embeddedViews is false), so a view is a page target of its own window, in its own
// browser context, laid over the host's content area so that its page covers the view's rect (the
// carrier's read-only address strip lies just outside it), kept above the host whenever the host
// comes forward, and out of sight while it is not shown. Agents drive it like any target.

import type { BrowserView, HookedKey, KeyHook, Rect, Unsubscribe } from '../types.js';
import type { ChromiumPage } from './page.js';
import type { ChromiumWindow } from './window.js';

export class ChromiumView implements BrowserView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private destroyed = false;
  host: ChromiumWindow | undefined;

  constructor(
    /** The window that carries the view's page. */
    readonly carrier: ChromiumWindow,
  ) {
    // The carrier's own rows are known once its first document has loaded: the page goes back on the rect.
    carrier.onInsetsChanged = () => this.place();
  }

  get page(): ChromiumPage {
    return this.carrier.page;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(on: boolean): void {
    this.visible = on;
    this.place();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** Lays the carrier over its host's content area, or takes it out of sight. */
  place(): void {
    if (this.destroyed || this.carrier.isDestroyed()) return;
    const host = this.host;
    const shown = this.visible && !!host && !host.isDestroyed() && host.isVisible() && this.bounds.width > 0 && this.bounds.height > 0;
    if (!shown) {
      if (this.carrier.isVisible()) this.carrier.hide();
      return;
    }
    const content = host.getContentBounds();
    this.carrier.setBounds(this.carrier.boundsForContent({ x: content.x + this.bounds.x, y: content.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height }));
    if (!this.carrier.isVisible()) this.carrier.showInactive();
  }

  /** Caught in the page's isolated world before the page's own listeners, reported through its binding. */
  hookKeys(hook: KeyHook, listener: (press: HookedKey) => void): Unsubscribe {
    return this.page.setKeyHook(hook, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host = undefined;
    if (!this.carrier.isDestroyed()) this.carrier.destroy();
  }
}
