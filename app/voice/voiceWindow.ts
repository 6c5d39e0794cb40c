// The voice window: one see-through window, kept for the whole run on "/call-panel", that carries the
// microphone. Media is bound to the page that joined a room, so the shell never moves a call between
// pages: every other window is a remote that sends gestures here and draws what the voice page
// mirrors back. Two generations of voice page are served: a host that declares itself and takes rooms
// as commands, and an undeclared page that takes its room from its URL and is shaped by the shell.
import { posix as path } from 'node:path';
import { isRecord } from '../core/settings.js';
import type { OwnedSteps } from '../core/startup.js';
import type { ChannelEvent, NativeWindow } from '../platform/types.js';
import type { CallPanelOpen, VoiceWindowState } from '../webShared/channels.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import type { Shell } from '../shell.js';
import { getAutoZoomFactor } from '../windows/mainWindow.js';
import { alive, applyNewWindowRule, createShellWindow, loadItself, markDesktop, sendToWindow, showAndFocus } from '../windows/shellWindow.js';
import { callWindowTitle, isCallSize, normalizeCallWindowSize, shouldHideCallWindow, type CallWindowSize } from './policy/callWindowPolicy.js';
import { CALL_PANEL_SIZE, createCallWindowShapes, initialVoiceState, type CallWindowShapes, type ShapeOptions } from './shapes.js';

export const CALL_PANEL_PATH = '/call-panel';
/** The engine feature the circles' face tracking needs; given to this page alone. */
export const FACE_DETECTOR_FEATURE = 'FaceDetector';

/**
 * The largest voice mirror, as JSON text, that the shell holds and relays: a mirror carries the
 * walkie's and the call's facts, never media. A larger one, or one that is not plain data, is ignored.
 */
export const MAX_VOICE_MIRROR_LENGTH = 64 * 1024;

/** A room key is an identifier: one longer than this is no room. */
export const MAX_ROOM_KEY_LENGTH = 256;
/** A voice command's name is a word of the web application's vocabulary. */
export const MAX_VOICE_COMMAND_NAME_LENGTH = 64;
/** A voice command's arguments, as JSON text: gestures carry a few facts, never content. */
export const MAX_VOICE_COMMAND_ARGS_LENGTH = 16 * 1024;

function fitsAsJson(value: unknown, max: number): boolean {
  try {
    return JSON.stringify(value).length <= max;
  } catch {
    return false;
  }
}

const mirrorFits = (mirror: Record<string, unknown>) => fitsAsJson(mirror, MAX_VOICE_MIRROR_LENGTH);

/** A room key from a page: a non-empty text within its bound, else none. */
const roomKeyOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' && v.length <= MAX_ROOM_KEY_LENGTH ? v : undefined);

/** A page's option flag: set unless absent, null, false, 0 or the empty text. */
export const optionSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);

export type RoomOptions = Record<string, unknown>;

export interface Voice extends CallWindowShapes {
  createVoiceWindow(): NativeWindow;
  ensureCallWindow(roomKey?: string, opts?: RoomOptions): NativeWindow;
  openCallWindow(roomKey: unknown, opts?: unknown): NativeWindow | undefined;
  callPanelUrl(roomKey?: string, opts?: RoomOptions): string;
  callWindowHostsRoom(): boolean;
  hasVoiceHost(): boolean;
  /** Whether the faces overlay and the people wall are asked for, from one read of the settings. */
  overlayWishes(): { facesOverlay: boolean; peopleWall: boolean };
  setFacesOverlayWanted(open: unknown): void;
  setWallWanted(open: unknown): void;
  /** The people window asked for the wall: its next reveal takes focus. */
  requestWallFocus(): void;
  /** The environment switch: back to idle and reloaded on the new origin. */
  resetVoiceWindowToIdle(): void;
  voiceWindow(): NativeWindow | undefined;
  callWindowSize(): CallWindowSize;
  /** The last voice mirror, or undefined when none is held. */
  lastVoiceMirror(): unknown;
  readonly startup: OwnedSteps;
}

export function createVoice(shell: Shell): Voice {
  const { settings } = shell;
  const st = initialVoiceState();
  const shapes = createCallWindowShapes(shell, st);
  const { senderIsCallWindow } = shapes;
  const broadcast = () => shell.roles?.broadcastWindowRole();

  const current = () => (alive(st.callWindow) ? st.callWindow : undefined);
  const callWindowHostsRoom = () => !!current() && typeof st.callWindowState?.room === 'string' && st.callWindowState.room !== '';
  const hasVoiceHost = () => !!current() && st.callWindowHost;

  const storedFaces = (): Record<string, unknown> => {
    const v = settings.loadFullSettings().facesWindow;
    return isRecord(v) ? v : {};
  };
  // Read on every role broadcast: one read of the file for both.
  const overlayWishes = () => {
    const all = settings.loadFullSettings();
    const wish = (v: unknown) => isRecord(v) && v.open === true;
    return { facesOverlay: wish(all.facesWindow), peopleWall: wish(all.peopleWindow) };
  };
  // The faces overlay and the wall exclude each other: asking for one puts the other away.
  const setFacesOverlayWanted = (open: unknown) => {
    settings.updateSettings({ facesWindow: { ...storedFaces(), open: open === true } });
    if (open === true) shapes.updatePeopleState({ open: false });
    broadcast();
  };
  const setWallWanted = (open: unknown) => {
    shapes.updatePeopleState({ open: open === true });
    if (open === true) settings.updateSettings({ facesWindow: { ...storedFaces(), open: false } });
    broadcast();
  };

  const callPanelUrl = (roomKey?: string, opts: RoomOptions = {}): string => {
    const query = new URLSearchParams();
    const room = typeof roomKey === 'string' && roomKey !== '';
    if (room) query.append('room', roomKey);
    if (optionSet(opts.mic)) query.append('mic', '1');
    if (optionSet(opts.camera)) query.append('cam', '1');
    if (optionSet(opts.scribe)) query.append('scribe', '1');
    // The page waits for the accept that follows instead of joining from its URL.
    if (optionSet(opts.ring)) query.append('ring', '1');
    // So the page paints its first frame in the float's layout rather than as a stage.
    if (room && isCallSize(st.callWindowSize) && st.callWindowSize !== 'panel') query.append('size', st.callWindowSize);
    const q = query.toString();
    return `${shell.state.currentBaseUrl}${CALL_PANEL_PATH}${q ? `?${q}` : ''}`;
  };

  // The shell names the window per shape; the page's own title changes are refused.
  const pinVoiceTitle = (win: NativeWindow) => {
    win.setTitle(callWindowTitle(st.callWindowSize));
    // The window's own title event: its cancel keeps the native title, so the page's never shows.
    win.on('page-title-updated', (event) => event.preventDefault());
  };

  // A room is never opened in a shape that is not a call's: such an opener's size counts as none.
  const openerCallSize = (size: unknown): CallWindowSize | undefined => {
    if (!optionSet(size)) return undefined;
    const shape = normalizeCallWindowSize(size);
    return isCallSize(shape) ? shape : undefined;
  };

  const ensureCallWindow = (roomKey?: string, opts: RoomOptions = {}): NativeWindow => {
    const existing = current();
    if (existing) return existing;
    st.callWindowEnded = false;
    st.callWindowHost = false;
    const room = roomKeyOf(roomKey);
    st.callWindowSize = room ? (openerCallSize(opts.size) ?? shapes.savedCallWindowSize()) : 'idle';
    if (room) shapes.rememberCallSize(st.callWindowSize);
    const zoom = getAutoZoomFactor();
    const win = createShellWindow(shell, {
      ...shapes.panelBounds(),
      minWidth: CALL_PANEL_SIZE.minWidth,
      minHeight: CALL_PANEL_SIZE.minHeight,
      // Both fixed at build: the stage paints its own card inside the same glass as the float.
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      // A rectangular shadow would show around a rounded card and a round face.
      hasShadow: false,
      // The small shapes have no title bar to recover the window by.
      skipTaskbar: true,
      // Otherwise the first press only activates the window, and dragging a face needs a second.
      acceptFirstMouse: true,
      zoomFactor: zoom,
      extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, PAGE_ARGS.callPanelWindow],
      // It carries the microphone while it is mostly hidden or covered; hidden, it draws nothing.
      backgroundThrottling: false,
      paintWhenHidden: false,
      engineFeatures: [FACE_DETECTOR_FEATURE],
      icon: path.join(shell.platform.app.appPath(), 'assets', 'icon.png'),
      show: false,
    });
    st.callWindow = win;
    st.callWindowState = room
      ? { room, mic: optionSet(opts.mic), camera: optionSet(opts.camera), scribe: optionSet(opts.scribe) }
      : undefined;
    shapes.applyCallWindowSize(win, st.callWindowSize, { reveal: false });
    pinVoiceTitle(win);
    win.page.loadURL(callPanelUrl(room, opts)).catch(() => {});
    const offReady = win.on('ready-to-show', () => {
      offReady();
      if (alive(win) && st.callWindow === win && st.callWindowSize !== 'idle') shapes.revealCallWindow(win, st.callWindowSize);
    });
    win.page.on('did-finish-load', () => {
      if (!alive(win)) return;
      win.page.setZoomFactor(getAutoZoomFactor());
      void markDesktop(shell, win);
    });
    // The page's word that its call ended belongs to its document: a later page's plain close hides.
    win.page.on('document-gone', () => {
      if (st.callWindow === win) st.callWindowEnded = false;
    });
    applyNewWindowRule(shell, win.page);
    shapes.attachPlaceTimer(win);
    win.on('close', (event) => {
      shapes.cancelPlaceTimer();
      shapes.stopCallWindowDrag();
      shapes.rememberCallWindowPlace(win);
      const hide = shouldHideCallWindow({ ended: st.callWindowEnded, quitting: shell.state.appIsQuitting, host: st.callWindowHost });
      if (!hide) return;
      event.preventDefault();
      // Closing the wall puts the buddy list away; a host then idles until the wall is asked for again.
      if (st.callWindowSize === 'wall') setWallWanted(false);
      try {
        win.hide();
      } catch {
        // already gone
      }
      broadcast();
    });
    win.on('closed', () => {
      if (st.callWindow === win) {
        st.callWindow = undefined;
        st.callWindowState = undefined;
        st.callWindowEnded = false;
        st.callWindowHost = false;
        st.lastVoiceMirror = undefined;
        shapes.cancelPlaceTimer();
        shapes.stopCallWindowDrag();
      }
      broadcast();
    });
    broadcast();
    return win;
  };

  const createVoiceWindow = () => ensureCallWindow();

  const openCallWindow = (roomKey: unknown, opts?: unknown): NativeWindow | undefined => {
    const room = roomKeyOf(roomKey);
    if (room === undefined) return undefined;
    const o: RoomOptions = isRecord(opts) ? opts : {};
    const size = openerCallSize(o.size);
    const existed = !!current();
    // A window built here takes the room from its URL, which both generations of page understand.
    const win = existed ? ensureCallWindow() : ensureCallWindow(room, o);
    st.callWindowEnded = false;
    if (!existed) return win;
    if (st.callWindowHost) {
      // The host stays loaded (it may be playing a burst in this very room) and reshapes itself.
      const payload: CallPanelOpen = {
        room,
        mic: optionSet(o.mic),
        camera: optionSet(o.camera),
        scribe: optionSet(o.scribe),
        ring: optionSet(o.ring),
        size: size ?? null,
      };
      sendToWindow(win, 'call-panel-open', payload);
      return win;
    }
    // One call at a time: the room asked for replaces any other. The URL's size is the shape before the reshape.
    if (st.callWindowState?.room !== room) win.page.loadURL(callPanelUrl(room, o)).catch(() => {});
    if (size) shapes.setCallWindowShape(win, size);
    else if (!isCallSize(st.callWindowSize)) shapes.setCallWindowShape(win, shapes.savedCallWindowSize());
    if (alive(win) && !win.isVisible()) shapes.revealCallWindow(win, st.callWindowSize);
    return win;
  };

  const showCallPanel = (): boolean => {
    const win = current();
    if (!win || !callWindowHostsRoom()) {
      // The call, if any, lives in another window.
      const holder = (shell.roles?.routedWindows() ?? []).find((w) => {
        try {
          return shell.roles?.windowState(w.page)?.inCall === true;
        } catch {
          return false;
        }
      });
      if (!holder) return false;
      showAndFocus(holder);
      return true;
    }
    if (st.callWindowHost) {
      sendToWindow(win, 'call-panel-show');
      if (isCallSize(st.callWindowSize)) shapes.revealCallWindow(win, st.callWindowSize);
      return true;
    }
    if (!isCallSize(st.callWindowSize)) shapes.setCallWindowShape(win, shapes.savedCallWindowSize(), { reveal: true });
    else shapes.revealCallWindow(win, st.callWindowSize);
    return true;
  };

  const closeCallPanel = (event: ChannelEvent, opts: unknown): boolean => {
    const win = senderIsCallWindow(event);
    if (!win) return false;
    // Only the page's own word says the call ended.
    st.callWindowEnded = isRecord(opts) && optionSet(opts.ended);
    win.close();
    return true;
  };

  const reportState = (event: ChannelEvent, report: unknown) => {
    if (!senderIsCallWindow(event) || !isRecord(report)) return;
    const hadRoom = callWindowHostsRoom();
    st.callWindowState = {
      room: roomKeyOf(report.room) ?? null,
      mic: report.mic === true,
      camera: report.camera === true,
      scribe: report.scribe === true,
    };
    // Only a room arriving or leaving changes the other windows' roles.
    if (callWindowHostsRoom() !== hadRoom) broadcast();
  };

  const relayMirror = (event: ChannelEvent, mirror: unknown) => {
    const voiceWin = senderIsCallWindow(event);
    if (!voiceWin || !isRecord(mirror) || !mirrorFits(mirror)) return;
    st.lastVoiceMirror = mirror;
    for (const win of shell.roles?.toldWindows() ?? []) {
      if (win !== voiceWin) sendToWindow(win, 'voice-mirror', mirror);
    }
  };

  const voiceCommand = (cmd: unknown, args: unknown): boolean => {
    const win = current();
    if (!win || !st.callWindowHost || typeof cmd !== 'string' || cmd === '' || cmd.length > MAX_VOICE_COMMAND_NAME_LENGTH) return false;
    const list = Array.isArray(args) ? args : [];
    if (!fitsAsJson(list, MAX_VOICE_COMMAND_ARGS_LENGTH)) return false;
    return sendToWindow(win, 'voice-command', { cmd, args: list });
  };

  const resetVoiceWindowToIdle = () => {
    const win = current();
    if (!win) return;
    st.callWindowHost = false;
    st.callWindowState = undefined;
    st.lastVoiceMirror = undefined;
    st.callWindowSize = 'idle';
    // Applied directly: no place is saved and no size written.
    shapes.applyCallWindowSize(win, 'idle');
    // The shell's own reload: a beforeunload of the old page cannot keep it on the old origin.
    loadItself(shell, win, callPanelUrl()).catch(() => {});
    broadcast();
  };

  const { ipc } = shell.authority;
  ipc.handle('open-call-panel', (_event, roomKey, opts) => {
    openCallWindow(roomKey, opts);
    return undefined;
  });
  ipc.handle('close-call-panel', (event, opts) => closeCallPanel(event, opts));
  ipc.handle('show-call-panel', () => showCallPanel());
  ipc.on('report-call-panel-state', (event, report) => reportState(event, report));
  ipc.on('voice-host-ready', (event) => {
    if (!senderIsCallWindow(event) || st.callWindowHost) return;
    st.callWindowHost = true;
    broadcast();
  });
  ipc.handle('set-call-window-size', (event, size) => {
    const win = senderIsCallWindow(event);
    return win ? shapes.setCallWindowShape(win, size, { reveal: true }) : null;
  });
  ipc.handle('get-call-window-size', (event) => (senderIsCallWindow(event) ? st.callWindowSize : null));
  ipc.handle('get-voice-window-state', (event): VoiceWindowState | null =>
    senderIsCallWindow(event) ? { size: st.callWindowSize, callSize: shapes.savedCallWindowSize() } : null,
  );
  ipc.handle('voice-command', (_event, cmd, args) => voiceCommand(cmd, args));
  ipc.on('voice-mirror', (event, mirror) => relayMirror(event, mirror));
  ipc.handle('open-faces-window', () => {
    setFacesOverlayWanted(true);
    // A window destroyed earlier is built again; the host takes the float itself.
    createVoiceWindow();
    return undefined;
  });
  ipc.handle('close-faces-window', () => {
    setFacesOverlayWanted(false);
    return undefined;
  });

  const setCallWindowShape = (win: NativeWindow | undefined, size: unknown, opts?: ShapeOptions) => shapes.setCallWindowShape(win, size, opts);

  return {
    ...shapes,
    setCallWindowShape,
    createVoiceWindow,
    ensureCallWindow,
    openCallWindow,
    callPanelUrl,
    callWindowHostsRoom,
    hasVoiceHost,
    overlayWishes,
    setFacesOverlayWanted,
    setWallWanted,
    requestWallFocus: () => {
      st.wallFocusPending = true;
    },
    resetVoiceWindowToIdle,
    voiceWindow: current,
    callWindowSize: () => st.callWindowSize,
    lastVoiceMirror: () => st.lastVoiceMirror,
    startup: { 'voice window': () => void createVoiceWindow() },
  };
}
