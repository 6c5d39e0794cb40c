// The share cursors glass in the running shell: one click-through window on "/share-cursors", built
// when the first cursors arrive, that covers the display or window being shared and draws teammates'
// pointers on it. It is kept out of the capture, so the viewers never see their own pointers back.
import type { OwnedSteps } from '../core/startup.js';
import { NOTIFICATIONS_MODULE } from '../permissions/permissions.js';
import { loadNotificationsAddon, type NotificationsAddon } from '../platform/notificationsAddon.js';
import type { NativeWindow, Page } from '../platform/types.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import type { Shell } from '../shell.js';
import { pinWindowTitle } from '../windows/palette.js';
import { CARD_WINDOW, WORKSPACES_OPTS, createShellWindow } from '../windows/shellWindow.js';
import { createShareCursors, type CaptureSourceRef, type ShareCursors } from './policy/shareCursors.js';

export const SHARE_CURSORS_PATH = '/share-cursors';
export const SHARE_CURSORS_TITLE = 'Halvory Cursors';
export const SHARE_CURSORS_SEED = Object.freeze({ width: 400, height: 300 });

export interface Cursors {
  readonly shareCursors: ShareCursors;
  /** The display-source hook's listener: the source the shell picked for a page's capture. */
  setSource(page: Page, source: CaptureSourceRef): void;
  glass(): NativeWindow | undefined;
  readonly startup: OwnedSteps;
}

/** Builds the glass: never focusable, click-through without move forwarding, over the menu bar too. */
export function createShareCursorsWindow(shell: Shell): NativeWindow {
  const win = createShellWindow(shell, {
    ...SHARE_CURSORS_SEED,
    ...CARD_WINDOW,
    // It follows the shared display's size.
    resizable: true,
    focusable: false,
    // It covers a whole display, menu bar included; a frame moved below the menu bar would draw every pointer too low.
    largerThanScreen: true,
    // One page pixel per point, so a normalised point is plain arithmetic.
    zoomFactor: 1,
    extraArgs: [PAGE_ARGS.shareCursorsWindow],
    backgroundThrottling: false,
  });
  pinWindowTitle(win, SHARE_CURSORS_TITLE);
  win.setContentProtection(true);
  win.setIgnoreMouseEvents(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { ...WORKSPACES_OPTS });
  win.page.loadURL(`${shell.state.currentBaseUrl}${SHARE_CURSORS_PATH}`).catch(() => {});
  // Not even the default browser: the glass has nothing to open.
  win.page.setWindowOpenHandler(() => false);
  return win;
}

export function createCursors(shell: Shell): Cursors {
  const { platform, clock } = shell;
  // Loaded on the first window share, not at build: most runs never read a window's frame.
  let addon: NotificationsAddon | undefined | null = null;
  const frames = {
    windowFrame: (windowNumber: number) => {
      if (addon === null) addon = loadNotificationsAddon(() => platform.desktop.loadNativeModule(NOTIFICATIONS_MODULE));
      return addon?.windowFrame?.(windowNumber);
    },
  };
  const shareCursors = createShareCursors(() => createShareCursorsWindow(shell), platform.screen, frames, {
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  });
  return {
    shareCursors,
    setSource: (page, source) => shareCursors.setSource(page, source),
    glass: () => shareCursors.glass,
    // Right after the capability policy, whose display-source hook feeds setSource.
    startup: { 'capability policy': () => shareCursors.install(shell.authority.ipc) },
  };
}
