// Window states and roles: what each page reports about itself, the plain descriptors the routing
// policy reads, and the one role record that tells every window what it is and which window leads.
import type { RoleRecord } from '../webShared/channels.js';
import { isRecord } from '../core/settings.js';
import type { OpenSurface, WindowDescriptor } from '../webShared/notificationRouterCore.js';
import { chooseLeader } from '../banners/policy/notificationRouter.js';
import type { NativeWindow, Page, TimerHandle } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { alive, sendToWindow } from './shellWindow.js';

export const ROLE_BROADCAST_MS = 30;
/** Bounds on a report: a page cannot make the shell hold or copy an unbounded list. */
export const MAX_OPEN_SURFACES = 256;
export const MAX_REPORTED_PATH_LENGTH = 2048;

export interface WindowState {
  active: string;
  open: readonly OpenSurface[];
  inCall: boolean;
}

export interface WindowRoles {
  /** Called by the window factory for every shell window it builds. */
  trackFocus(win: NativeWindow): void;
  broadcastWindowRole(): void;
  flushWindowRole(): void;
  routedWindows(): NativeWindow[];
  toldWindows(): NativeWindow[];
  describeWindows(): WindowDescriptor[];
  /** Descriptors of the routed windows that have focus now, found without visiting every window. */
  focusedWindows(): WindowDescriptor[];
  /** A page's last report, or none before its first. */
  windowState(page: Page): WindowState | undefined;
  /** When a window last gained focus (ms since the epoch), 0 when never. */
  lastFocusedAt(win: NativeWindow): number;
}

const EMPTY_STATE: WindowState = Object.freeze({ active: '', open: Object.freeze([]), inCall: false });

const reportedText = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= MAX_REPORTED_PATH_LENGTH ? v : undefined);

/** A report with every field checked: anything malformed falls back field by field. */
export function sanitizeWindowState(report: Record<string, unknown>): WindowState {
  const open: OpenSurface[] = [];
  if (Array.isArray(report.open)) {
    for (const item of report.open) {
      if (open.length >= MAX_OPEN_SURFACES) break;
      if (!isRecord(item)) continue;
      const path = reportedText(item.path);
      if (path === undefined) continue;
      open.push({ id: reportedText(item.id) ?? '', path });
    }
  }
  return { active: reportedText(report.active) ?? '', open, inCall: report.inCall === true };
}

export function createWindowRoles(shell: Shell): WindowRoles {
  const { clock } = shell;
  const windowStates = new Map<number, WindowState>();
  const focusTimes = new Map<number, number>();
  let roleBroadcastTimer: TimerHandle | undefined;

  // The voice, people and ring features may be absent; then their windows and flags read none and false.
  const voice = () => shell.voice;
  const people = () => shell.people;
  const ring = () => shell.ring;
  const read = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (error) {
      shell.diagnostics.report('window roles', 'reading another feature failed', error);
      return fallback;
    }
  };
  const flag = (fn: () => boolean | undefined) => read(fn, false) === true;
  const live = (w: NativeWindow | undefined) => (alive(w) ? w : undefined);
  const voiceWindow = () => live(read(() => voice()?.voiceWindow(), undefined));
  const peopleWindow = () => live(read(() => people()?.peopleWindow(), undefined));
  const ringWindow = () => live(read(() => ring()?.ringWindow(), undefined));

  const routedWindows = (): NativeWindow[] => {
    const list = [
      shell.mainWindow.get(),
      ...(shell.tabs?.tabWindows() ?? []),
      ...(shell.appWindows?.appWindows() ?? []),
      peopleWindow(),
      voiceWindow(),
    ];
    const seen = new Set<NativeWindow>();
    return list.filter((w): w is NativeWindow => alive(w) && !seen.has(w) && !!seen.add(w));
  };

  const toldWindows = (routed = routedWindows()): NativeWindow[] => {
    const told = [...routed];
    const r = ringWindow();
    if (r && !told.includes(r)) told.push(r);
    return told;
  };

  const stateOf = (win: NativeWindow): WindowState => {
    try {
      return windowStates.get(win.page.id) ?? EMPTY_STATE;
    } catch {
      return EMPTY_STATE;
    }
  };

  const focusedNow = (win: NativeWindow): boolean => {
    try {
      return win.isFocused();
    } catch {
      return false;
    }
  };

  const describe = (win: NativeWindow, main: NativeWindow | undefined, peopleWin: NativeWindow | undefined, voiceWin: NativeWindow | undefined, withOpen = true): WindowDescriptor => {
    const s = stateOf(win);
    return {
      id: win.id,
      isMain: win === main,
      isPeople: win === peopleWin,
      isCallPanel: win === voiceWin,
      app: shell.appWindows?.appOf(win) ?? '',
      focused: focusedNow(win),
      lastFocusedAt: focusTimes.get(win.id) ?? 0,
      active: s.active,
      open: withOpen ? s.open.map((o) => ({ ...o })) : EMPTY_STATE.open,
      inCall: s.inCall,
    };
  };

  const describeWindows = (routed = routedWindows(), withOpen = true): WindowDescriptor[] => {
    const main = shell.mainWindow.get();
    const peopleWin = peopleWindow();
    const voiceWin = voiceWindow();
    return routed.map((win) => describe(win, main, peopleWin, voiceWin, withOpen));
  };

  /** Shell windows whose last focus event was a gain: the only tab windows that can have focus. */
  const focusHolders = new Set<NativeWindow>();

  const focusedWindows = (): WindowDescriptor[] => {
    const main = shell.mainWindow.get();
    const peopleWin = peopleWindow();
    const voiceWin = voiceWindow();
    // The few fixed windows are always looked at, whatever their events said.
    const candidates = new Set<NativeWindow | undefined>([main, peopleWin, voiceWin, ...(shell.appWindows?.appWindows() ?? []), ...focusHolders]);
    const out: WindowDescriptor[] = [];
    for (const win of candidates) {
      if (!alive(win) || !focusedNow(win)) continue;
      const routed = win === main || win === peopleWin || win === voiceWin || shell.appWindows?.appOf(win) !== undefined || shell.tabs?.isTabWindow(win) === true;
      if (routed) out.push(describe(win, main, peopleWin, voiceWin));
    }
    return out;
  };

  const flushWindowRole = () => {
    clock.clearTimeout(roleBroadcastTimer);
    roleBroadcastTimer = undefined;
    const routed = routedWindows();
    // The leader and the flags need no window's open surfaces: none are copied.
    const descriptors = describeWindows(routed, false);
    const leader = chooseLeader(descriptors);
    const v = voice();
    const wishes = read(() => v?.overlayWishes(), undefined);
    const appFocused = descriptors.some((d) => d.focused && !d.isCallPanel);
    const anyInCall = descriptors.some((d) => d.inCall);
    const hasPeopleWindow = peopleWindow() !== undefined;
    const callPanel = flag(() => v?.callWindowHostsRoom());
    const voiceWindowUp = flag(() => v?.hasVoiceHost());
    // One copy for every record: each is encoded as it is sent, and nothing changes it after.
    const apps = { ...(shell.appWindows?.openAppWindows() ?? {}) } as Record<string, true>;
    for (const win of toldWindows(routed)) {
      const record: RoleRecord = {
        leader: leader !== null && leader.id === win.id,
        // A click on the voice window's float is not working in the app.
        appFocused,
        anyInCall,
        peopleWindow: hasPeopleWindow,
        callPanel,
        voiceWindow: voiceWindowUp,
        facesOverlay: wishes?.facesOverlay === true,
        peopleWall: wishes?.peopleWall === true,
        apps,
        app: shell.appWindows?.appOf(win) ?? '',
      };
      // A window can be closing while its native window still reads as alive.
      sendToWindow(win, 'window-role', record);
    }
  };

  const broadcastWindowRole = () => {
    if (roleBroadcastTimer) return;
    roleBroadcastTimer = clock.setTimeout(flushWindowRole, ROLE_BROADCAST_MS);
  };

  // Pages whose current document has had the stored mirror: each new document gets it on its first
  // report, since a reload throws away what the document before it was told.
  const replayed = new Set<number>();

  const onReport = (page: Page, report: unknown) => {
    if (!isRecord(report)) return;
    if (!windowStates.has(page.id)) {
      page.on('document-gone', () => replayed.delete(page.id));
      page.on('destroyed', () => {
        windowStates.delete(page.id);
        replayed.delete(page.id);
      });
    }
    if (!replayed.has(page.id)) {
      replayed.add(page.id);
      const mirror = read(() => voice()?.lastVoiceMirror(), undefined);
      if (isRecord(mirror) && page !== voiceWindow()?.page && !page.isDestroyed()) page.sendToDocument('voice-mirror', mirror);
    }
    windowStates.set(page.id, sanitizeWindowState(report));
    broadcastWindowRole();
  };

  shell.authority.ipc.on('report-window-state', (event, report) => onReport(event.page, report));

  // Focus tracking for every shell window; the window factory hands each one over as it is built.
  const trackFocus = (win: NativeWindow) => {
    const id = win.id;
    win.on('focus', () => {
      focusTimes.set(id, clock.now());
      focusHolders.add(win);
      broadcastWindowRole();
    });
    win.on('blur', () => {
      focusHolders.delete(win);
      broadcastWindowRole();
    });
    win.on('closed', () => {
      focusHolders.delete(win);
      // A closed window's id is never seen again: its focus time would only grow the map.
      focusTimes.delete(id);
    });
  };

  return {
    trackFocus,
    broadcastWindowRole,
    flushWindowRole,
    routedWindows,
    toldWindows,
    describeWindows,
    focusedWindows,
    windowState: (page) => windowStates.get(page.id),
    lastFocusedAt: (win) => focusTimes.get(win.id) ?? 0,
  };
}
