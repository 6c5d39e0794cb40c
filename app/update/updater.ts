// The self-update feature of the shell: the update check wired to the platform, its two channels, the
// start-up timers and the swap on the way out.
import { posix as path } from 'node:path';
import type { NativeWindow } from '../platform/types.js';
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { sendToWindow } from '../windows/shellWindow.js';
import { createDesktopUpdate, type CheckOptions, type DesktopUpdate, type UpdateStatus } from './desktopUpdate.js';
import { STAGE_DIR_NAME } from './policy/updatePolicy.js';
import { execFileP, rmrf } from './tools.js';

export const FIRST_UPDATE_CHECK_DELAY_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface Updater extends Omit<DesktopUpdate, 'lastUpdateStatus'> {
  lastStatus(): UpdateStatus | undefined;
  startUpdateTimers(): void;
  readonly startup: OwnedSteps;
  /** The "Check for Updates…" menu items pass { manual: true }; the timers pass nothing. */
  checkForDesktopUpdate(opts?: CheckOptions): Promise<void>;
}

/** The archives sit in the feed's own folder on the download host. */
export function archiveBaseUrl(feedUrl: string): string {
  return new URL('.', feedUrl).href.replace(/\/+$/, '');
}

export function createUpdater(shell: Shell): Updater {
  const { platform } = shell;
  const { app, fs, processes } = platform;

  // Read at call time: the window roles may be built after this feature.
  const routedWindows = (): NativeWindow[] => {
    if (shell.roles) return shell.roles.routedWindows();
    const main = shell.mainWindow?.get();
    return main ? [main] : [];
  };

  // Banners go through the one native banner path; a build without it shows none. An update
  // banner has no target to land on after its action is gone, so its action is kept.
  const showBanner = (title: string, body: string, onClick?: () => void): void =>
    shell.notifications?.showNativeNotification(title, body, onClick, undefined, { keepClickAction: onClick !== undefined });

  const update = createDesktopUpdate({
    isMac: platform.os === 'darwin',
    isPackaged: platform.packaged,
    get execPath() {
      return app.getPath('exe');
    },
    pid: processes.pid,
    get appVersion() {
      return app.getVersion();
    },
    get userDataDir() {
      return app.getPath('userData');
    },
    feedUrl: shell.config.UPDATE_FEED_URL,
    baseUrl: archiveBaseUrl(shell.config.UPDATE_FEED_URL),
    expectedTeamId: shell.config.SIGNING_TEAM,
    net: platform.network,
    files: {
      rmrf: (p) => rmrf(fs, p),
      mkdirp: (p) => fs.mkdirp(p),
      exists: (p) => fs.exists(p),
    },
    execFileP: (file, args) => execFileP(processes, file, args, (what, error) => shell.diagnostics.report('update', what, error)),
    spawnDetached: (file, args) => processes.spawnDetached(file, args),
    sendUpdateStatus: (record) => {
      for (const win of routedWindows()) sendToWindow(win, 'update-status', record);
    },
    showBanner,
    quit: () => app.quit(),
    logError: (line, error) => {
      console.error(line);
      // The line's lead ("desktop update", "update swap helper failed to spawn") is its fixed text.
      shell.diagnostics.report('update', line.split(':', 1)[0], error);
    },
  });

  // A fresh document of a routed window (or of the spare that becomes one) has heard no status yet;
  // the main window's complete-load rule sends it there in its own order.
  platform.windows.onPageCreated((page) =>
    page.on('did-finish-load', () => {
      const status = shell.updater?.lastStatus();
      const win = status === undefined ? undefined : platform.windows.fromPage(page);
      if (!win || status === undefined || win === shell.mainWindow?.get()) return;
      if (routedWindows().includes(win) || shell.tabs?.spare() === win) sendToWindow(win, 'update-status', status);
    }),
  );

  const { ipc } = shell.authority;
  ipc.handle('check-for-update', async (event, opts) => {
    const status = await update.checkForUpdateFromPage(opts);
    // The asking page hears the outcome even when it is not a routed window.
    if (status !== undefined) {
      try {
        if (!event.page.isDestroyed()) event.page.sendToDocument('update-status', status);
      } catch {
        // gone while the check ran
      }
    }
    return null;
  });
  ipc.handle('restart-for-update', () => {
    update.installUpdateAndRestart();
    return null;
  });

  let timersStarted = false;
  const startUpdateTimers = (): void => {
    if (timersStarted) return;
    timersStarted = true;
    const backgroundCheck = () => void update.checkForDesktopUpdate().catch(() => {});
    shell.clock.setTimeout(backgroundCheck, FIRST_UPDATE_CHECK_DELAY_MS);
    // Counted from start-up, not from the first check.
    shell.clock.setInterval(backgroundCheck, UPDATE_CHECK_INTERVAL_MS);
  };

  const { lastUpdateStatus, ...rest } = update;
  return {
    ...rest,
    lastStatus: lastUpdateStatus,
    startUpdateTimers,
    startup: {
      // After the core's own quit-start handler has set the quitting flag.
      channels: () =>
        app.on('before-quit', () => {
          try {
            update.applyStagedUpdateOnQuit();
          } catch (error) {
            // the swap is best effort; quitting goes on
            shell.diagnostics.report('update', 'swap on quit failed', error);
          }
        }),
      'update timers': () => {
        // No run is under way yet: a stage folder here is what a run that died mid-download left.
        rmrf(fs, path.join(app.getPath('userData'), STAGE_DIR_NAME));
        startUpdateTimers();
      },
    },
  };
}
