// The top-right corner of the display the person is using, shared by the corner cards (the ring card
// and the meeting offer). Both sit at the same level, so two cards in one spot would hide each other:
// each shown card keeps a slot of its own, the newest at the top and the older ones below it.
import type { NativeWindow, Rect } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { roundHalfUp } from '../voice/policy/callWindowPolicy.js';
import { alive } from './shellWindow.js';

/** The distance in from the work area's right and top edges. */
export const CORNER_MARGIN = 16;
/** The space between two stacked cards. */
export const CORNER_GAP = 8;

export interface CornerCards {
  /** Places a card of this size in the corner; a card not in sight yet becomes the newest, on top. */
  place(win: NativeWindow, width: number, height: number): void;
}

interface Card {
  win: NativeWindow;
  width: number;
  height: number;
}

/** The card bounds down the corner of a work area, newest first. */
export function stackCorner(area: Rect, sizes: readonly { width: number; height: number }[]): Rect[] {
  let y = area.y + CORNER_MARGIN;
  return sizes.map(({ width, height }) => {
    const rect = { x: roundHalfUp(area.x + area.width - width - CORNER_MARGIN), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
    y += height + CORNER_GAP;
    return rect;
  });
}

const perShell = new WeakMap<Shell, CornerCards>();

/** The shell's one corner. */
export function cornerCards(shell: Shell): CornerCards {
  const known = perShell.get(shell);
  if (known) return known;
  const { platform } = shell;
  // Cards in the corner now, newest first; a hidden or closed card gives its slot up.
  let cards: Card[] = [];
  const watched = new WeakSet<NativeWindow>();

  const layout = () => {
    cards = cards.filter((c) => alive(c.win));
    if (cards.length === 0) return;
    const area = platform.screen.nearestPoint(platform.desktop.cursorScreenPoint()).workArea;
    const rects = stackCorner(area, cards);
    cards.forEach((card, i) => {
      try {
        // New bounds are taken only while the window is resizable; the person still cannot resize it.
        card.win.setResizable(true);
        card.win.setBounds(rects[i]);
        card.win.setResizable(false);
      } catch {
        // closed under us; the next layout drops it
      }
    });
  };

  const leave = (win: NativeWindow) => {
    const before = cards.length;
    cards = cards.filter((c) => c.win !== win);
    if (cards.length !== before) layout();
  };

  const corner: CornerCards = {
    place(win, width, height) {
      if (!alive(win)) return;
      if (!watched.has(win)) {
        watched.add(win);
        win.on('hide', () => leave(win));
        win.on('closed', () => leave(win));
      }
      const held = cards.find((c) => c.win === win);
      if (held && win.isVisible()) {
        held.width = width;
        held.height = height;
      } else {
        cards = [{ win, width, height }, ...cards.filter((c) => c.win !== win)];
      }
      layout();
    },
  };
  perShell.set(shell, corner);
  return corner;
}
