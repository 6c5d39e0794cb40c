// The people window: the compact floating buddy list on "/people", one per app. While it exists it
// is the phone: the role broadcast makes it the leader and ring banners land in it. Where a voice
// host exists the buddy list is the voice window's wall instead, which shares its rectangle and pin;
// a page may set no window control but that pin, and only from the buddy list itself.
import { posix as path } from 'node:path';
import { isRecord } from '../core/settings.js';
import type { ChannelEvent, NativeWindow } from '../platform/types.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import type { Shell } from '../shell.js';
import { PEOPLE_SIZE, clampToWorkArea } from '../windows/appWindowsFeature.js';
import { getAutoZoomFactor } from '../windows/mainWindow.js';
import { pinWindowTitle } from '../windows/palette.js';
import { WORKSPACES_OPTS, alive, applyNewWindowRule, createShellWindow, loadItself, markDesktop, showAndFocus } from '../windows/shellWindow.js';

export const PEOPLE_PATH = '/people';
export const PEOPLE_TITLE = 'Halvory People';
export const PEOPLE_BACKGROUND = '#002b36';

export interface People {
  /** The people window, built when there is none; an existing one is shown and focused. */
  createPeopleWindow(): NativeWindow;
  savePeopleBounds(win: NativeWindow | undefined): void;
  peopleWindow(): NativeWindow | undefined;
  /** The environment switch: the buddy list on the new origin. */
  reloadPeopleWindow(): void;
}

export function createPeople(shell: Shell): People {
  const { platform, settings } = shell;
  let peopleWindow: NativeWindow | undefined;

  const current = () => (alive(peopleWindow) ? peopleWindow : undefined);
  const broadcast = () => shell.roles?.broadcastWindowRole();

  // The same record the wall reads and writes: one rectangle and one pin for the buddy list.
  const loadPeopleState = (): Record<string, unknown> => {
    const v = settings.loadFullSettings().peopleWindow;
    return isRecord(v) ? v : {};
  };
  const updatePeopleState = (patch: Record<string, unknown>) => void settings.updateSettings({ peopleWindow: { ...loadPeopleState(), ...patch } });
  const peopleUrl = () => `${shell.state.currentBaseUrl}${PEOPLE_PATH}`;

  const savePeopleBounds = (win: NativeWindow | undefined) => {
    if (!alive(win) || win.isMinimized()) return;
    updatePeopleState({ bounds: win.getBounds() });
  };

  const createPeopleWindow = (): NativeWindow => {
    const existing = current();
    if (existing) {
      showAndFocus(existing);
      return existing;
    }
    const stored = loadPeopleState();
    const rect = clampToWorkArea(stored.bounds, PEOPLE_SIZE, (r) => platform.screen.matching(r).workArea);
    const zoom = getAutoZoomFactor();
    const win = createShellWindow(shell, {
      width: PEOPLE_SIZE.width,
      height: PEOPLE_SIZE.height,
      ...(rect ?? {}),
      minWidth: PEOPLE_SIZE.minWidth,
      minHeight: PEOPLE_SIZE.minHeight,
      titleBarStyle: 'hidden',
      controlsPosition: { x: 16, y: 12 },
      // The pin holds across launches.
      alwaysOnTop: stored.alwaysOnTop === true,
      zoomFactor: zoom,
      extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, PAGE_ARGS.peopleWindow],
      // Rings, presence and walkie audio stay live while the window is unfocused.
      backgroundThrottling: false,
      icon: path.join(platform.app.appPath(), 'assets', 'icon.png'),
      show: false,
      backgroundColor: PEOPLE_BACKGROUND,
    });
    peopleWindow = win;
    pinWindowTitle(win, PEOPLE_TITLE);
    win.page.loadURL(peopleUrl()).catch(() => {});
    const offReady = win.on('ready-to-show', () => {
      offReady();
      if (alive(win)) showAndFocus(win);
    });
    win.page.on('did-finish-load', () => {
      if (!alive(win)) return;
      win.page.setZoomFactor(getAutoZoomFactor());
      void markDesktop(shell, win);
    });
    applyNewWindowRule(shell, win.page);
    shell.appWindows?.persistBounds(win, () => savePeopleBounds(win));
    win.on('closed', () => {
      if (peopleWindow === win) peopleWindow = undefined;
      broadcast();
    });
    broadcast();
    return win;
  };

  const openPeopleWindow = () => {
    const voice = shell.voice;
    if (voice?.hasVoiceHost()) {
      // The wall the person asked for comes up with focus, as the window would have.
      voice.requestWallFocus();
      voice.setWallWanted(true);
      if (voice.callWindowSize() === 'wall') voice.revealCallWindow(voice.voiceWindow(), 'wall');
      return;
    }
    createPeopleWindow();
  };

  const closePeopleWindow = () => {
    // The host reads the wish off its role and leaves the wall itself.
    if (shell.voice) shell.voice.setWallWanted(false);
    else updatePeopleState({ open: false });
    const win = current();
    if (win) win.close();
  };

  const senderWindow = (event: ChannelEvent): NativeWindow | undefined => {
    try {
      const win = platform.windows.fromPage(event.page);
      return alive(win) ? win : undefined;
    } catch {
      return undefined;
    }
  };
  const isVoiceWindow = (win: NativeWindow) => win === shell.voice?.voiceWindow();

  const setAlwaysOnTop = (event: ChannelEvent, on: unknown): boolean => {
    const win = senderWindow(event);
    if (!win) return false;
    const pinned = on === true;
    if (win === current()) {
      // Not on every desktop, pinned or not: only the wall is.
      win.setAlwaysOnTop(pinned, 'floating');
      updatePeopleState({ alwaysOnTop: pinned });
      return pinned;
    }
    const voice = shell.voice;
    if (voice && isVoiceWindow(win)) {
      updatePeopleState({ alwaysOnTop: pinned });
      // In any other shape the window floats for that shape's own reasons; the pin waits for the wall.
      if (voice.callWindowSize() === 'wall') {
        win.setAlwaysOnTop(pinned, 'floating');
        win.setVisibleOnAllWorkspaces(pinned, { ...WORKSPACES_OPTS });
      }
      return pinned;
    }
    return false;
  };

  const getAlwaysOnTop = (event: ChannelEvent): boolean => {
    const win = senderWindow(event);
    if (!win) return false;
    // The voice window floats in most shapes for reasons of its own; the pin is the wall's alone.
    if (shell.voice && isVoiceWindow(win)) return shell.voice.wallPinned();
    return win.isAlwaysOnTop();
  };

  const reloadPeopleWindow = () => {
    const win = current();
    // The shell's own reload: a beforeunload of the old page cannot keep it on the old origin.
    if (win) loadItself(shell, win, peopleUrl()).catch(() => {});
  };

  const { ipc } = shell.authority;
  ipc.handle('open-people-window', () => {
    openPeopleWindow();
    return undefined;
  });
  ipc.handle('close-people-window', () => {
    closePeopleWindow();
    return undefined;
  });
  ipc.handle('set-always-on-top', (event, on) => setAlwaysOnTop(event, on));
  ipc.handle('get-always-on-top', (event) => getAlwaysOnTop(event));

  return { createPeopleWindow, savePeopleBounds, peopleWindow: current, reloadPeopleWindow };
}
