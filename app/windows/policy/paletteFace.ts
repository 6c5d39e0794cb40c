// Which face the palette page should paint, and when its window may show: only once the page
// confirms the wanted face is painted (or the fallback runs out), so the face shown before is
// never visible, not even for a moment.

import type { PaletteFace } from '../../webShared/channels.js';

export type { PaletteFace };

export const PALETTE_REVEAL_FALLBACK_MS = 200;

/** The message that asks the palette page for a face. */
export type FaceChannel = 'palette-show' | 'compose-show';

export const FACE_CHANNELS: Readonly<Record<PaletteFace, FaceChannel>> = Object.freeze({
  search: 'palette-show',
  compose: 'compose-show',
});

export interface FaceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PaletteFaceOptions {
  /** Delivers a face channel to the palette page. */
  send: (channel: FaceChannel) => void;
  /** Shows and focuses the palette window. */
  reveal: () => void;
  isVisible: () => boolean;
  fallbackMs?: number;
  timers?: FaceTimers;
}

export interface PaletteFaceControl {
  show(face: PaletteFace): void;
  /** The page's confirmation; older pages confirm without a face. */
  ready(face?: unknown): void;
  /** The palette page navigated: a new document starts on "search". */
  newDocument(): void;
  hide(): void;
}

const defaultTimers: FaceTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

function isFace(v: unknown): v is PaletteFace {
  return v === 'search' || v === 'compose';
}

export function createPaletteFace(options: PaletteFaceOptions): PaletteFaceControl {
  const { send, reveal, isVisible } = options;
  const fallbackMs = options.fallbackMs ?? PALETTE_REVEAL_FALLBACK_MS;
  const timers = options.timers ?? defaultTimers;

  let wanted: PaletteFace | null = null;
  let revealing = false;
  let painted: PaletteFace = 'search';
  let timer: { handle: unknown } | null = null;

  function cancelTimer(): void {
    if (timer) timers.clearTimeout(timer.handle);
    timer = null;
  }

  function finishReveal(): void {
    // A page that confirms only a change of face stays silent on a repeated ask.
    if (wanted === painted) wanted = null;
    revealing = false;
    cancelTimer();
    reveal();
  }

  return {
    show(face) {
      if (!isFace(face)) return;
      wanted = face;
      revealing = true;
      cancelTimer();
      const mine: { handle: unknown } = { handle: undefined };
      mine.handle = timers.setTimeout(() => {
        if (timer !== mine) return;
        timer = null;
        if (revealing) finishReveal();
      }, fallbackMs);
      timer = mine;
      send(FACE_CHANNELS[face]);
    },

    ready(face) {
      // A confirmation naming a face this shell does not know confirms nothing.
      if (face !== undefined && face !== null && !isFace(face)) return;
      const given = isFace(face) ? face : null;
      if (given !== null && wanted !== null && given !== wanted) {
        // Typically a freshly booted document confirming "search": ask again.
        send(FACE_CHANNELS[wanted]);
        return;
      }
      painted = given ?? wanted ?? painted;
      wanted = null;
      if (revealing) finishReveal();
    },

    newDocument() {
      if (revealing || isVisible()) wanted = wanted ?? painted;
      painted = 'search';
    },

    hide() {
      wanted = null;
      revealing = false;
      cancelTimer();
    },
  };
}
