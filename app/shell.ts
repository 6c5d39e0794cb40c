// The composition root: one shell per process (or per test), no module-level state. Features are
// fields of the shell, built in the load-time sequence and looked up at call time, so the cross
// references between them need neither import cycles nor an event bus.
import { shellConfig, type ShellConfig } from './config.js';
import { createSettingsStore, type SettingsStore } from './core/settings.js';
import type { ShellAuthority } from './core/shellAuthority.js';
import { coreOperations, type StartupSteps } from './core/startup.js';
import type { Clock, NativeWindow, Platform } from './platform/types.js';
import type { AppWindowsFeature } from './windows/appWindowsFeature.js';
import type { MainWindow } from './windows/mainWindow.js';
import type { Palette } from './windows/palette.js';
import type { TabWindows } from './windows/tabWindows.js';
import type { WindowRoles } from './windows/windowRoles.js';
import type { Updater } from './update/updater.js';
import { posix as path } from 'node:path';

export interface ShellState {
  /** The base URL chosen at start; never changes. */
  BASE_URL: string;
  /** What windows load now; changed only by the environment switch. */
  currentBaseUrl: string;
  /** The DevTools port, or empty when it is off. */
  CDP_PORT: string;
  appIsQuitting: boolean;
  quitPromptOpen: boolean;
  /** This launch lost the single-instance lock and is quitting. */
  lockLost: boolean;
  /** The ready sequence has run. */
  running: boolean;
}

// What the core asks of features built later; each feature's own object carries these members.
export interface TabsHooks {
  warmSpareTabWindow(delayMs?: number): void;
  dropSpareTabWindow(): void;
  takePendingAdoptPaths(): string[];
}
export interface AppWindowsHooks {
  deepLinkTarget(url: string): NativeWindow | undefined;
  routeToWindow(navPath: string, from?: NativeWindow): boolean;
}
export interface RolesHooks {
  broadcastWindowRole(): void;
  routedWindows(): NativeWindow[];
}
export interface PaletteHooks {
  hidePalette(): void;
  /** Destroys the palette window, if any, and builds a new hidden one on the current origin. */
  rebuildPaletteWindow(): void;
}
export interface UpdaterHooks {
  lastStatus(): unknown;
  applyStagedUpdateOnQuit(): void;
  startUpdateTimers(): void;
}
export interface PeopleHooks {
  reloadPeopleWindow(): void;
  peopleWindow(): NativeWindow | undefined;
}
export interface VoiceHooks {
  resetVoiceWindowToIdle(): void;
  voiceWindow(): NativeWindow | undefined;
  callWindowHostsRoom(): boolean;
  hasVoiceHost(): boolean;
  facesOverlayWanted(): boolean;
  wallWanted(): boolean;
  /** The last voice mirror, or undefined when none is held. */
  lastVoiceMirror(): unknown;
}
export interface RingHooks {
  ringWindow(): NativeWindow | undefined;
}
export interface MenuHooks {
  /** Builds and installs the application menu (start-up). */
  buildAppMenu(): void;
  rebuildApplicationMenu(): void;
  /** Load step: every new page gets the edit-undo key watcher and, unless DevTools, the spelling menu. */
  attachPageHooks(): void;
}
/** Where a banner's click lands, stored on it so a click after a relaunch still lands. */
export interface BannerTargetRecord {
  route: string | null;
  kind: string;
}
export interface NotificationsHooks {
  /** One banner: through the notifications addon when it can post, else the older way. */
  showNativeNotification(title: string, body: string, onClick?: () => void, target?: BannerTargetRecord): void;
  /** Lands a clicked banner: its payload data, or the route and kind of a banner of an earlier run. */
  openNotificationTarget(target: unknown): void;
  /** Ready step: the platform's presenter (unless undecided), then the click delegate in front of it. */
  installNotificationDelegate(): void;
}
export interface TrayHooks {
  createTray(): void;
  applyTrayState(): void;
  /** Rebuilds the tray menu; called again whenever the agent dock setting changes. */
  setTrayMenu(): void;
}
/** The agent dock setting's fields the tray and the shortcuts read. */
export interface AgentDockHooks {
  loadAgentDock(): { enabled?: boolean; minimized?: boolean };
  /** Stores a change of the setting, then re-registers the shortcuts and rebuilds the tray menu. */
  saveAgentDock(patch: Record<string, unknown>): void;
  summonAgentDock(): void;
}
export interface ComputerPermissionsHooks {
  openSettings(kind: string): Promise<boolean> | boolean;
}
export interface ShortcutsHooks {
  /** Releases every global shortcut, then registers the bindings in effect. */
  registerShortcuts(): void;
}

export interface Shell {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly config: ShellConfig;
  readonly state: ShellState;
  readonly settings: SettingsStore;
  /** Set by the load-time sequence. */
  authority: ShellAuthority;
  mainWindow: MainWindow;
  /** Record of the start-up steps, in the order they ran (skipped ones marked). */
  readonly steps: StartupSteps;
  tabs?: TabWindows;
  appWindows?: AppWindowsFeature;
  roles?: WindowRoles;
  palette?: Palette;
  updater?: Updater;
  people?: PeopleHooks;
  voice?: VoiceHooks;
  ring?: RingHooks;
  menu?: MenuHooks;
  notifications?: NotificationsHooks;
  tray?: TrayHooks;
  shortcuts?: ShortcutsHooks;
  agentDock?: AgentDockHooks;
  computerPermissions?: ComputerPermissionsHooks;

  /** Opens a URL in the user's default browser; never throws. */
  openExternal(url: string): void;
  toggleEnvironment(): void;
  confirmQuit(): Promise<void>;
  warnBeforeQuit(): boolean;
  /** Runs the load-time sequence; the ready sequence follows when the platform is ready. */
  start(): Promise<void>;
}

export function createShell(platform: Platform, config: ShellConfig = shellConfig()): Shell {
  const userDataPath = () => platform.app.getPath('userData');
  const shell = {
    platform,
    clock: platform.clock,
    config,
    state: {
      BASE_URL: config.PROD_URL,
      currentBaseUrl: config.PROD_URL,
      CDP_PORT: '',
      appIsQuitting: false,
      quitPromptOpen: false,
      lockLost: false,
      running: false,
    },
    settings: createSettingsStore(platform.fs, () => path.join(userDataPath(), 'settings.json')),
    steps: [],
    openExternal(url: string) {
      platform.desktop.openExternal(url).catch(() => {});
    },
  } as unknown as Shell;
  return Object.assign(shell, coreOperations(shell));
}
