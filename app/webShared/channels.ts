// The one catalogue of the channels between shell pages and the shell. The bridge (page side)
// and the shell's handlers both name channels through these types, so a misspelt name, or a
// message sent the wrong way, fails type checking on either side.
//
// Argument types describe what a well-behaved page sends. They are a contract, not a guarantee:
// the bridge passes page values on unchecked, so a shell handler receives them as unknown
// (see UntrustedArgs) and checks them itself. Payload and answer types are what the shell
// produces; `unknown` (for an answer, FeatureOwned) marks the ones whose shape the serving
// feature owns.

/** How a page reaches the shell on a channel: a request it awaits, or a one-way message. */
export type FromPageKind = 'request' | 'toShell';
/**
 * How the shell reaches a page on a channel: a plain message ('toPage'), or one the bridge
 * holds until the page subscribes, every held message ('buffered') or the newest ('latest').
 */
export type FromShellKind = 'toPage' | 'buffered' | 'latest';
export type ChannelKind = FromPageKind | FromShellKind;

/** A catalogue entry; a channel may carry traffic both ways ("voice-command", "voice-mirror"). */
export interface ChannelEntry {
  readonly fromPage?: FromPageKind;
  readonly fromShell?: FromShellKind;
}

/** The generic app channels that the shared half's `call` and `subscribe` reach. */
export type AppChannel = `app:${string}`;
export const APP_CHANNEL_PREFIX = 'app:';

export const CHANNELS = {
  // Shared half: start-up values, trust, tabs, window state, palette, banners, badge,
  // shortcuts, updates.
  'get-app-version': { fromPage: 'request' },
  'get-env': { fromPage: 'request' },
  'get-system-idle-seconds': { fromPage: 'request' },
  'open-external': { fromPage: 'request' },
  'host-policy': { fromPage: 'request' },
  'desktop-sources': { fromPage: 'request' },
  'select-display-source': { fromPage: 'request' },
  'detach-tab': { fromPage: 'request' },
  'attach-tab': { fromPage: 'request' },
  'report-window-state': { fromPage: 'toShell' },
  'palette-ready': { fromPage: 'toShell' },
  'palette-navigate': { fromPage: 'toShell' },
  'palette-hide': { fromPage: 'toShell' },
  'palette-new-session': { fromPage: 'toShell' },
  'compose-submit': { fromPage: 'toShell' },
  'show-notification': { fromPage: 'request' },
  'set-badge-count': { fromPage: 'request' },
  'get-shortcuts': { fromPage: 'request' },
  'get-shortcut-config': { fromPage: 'request' },
  'set-shortcut': { fromPage: 'request' },
  'check-for-update': { fromPage: 'request' },
  'restart-for-update': { fromPage: 'request' },
  'deep-link': { fromShell: 'buffered' },
  'adopt-tab': { fromShell: 'buffered' },
  'window-role': { fromShell: 'buffered' },
  'update-status': { fromShell: 'buffered' },
  'palette-show': { fromShell: 'toPage' },
  'compose-show': { fromShell: 'toPage' },

  // App channels the shell serves; pages reach them through `call` and `subscribe`.
  'app:browser-pane': { fromPage: 'request', fromShell: 'toPage' },
  'app:browser-pane-capabilities': { fromPage: 'request' },
  'app:share-cursors': { fromPage: 'request', fromShell: 'toPage' },
  'app:agentDock.get': { fromPage: 'request' },
  'app:agentDock.set': { fromPage: 'request' },
  'app:agentDock.focus': { fromPage: 'request' },
  'app:agentDock.open': { fromPage: 'request' },
  'app:agentDock.compose': { fromPage: 'request' },
  'app:agentDock.capture': { fromPage: 'request' },
  'app:agentDock.config': { fromShell: 'toPage' },
  'app:agentDock.summon': { fromShell: 'toPage' },
  'app:agentDock.interactive': { fromPage: 'request' },
  'app:agentDock.content-size': { fromPage: 'request' },
  'app:agentDock.dragging': { fromPage: 'request' },

  // Own half, in member order.
  'get-os-permissions': { fromPage: 'request' },
  'request-os-permission': { fromPage: 'request' },
  'open-os-permission-settings': { fromPage: 'request' },
  'get-computer-permissions': { fromPage: 'request' },
  'get-daemon-setup': { fromPage: 'request' },
  'run-daemon-setup': { fromPage: 'request' },
  'open-app-window': { fromPage: 'request' },
  'close-app-window': { fromPage: 'request' },
  'route-navigate': { fromPage: 'request' },
  'raise-app': { fromPage: 'request' },
  'open-people-window': { fromPage: 'request' },
  'close-people-window': { fromPage: 'request' },
  'set-always-on-top': { fromPage: 'request' },
  'get-always-on-top': { fromPage: 'request' },
  'open-call-panel': { fromPage: 'request' },
  'show-call-panel': { fromPage: 'request' },
  'close-call-panel': { fromPage: 'request' },
  'report-call-panel-state': { fromPage: 'toShell' },
  'call-panel-handback': { fromShell: 'buffered' },
  'call-ring-accept': { fromShell: 'buffered' },
  'call-panel-open': { fromShell: 'buffered' },
  'call-panel-show': { fromShell: 'latest' },
  'voice-host-ready': { fromPage: 'toShell' },
  'voice-command': { fromPage: 'request', fromShell: 'buffered' },
  'voice-mirror': { fromPage: 'toShell', fromShell: 'latest' },
  'set-call-window-size': { fromPage: 'request' },
  'get-call-window-size': { fromPage: 'request' },
  'get-voice-window-state': { fromPage: 'request' },
  'set-call-window-interactive': { fromPage: 'toShell' },
  'set-call-window-content-size': { fromPage: 'toShell' },
  'set-call-window-dragging': { fromPage: 'toShell' },
  'ring-attention': { fromPage: 'toShell' },
  'open-faces-window': { fromPage: 'request' },
  'close-faces-window': { fromPage: 'request' },
  'meeting-detected': { fromShell: 'buffered' },
  'app-edit-command': { fromShell: 'toPage' },
  'get-meeting-detect': { fromPage: 'request' },
  'set-meeting-detect': { fromPage: 'request' },
  'meeting-offer-size': { fromPage: 'toShell' },
  'meeting-offer-hide': { fromPage: 'toShell' },
  'meeting-offer-open-call': { fromPage: 'toShell' },
  'open-call-ring-window': { fromPage: 'request' },
  'call-ring-size': { fromPage: 'toShell' },
  'call-ring-hide': { fromPage: 'toShell' },
  'call-ring-answer': { fromPage: 'toShell' },
} as const satisfies Record<string, ChannelEntry>;

type Catalogue = typeof CHANNELS;
export type ChannelName = keyof Catalogue;

type NamesWhere<Match> = { [K in ChannelName]: Catalogue[K] extends Match ? K : never }[ChannelName];

/** Channels a page invokes and awaits. */
export type RequestChannel = NamesWhere<{ fromPage: 'request' }>;
/** One-way channels from a page to the shell. */
export type ToShellChannel = NamesWhere<{ fromPage: 'toShell' }>;
/** Every channel on which the shell sends to pages, held by the bridge or not. */
export type ToPageChannel = NamesWhere<{ fromShell: FromShellKind }>;
/** Shell-to-page channels the bridge holds until the page subscribes. */
export type BufferedChannel = NamesWhere<{ fromShell: 'buffered' | 'latest' }>;

/**
 * Shell-to-page channels whose message states a current value (a role, a mirror, a room, a status, a link):
 * while a page is between documents only the latest of each is held for the next one.
 */
export const CURRENT_VALUE_CHANNELS: ReadonlySet<string> = new Set<ToPageChannel>([
  // Where the window is to go: a newer link replaces one the page has not had yet.
  'deep-link',
  'window-role',
  'voice-mirror',
  'call-panel-open',
  'call-panel-show',
  'update-status',
  'app:share-cursors',
  'app:agentDock.config',
]);

/** The kinds a channel carries, page-to-shell first. */
export function channelKinds(name: string): ChannelKind[] {
  if (!Object.prototype.hasOwnProperty.call(CHANNELS, name)) return [];
  const entry: ChannelEntry = CHANNELS[name as ChannelName];
  const kinds: ChannelKind[] = [];
  if (entry.fromPage) kinds.push(entry.fromPage);
  if (entry.fromShell) kinds.push(entry.fromShell);
  return kinds;
}

// ---------------------------------------------------------------------------------------------
// Payload records

/** "nothing": the shell completes without a value. */
export type Nothing = undefined;

/**
 * An answer whose shape its serving feature owns: any value, as `unknown` is, but spelt as a
 * union. A single `unknown` answer would make every request answer's common type `unknown`, and
 * the shell's handlers could then no longer be checked against a literal answer ("prod").
 */
export type FeatureOwned = NonNullable<unknown> | null | undefined;

export type OsReadiness = 'granted' | 'ask' | 'off' | 'unknown';
export type ComputerReadiness = 'granted' | 'off' | 'n/a' | 'unknown';

export interface HostPolicyPatch {
  permissions?: string[];
}
export interface HostPolicy {
  permissions: string[];
  hosts: string[];
  version: string;
}

export interface DesktopSourcesOptions {
  types?: ('screen' | 'window')[];
}
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon?: string;
}

export interface WindowStateReport {
  active: string;
  open: { id: string; path: string }[];
  inCall: boolean;
}

export interface RoleRecord {
  leader: boolean;
  appFocused: boolean;
  anyInCall: boolean;
  peopleWindow: boolean;
  callPanel: boolean;
  voiceWindow: boolean;
  facesOverlay: boolean;
  peopleWall: boolean;
  apps: Record<string, true>;
  /** The app this window is, or '' for every other window. */
  app: string;
}

export type UpdateStatus =
  | { status: 'available'; version: string }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; version?: string };

export type PaletteFace = 'search' | 'compose';

export interface ComposeSubmit {
  navigate?: boolean;
  conversationId?: string;
}

export interface NotificationPayload {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

/** Why the banner gate kept a banner down; "invalid" for a payload that is no record. */
export type GateReason = 'focused-active' | 'duplicate' | 'superseded' | 'burst' | 'cooldown' | 'invalid';
/** Whether this report is the one that put the banner up, and if not, why. */
export type GateAnswer = { shown: true } | { shown: false; reason: GateReason };

export interface ShortcutConfig {
  shortcuts: Record<string, string>;
  defaults: Record<string, string>;
  /** Each binding the OS refused: key to the accelerator that failed. */
  issues: Record<string, string>;
}

export interface RoomOptions {
  mic?: boolean;
  camera?: boolean;
  scribe?: boolean;
  ring?: boolean;
  size?: string;
}

export interface CallPanelState {
  room: string | null;
  mic: boolean;
  camera: boolean;
  scribe: boolean;
}

export interface CallPanelOpen {
  room: string;
  mic: boolean;
  camera: boolean;
  scribe: boolean;
  ring: boolean;
  size: string | null;
}

export interface VoiceCommandMessage {
  cmd: string;
  args: unknown[];
}

export interface CallRingAccept {
  inviteId: string;
  roomKey: string;
}

export interface VoiceWindowState {
  size: string;
  callSize: string;
}

/** A page's content size in page units; pinY is the point that must hold still on screen. */
export interface ContentSize {
  width: number;
  height: number;
  pinY?: number;
}

export interface Size {
  width: number;
  height: number;
}

export type MeetingDetectMode = 'off' | 'ask' | 'auto';
export interface MeetingDetectPatch {
  mode?: MeetingDetectMode;
  never?: string[];
}
export interface MeetingDetectSetting {
  mode: MeetingDetectMode;
  never: string[];
}

export interface MeetingOffer {
  app: string;
  name: string;
  decision: 'ask' | 'auto';
  at: number;
}

export type EditCommand = 'undo' | 'redo';

export interface DaemonSetupState {
  supported: boolean;
  installed: boolean;
  linked: boolean;
  running: boolean;
}
export type DaemonSetupError = 'invalid_token' | 'unsupported_platform' | 'installer_failed';
export type DaemonSetupResult =
  | { ok: true }
  | { ok: false; error: Exclude<DaemonSetupError, 'installer_failed'> }
  | { ok: false; error: 'installer_failed'; detail: string };

/** A region capture refused because the picture is larger than an answer may carry. */
export interface DockCaptureRefusal {
  error: 'too_large';
  maxBytes: number;
}

export interface MeetingApp {
  id: string;
  name: string;
}

export interface BrowserPaneCapabilities {
  available: boolean;
  partition: string;
  commands: string[];
  drivable: boolean;
}

// ---------------------------------------------------------------------------------------------
// Per-channel types

export interface RequestTypes {
  'get-app-version': { args: []; answer: string };
  'get-env': { args: []; answer: 'prod' | 'local' };
  'get-system-idle-seconds': { args: []; answer: number };
  'open-external': { args: [url: string]; answer: Nothing };
  'host-policy': { args: [patch?: HostPolicyPatch]; answer: HostPolicy };
  'desktop-sources': { args: [opts?: DesktopSourcesOptions]; answer: CaptureSource[] };
  'select-display-source': { args: [id: string]; answer: boolean };
  'detach-tab': { args: [navPath: string]; answer: Nothing };
  'attach-tab': { args: [navPath: string]; answer: Nothing };
  'show-notification': { args: [payload: NotificationPayload]; answer: GateAnswer };
  'set-badge-count': { args: [count: number]; answer: Nothing };
  'get-shortcuts': { args: []; answer: Record<string, string> };
  'get-shortcut-config': { args: []; answer: ShortcutConfig };
  'set-shortcut': { args: [key: string, accelerator: string]; answer: Record<string, string> };
  'check-for-update': { args: [opts?: { manual?: boolean }]; answer: Nothing };
  'restart-for-update': { args: []; answer: Nothing };

  'app:browser-pane': { args: [command: string, payload?: Record<string, unknown>]; answer: FeatureOwned };
  'app:browser-pane-capabilities': { args: []; answer: BrowserPaneCapabilities };
  'app:share-cursors': { args: [cursors: unknown[]]; answer: boolean };
  'app:agentDock.get': { args: []; answer: FeatureOwned };
  'app:agentDock.set': { args: [patch: Record<string, unknown>]; answer: FeatureOwned };
  'app:agentDock.focus': { args: [on: boolean]; answer: Nothing };
  'app:agentDock.open': { args: [navPath: string]; answer: boolean };
  'app:agentDock.compose': { args: []; answer: boolean };
  'app:agentDock.capture': { args: []; answer: string | null | DockCaptureRefusal };
  'app:agentDock.interactive': { args: [on: boolean]; answer: Nothing };
  'app:agentDock.content-size': { args: [size: ContentSize]; answer: Nothing };
  'app:agentDock.dragging': { args: [on: boolean]; answer: Nothing };

  'get-os-permissions': { args: []; answer: Record<'notifications' | 'microphone' | 'camera' | 'screen', OsReadiness> };
  'request-os-permission': { args: [kind: string]; answer: OsReadiness };
  'open-os-permission-settings': { args: [kind: string]; answer: boolean | Nothing };
  'get-computer-permissions': { args: []; answer: Record<'computerAccessibility' | 'computerScreen', ComputerReadiness> };
  'get-daemon-setup': { args: []; answer: DaemonSetupState };
  'run-daemon-setup': { args: [token: string]; answer: DaemonSetupResult };
  'open-app-window': { args: [app: string, navPath: string | null]; answer: boolean };
  'close-app-window': { args: [app: string]; answer: Nothing };
  'route-navigate': { args: [navPath: string]; answer: boolean };
  'raise-app': { args: [pid: number]; answer: boolean };
  'open-people-window': { args: []; answer: Nothing };
  'close-people-window': { args: []; answer: Nothing };
  'set-always-on-top': { args: [on: boolean]; answer: boolean };
  'get-always-on-top': { args: []; answer: boolean };
  'open-call-panel': { args: [roomKey: string, opts: RoomOptions]; answer: Nothing };
  'show-call-panel': { args: []; answer: boolean };
  'close-call-panel': { args: [opts: { ended?: boolean }]; answer: boolean };
  'voice-command': { args: [cmd: string, args: unknown[]]; answer: boolean };
  'set-call-window-size': { args: [size: string]; answer: string | null };
  'get-call-window-size': { args: []; answer: string | null };
  'get-voice-window-state': { args: []; answer: VoiceWindowState | null };
  'open-faces-window': { args: []; answer: Nothing };
  'close-faces-window': { args: []; answer: Nothing };
  'get-meeting-detect': { args: []; answer: MeetingDetectSetting & { apps: MeetingApp[]; supported: boolean } };
  'set-meeting-detect': { args: [patch: MeetingDetectPatch]; answer: MeetingDetectSetting };
  'open-call-ring-window': { args: []; answer: boolean };
}

export interface ToShellTypes {
  'report-window-state': [report: WindowStateReport];
  'palette-ready': [face?: PaletteFace];
  'palette-navigate': [navPath: string];
  'palette-hide': [];
  'palette-new-session': [];
  'compose-submit': [data: ComposeSubmit];
  'report-call-panel-state': [state: CallPanelState];
  'voice-host-ready': [];
  'voice-mirror': [mirror: Record<string, unknown>];
  'set-call-window-interactive': [on: boolean];
  'set-call-window-content-size': [size: ContentSize];
  'set-call-window-dragging': [on: boolean];
  'ring-attention': [on: boolean];
  'meeting-offer-size': [size: Size];
  'meeting-offer-hide': [];
  'meeting-offer-open-call': [id: string];
  'call-ring-size': [size: Size];
  'call-ring-hide': [];
  'call-ring-answer': [inviteId: string, roomKey: string];
}

export interface ToPageTypes {
  'deep-link': [url: string];
  'adopt-tab': [navPath: string];
  'window-role': [role: RoleRecord];
  'update-status': [status: UpdateStatus];
  'palette-show': [];
  'compose-show': [];
  'app:browser-pane': [event: Record<string, unknown>];
  'app:share-cursors': [cursors: unknown[]];
  'app:agentDock.config': [setting: unknown];
  'app:agentDock.summon': [summon: { at: number }];
  /** The shell sends nothing here today; the page may still listen. */
  'call-panel-handback': unknown[];
  'call-ring-accept': [accept: CallRingAccept];
  'call-panel-open': [payload: CallPanelOpen];
  'call-panel-show': [];
  'voice-command': [command: VoiceCommandMessage];
  'voice-mirror': [mirror: Record<string, unknown>];
  'meeting-detected': [offer: MeetingOffer];
  'app-edit-command': [command: EditCommand];
}

export type RequestArgs<C extends RequestChannel> = RequestTypes[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestTypes[C]['answer'];
export type ToShellArgs<C extends ToShellChannel> = ToShellTypes[C];
export type ToPageArgs<C extends ToPageChannel> = ToPageTypes[C];

/** The same arity as T, every value unknown: what a handler really receives from a page. */
export type UntrustedArgs<T extends readonly unknown[]> = { [I in keyof T]: unknown };

// The type maps must name exactly the catalogue's channels of their kind.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type _RequestTypesMatchCatalogue = Holds<Same<keyof RequestTypes, RequestChannel>>;
export type _ToShellTypesMatchCatalogue = Holds<Same<keyof ToShellTypes, ToShellChannel>>;
export type _ToPageTypesMatchCatalogue = Holds<Same<keyof ToPageTypes, ToPageChannel>>;
