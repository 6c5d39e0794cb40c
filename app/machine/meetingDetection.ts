// Meeting detection on macOS: a process listing every 20 s while the setting is on (nothing at all
// while it is off), and the corner card the web application offers to record in.
import type { OwnedSteps } from '../core/startup.js';
import type { NativeWindow } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { execFileP } from '../update/tools.js';
import type { MeetingDetectSetting, MeetingOffer } from '../webShared/channels.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import { getAutoZoomFactor } from '../windows/mainWindow.js';
import { pinWindowTitle } from '../windows/palette.js';
import { cornerCards } from '../windows/cornerCards.js';
import { CARD_WINDOW, WORKSPACES_OPTS, alive, createShellWindow, loadShellRoute, sendToWindow } from '../windows/shellWindow.js';
import {
  MEETING_POLL_MS,
  cleanCallId,
  decideOffer,
  detectMeetingApps,
  meetingAppList,
  meetingAppName,
  meetingOfferSize,
  mergeMeetingDetect,
  startedApps,
  type OfferDecision,
} from './policy/meetingDetector.js';

export const PS_PROGRAM = '/bin/ps';
export const PS_ARGS: readonly string[] = ['-Ao', 'comm='];
export const MEETING_OFFER_TITLE = 'Halvory Meeting';
export const MEETING_OFFER_INITIAL_SIZE = Object.freeze({ width: 360, height: 64 });

export interface MeetingDetection {
  /** One poll: a process listing, then offers for the apps that started. */
  meetingTick(): Promise<void>;
  /** Starts or stops the poller to match the setting. */
  syncMeetingWatch(): void;
  offerToRecord(id: string, decision: Exclude<OfferDecision, 'skip'>): void;
  meetingOfferWindow(): NativeWindow | undefined;
  /** Whether the poller runs. */
  watching(): boolean;
  readonly startup: OwnedSteps;
}

export function createMeetingDetection(shell: Shell): MeetingDetection {
  const { platform, settings, clock } = shell;
  const canDetectMeetings = platform.os === 'darwin';
  let timer: ReturnType<typeof clock.setInterval> | undefined;
  let running: string[] | undefined;
  let listing = false;
  let offerWindow: NativeWindow | undefined;

  const stored = () => settings.loadFullSettings().meetingDetect;
  const effective = (): MeetingDetectSetting => mergeMeetingDetect(stored());
  const current = () => (alive(offerWindow) ? offerWindow : undefined);

  const placeMeetingOfferWindow = (win: NativeWindow, report: unknown) => {
    const { width, height } = meetingOfferSize(report);
    // The corner it shares with the ring card: stacked, so neither hides the other.
    cornerCards(shell).place(win, width, height);
    if (!win.isVisible()) win.showInactive();
  };

  const createMeetingOfferWindow = (): NativeWindow => {
    const zoom = getAutoZoomFactor();
    const win = createShellWindow(shell, {
      ...MEETING_OFFER_INITIAL_SIZE,
      ...CARD_WINDOW,
      // Raised to its level right after build.
      alwaysOnTop: false,
      focusable: true,
      // Only a panel stands over a full-screen meeting app; its level alone does not.
      panel: platform.can.panelWindows,
      title: MEETING_OFFER_TITLE,
      zoomFactor: zoom,
      extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, PAGE_ARGS.meetingOfferWindow],
      // The page keeps a recording going while the meeting app covers it.
      backgroundThrottling: false,
    });
    offerWindow = win;
    pinWindowTitle(win, MEETING_OFFER_TITLE);
    // Over a full-screen meeting app, on every desktop.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, WORKSPACES_OPTS);
    win.on('closed', () => {
      if (offerWindow !== win) return;
      offerWindow = undefined;
    });
    loadShellRoute(shell, win, '/meeting-offer');
    return win;
  };

  const offerToRecord = (id: string, decision: Exclude<OfferDecision, 'skip'>): void => {
    let win = current();
    try {
      win ??= createMeetingOfferWindow();
    } catch (error) {
      shell.diagnostics.report('meetings', 'opening the meeting offer failed', error);
      return;
    }
    const offer: MeetingOffer = { app: id, name: meetingAppName(id), decision, at: clock.now() };
    sendToWindow(win, 'meeting-detected', offer);
  };

  const meetingTick = async (): Promise<void> => {
    // One listing at a time: stacked listings on a loaded machine would cost more than they watch for.
    if (listing) return;
    listing = true;
    let result;
    try {
      result = await execFileP(platform.processes, PS_PROGRAM, PS_ARGS, (what, error) => shell.diagnostics.report('meetings', what, error));
    } finally {
      listing = false;
    }
    if (!result.ok) return;
    const observed = detectMeetingApps(result.stdout);
    const started = startedApps(running, observed);
    running = observed;
    if (started.length === 0) return;
    const setting = stored();
    for (const id of started) {
      const decision = decideOffer(setting, id);
      if (decision !== 'skip') offerToRecord(id, decision);
    }
  };

  const syncMeetingWatch = (): void => {
    const wanted = canDetectMeetings && effective().mode !== 'off';
    if (wanted === (timer !== undefined)) return;
    running = undefined;
    if (!wanted) {
      clock.clearInterval(timer);
      timer = undefined;
      return;
    }
    timer = clock.setInterval(() => void meetingTick(), MEETING_POLL_MS);
    void meetingTick();
  };

  const fromOfferPage = (page: unknown) => {
    const win = current();
    return !!win && page === win.page;
  };

  const { ipc } = shell.authority;
  ipc.handle('get-meeting-detect', () => ({ ...effective(), apps: meetingAppList(), supported: canDetectMeetings }));
  ipc.handle('set-meeting-detect', (_event, patch) => {
    const changes = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
    const next = mergeMeetingDetect({ ...effective(), ...('mode' in changes ? { mode: changes.mode } : {}), ...('never' in changes ? { never: changes.never } : {}) });
    settings.updateSettings({ meetingDetect: next });
    syncMeetingWatch();
    return next;
  });
  ipc.on('meeting-offer-size', (event, report) => {
    const win = current();
    if (win && fromOfferPage(event.page)) placeMeetingOfferWindow(win, report);
  });
  ipc.on('meeting-offer-hide', (event) => {
    const win = current();
    if (win && fromOfferPage(event.page)) win.hide();
  });
  ipc.on('meeting-offer-open-call', (event, id) => {
    if (!fromOfferPage(event.page)) return;
    const clean = cleanCallId(id);
    if (clean) shell.mainWindow.navigateMain(`/calls/${clean}`);
  });

  return {
    meetingTick,
    syncMeetingWatch,
    offerToRecord,
    meetingOfferWindow: current,
    watching: () => timer !== undefined,
    startup: { 'meeting poller': canDetectMeetings ? syncMeetingWatch : { skipped: 'not macOS' } },
  };
}
