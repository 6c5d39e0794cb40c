// The page bridge: the one way a shell page reaches the shell. It runs at the start of every
// document of a shell window's top frame, before the page's scripts, and exposes one frozen
// object: the shared half with the shell's own members laid over it.

import { originOf, trustedShellUrl } from '../core/origins.js';
import { bufferedChannel, createBridge, type SharedHalf } from '../webShared/bridgeFactory.js';
import type { EditCommand } from '../webShared/channels.js';
import {
  AS_GIVEN as a,
  EXACTLY_TRUE as exactlyTrue,
  listenerMember,
  messageMember as message,
  orElse,
  requestMember as request,
} from '../webShared/members.js';
import { appWindowFrom, hasFlag, PAGE_ARGS, zoomFactorFrom } from '../webShared/pageArgs.js';
import type { ChannelAccess, PageSide } from '../webShared/pageSide.js';
import { BUILD } from '../config.js';

/** The global name under which pages find the bridge object. Part of the web application's contract. */
export const BRIDGE_GLOBAL = 'halvoryDesktop';

// The same build settings as the shell's, so both sides trust the same origins.
export const PROD_URL = BUILD.PROD_URL;
export const LOCAL_URL = BUILD.LOCAL_URL;

export interface BridgeOriginSettings {
  prodUrl: string;
  localUrl: string;
}

export const DEFAULT_BRIDGE_ORIGINS: BridgeOriginSettings = { prodUrl: PROD_URL, localUrl: LOCAL_URL };

/** The origins whose documents get a bridge: production, local, and HALVORY_URL's when set. */
export function bridgeOrigins(settings: BridgeOriginSettings, env: (name: string) => string | undefined): string[] {
  const candidates = [settings.prodUrl, settings.localUrl, env('HALVORY_URL')];
  return candidates.map(originOf).filter((origin): origin is string => origin !== null);
}

const fresh = {
  emptyRecord: () => ({}),
  emptyList: () => [],
  nothing: () => null,
};

function isEditCommand(value: unknown): value is EditCommand {
  return value === 'undo' || value === 'redo';
}

/** The shell's own members, in their published order. */
function ownHalf(access: ChannelAccess, argv: readonly string[]) {
  // Made now, so what the shell sends while the page boots waits for the page.
  const onCallPanelHandback = bufferedChannel(access, 'call-panel-handback');
  const onCallRingAccept = bufferedChannel(access, 'call-ring-accept');
  const onCallPanelOpen = bufferedChannel(access, 'call-panel-open');
  // Latest only, as catalogued: only the current state matters to a late subscriber.
  const onCallPanelShow = bufferedChannel(access, 'call-panel-show');
  const onVoiceCommand = bufferedChannel(access, 'voice-command');
  const onVoiceMirror = bufferedChannel(access, 'voice-mirror');
  const onMeetingDetected = bufferedChannel(access, 'meeting-detected');

  return {
    getOsPermissions: request(access, 'get-os-permissions'),
    requestOsPermission: request(access, 'request-os-permission', a),
    openOsPermissionSettings: request(access, 'open-os-permission-settings', a),
    getComputerPermissions: request(access, 'get-computer-permissions'),
    getDaemonSetup: request(access, 'get-daemon-setup'),
    runDaemonSetup: request(access, 'run-daemon-setup', a),
    appWindow: appWindowFrom(argv),
    openAppWindow: request(access, 'open-app-window', a, orElse(fresh.nothing)),
    closeAppWindow: request(access, 'close-app-window', a),
    routeNavigate: request(access, 'route-navigate', a),
    raiseApp: request(access, 'raise-app', a),
    isPeopleWindow: hasFlag(argv, PAGE_ARGS.peopleWindow),
    openPeopleWindow: request(access, 'open-people-window'),
    closePeopleWindow: request(access, 'close-people-window'),
    setAlwaysOnTop: request(access, 'set-always-on-top', a),
    getAlwaysOnTop: request(access, 'get-always-on-top'),
    isCallPanelWindow: hasFlag(argv, PAGE_ARGS.callPanelWindow),
    openCallPanel: request(access, 'open-call-panel', a, orElse(fresh.emptyRecord)),
    showCallPanel: request(access, 'show-call-panel'),
    closeCallPanel: request(access, 'close-call-panel', orElse(fresh.emptyRecord)),
    reportCallPanelState: message(access, 'report-call-panel-state', a),
    onCallPanelHandback,
    onCallRingAccept,
    onCallPanelOpen,
    onCallPanelShow,
    voiceHostReady: message(access, 'voice-host-ready'),
    voiceCommand: request(access, 'voice-command', a, orElse(fresh.emptyList)),
    onVoiceCommand,
    voiceMirror: message(access, 'voice-mirror', a),
    onVoiceMirror,
    setCallWindowSize: request(access, 'set-call-window-size', a),
    getCallWindowSize: request(access, 'get-call-window-size'),
    getVoiceWindowState: request(access, 'get-voice-window-state'),
    setCallWindowInteractive: message(access, 'set-call-window-interactive', exactlyTrue),
    setCallWindowContentSize: message(access, 'set-call-window-content-size', a),
    setCallWindowDragging: message(access, 'set-call-window-dragging', exactlyTrue),
    setRingAttention: message(access, 'ring-attention', exactlyTrue),
    openFacesWindow: request(access, 'open-faces-window'),
    closeFacesWindow: request(access, 'close-faces-window'),
    onMeetingDetected,
    // Not buffered: an undo that arrives before the page listens has nothing to undo.
    onAppEditCommand: listenerMember(access, 'app-edit-command', ([command]) =>
      isEditCommand(command) ? [command] : undefined,
    ),
    getMeetingDetect: request(access, 'get-meeting-detect'),
    setMeetingDetect: request(access, 'set-meeting-detect', orElse(fresh.emptyRecord)),
    isTransparentWindow: hasFlag(argv, PAGE_ARGS.transparentWindow),
    isMeetingOfferWindow: hasFlag(argv, PAGE_ARGS.meetingOfferWindow),
    meetingOfferSize: message(access, 'meeting-offer-size', a),
    meetingOfferHide: message(access, 'meeting-offer-hide'),
    meetingOfferOpenCall: message(access, 'meeting-offer-open-call', a),
    isCallRingWindow: hasFlag(argv, PAGE_ARGS.callRingWindow),
    openCallRingWindow: request(access, 'open-call-ring-window'),
    callRingSize: message(access, 'call-ring-size', a),
    callRingHide: message(access, 'call-ring-hide'),
    callRingAnswer: message(access, 'call-ring-answer', a, a),
  };
}

export type OwnHalf = ReturnType<typeof ownHalf>;
/** The object pages find under BRIDGE_GLOBAL. */
export type HalvoryBridge = Readonly<Omit<SharedHalf, keyof OwnHalf> & OwnHalf>;

function shouldRun(side: PageSide, origins: readonly string[]): boolean {
  try {
    return side.isTopFrame() && trustedShellUrl(side.documentUrl(), origins);
  } catch {
    return false;
  }
}

function applyZoom(side: PageSide): void {
  const factor = zoomFactorFrom(side.argv);
  if (factor === undefined) return;
  try {
    side.setZoomFactor(factor);
  } catch {
    // A zoom the runtime refuses leaves the page at its own; the bridge still starts.
  }
}

/**
 * Starts the bridge in a new document. Outside a trusted top frame it does nothing at all and
 * answers null, so the page runs as in a plain browser; otherwise it answers the exposed object.
 */
export function runBridge(side: PageSide, settings: BridgeOriginSettings = DEFAULT_BRIDGE_ORIGINS): HalvoryBridge | null {
  if (!shouldRun(side, bridgeOrigins(settings, (name) => side.env(name)))) return null;
  applyZoom(side);
  const argv = [...side.argv];
  const bridge: HalvoryBridge = Object.freeze({ ...createBridge(side, argv), ...ownHalf(side, argv) });
  side.expose(BRIDGE_GLOBAL, bridge);
  return bridge;
}
