// The voice window's shapes and places: every shape is applied to the one window as a place, a size,
// a kind of window and a visibility, and each shape keeps its own place per machine (the stage's
// rectangle, the float's anchor, the wall's rectangle shared with the people window), so leaving
// one shape never overwrites where another was left.
import { isRecord } from '../core/settings.js';
import type { ChannelEvent, NativeWindow, Rect, TimerHandle } from '../platform/types.js';
import type { CallPanelState } from '../webShared/channels.js';
import type { Shell } from '../shell.js';
import { PEOPLE_SIZE, clampToWorkArea } from '../windows/appWindowsFeature.js';
import { WORKSPACES_OPTS, alive } from '../windows/shellWindow.js';
import {
  FLOAT_CORNERS,
  callWindowChrome,
  callWindowPlacementKey,
  callWindowTitle,
  floatAnchorOf,
  floatCornerFor,
  floatPositionFor,
  isCallSize,
  normalizeCallWindowSize,
  roundHalfUp,
  type CallWindowSize,
  type FloatAnchor,
  type FloatCorner,
} from './policy/callWindowPolicy.js';
import { registerSeeThroughIpc, seeThroughHost, setClickThrough } from './seeThrough.js';

export const CALL_PANEL_SIZE = Object.freeze({ width: 1280, height: 800, minWidth: 520, minHeight: 380 });
export const CALL_FLOAT_SEED = Object.freeze({ width: 80, height: 80 });
export const CALL_FLOAT_INSET = 28;
export const WALL_INSET = 28;
export const CALL_PLACE_SAVE_MS = 400;

/** The voice window's process-wide state; the rooms and host code writes most of it. */
export interface VoiceState {
  callWindow: NativeWindow | undefined;
  callWindowSize: CallWindowSize;
  callWindowState: CallPanelState | undefined;
  callWindowHost: boolean;
  callWindowEnded: boolean;
  lastVoiceMirror: Record<string, unknown> | undefined;
  callPlaceTimer: TimerHandle | undefined;
  wallFocusPending: boolean;
}

export function initialVoiceState(): VoiceState {
  return {
    callWindow: undefined,
    callWindowSize: 'idle',
    callWindowState: undefined,
    callWindowHost: false,
    callWindowEnded: false,
    lastVoiceMirror: undefined,
    callPlaceTimer: undefined,
    wallFocusPending: false,
  };
}

export interface ShapeOptions {
  /** Show a hidden window (default yes). */
  reveal?: boolean;
}

export interface CallWindowShapes {
  applyCallWindowSize(win: NativeWindow | undefined, size: CallWindowSize, opts?: ShapeOptions): void;
  revealCallWindow(win: NativeWindow | undefined, size: unknown): void;
  setCallWindowShape(win: NativeWindow | undefined, size: unknown, opts?: ShapeOptions): CallWindowSize;
  defaultPanelBounds(): Rect;
  defaultWallBounds(): Rect;
  defaultFloatAnchor(): FloatAnchor;
  floatAnchor(): FloatAnchor;
  floatPosition(size: { width: number; height: number }): { x: number; y: number };
  saveCallPanelBounds(win: NativeWindow | undefined): void;
  saveFloatAnchor(win: NativeWindow | undefined): void;
  rememberCallWindowPlace(win: NativeWindow | undefined): void;
  savedCallWindowSize(): 'panel' | 'float';
  rememberCallSize(size: unknown): void;
  stopCallWindowDrag(): void;
  senderIsCallWindow(event: ChannelEvent): NativeWindow | undefined;
  loadCallPanelState(): Record<string, unknown>;
  loadPeopleState(): Record<string, unknown>;
  updatePeopleState(patch: Record<string, unknown>): void;
  wallPinned(): boolean;
  /** The stage's rectangle to build the window at: the remembered one brought on screen, or the default. */
  panelBounds(): Rect;
  /** Saves the place 400 ms after the last move or resize. */
  attachPlaceTimer(win: NativeWindow): void;
  cancelPlaceTimer(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createCallWindowShapes(shell: Shell, st: VoiceState): CallWindowShapes {
  const { platform, settings, clock } = shell;
  const primaryArea = () => platform.screen.primary().workArea;
  const areaFor = (rect: Rect) => platform.screen.matching(rect).workArea;
  const broadcast = () => shell.roles?.broadcastWindowRole();

  const storedRecord = (key: string): Record<string, unknown> => {
    const v = settings.loadFullSettings()[key];
    return isRecord(v) ? v : {};
  };
  const loadCallPanelState = () => storedRecord('callPanelWindow');
  const loadPeopleState = () => storedRecord('peopleWindow');
  // One read-modify-write per field, so a write for one shape never touches another shape's place.
  const updateCallPanelState = (patch: Record<string, unknown>) => settings.updateSettings({ callPanelWindow: { ...loadCallPanelState(), ...patch } });
  const updatePeopleState = (patch: Record<string, unknown>) => void settings.updateSettings({ peopleWindow: { ...loadPeopleState(), ...patch } });
  const wallPinned = () => loadPeopleState().alwaysOnTop === true;

  const defaultPanelBounds = (): Rect => {
    const area = primaryArea();
    const width = Math.min(CALL_PANEL_SIZE.width, area.width);
    const height = Math.min(CALL_PANEL_SIZE.height, area.height);
    return { x: roundHalfUp(area.x + (area.width - width) / 2), y: roundHalfUp(area.y + (area.height - height) / 2), width, height };
  };
  const defaultWallBounds = (): Rect => {
    const area = primaryArea();
    return {
      x: roundHalfUp(area.x + area.width - PEOPLE_SIZE.width - WALL_INSET),
      y: roundHalfUp(area.y + WALL_INSET),
      width: PEOPLE_SIZE.width,
      height: PEOPLE_SIZE.height,
    };
  };
  const defaultFloatAnchor = (): FloatAnchor => {
    const area = primaryArea();
    return { x: area.x + area.width - CALL_FLOAT_INSET, y: area.y + CALL_FLOAT_INSET, corner: 'top-right' };
  };

  const floatAnchor = (): FloatAnchor => {
    const f = loadCallPanelState().float;
    if (isRecord(f) && finite(f.x) && finite(f.y) && typeof f.corner === 'string' && FLOAT_CORNERS.includes(f.corner as FloatCorner)) {
      return { x: f.x, y: f.y, corner: f.corner as FloatCorner };
    }
    return defaultFloatAnchor();
  };

  // Brought onto an attached display: the float has no title bar or taskbar entry to retrieve it by.
  const floatPosition = (size: { width: number; height: number }) => {
    const pos = floatPositionFor(floatAnchor(), size);
    const area = areaFor({ ...pos, width: size.width, height: size.height });
    return {
      x: Math.min(Math.max(pos.x, area.x), area.x + area.width - size.width),
      y: Math.min(Math.max(pos.y, area.y), area.y + area.height - size.height),
    };
  };

  const panelBounds = () => clampToWorkArea(loadCallPanelState().bounds, CALL_PANEL_SIZE, areaFor) ?? defaultPanelBounds();
  const wallBounds = () => clampToWorkArea(loadPeopleState().bounds, PEOPLE_SIZE, areaFor) ?? defaultWallBounds();

  const placeable = (win: NativeWindow | undefined): win is NativeWindow => alive(win) && !win.isMinimized();

  const saveCallPanelBounds = (win: NativeWindow | undefined) => {
    if (!placeable(win)) return;
    const key = callWindowPlacementKey(st.callWindowSize);
    if (key === 'bounds') updateCallPanelState({ bounds: win.getBounds() });
    else if (key === 'wall') updatePeopleState({ bounds: win.getBounds() });
  };
  const saveFloatAnchor = (win: NativeWindow | undefined) => {
    if (!placeable(win) || callWindowPlacementKey(st.callWindowSize) !== 'float') return;
    const bounds = win.getBounds();
    // The corner follows where the window sits now: dragged into the lower right, it grows up and left.
    updateCallPanelState({ float: floatAnchorOf(bounds, floatCornerFor(bounds, areaFor(bounds))) });
  };
  const rememberCallWindowPlace = (win: NativeWindow | undefined) => {
    saveCallPanelBounds(win);
    saveFloatAnchor(win);
  };

  const savedCallWindowSize = (): 'panel' | 'float' => {
    const n = normalizeCallWindowSize(loadCallPanelState().size);
    return isCallSize(n) ? n : 'panel';
  };
  // "wall" and "idle" come from the situation, never from the person's choice of call size.
  const rememberCallSize = (size: unknown) => {
    if (size === 'panel' || size === 'float') updateCallPanelState({ size });
  };

  const senderIsCallWindow = (event: ChannelEvent): NativeWindow | undefined => {
    const win = st.callWindow;
    try {
      if (!alive(win) || win.page.isDestroyed()) return undefined;
      return event.page === win.page && event.frame === win.page.mainFrame ? win : undefined;
    } catch {
      return undefined;
    }
  };

  // Counts the shapes the window has taken, so a content-size pin never outlives its shape.
  let shapeEpoch = 0;
  const stopCallWindowDrag = registerSeeThroughIpc('call-window', senderIsCallWindow, {
    host: seeThroughHost(shell),
    // Only the float (and idle) is click-through; the stage and the wall always take clicks.
    mayInteract: () => callWindowChrome(st.callWindowSize, { pinned: wallPinned() }).clickThrough,
    // The stage and the wall keep the bounds the person gave them.
    mayResize: () => st.callWindowSize === 'float',
    anchor: () => floatAnchor().corner,
    getWindow: () => st.callWindow,
    shapeKey: () => shapeEpoch,
  });

  const revealCallWindow = (win: NativeWindow | undefined, size: unknown) => {
    if (!alive(win)) return;
    const n = normalizeCallWindowSize(size);
    // Only the stage takes the keyboard; a wall the person asked for does too, once.
    if (n === 'panel' || (n === 'wall' && st.wallFocusPending)) {
      st.wallFocusPending = false;
      win.show();
      win.focus();
    } else {
      win.showInactive();
    }
  };

  const applyCallWindowSize = (win: NativeWindow | undefined, size: CallWindowSize, opts: ShapeOptions = {}) => {
    if (!alive(win)) return;
    shapeEpoch++;
    win.setTitle(callWindowTitle(size));
    const chrome = callWindowChrome(size, { pinned: wallPinned() });
    if (size === 'idle') {
      stopCallWindowDrag();
      setClickThrough(win, true, platform.can.clickThrough);
      if (win.isVisible()) win.hide();
      return;
    }
    // A window that is not resizable refuses a new size or place.
    win.setResizable(true);
    if (size === 'panel') {
      win.setMinimumSize(CALL_PANEL_SIZE.minWidth, CALL_PANEL_SIZE.minHeight);
      win.setBounds(panelBounds());
    } else if (size === 'wall') {
      win.setMinimumSize(PEOPLE_SIZE.minWidth, PEOPLE_SIZE.minHeight);
      win.setBounds(wallBounds());
    } else {
      // The stage's minimum would keep the window larger than a single face.
      win.setMinimumSize(1, 1);
      win.setContentSize(CALL_FLOAT_SEED.width, CALL_FLOAT_SEED.height);
      const { width, height } = win.getBounds();
      win.setBounds(floatPosition({ width, height }));
    }
    win.setResizable(chrome.resizable);
    // Set together: an on-top window must be click-through around its faces, and a click-through one on top.
    win.setAlwaysOnTop(chrome.alwaysOnTop, chrome.level ?? 'floating');
    win.setVisibleOnAllWorkspaces(chrome.visibleOnAllWorkspaces, { ...WORKSPACES_OPTS });
    setClickThrough(win, chrome.clickThrough, platform.can.clickThrough);
    if (!chrome.clickThrough) stopCallWindowDrag();
    if (opts.reveal !== false && !win.isVisible()) revealCallWindow(win, size);
  };

  const setCallWindowShape = (win: NativeWindow | undefined, size: unknown, opts?: ShapeOptions): CallWindowSize => {
    const next = normalizeCallWindowSize(size);
    if (next === st.callWindowSize) {
      if (opts?.reveal && next !== 'idle' && alive(win) && (!win.isVisible() || next === 'panel')) revealCallWindow(win, next);
      return next;
    }
    // Saved while the size still names the shape being left.
    rememberCallWindowPlace(win);
    st.callWindowSize = next;
    rememberCallSize(next);
    applyCallWindowSize(win, next, opts);
    broadcast();
    return next;
  };

  const cancelPlaceTimer = () => {
    clock.clearTimeout(st.callPlaceTimer);
    st.callPlaceTimer = undefined;
  };
  const attachPlaceTimer = (win: NativeWindow) => {
    const restart = () => {
      cancelPlaceTimer();
      st.callPlaceTimer = clock.setTimeout(() => {
        st.callPlaceTimer = undefined;
        rememberCallWindowPlace(win);
      }, CALL_PLACE_SAVE_MS);
    };
    win.on('move', restart);
    win.on('resize', restart);
  };

  return {
    applyCallWindowSize,
    revealCallWindow,
    setCallWindowShape,
    defaultPanelBounds,
    defaultWallBounds,
    defaultFloatAnchor,
    floatAnchor,
    floatPosition,
    saveCallPanelBounds,
    saveFloatAnchor,
    rememberCallWindowPlace,
    savedCallWindowSize,
    rememberCallSize,
    stopCallWindowDrag,
    senderIsCallWindow,
    loadCallPanelState,
    loadPeopleState,
    updatePeopleState,
    wallPinned,
    panelBounds,
    attachPlaceTimer,
    cancelPlaceTimer,
  };
}
