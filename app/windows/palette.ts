// The palette window: one floating, see-through window summoned over whatever the person is doing,
// painting the command palette ("search") or the new-session popup ("compose"). It shows only once
// its page confirms the wanted face, so the face shown before is never seen.
import { isRecord } from '../core/settings.js';
import type { NativeWindow, Rect, TimerHandle } from '../platform/types.js';
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { createPaletteFace, type PaletteFace, type PaletteFaceControl } from './policy/paletteFace.js';
import { CARD_WINDOW, alive, createShellWindow, loadShellRoute, sendToWindow } from './shellWindow.js';
import { sanitizeTabPath } from './tabWindows.js';

export const PALETTE_SIZE = Object.freeze({ width: 1000, height: 680 });
export const PALETTE_TITLE = 'Halvory Palette';
/** How far down the work area the palette sits, as a share of its height. */
export const PALETTE_TOP_SHARE = 0.18;
const MAX_CONVERSATION_ID_LENGTH = 256;

export interface Palette {
  createPaletteWindow(): NativeWindow;
  togglePalette(): void;
  showCompose(): void;
  showPalette(): void;
  showPaletteFace(face: PaletteFace): void;
  hidePalette(): void;
  placePaletteWindow(): void;
  revealPaletteWindow(): void;
  /** Destroys the palette window, if any, and builds a new hidden one on the current origin. */
  rebuildPaletteWindow(): void;
  paletteWindow(): NativeWindow | undefined;
  /** Whether the main window had focus at the last summon. */
  summonedOverSelf(): boolean;
  readonly face: PaletteFaceControl;
  readonly startup: OwnedSteps;
}

/**
 * Fixes a window's title and refuses every later title change its page asks for, so window
 * switchers show the shell's name; a title the shell sets itself still applies.
 */
export function pinWindowTitle(win: NativeWindow, title: string): void {
  win.setTitle(title);
  // The window's own title event: its cancel keeps the native title, so the page's never shows.
  win.on('page-title-updated', (event) => event.preventDefault());
}

/** Where the palette sits on a work area: centred across, a share of the height down. */
function paletteSpot(wa: Rect, width: number): { x: number; y: number } {
  return { x: Math.round(wa.x + (wa.width - width) / 2), y: Math.round(wa.y + wa.height * PALETTE_TOP_SHARE) };
}

export function createPalette(shell: Shell): Palette {
  const { clock, platform } = shell;
  let paletteWindow: NativeWindow | undefined;
  let paletteSummonedOverSelf = false;
  /** The shell window that had the keyboard when the palette was last summoned. */
  let focusedAtSummon: NativeWindow | undefined;
  // Until its window has painted a first frame, a page cannot hear a face request, and the
  // fallback would show a blank window: a summon made before then waits for that frame.
  let firstPainted = false;
  let waitingFace: PaletteFace | undefined;

  const current = () => (alive(paletteWindow) ? paletteWindow : undefined);

  const revealPaletteWindow = () => {
    const win = current();
    if (!win) return;
    try {
      win.show();
      // A background app's window shown and focused does not become key without taking activation.
      if (platform.os === 'darwin') platform.app.focus({ steal: true });
      win.focus();
    } catch {
      // closing under us
    }
  };

  const face = createPaletteFace({
    send: (channel) => void sendToWindow(current(), channel),
    reveal: revealPaletteWindow,
    isVisible: () => {
      const win = current();
      return !!win && win.isVisible();
    },
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as TimerHandle | undefined),
    },
  });

  const hidePalette = () => {
    // First, so a late confirmation or the fallback cannot show a dismissed palette.
    waitingFace = undefined;
    face.hide();
    const win = current();
    try {
      if (win && win.isVisible()) {
        const hadKeyboard = win.isFocused();
        win.hide();
        // Back to where the person was, as a real hide does; a palette that lost the focus leaves it where it went.
        const back = focusedAtSummon;
        if (hadKeyboard && alive(back) && back !== win && back.isVisible()) back.focus();
      }
    } catch {
      // already gone
    }
  };

  const createPaletteWindow = (): NativeWindow => {
    const existing = current();
    if (existing) return existing;
    const wa = platform.screen.primary().workArea;
    const win = createShellWindow(shell, {
      ...PALETTE_SIZE,
      ...paletteSpot(wa, PALETTE_SIZE.width),
      ...CARD_WINDOW,
      title: PALETTE_TITLE,
    });
    paletteWindow = win;
    firstPainted = false;
    const offPaint = win.on('ready-to-show', () => {
      offPaint();
      if (paletteWindow !== win) return;
      firstPainted = true;
      const wanted = waitingFace;
      waitingFace = undefined;
      if (wanted) face.show(wanted);
    });
    pinWindowTitle(win, PALETTE_TITLE);
    // A deploy or a stale chunk reloads the page; the new document starts on "search".
    win.page.on('did-navigate', () => {
      if (paletteWindow === win) face.newDocument();
    });
    win.on('blur', () => {
      if (paletteWindow === win) hidePalette();
    });
    win.on('closed', () => {
      if (paletteWindow === win) paletteWindow = undefined;
    });
    loadShellRoute(shell, win, '/palette');
    return win;
  };

  const placePaletteWindow = () => {
    const win = current();
    if (!win) return;
    // Recorded before the palette takes focus.
    const main = shell.mainWindow.get();
    paletteSummonedOverSelf = alive(main) && main.isFocused();
    const focused = platform.windows.focused();
    if (focused !== win) focusedAtSummon = focused;
    try {
      const wa = platform.screen.nearestPoint(platform.desktop.cursorScreenPoint()).workArea;
      win.setBounds(paletteSpot(wa, win.getBounds().width));
    } catch (error) {
      // it opens where it was
      if (alive(win)) shell.diagnostics.report('palette', 'placing the palette failed', error);
    }
  };

  const showPaletteFace = (wanted: PaletteFace) => {
    if (!current()) return;
    placePaletteWindow();
    if (firstPainted) face.show(wanted);
    else waitingFace = wanted;
  };

  const showPalette = () => {
    if (current()) showPaletteFace('search');
  };

  const togglePalette = () => {
    const win = current();
    if (!win) {
      createPaletteWindow();
      showPalette();
    } else if (win.isVisible() || waitingFace !== undefined) {
      // A summon still waiting for the first frame counts as open: a second press dismisses it.
      hidePalette();
    } else showPalette();
  };

  const showCompose = () => {
    if (!current()) createPaletteWindow();
    showPaletteFace('compose');
  };

  const rebuildPaletteWindow = () => {
    const old = current();
    if (old) {
      try {
        old.destroy();
      } catch {
        // already gone
      }
    }
    paletteWindow = undefined;
    createPaletteWindow();
  };

  const composeSubmitted = (data: unknown) => {
    hidePalette();
    const d = isRecord(data) ? data : {};
    const main = shell.mainWindow.get();
    if (d.navigate === true) {
      const id = d.conversationId;
      if (typeof id !== 'string' || id === '' || id.length > MAX_CONVERSATION_ID_LENGTH || !alive(main)) return;
      // Encoded, so an id can only ever name one conversation, never another route.
      shell.mainWindow.navigateMain(`/conversation/${encodeURIComponent(id)}`);
      return;
    }
    // Fire and forget: back to where the person was.
    if (paletteSummonedOverSelf && alive(main)) shell.mainWindow.showMain();
    else if (platform.os === 'darwin') platform.app.hide();
  };

  const { ipc } = shell.authority;
  ipc.on('palette-ready', (_event, painted) => face.ready(painted));
  ipc.on('palette-navigate', (_event, navPath) => {
    hidePalette();
    const p = sanitizeTabPath(navPath);
    if (!p) return;
    if (shell.appWindows) shell.appWindows.routeToWindow(p);
    else shell.mainWindow.navigateMain(p);
  });
  ipc.on('palette-hide', () => hidePalette());
  ipc.on('palette-new-session', () => shell.mainWindow.openFullSessionInMain());
  ipc.on('compose-submit', (_event, data) => composeSubmitted(data));

  return {
    createPaletteWindow,
    togglePalette,
    showCompose,
    showPalette,
    showPaletteFace,
    hidePalette,
    placePaletteWindow,
    revealPaletteWindow,
    rebuildPaletteWindow,
    paletteWindow: current,
    summonedOverSelf: () => paletteSummonedOverSelf,
    face,
    startup: { 'palette window': () => void createPaletteWindow() },
  };
}
