// The run-time switches of a see-through window, driven by its own page: click-through off while the
// pointer is over something the page draws, a window exactly as big as its content that grows away
// from one fixed corner, and a drag the shell performs itself. The shell moves the window rather than
// giving the page a drag region: over a drag region the window manager keeps the mouse events, and
// the page could no longer tell when the pointer leaves.
import type { ChannelRegistry } from '../core/shellAuthority.js';
import type { ChannelEvent, Clock, NativeWindow, Point, Rect, TimerHandle } from '../platform/types.js';
import type { RequestChannel, ToShellChannel } from '../webShared/channels.js';
import type { Shell } from '../shell.js';
import { roundHalfUp, type FloatCorner } from './policy/callWindowPolicy.js';

export const DRAG_FOLLOW_MS = 16;
export const DRAG_EXPIRY_MS = 30_000;
export const MAX_CONTENT_SIZE = 4000;

/** What the switches need of the shell: its channel registry, the displays, the cursor and the clock. */
export interface SeeThroughHost {
  ipc: ChannelRegistry;
  clock: Clock;
  workAreaFor(rect: Rect): Rect;
  cursor(): Point;
  /** The runtime forwards pointer moves to a click-through window (`can.clickThrough`). */
  clickThrough: boolean;
}

export function seeThroughHost(shell: Shell): SeeThroughHost {
  const { platform } = shell;
  return {
    ipc: shell.authority.ipc,
    clock: shell.clock,
    workAreaFor: (rect) => platform.screen.matching(rect).workArea,
    cursor: () => platform.desktop.cursorScreenPoint(),
    clickThrough: platform.can.clickThrough,
  };
}

/**
 * Makes a see-through window click-through (with move forwarding) or lets it take the mouse. Where
 * the runtime forwards no moves, a click-through window would never hear the pointer come back over
 * what its page draws and could never be lifted again, so there it always takes the mouse.
 */
export function setClickThrough(win: NativeWindow, on: boolean, forwarding: boolean): void {
  if (on && forwarding) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(false);
}

export interface SeeThroughOptions {
  host: SeeThroughHost;
  /** Asked on every interactive and dragging message; false ignores it. */
  mayInteract?: () => boolean;
  /** Asked on every content-size message; false ignores it. */
  mayResize?: () => boolean;
  /** The corner that stays put, asked at every content-size change. */
  anchor?: () => FloatCorner;
  /** The window live for this prefix now, asked on every tick of a drag. */
  getWindow?: () => NativeWindow | undefined;
  /** Called for each content-size report that passed its checks, before anything is resized. */
  onContentSize?: (win: NativeWindow) => void;
  /** Request channels "app:<prefix>.<verb>" instead of messages "set-<prefix>-<verb>". */
  appChannel?: boolean;
  /** Changes whenever the window takes a shape anew: a pin belongs to the shape it was measured in. */
  shapeKey?: () => unknown;
}

export type StopDrag = () => void;

const VERBS = ['interactive', 'content-size', 'dragging'] as const;
type Verb = (typeof VERBS)[number];
/** The catalogued channels of the switches, in both forms; each carries one value. */
type SwitchMessage = Extract<ToShellChannel, `set-${string}-${Verb}`>;
type SwitchRequest = Extract<RequestChannel, `app:${string}.${Verb}`>;

const usable = (win: NativeWindow | undefined): win is NativeWindow => {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
};

/** A whole page-unit dimension in (0, 4000], or none. */
function contentDimension(v: unknown): number | undefined {
  const n = roundHalfUp(Number(v));
  return Number.isFinite(n) && n > 0 && n <= MAX_CONTENT_SIZE ? n : undefined;
}

/** Registers the three switches of one see-through window; answers the owner's way to end a drag. */
export function registerSeeThroughIpc(
  prefix: string,
  resolveSender: (event: ChannelEvent) => NativeWindow | undefined,
  opts: SeeThroughOptions,
): StopDrag {
  const { host } = opts;
  const { clock } = host;
  const mayInteract = () => (opts.mayInteract ? opts.mayInteract() : true);
  const mayResize = () => (opts.mayResize ? opts.mayResize() : true);
  let dragTimer: TimerHandle | undefined;
  // The last pin, with the window and the shape it was measured in: another shape's pin would shift
  // a fresh seed off its anchor.
  let lastPin: { win: NativeWindow; shape: unknown; y: number } | undefined;

  const stopDrag: StopDrag = () => {
    if (dragTimer) clock.clearInterval(dragTimer);
    dragTimer = undefined;
  };

  const interactive = (win: NativeWindow, value: unknown) => {
    if (!mayInteract()) return;
    setClickThrough(win, value !== true, host.clickThrough);
  };

  const contentSize = (win: NativeWindow, payload: unknown) => {
    if (!mayResize()) return;
    if (typeof payload !== 'object' || payload === null) return;
    const report = payload as Record<string, unknown>;
    const width = contentDimension(report.width);
    const height = contentDimension(report.height);
    if (width === undefined || height === undefined) return;
    opts.onContentSize?.(win);
    const zoom = win.page.getZoomFactor();
    const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    const w = roundHalfUp(width * z);
    const h = roundHalfUp(height * z);
    const pinNumber = Number(report.pinY);
    const pin = Number.isFinite(pinNumber) ? roundHalfUp(pinNumber * z) : undefined;
    const shape = opts.shapeKey?.();
    const lastPinY = lastPin && lastPin.win === win && lastPin.shape === shape ? lastPin.y : undefined;
    const remember = (y: number) => {
      lastPin = { win, shape, y };
    };
    const current = win.getContentSize();
    const pinMoved = pin !== undefined && lastPinY !== undefined && pin !== lastPinY;
    if (current.width === w && current.height === h && !pinMoved) {
      if (pin !== undefined) remember(pin);
      return;
    }
    const { x, y } = win.getBounds();
    const [vertical, horizontal] = (opts.anchor?.() ?? 'top-left').split('-');
    const candX = horizontal === 'right' ? x + (current.width - w) : x;
    const candY =
      pin !== undefined && lastPinY !== undefined ? y + (lastPinY - pin) : vertical === 'bottom' ? y + (current.height - h) : y;
    if (pin !== undefined) remember(pin);
    const area = host.workAreaFor({ x: candX, y: candY, width: w, height: h });
    const nextX = Math.max(area.x, Math.min(candX, area.x + area.width - w));
    const nextY = Math.max(area.y, Math.min(candY, area.y + area.height - h));
    // One bounds change, so no frame is drawn at a wrong position; a non-resizable window refuses sizes.
    win.setResizable(true);
    win.setBounds({ x: nextX, y: nextY, width: w, height: h });
    win.setResizable(false);
  };

  const dragging = (win: NativeWindow, value: unknown) => {
    stopDrag();
    if (!value || !mayInteract()) return;
    const cursor = host.cursor();
    const start = win.getBounds();
    const offset = { x: start.x - cursor.x, y: start.y - cursor.y };
    const expiresAt = clock.now() + DRAG_EXPIRY_MS;
    dragTimer = clock.setInterval(() => {
      const live = opts.getWindow ? opts.getWindow() : win;
      // A page that dies while a face is held never sends the stop: the drag ends by itself.
      if (!usable(live) || live !== win || clock.now() >= expiresAt) return stopDrag();
      try {
        const at = host.cursor();
        win.setBounds({ x: at.x + offset.x, y: at.y + offset.y });
      } catch {
        stopDrag();
      }
    }, DRAG_FOLLOW_MS);
  };

  const act: Record<Verb, (win: NativeWindow, value: unknown) => void> = {
    interactive,
    'content-size': contentSize,
    dragging,
  };

  for (const verb of VERBS) {
    const run = (event: ChannelEvent, value: unknown) => {
      const win = resolveSender(event);
      if (!usable(win)) return;
      act[verb](win, value);
    };
    if (opts.appChannel) {
      host.ipc.handle(`app:${prefix}.${verb}` as SwitchRequest, (event, value) => {
        run(event, value);
        return undefined;
      });
    } else {
      host.ipc.on(`set-${prefix}-${verb}` as SwitchMessage, (event, value) => run(event, value));
    }
  }
  return stopDrag;
}
