// The agent dock's window: a see-through pill against one screen edge, click-through except where its
// page draws, shown only once its page reports a size, and built only while the setting is on.
import { randomUUID } from 'node:crypto';
import { posix as path } from 'node:path';
import type { OwnedSteps } from '../core/startup.js';
import type { ChannelEvent, GroupRun, NativeWindow } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { routeToWindow, showCompose } from '../shellReach.js';
import { registerSeeThroughIpc, seeThroughHost, setClickThrough } from '../voice/seeThrough.js';
import type { DockCaptureRefusal } from '../webShared/channels.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import { getAutoZoomFactor } from '../windows/mainWindow.js';
import { pinWindowTitle } from '../windows/palette.js';
import { CARD_WINDOW, WORKSPACES_OPTS, alive, createShellWindow, loadShellRoute, sendToWindow } from '../windows/shellWindow.js';
import {
  AGENT_DOCK_SEED,
  DOCK_CAPTURE_DIR,
  DOCK_CAPTURE_MAX_BYTES,
  DOCK_COMPOSE_DELAY_MS,
  isDockPath,
  mergeAgentDock,
  placeAgentDock,
  type AgentDockSetting,
} from './policy/agentDock.js';

export const AGENT_DOCK_TITLE = 'Halvory Dock';
export const SCREENCAPTURE = '/usr/sbin/screencapture';

export interface AgentDock {
  loadAgentDock(): AgentDockSetting;
  /** Stores a change and performs its follow-ups: the window, the shortcuts, the tray, the live place. */
  saveAgentDock(patch: unknown): AgentDockSetting;
  syncAgentDock(): void;
  summonAgentDock(): void;
  agentDockWindow(): NativeWindow | undefined;
  readonly startup: OwnedSteps;
}

export function createAgentDock(shell: Shell): AgentDock {
  const { platform, settings, clock } = shell;
  let dockWindow: NativeWindow | undefined;

  const current = () => (alive(dockWindow) ? dockWindow : undefined);
  const loadAgentDock = () => mergeAgentDock(settings.loadFullSettings().agentDock);
  const fromDock = (event: ChannelEvent): NativeWindow | undefined => {
    const win = current();
    return win && event.page === win.page ? win : undefined;
  };

  /** A size change on a window that is not resizable needs the switch lifted around it. */
  const placeAt = (win: NativeWindow, rect: ReturnType<typeof placeAgentDock>) => {
    win.setResizable(true);
    win.setBounds(rect);
    win.setResizable(false);
  };

  const createAgentDockWindow = (): NativeWindow => {
    const zoom = getAutoZoomFactor();
    const bounds = placeAgentDock(platform.screen.primary().workArea, AGENT_DOCK_SEED, loadAgentDock());
    const win = createShellWindow(shell, {
      ...bounds,
      panel: platform.can.panelWindows,
      ...CARD_WINDOW,
      fullscreenable: false,
      acceptFirstMouse: true,
      title: AGENT_DOCK_TITLE,
      zoomFactor: zoom,
      extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, PAGE_ARGS.agentDockWindow],
      // The dots show live agent state.
      backgroundThrottling: false,
    });
    dockWindow = win;
    pinWindowTitle(win, AGENT_DOCK_TITLE);
    // Below the meeting card's level, on every desktop.
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, WORKSPACES_OPTS);
    // The desktop behind keeps its clicks until the page lifts this over the pill or the card.
    setClickThrough(win, true, platform.can.clickThrough);
    win.on('closed', () => {
      if (dockWindow === win) dockWindow = undefined;
    });
    loadShellRoute(shell, win, '/agent-dock');
    return win;
  };

  const syncAgentDock = (): void => {
    const { enabled } = loadAgentDock();
    const win = current();
    if (enabled && !win) createAgentDockWindow();
    else if (!enabled && win) win.destroy();
  };

  const saveAgentDock = (patch: unknown): AgentDockSetting => {
    const changes = typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    const next = mergeAgentDock({ ...loadAgentDock(), ...changes });
    settings.updateSettings({ agentDock: next });
    syncAgentDock();
    shell.shortcuts?.registerShortcuts();
    shell.tray?.setTrayMenu();
    const win = current();
    if (win) {
      const bounds = win.getBounds();
      placeAt(win, placeAgentDock(platform.screen.matching(bounds).workArea, bounds, next));
      sendToWindow(win, 'app:agentDock.config', next);
    }
    return next;
  };

  const summonAgentDock = (): void => {
    if (!loadAgentDock().enabled) return;
    const win = current() ?? createAgentDockWindow();
    sendToWindow(win, 'app:agentDock.summon', { at: clock.now() });
    if (win.isVisible()) win.focus();
  };

  /** Pickers open now, by the file each would write. */
  const pickers = new Map<string, GroupRun>();
  let quitHooked = false;

  const removeCapture = (file: string) => {
    try {
      if (platform.fs.exists(file)) platform.fs.unlink(file);
    } catch {
      // a leftover in the shell's own private folder
    }
  };

  /** The system's own region picker into a fresh file nobody can guess, removed in every case. */
  const captureRegion = async (): Promise<string | null | DockCaptureRefusal> => {
    if (!quitHooked) {
      quitHooked = true;
      // A quit ends the process before any capture's own clean-up: the pickers go, and their files.
      platform.app.on('will-quit', () => {
        for (const [file, run] of pickers) {
          run.stop();
          removeCapture(file);
        }
        pickers.clear();
      });
    }
    const dir = path.join(platform.app.getPath('temp'), DOCK_CAPTURE_DIR);
    const file = path.join(dir, `halvory-dock-${randomUUID()}.png`);
    try {
      platform.fs.mkdirp(dir, 0o700);
      // A group run, so a quit can end the picker rather than leave it on screen writing a file.
      const run = platform.processes.runGroup(SCREENCAPTURE, ['-i', '-x', file]);
      pickers.set(file, run);
      const result = await run.done;
      if (result.error) shell.diagnostics.report('agent dock', `${SCREENCAPTURE} did not run`, result.error);
      if (!platform.fs.exists(file)) return null;
      return `data:image/png;base64,${platform.fs.readBase64(file, DOCK_CAPTURE_MAX_BYTES)}`;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EFBIG') return { error: 'too_large', maxBytes: DOCK_CAPTURE_MAX_BYTES };
      shell.diagnostics.report('agent dock', 'the captured region could not be read', error);
      return null;
    } finally {
      pickers.delete(file);
      removeCapture(file);
    }
  };

  const { ipc } = shell.authority;
  ipc.handle('app:agentDock.get', () => ({ ...loadAgentDock(), supported: true }));
  ipc.handle('app:agentDock.set', (_event, patch) => saveAgentDock(patch));
  ipc.handle('app:agentDock.focus', (event, on) => {
    const win = fromDock(event);
    if (!win) return null;
    // A panel takes the keyboard without the application coming forward.
    if (on === true) win.focus();
    else win.blur();
    return null;
  });
  ipc.handle('app:agentDock.open', (event, navPath) => {
    if (!fromDock(event) || !isDockPath(navPath)) return false;
    routeToWindow(shell, navPath);
    platform.app.focus({ steal: true });
    return true;
  });
  ipc.handle('app:agentDock.compose', (event) => {
    const win = fromDock(event);
    if (!win) return false;
    win.blur();
    clock.setTimeout(() => showCompose(shell), DOCK_COMPOSE_DELAY_MS);
    return true;
  });
  ipc.handle('app:agentDock.capture', (event) => (fromDock(event) && platform.os === 'darwin' ? captureRegion() : null));

  registerSeeThroughIpc('agentDock', fromDock, {
    host: seeThroughHost(shell),
    appChannel: true,
    anchor: () => (loadAgentDock().edge === 'left' ? 'top-left' : 'top-right'),
    getWindow: current,
    // Shown only after the dock page's first size report, so no other page shows in the narrow window.
    onContentSize: (win) => {
      if (!win.isVisible()) win.showInactive();
    },
  });

  return {
    loadAgentDock,
    saveAgentDock,
    syncAgentDock,
    summonAgentDock,
    agentDockWindow: current,
    startup: { 'agent dock': syncAgentDock },
  };
}
