// The composition root: one shell per process (or per test), no module-level state. createShell
// builds the authority and every feature of this build; features are fields of the shell, looked up
// at call time, so the cross references between them need neither import cycles nor an event bus.
// Nothing here touches the platform: the start-up sequences do, step by step.
import type { Notifications } from './banners/banners.js';
import { shellConfig, type ShellConfig } from './config.js';
import { createSettingsStore, type SettingsStore } from './core/settings.js';
import { createShellAuthority, type ShellAuthority } from './core/shellAuthority.js';
import { originsOfUrls } from './core/origins.js';
import { createStartup, type OwnedSteps, type StartupSteps } from './core/startup.js';
import { FEATURES } from './features.js';
import type { AgentDock } from './machine/agentDock.js';
import type { ComputerPermissionsFeature } from './machine/computerPermissions.js';
import type { DaemonSetupFeature } from './machine/daemonSetup.js';
import type { MeetingDetection } from './machine/meetingDetection.js';
import type { Menus } from './menus/menus.js';
import type { PanesFeature } from './panes/browserPanes.js';
import type { Permissions } from './permissions/permissions.js';
import type { Clock, Diagnostics, Platform } from './platform/types.js';
import type { ShortcutsFeature } from './shortcuts/shortcuts.js';
import type { TrayFeature } from './tray/tray.js';
import type { Updater } from './update/updater.js';
import type { People } from './voice/peopleWindow.js';
import type { Cursors } from './voice/shareCursorsGlass.js';
import type { Ring } from './voice/ringWindow.js';
import type { Voice } from './voice/voiceWindow.js';
import type { AppWindowsFeature } from './windows/appWindowsFeature.js';
import { toggleEnvironment } from './windows/environmentSwitch.js';
import { createMainWindow, type MainWindow } from './windows/mainWindow.js';
import type { Palette } from './windows/palette.js';
import type { TabWindows } from './windows/tabWindows.js';
import type { WindowRoles } from './windows/windowRoles.js';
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
  /** Loads the shell itself started, by page id; a page's beforeunload cannot hold them. */
  selfUnloads: Map<number, number>;
}

/** One field per feature; a feature this build does not list in features.ts is absent. */
export interface ShellFeatures {
  tabs?: TabWindows;
  appWindows?: AppWindowsFeature;
  roles?: WindowRoles;
  palette?: Palette;
  updater?: Updater;
  permissions?: Permissions;
  notifications?: Notifications;
  tray?: TrayFeature;
  shortcuts?: ShortcutsFeature;
  menu?: Menus;
  people?: People;
  voice?: Voice;
  ring?: Ring;
  cursors?: Cursors;
  agentDock?: AgentDock;
  computerPermissions?: ComputerPermissionsFeature;
  daemonSetup?: DaemonSetupFeature;
  meetings?: MeetingDetection;
  panes?: PanesFeature;
}

export interface Shell extends ShellFeatures {
  readonly platform: Platform;
  readonly clock: Clock;
  /** Where every absorbed failure worth knowing about is reported (the platform's sink). */
  readonly diagnostics: Diagnostics;
  readonly config: ShellConfig;
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly authority: ShellAuthority;
  /** Every shell has a main window; it is built first. */
  readonly mainWindow: MainWindow;
  /** Record of the start-up steps, in the order they ran (skipped ones marked). */
  readonly steps: StartupSteps;

  /** Opens a URL in the user's default browser; never throws. */
  openExternal(url: string): void;
  toggleEnvironment(): void;
  confirmQuit(): Promise<void>;
  warnBeforeQuit(): boolean;
  /** Runs the load-time sequence; the ready sequence follows when the platform is ready. */
  start(): Promise<void>;
}

// The optional feature fields of Shell are not declared here: each is set once, by its builder in
// features.ts, and read through the Shell type.
class HalvoryShell implements Shell {
  readonly clock: Clock;
  readonly diagnostics: Diagnostics;
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly authority: ShellAuthority;
  readonly mainWindow: MainWindow;
  readonly steps: StartupSteps = [];
  private readonly startup: ReturnType<typeof createStartup>;

  constructor(
    readonly platform: Platform,
    readonly config: ShellConfig,
  ) {
    this.clock = platform.clock;
    this.diagnostics = platform.diagnostics;
    this.state = {
      BASE_URL: config.PROD_URL,
      currentBaseUrl: config.PROD_URL,
      CDP_PORT: '',
      appIsQuitting: false,
      quitPromptOpen: false,
      lockLost: false,
      running: false,
      selfUnloads: new Map(),
    };
    this.settings = createSettingsStore(
      platform.fs,
      () => path.join(platform.app.getPath('userData'), 'settings.json'),
      (what, error) => platform.diagnostics.report('settings', what, error),
    );
    const state = this.state;
    this.authority = createShellAuthority({
      channels: platform.channels,
      // Read on every use: the base URL is chosen by a later start-up step and moved by the
      // environment switch. Only the chosen environment's origin is trusted beside production: the
      // local one is served from an unprivileged loopback port, which any local account can take.
      shellOrigins: originsOfUrls(() => [config.PROD_URL, state.currentBaseUrl]),
      openExternal: (url) => this.openExternal(url),
      report: (area, what, error) => this.diagnostics.report(area, what, error),
    });
    this.mainWindow = createMainWindow(this);
    const built: OwnedSteps[] = [this.mainWindow.startup, ...FEATURES.map((feature) => feature.build(this))];
    this.startup = createStartup(this, built);
  }

  openExternal(url: string): void {
    this.platform.desktop.openExternal(url).catch((error: unknown) => this.diagnostics.report('desktop', 'opening the default browser failed', error));
  }
  toggleEnvironment(): void {
    toggleEnvironment(this);
  }
  confirmQuit(): Promise<void> {
    return this.startup.confirmQuit();
  }
  warnBeforeQuit(): boolean {
    return this.startup.warnBeforeQuit();
  }
  start(): Promise<void> {
    return this.startup.start();
  }
}

export function createShell(platform: Platform, config: ShellConfig = shellConfig()): Shell {
  return new HalvoryShell(platform, config);
}
