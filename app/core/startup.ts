// Start-up, single instance and shutdown: the load-time and ready sequences in their fixed order.
import { posix as path } from 'node:path';
import type { ShellConfig } from '../config.js';
import { atomicTempWriter, removeDeadWriterTemps } from '../platform/atomicTemp.js';
import type { CertificateRequest, CertificateVerdict, Platform } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { hostOf, isWebUrl } from './origins.js';
import { installHostPolicy, installShellCapabilities, trustedPermissionsFrom } from './shellAuthority.js';

/** The load-time steps, in their fixed order; they run before the platform is ready. */
export const LOAD_STEPS = [
  'application name',
  'user data',
  'overscroll switch',
  'system audio switch',
  'local host pin',
  'devtools port',
  'folders',
  'base url',
  'shell authority',
  'single instance',
  'deep-link scheme',
  'channels',
  'page hooks',
] as const;

/** The ready steps, in their fixed order; they run once the platform is ready. */
export const READY_STEPS = [
  'notification delegate',
  'certificate rule',
  'capability policy',
  'browser panes',
  'host policy',
  'about panel',
  'main window',
  'tray',
  'application menu',
  'palette window',
  'voice window',
  'dock menu',
  'global shortcuts',
  'meeting poller',
  'agent dock',
  'update timers',
] as const;

export type LoadStep = (typeof LOAD_STEPS)[number];
export type ReadyStep = (typeof READY_STEPS)[number];
export type StepName = LoadStep | ReadyStep;

/** What a step runs, or why it does not run on this machine. */
export type StepBody = (() => void) | { skipped: string };
/** The start-up steps a feature owns; a step several own runs the core's body, then theirs in load order. */
export type OwnedSteps = Partial<Record<StepName, StepBody>>;

export type StartupSteps = { sequence: 'load' | 'ready'; name: StepName; skipped?: string }[];

export const SCHEME = 'halvory';
const DEFAULT_SOURCE_CDP_PORT = '9333';
const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** A variable counts as set only when it is non-empty. */
export function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function chooseCdpPort(env: Readonly<Record<string, string | undefined>>, packaged: boolean): string {
  return envValue(env, 'HALVORY_CDP_PORT') ?? (packaged ? '' : DEFAULT_SOURCE_CDP_PORT);
}

/** Switches that would open the engine's own DevTools to every local process. */
export const ENGINE_DEVTOOLS_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'remote-debugging-address', 'remote-debugging-socket-name', 'remote-allow-origins'] as const;
/** A source run's explicit request for the engine's whole DevTools, on this port. */
export const ENGINE_DEVTOOLS_VARIABLE = 'HALVORY_ENGINE_DEVTOOLS_PORT';

/**
 * The engine's own DevTools reach every window, the default session and its cookies, so they open
 * only when a developer of a source run asks by name, with a warning; an installed build strips any
 * such switch from its own command line.
 */
export function openEngineDevTools(platform: Platform, env: Readonly<Record<string, string | undefined>>, log: (sentence: string) => void): void {
  const { app } = platform;
  if (platform.packaged) {
    for (const name of ENGINE_DEVTOOLS_SWITCHES) {
      if (!app.hasSwitch?.(name)) continue;
      app.removeSwitch?.(name);
      log(`the switch --${name} on the command line was removed: an installed build never opens the engine's own DevTools`);
    }
    return;
  }
  const asked = envValue(env, ENGINE_DEVTOOLS_VARIABLE)?.trim();
  if (!asked) return;
  if (!/^\d{1,5}$/.test(asked) || Number(asked) > 65535) {
    console.warn(`${ENGINE_DEVTOOLS_VARIABLE}="${asked}" is not a port number; the engine's own DevTools stay closed.`);
    return;
  }
  app.appendSwitch('remote-debugging-port', asked);
  app.appendSwitch('remote-debugging-address', '127.0.0.1');
  console.warn(
    `WARNING: ${ENGINE_DEVTOOLS_VARIABLE} opens the engine's own DevTools on ${Number(asked) === 0 ? 'a free port of 127.0.0.1' : `127.0.0.1:${asked}`}: every local process can now control the whole app, its windows and its signed-in session.`,
  );
}

export function chooseBaseUrl(env: Readonly<Record<string, string | undefined>>, settings: Record<string, unknown>, config: ShellConfig): string {
  const override = envValue(env, 'HALVORY_URL');
  if (override) return override.replace(/\/+$/, '');
  return settings.env === 'local' ? config.LOCAL_URL : config.PROD_URL;
}

/**
 * The default profile's certificate rule: the local development host (loopback, self-signed) skips
 * verification only while the chosen environment is on that host, and only on a direct connection;
 * every other host, and that one on the production environment or behind a proxy (which would be
 * the one presenting the certificate), goes through the engine's own verification.
 */
export function certificateRule({ config, state }: Pick<Shell, 'config' | 'state'>): (request: CertificateRequest) => CertificateVerdict {
  return (request) =>
    request.hostname === config.LOCAL_DEV_HOST && request.viaProxy !== true && hostOf(state.currentBaseUrl) === config.LOCAL_DEV_HOST
      ? 'trust'
      : 'default';
}

/** The owner's pid from the lock link's target: host name, "-", pid. */
export function lockOwnerPid(target: string): number | undefined {
  const m = /-(\d+)$/.exec(target);
  if (!m) return undefined;
  const pid = Number(m[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** The owner's host name from the lock link's target: everything before the last "-"; undefined without one. */
export function lockOwnerHost(target: string): string | undefined {
  const dash = target.lastIndexOf('-');
  return dash > 0 ? target.slice(0, dash) : undefined;
}

/** What asking for the single-instance lock came to. */
type LockOutcome = { held: true } | { held: false; otherHost?: string };

function takeSingleInstanceLock(platform: Platform, tempFolders: readonly string[]): LockOutcome {
  const { app, fs, processes } = platform;
  if (app.requestSingleInstanceLock()) return { held: true };
  const dir = app.getPath('userData');
  let target: string;
  try {
    target = fs.readLink(path.join(dir, 'SingletonLock'));
  } catch {
    return { held: false };
  }
  // A user-data folder shared over the network: a pid of another machine says nothing about this
  // one's processes, so its lock is never cleared from here.
  const host = lockOwnerHost(target);
  if (host !== undefined && host !== processes.hostName) return { held: false, otherHost: host };
  const pid = lockOwnerPid(target);
  let ownerAlive: boolean;
  try {
    // A holder of another user refuses our signal yet runs: its lock is not ours to take.
    ownerAlive = pid !== undefined && processes.isAlive(pid);
  } catch (error) {
    // Not knowing is no proof of death.
    ownerAlive = true;
    platform.diagnostics.report('startup', 'lock owner probe failed', error);
  }
  if (ownerAlive) return { held: false };
  let socket: string | undefined;
  try {
    socket = fs.readLink(path.join(dir, 'SingletonSocket'));
  } catch {
    socket = undefined;
  }
  for (const name of LOCK_FILES) {
    try {
      fs.unlink(path.join(dir, name));
    } catch {
      // already gone, or not ours to remove: the second request decides
    }
  }
  if (socket !== undefined) removeSocketFolder(platform, socket, tempFolders);
  return { held: app.requestSingleInstanceLock() };
}

/**
 * A dead holder's socket lives in a folder of its own directly inside a temporary folder; that
 * folder goes with the lock. Anything else the link may name is left alone.
 */
function removeSocketFolder({ fs, diagnostics }: Platform, socket: string, tempFolders: readonly string[]): void {
  if (!path.isAbsolute(socket) || path.basename(socket) !== 'SingletonSocket') return;
  const folder = path.dirname(socket);
  if (!tempFolders.some((t) => path.isAbsolute(t) && path.resolve(t) === path.dirname(path.resolve(folder)))) return;
  try {
    if (fs.readDir(folder).some((name) => name !== 'SingletonSocket')) return;
    fs.removeTree(folder);
  } catch (error) {
    // Gone already (a cleaner of the temporary folder) is nothing to tell.
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') diagnostics.report('startup', 'stale lock socket folder removal failed', error);
  }
}

/** Runs one step: every owner's body in order, or records it skipped when nobody runs it here. */
function runStep(shell: Shell, owners: readonly OwnedSteps[], sequence: 'load' | 'ready', name: StepName): void {
  const bodies = owners.map((o) => o[name]).filter((b): b is StepBody => b !== undefined);
  const runs = bodies.filter((b): b is () => void => typeof b === 'function');
  if (runs.length === 0) {
    const why = bodies.find((b): b is { skipped: string } => typeof b !== 'function');
    shell.steps.push({ sequence, name, skipped: why?.skipped ?? 'not built' });
    return;
  }
  shell.steps.push({ sequence, name });
  for (const run of runs) run();
}

export interface Startup {
  /** Runs the load-time sequence; the ready sequence follows when the platform is ready. */
  start(): Promise<void>;
  confirmQuit(): Promise<void>;
  warnBeforeQuit(): boolean;
}

/**
 * The start-up and quit sequences. `features` holds the steps each built feature owns, in load
 * order; a step runs the core's own body first, then the bodies the features declare for it.
 */
export function createStartup(shell: Shell, features: readonly OwnedSteps[]): Startup {
  const { platform, config, state, settings } = shell;
  const { app } = platform;
  const env = platform.env;

  const warnBeforeQuit = () => settings.loadFullSettings().warnBeforeQuit !== false;
  // The system's temporary folder, before "folders" points the platform's at the user-data one.
  let launchTemp: string | undefined;
  // The machine whose instance holds the lock, when it is not this one.
  let lockHost: string | undefined;

  const registerCoreChannels = () => {
    const { ipc } = shell.authority;
    ipc.handle('get-app-version', () => app.getVersion());
    ipc.handle('get-env', () => (state.currentBaseUrl === config.PROD_URL ? 'prod' : 'local'));
    ipc.handle('get-system-idle-seconds', () => {
      const s = platform.desktop.systemIdleSeconds();
      return Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
    });
    ipc.handle('open-external', (_event, url) => {
      if (isWebUrl(url)) shell.openExternal(url.trim());
      return null;
    });
  };

  const onSecondLaunch = (argv: string[]) => {
    const link = argv.find((a) => typeof a === 'string' && a.startsWith(`${SCHEME}://`));
    if (link) shell.mainWindow.handleDeepLink(link);
    // Where a person's close cannot be turned into a hide, the main window may be gone for good;
    // a second launch is then the way back to it.
    if (!shell.mainWindow.showMain() && !platform.can.cancelClose) shell.mainWindow.createWindow();
  };

  const registerScheme = () => {
    let claimed: boolean | undefined;
    if (platform.packaged) {
      claimed = app.setAsDefaultProtocolClient(SCHEME);
    } else if (envValue(env, 'HALVORY_CLAIM_PROTOCOL')) {
      // This very source run, not whichever copy of the runtime Launch Services picks.
      claimed = app.setAsDefaultProtocolClient(SCHEME, app.getPath('exe'), [app.appPath()]);
    }
    // A refusal is silent otherwise: links would simply keep going to another handler.
    if (claimed === false) shell.diagnostics.report('startup', `the OS refused the "${SCHEME}" scheme registration`);
    app.on('open-url', (event, url) => {
      event.preventDefault();
      shell.mainWindow.handleDeepLink(url);
    });
  };

  const core: OwnedSteps = {
      'application name': () => app.setName('Halvory'),
      'user data': () => {
        const dir = envValue(env, 'HALVORY_USER_DATA');
        if (!dir) return;
        // The runtime takes only a folder that exists; a fresh one is made here.
        platform.fs.mkdirp(dir);
        app.setPath('userData', dir);
      },
      'overscroll switch': () => app.appendSwitch('disable-features', 'OverscrollHistoryNavigation'),
      'system audio switch':
        platform.os === 'darwin'
          ? () => app.appendSwitch('enable-features', 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride')
          : { skipped: 'not macOS' },
      // The certificate skip of the local development host must reach only this machine: the engine
      // resolves that name to loopback itself, whatever a network's resolver answers for it, and
      // never hands it to a proxy, which would resolve the name on its own side.
      'local host pin': () => {
        app.appendSwitch('host-resolver-rules', `MAP ${config.LOCAL_DEV_HOST} 127.0.0.1`);
        app.appendSwitch('proxy-bypass-list', config.LOCAL_DEV_HOST);
      },
      'devtools port': () => {
        // The shell's own endpoint listens on this port (browser panes only); the engine's stays shut.
        state.CDP_PORT = chooseCdpPort(env, platform.packaged);
        openEngineDevTools(platform, env, (sentence) => shell.diagnostics.report('startup', sentence));
      },
      folders: () => {
        launchTemp = app.getPath('temp');
        for (const name of ['downloads', 'temp'] as const) {
          const dir = path.join(app.getPath('userData'), name);
          try {
            platform.fs.mkdirp(dir);
            app.setPath(name, dir);
          } catch (error) {
            // the platform's own folder stays in use
            shell.diagnostics.report('startup', `${name} folder set-up failed`, error);
          }
        }
      },
      'base url': () => {
        state.BASE_URL = chooseBaseUrl(env, settings.loadFullSettings(), config);
        state.currentBaseUrl = state.BASE_URL;
      },
      'shell authority': () => shell.authority.open(),
      'single instance': () => {
        const temps = [launchTemp ?? app.getPath('temp'), app.getPath('temp')];
        const lock = takeSingleInstanceLock(platform, temps);
        if (!lock.held) {
          state.lockLost = true;
          lockHost = lock.otherHost;
          return;
        }
        // The folder is ours alone now: what a killed writer left beside the settings file goes.
        const file = settings.getSettingsPath();
        removeDeadWriterTemps(platform.fs, path.dirname(file), atomicTempWriter(file), (pid) => platform.processes.isAlive(pid), platform.processes.pid);
      },
      'deep-link scheme': registerScheme,
      channels: () => {
        registerCoreChannels();
        shell.authority.listen();
        app.on('before-quit', () => {
          state.appIsQuitting = true;
        });
      },
      'certificate rule': () => platform.sessions.defaultSession.setCertificateVerifier(certificateRule(shell)),
      'capability policy': () =>
        installShellCapabilities({
          authority: shell.authority,
          session: platform.sessions.defaultSession,
          listSources: (types) =>
            platform.desktop.captureSources({ types, thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true }),
          trustedPermissions: () => trustedPermissionsFrom(settings.loadFullSettings()),
          // Looked up at each capture: the cursor glass is a feature this build may not have.
          onDisplaySource: (owner, source) => shell.cursors?.setSource(owner, source),
          report: (what, error) => shell.diagnostics.report('capture', what, error),
        }),
      'host policy': () =>
        installHostPolicy({
          authority: shell.authority,
          loadSettings: settings.loadFullSettings,
          updateSettings: (patch) => void settings.updateSettings(patch),
          version: () => app.getVersion(),
        }),
      'about panel': () =>
        app.setAboutPanelOptions({ applicationName: 'Halvory', copyright: 'Halvory', website: config.PROD_URL, applicationVersion: app.getVersion() }),
  };

  // A shell that cannot finish starting must not stay alive without a window, a lock or channels:
  // it says which step failed and exits with a failure status.
  const stepRuns = (sequence: 'load' | 'ready', name: StepName, owners: readonly OwnedSteps[]): boolean => {
    try {
      runStep(shell, owners, sequence, name);
      return true;
    } catch (err) {
      shell.diagnostics.report('startup', `start-up step "${name}" failed`, err);
      console.error(`Halvory could not start: the start-up step "${name}" failed (${err instanceof Error ? err.message : String(err)}).`);
      app.exit(1);
      return false;
    }
  };

  // Nobody on this machine can be told of this launch, and sharing the settings and the engine's
  // profile with an instance elsewhere would corrupt both: say who holds them, and stop.
  const lockedElsewhere = (host: string) => {
    const lockFile = path.join(app.getPath('userData'), 'SingletonLock');
    // The name comes from a file anyone with the folder can write: printable, and no longer than a host name.
    const shown = host.replace(/[^\x20-\x7e]/g, '?').slice(0, 253);
    shell.diagnostics.report('startup', 'the single-instance lock is held on another host');
    console.error(
      `Halvory could not start: its user-data folder is in use by Halvory on the host "${shown}" (quit it there, or remove ${lockFile} if it no longer runs).`,
    );
    app.exit(1);
  };

  const start = async (): Promise<void> => {
    const owners = [core, ...features];
    for (const name of LOAD_STEPS) {
      if (!stepRuns('load', name, owners)) return;
      if (name === 'single instance' && state.lockLost) {
        if (lockHost !== undefined) return lockedElsewhere(lockHost);
        // The running instance has been told of this launch by the platform.
        app.quit();
        return;
      }
      if (name === 'single instance') app.on('second-instance', onSecondLaunch);
    }
    await app.whenReady();
    for (const name of READY_STEPS) if (!stepRuns('ready', name, owners)) return;
    state.running = true;
  };

  const confirmQuit = async (): Promise<void> => {
    if (!warnBeforeQuit()) return app.quit();
    if (state.quitPromptOpen) return;
    state.quitPromptOpen = true;
    let answer: { response: number; checkboxChecked: boolean };
    try {
      answer = await platform.desktop.showMessageBox({
        type: 'question',
        message: 'Quit Halvory?',
        detail: 'Open windows and any call in progress will close.',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: "Don't ask again",
        checkboxChecked: false,
      });
    } catch (error) {
      shell.diagnostics.report('startup', 'quit prompt failed', error);
      return;
    } finally {
      state.quitPromptOpen = false;
    }
    if (answer.response !== 0) return;
    if (answer.checkboxChecked) {
      settings.updateSettings({ warnBeforeQuit: false });
      shell.menu?.rebuildApplicationMenu();
    }
    app.quit();
  };

  return { start, confirmQuit, warnBeforeQuit };
}
