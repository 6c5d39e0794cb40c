// The ring card: a small see-through corner window on "/call-ring" that shows an incoming huddle
// over whatever the person is doing, without ever taking focus. It never joins the call: an answer
// hands the room to the voice window, which joins and accepts the invite itself. Beside it, ring
// attention bounces the Dock and flashes the main window's frame while the voice host holds a ring up.
import type { ChannelEvent, NativeWindow, Page, Unsubscribe } from '../platform/types.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import type { Shell } from '../shell.js';
import { getAutoZoomFactor } from '../windows/mainWindow.js';
import { pinWindowTitle } from '../windows/palette.js';
import { CARD_WINDOW, WORKSPACES_OPTS, alive, createShellWindow, loadShellRoute, sendToWindow } from '../windows/shellWindow.js';
import { CALL_RING_SIZE, inviteIdText, ringCardSize } from './policy/callRingPolicy.js';
import { cornerCards } from '../windows/cornerCards.js';

export const CALL_RING_PATH = '/call-ring';
export const CALL_RING_TITLE = 'Halvory Ring';

export interface Ring {
  createCallRingWindow(): NativeWindow;
  /** The ring window, built on the first ask and kept for the rest of the run. */
  ensureCallRingWindow(): NativeWindow;
  placeCallRingWindow(width: number, height: number): void;
  setRingAttention(on: boolean): void;
  ringWindow(): NativeWindow | undefined;
  /** The id of the Dock attention request held now, or none. */
  ringBounce(): number | undefined;
}

export function createRing(shell: Shell): Ring {
  const { platform } = shell;
  let callRingWindow: NativeWindow | undefined;
  let ringBounce: number | undefined;

  const current = () => (alive(callRingWindow) ? callRingWindow : undefined);

  const senderIsRingWindow = (event: ChannelEvent): NativeWindow | undefined => {
    const win = callRingWindow;
    try {
      if (!alive(win) || win.page.isDestroyed()) return undefined;
      return event.page === win.page && event.frame === win.page.mainFrame ? win : undefined;
    } catch {
      return undefined;
    }
  };

  const createCallRingWindow = (): NativeWindow => {
    const zoom = getAutoZoomFactor();
    const win = createShellWindow(shell, {
      width: CALL_RING_SIZE.width,
      height: CALL_RING_SIZE.height,
      ...CARD_WINDOW,
      // Only a panel stands over another app's full-screen space; its level alone does not.
      panel: platform.can.panelWindows,
      zoomFactor: zoom,
      extraArgs: [`${PAGE_ARGS.zoomFactor}${zoom}`, PAGE_ARGS.callRingWindow],
      // The page times the ring on timers, which must keep their pace in the background.
      backgroundThrottling: false,
    });
    callRingWindow = win;
    pinWindowTitle(win, CALL_RING_TITLE);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { ...WORKSPACES_OPTS });
    loadShellRoute(shell, win, CALL_RING_PATH);
    win.on('closed', () => {
      if (callRingWindow === win) callRingWindow = undefined;
    });
    // A told window: it stands down from a ring the voice window already draws.
    shell.roles?.broadcastWindowRole();
    return win;
  };

  const ensureCallRingWindow = () => current() ?? createCallRingWindow();

  const placeCallRingWindow = (width: number, height: number) => {
    const win = current();
    if (!win) return;
    // The corner it shares with the meeting offer: stacked, so a ring never sits unseen under an offer.
    cornerCards(shell).place(win, width, height);
  };

  const onSize = (event: ChannelEvent, payload: unknown) => {
    const win = senderIsRingWindow(event);
    if (!win) return;
    const { width, height } = ringCardSize(payload);
    placeCallRingWindow(width, height);
    if (alive(win) && !win.isVisible()) win.showInactive();
  };

  const onHide = (event: ChannelEvent) => {
    const win = senderIsRingWindow(event);
    if (win && win.isVisible()) win.hide();
  };

  const onAnswer = (event: ChannelEvent, inviteId: unknown, roomKey: unknown) => {
    const ringWin = senderIsRingWindow(event);
    if (!ringWin || typeof roomKey !== 'string' || roomKey === '') return;
    if (ringWin.isVisible()) ringWin.hide();
    // The room reaches the voice window first (a command, or "ring=1" in the URL of a window built
    // now), so the page waits for the accept below instead of joining from its URL.
    const voiceWin = shell.voice?.openCallWindow(roomKey, { mic: true, ring: true });
    if (!alive(voiceWin) || voiceWin.page.isDestroyed()) return;
    // After the room, on the same way to the voice page's current document: never before it.
    sendToWindow(voiceWin, 'call-ring-accept', { inviteId: inviteIdText(inviteId), roomKey });
  };

  // The document that holds the ring up: attention ends with it (a hang-up that destroys the window,
  // the environment switch's reload), or the Dock would keep bouncing and the next ring ask nothing.
  let holder: { page: Page; off: Unsubscribe } | undefined;
  const holdFor = (page: Page) => {
    if (holder?.page === page) return;
    holder?.off();
    const off = page.on('document-gone', () => {
      if (holder?.page === page) setRingAttention(false);
    });
    holder = { page, off };
  };

  const setRingAttention = (on: boolean) => {
    if (!on) {
      holder?.off();
      holder = undefined;
    }
    const dock = platform.can.dock ? platform.desktop.dock : undefined;
    const main = shell.mainWindow.get();
    const flash = platform.can.frameFlash && alive(main) ? main : undefined;
    if (on) {
      if (dock && ringBounce === undefined) {
        try {
          const id = dock.bounce('critical');
          if (Number.isInteger(id) && id >= 0) ringBounce = id;
        } catch (error) {
          shell.diagnostics.report('ring', 'the Dock attention request failed', error);
        }
      }
    } else {
      if (dock && ringBounce !== undefined) {
        try {
          dock.cancelBounce(ringBounce);
        } catch (error) {
          shell.diagnostics.report('ring', 'cancelling the Dock attention request failed', error);
        }
      }
      ringBounce = undefined;
    }
    try {
      flash?.flashFrame(on);
    } catch {
      // the main window closed under us
    }
  };

  const { ipc } = shell.authority;
  ipc.handle('open-call-ring-window', () => alive(ensureCallRingWindow()));
  ipc.on('call-ring-size', (event, payload) => onSize(event, payload));
  ipc.on('call-ring-hide', (event) => onHide(event));
  ipc.on('call-ring-answer', (event, inviteId, roomKey) => onAnswer(event, inviteId, roomKey));
  ipc.on('ring-attention', (event, on) => {
    const voiceWin = shell.voice?.senderIsCallWindow(event);
    if (!voiceWin) return;
    if (on === true) holdFor(voiceWin.page);
    setRingAttention(on === true);
  });

  return {
    createCallRingWindow,
    ensureCallRingWindow,
    placeCallRingWindow,
    setRingAttention,
    ringWindow: current,
    ringBounce: () => ringBounce,
  };
}
