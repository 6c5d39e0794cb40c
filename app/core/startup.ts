// Start-up, single instance and shutdown: the load-time and ready sequences in their fixed order.
import { posix as path } from 'node:path';
import type { ShellConfig } from '../config.js';
import { FEATURES } from '../features.js';
import type { Platform } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { routeToWindow } from '../notifications/shellReach.js';
import { dockMenuTemplate } from '../notifications/trayIcon.js';
import { alive, isWebUrl, markDesktop, runInPage } from '../windows/shellWindow.js';
import { originOf } from './origins.js';
import { createShellAuthority, installHostPolicy, installShellCapabilities, trustedPermissionsFrom } from './shellAuthority.js';

export type StartupSteps = { sequence: 'load' | 'ready'; name: string; skipped?: string }[];

const SCHEME = 'halvory';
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

export function chooseBaseUrl(env: Readonly<Record<string, string | undefined>>, settings: Record<string, unknown>, config: ShellConfig): string {
  const override = envValue(env, 'HALVORY_URL');
  if (override) return override.replace(/\/+$/, '');
  return settings.env === 'local' ? config.LOCAL_URL : config.PROD_URL;
}

/** The owner's pid from the lock link's target: host name, "-", pid. */
export function lockOwnerPid(target: string): number | undefined {
  const m = /-(\d+)$/.exec(target);
  if (!m) return undefined;
  const pid = Number(m[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function takeSingleInstanceLock(platform: Platform): boolean {
  const { app, fs, processes } = platform;
  if (app.requestSingleInstanceLock()) return true;
  const dir = app.getPath('userData');
  let target: string;
  try {
    target = fs.readLink(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = lockOwnerPid(target);
  let ownerAlive = false;
  try {
    ownerAlive = pid !== undefined && processes.signal(pid, 0);
  } catch {
    ownerAlive = false;
  }
  if (ownerAlive) return false;
  for (const name of LOCK_FILES) {
    try {
      fs.unlink(path.join(dir, name));
    } catch {
      // already gone, or not ours to remove: the second request decides
    }
  }
  return app.requestSingleInstanceLock();
}

function step(shell: Shell, sequence: 'load' | 'ready', name: string, run: (() => void) | undefined | false, why = 'not built'): void {
  if (!run) {
    shell.steps.push({ sequence, name, skipped: why });
    return;
  }
  shell.steps.push({ sequence, name });
  run();
}

export function coreOperations(shell: Shell) {
  const { platform, config, state, settings } = shell;
  const { app } = platform;

  const warnBeforeQuit = () => settings.loadFullSettings().warnBeforeQuit !== false;

  const shellOrigins = (): string[] =>
    [originOf(config.PROD_URL), originOf(config.LOCAL_URL), originOf(state.BASE_URL)].filter((o): o is string => o !== null);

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

  const onQuitStart = () => {
    state.appIsQuitting = true;
    try {
      shell.updater?.applyStagedUpdateOnQuit();
    } catch {
      // the swap is best effort; quitting goes on
    }
  };

  const onSecondLaunch = (argv: string[]) => {
    const link = argv.find((a) => typeof a === 'string' && a.startsWith(`${SCHEME}://`));
    if (link) shell.mainWindow.handleDeepLink(link);
    // Where a person's close cannot be turned into a hide, the main window may be gone for good;
    // a second launch is then the way back to it.
    if (!shell.mainWindow.showMain() && !platform.can.cancelClose) shell.mainWindow.createWindow();
  };

  const registerScheme = () => {
    if (platform.packaged) {
      app.setAsDefaultProtocolClient(SCHEME);
    } else if (envValue(platform.env, 'HALVORY_CLAIM_PROTOCOL')) {
      // This very source run, not whichever copy of the runtime Launch Services picks.
      app.setAsDefaultProtocolClient(SCHEME, app.getPath('exe'), [app.appPath()]);
    }
    app.on('open-url', (event, url) => {
      event.preventDefault();
      shell.mainWindow.handleDeepLink(url);
    });
  };

  const readySequence = () => {
    const ready = (name: string, run: (() => void) | undefined | false, why?: string) => step(shell, 'ready', name, run, why);
    ready('notification delegate', shell.notifications && (() => shell.notifications?.installNotificationDelegate()));
    ready('certificate rule', () => {
      platform.sessions.defaultSession.setCertificateVerifier((request) =>
        // Only the local development host (loopback, self-signed) skips verification.
        request.hostname === config.LOCAL_DEV_HOST ? 'trust' : 'default',
      );
    });
    ready('capability policy', () =>
      installShellCapabilities({
        authority: shell.authority,
        session: platform.sessions.defaultSession,
        listSources: (types) =>
          platform.desktop.captureSources({ types, thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true }),
        trustedPermissions: () => trustedPermissionsFrom(settings.loadFullSettings()),
      }),
    );
    ready('browser panes', undefined);
    ready('host policy', () =>
      installHostPolicy({
        authority: shell.authority,
        loadSettings: settings.loadFullSettings,
        updateSettings: (patch) => void settings.updateSettings(patch),
        version: () => app.getVersion(),
      }),
    );
    ready('about panel', () =>
      app.setAboutPanelOptions({ applicationName: 'Halvory', copyright: 'Halvory', website: config.PROD_URL, applicationVersion: app.getVersion() }),
    );
    ready('main window', () => void shell.mainWindow.createWindow());
    ready('tray', shell.tray && (() => shell.tray?.createTray()));
    ready('application menu', shell.menu && (() => shell.menu?.buildAppMenu()));
    ready('palette window', shell.palette && (() => void shell.palette?.createPaletteWindow()));
    ready('voice window', undefined);
    ready('dock menu', platform.desktop.dock && platform.can.dock ? () => installDockMenu(shell) : undefined, 'no Dock');
    ready('global shortcuts', shell.shortcuts && (() => shell.shortcuts?.registerShortcuts()));
    ready('meeting poller', undefined);
    ready('agent dock', undefined);
    ready('update timers', shell.updater && (() => shell.updater?.startUpdateTimers()));
    state.running = true;
  };

  const start = async (): Promise<void> => {
    const load = (name: string, run: (() => void) | undefined | false, why?: string) => step(shell, 'load', name, run, why);
    const env = platform.env;
    load('application name', () => app.setName('Halvory'));
    load('user data', () => {
      const dir = envValue(env, 'HALVORY_USER_DATA');
      if (dir) app.setPath('userData', dir);
    });
    load('overscroll switch', () => app.appendSwitch('disable-features', 'OverscrollHistoryNavigation'));
    load(
      'system audio switch',
      platform.os === 'darwin' && (() => app.appendSwitch('enable-features', 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride')),
      'not macOS',
    );
    load('devtools port', () => {
      state.CDP_PORT = chooseCdpPort(env, platform.packaged);
      if (state.CDP_PORT) {
        app.appendSwitch('remote-debugging-port', state.CDP_PORT);
        app.appendSwitch('remote-debugging-address', '127.0.0.1');
      }
    });
    load('folders', () => {
      for (const name of ['downloads', 'temp'] as const) {
        const dir = path.join(app.getPath('userData'), name);
        try {
          platform.fs.mkdirp(dir);
          app.setPath(name, dir);
        } catch {
          // the platform's own folder stays in use
        }
      }
    });
    load('base url', () => {
      state.BASE_URL = chooseBaseUrl(env, settings.loadFullSettings(), config);
      state.currentBaseUrl = state.BASE_URL;
    });
    load('shell authority', () => {
      shell.authority = createShellAuthority({ channels: platform.channels, shellOrigins, openExternal: shell.openExternal });
    });
    load('single instance', () => {
      if (!takeSingleInstanceLock(platform)) state.lockLost = true;
    });
    if (state.lockLost) {
      // The running instance has been told of this launch by the platform.
      app.quit();
      return;
    }
    app.on('second-instance', onSecondLaunch);
    load('deep-link scheme', registerScheme);
    load('channels', () => {
      registerCoreChannels();
      for (const feature of FEATURES) feature.build(shell);
      app.on('before-quit', onQuitStart);
      app.on('activate', () => {
        if (!shell.mainWindow.showMain()) shell.mainWindow.createWindow();
      });
      app.on('will-quit', () => platform.desktop.globalShortcuts.unregisterAll());
    });
    load('page hooks', shell.menu && (() => shell.menu?.attachPageHooks()));
    await app.whenReady();
    readySequence();
  };

  const toggleEnvironment = () => {
    const win = shell.mainWindow.get();
    if (!win) return;
    const toProd = state.currentBaseUrl !== config.PROD_URL;
    state.currentBaseUrl = toProd ? config.PROD_URL : config.LOCAL_URL;
    settings.updateSettings({ env: toProd ? 'prod' : 'local' });
    win.page.loadURL(state.currentBaseUrl).then(
      () => {
        if (!alive(win)) return;
        void markDesktop(shell, win);
        if (toProd) void runInPage(win, `document.title = '[PROD] ' + document.title`);
      },
      () => {},
    );
    shell.palette?.rebuildPaletteWindow();
    shell.tabs?.dropSpareTabWindow();
    shell.tabs?.warmSpareTabWindow();
    shell.people?.reloadPeopleWindow();
    shell.voice?.resetVoiceWindowToIdle();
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
    } catch {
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

  return { start, toggleEnvironment, confirmQuit, warnBeforeQuit };
}

function installDockMenu(shell: Shell): void {
  const main = shell.mainWindow;
  shell.platform.desktop.dock?.setMenu(
    dockMenuTemplate({
      openFullSessionInMain: () => main.openFullSessionInMain(),
      navigateMain: (p) => main.navigateMain(p),
      routeToWindow: (p) => routeToWindow(shell, p),
    }),
  );
}
