// The share cursors glass as an engine that acts only through what it is handed: teammates point at a
// screen share, and the shell draws their pointers on the real screen, over the display or window being
// shared. The glass window, the displays, the window-server frames and the timers come from outside.
import type { ChannelRegistry } from '../../core/shellAuthority.js';
import type { WindowFrame } from '../../platform/notificationsAddon.js';
import type { Display, NativeWindow, Page, Rect, TimerHandle } from '../../platform/types.js';
import { roundHalfUp } from './callWindowPolicy.js';

export const CHANNEL = 'share-cursors';
export const MAX_CURSORS = 24;
export const WINDOW_POLL_MS = 250;
export const MAX_CURSOR_NAME = 80;
/** A cursor's id is a teammate's identifier, not a text to draw: one longer than this is no id. */
export const MAX_CURSOR_ID = 128;

/** A capture source as the display-source hook hands it over. */
export interface CaptureSourceRef {
  id: string;
  /** The display id the capture reports for a screen, or none. */
  displayId?: string | null;
}

export interface CursorRecord {
  id: string;
  name: string;
  nx: number;
  ny: number;
}

/** The displays, as far as the glass needs them. */
export interface DisplayList {
  all(): Display[];
}

/** The addon's one member the glass reads; the whole addon may be absent. */
export interface FrameReader {
  windowFrame?(windowNumber: number): WindowFrame | undefined | null;
}

export interface PollTimers {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface ShareCursors {
  setSource(page: Page | undefined, source: CaptureSourceRef | undefined): void;
  update(page: Page, list: unknown): void;
  forget(page: Page): void;
  install(ipc: ChannelRegistry): void;
  readonly glass: NativeWindow | undefined;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The list cut to its first 24 entries, and of those the valid ones as cursor records. */
export function sanitizeCursors(list: unknown): CursorRecord[] {
  if (!Array.isArray(list)) return [];
  const out: CursorRecord[] = [];
  for (const entry of list.slice(0, MAX_CURSORS)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, nx, ny } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > MAX_CURSOR_ID || !finite(nx) || !finite(ny)) continue;
    out.push({ id, name: typeof name === 'string' ? name.slice(0, MAX_CURSOR_NAME) : '', nx: clamp01(nx), ny: clamp01(ny) });
  }
  return out;
}

const WINDOW_SOURCE = /^window:(\d+):/;

/** Where a capture source is on screen now, in global points; none when it is not visible. */
export function sourceRect(source: CaptureSourceRef | undefined | null, screen: DisplayList, addon: FrameReader | undefined | null): Rect | undefined {
  if (!source || typeof source.id !== 'string') return undefined;
  const { id } = source;
  if (id.startsWith('screen:')) {
    const wanted = source.displayId !== undefined && source.displayId !== null && source.displayId !== '' ? String(source.displayId) : id.split(':')[1];
    const display = screen.all().find((d) => String(d.id) === wanted);
    return display ? { ...display.bounds } : undefined;
  }
  const match = WINDOW_SOURCE.exec(id);
  if (!match || typeof addon?.windowFrame !== 'function') return undefined;
  let frame: WindowFrame | undefined | null;
  try {
    frame = addon.windowFrame(Number(match[1]));
  } catch {
    return undefined;
  }
  if (!frame || !frame.onscreen) return undefined;
  const { x, y, width, height } = frame;
  // A minimised or closed window has no area to point at.
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return undefined;
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
}

const sameRect = (a: Rect | undefined, b: Rect | undefined) =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const usable = (win: NativeWindow | undefined): win is NativeWindow => {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
};

export function createShareCursors(createGlass: () => NativeWindow, screen: DisplayList, addon: FrameReader | undefined, timers: PollTimers): ShareCursors {
  const sources = new Map<Page, CaptureSourceRef>();
  const watched = new WeakSet<Page>();
  let glass: NativeWindow | undefined;
  let owner: Page | undefined;
  let cursors: CursorRecord[] = [];
  let rect: Rect | undefined;
  let poll: TimerHandle | undefined;

  const ownerRect = () => (owner ? sourceRect(sources.get(owner), screen, addon) : undefined);

  const stopPoll = () => {
    timers.clearInterval(poll);
    poll = undefined;
  };

  const hideGlass = () => {
    if (usable(glass) && glass.isVisible()) glass.hide();
  };

  const hide = () => {
    stopPoll();
    rect = undefined;
    hideGlass();
  };

  // Held for the glass page's next document while it loads; only the newest list counts.
  const sendCursors = (win: NativeWindow) => {
    try {
      if (!win.page.isDestroyed()) win.page.sendToDocument('app:share-cursors', cursors.map((c) => ({ ...c })));
    } catch {
      // the glass went away; the next placement builds another
    }
  };

  const place = () => {
    const next = cursors.length > 0 ? ownerRect() : undefined;
    if (!next) {
      // With cursors on a window share the poll keeps running, so the arrows come back with the window.
      hideGlass();
      rect = undefined;
      if (cursors.length === 0) stopPoll();
      return;
    }
    if (!usable(glass)) {
      glass = createGlass();
      // The rectangle was the dead glass's: the new one starts from its own seed bounds.
      rect = undefined;
    }
    const win = glass;
    if (!sameRect(rect, next)) {
      rect = next;
      win.setBounds({ ...next });
    }
    sendCursors(win);
    if (!win.isVisible()) win.showInactive();
  };

  const ensurePoll = () => {
    if (poll || !owner) return;
    const id = sources.get(owner)?.id;
    // Only a window can move during the share; a screen stays where it is.
    if (typeof id !== 'string' || !id.startsWith('window:')) return;
    poll = timers.setInterval(() => {
      if (cursors.length === 0) return stopPoll();
      const now = ownerRect();
      if (!now || !rect || !sameRect(now, rect)) place();
    }, WINDOW_POLL_MS);
  };

  const forget = (page: Page) => {
    sources.delete(page);
    if (page !== owner) return;
    owner = undefined;
    cursors = [];
    hide();
  };

  const setSource = (page: Page | undefined, source: CaptureSourceRef | undefined) => {
    if (!page || !source) return;
    if (!watched.has(page)) {
      watched.add(page);
      // The capture ends with the document that asked for it: a reload or a navigation ends the share.
      page.on('document-gone', () => forget(page));
    }
    sources.set(page, { id: source.id, displayId: source.displayId ?? null });
    if (page !== owner) return;
    stopPoll();
    rect = undefined;
    place();
    if (cursors.length > 0) ensurePoll();
  };

  const update = (page: Page, list: unknown) => {
    const next = sanitizeCursors(list);
    if (next.length === 0) {
      // The owner clearing its arrows stays the owner; anyone else's empty list clears nothing.
      if (page === owner) {
        cursors = [];
        hide();
      }
      return;
    }
    if (!sources.has(page)) return;
    if (page !== owner) {
      stopPoll();
      rect = undefined;
      owner = page;
    }
    cursors = next;
    place();
    ensurePoll();
  };

  const install = (ipc: ChannelRegistry) => {
    ipc.handle('app:share-cursors', (event, list) => {
      update(event.page, list);
      return true;
    });
  };

  return {
    setSource,
    update,
    forget,
    install,
    get glass() {
      return usable(glass) ? glass : undefined;
    },
  };
}
