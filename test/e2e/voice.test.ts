// The voice window in the real engine, through the real shell and the reference web application: the
// hidden host at start, rooms, commands and the mirror between the main window and the host, and the
// float following its content size.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NativeWindow } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

interface VoiceSeen {
  room: string | null;
  shape: string;
  talking: boolean;
  opens: { room: string; mic: boolean }[];
  commands: { cmd: string; args: unknown[] }[];
  contentSizes: unknown[];
}

describeE2E('the voice window in Chromium', () => {
  let real: RealShell;
  let voiceWin: NativeWindow;

  const voiceSeen = async () => (await real.seen(voiceWin))?.voice as VoiceSeen | undefined;
  const inMain = (code: string) => real.page(real.main()).executeJavaScript(code);
  const inVoice = (code: string) => real.page(voiceWin).executeJavaScript(code);

  beforeAll(async () => {
    real = await bootRealShell();
    const win = real.shell.voice?.voiceWindow();
    if (!win) throw new Error('no voice window');
    voiceWin = win;
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  it('exists hidden at start on "/call-panel" with no query, and its page declares itself the host', async () => {
    expect(voiceWin.isVisible()).toBe(false);
    expect(voiceWin.getTitle()).toBe('Halvory Voice');
    await waitFor(() => real.shell.voice?.hasVoiceHost(), 'the voice page to declare itself');
    expect(voiceWin.page.url()).toBe(`${real.app.origin}/call-panel`);
    expect(await inVoice('window.halvoryDesktop.isCallPanelWindow')).toBe(true);
    expect((await voiceSeen())?.shape).toBe('idle');
  });

  it('hands a room opened from the main window to the host as "call-panel-open"', async () => {
    await inMain(`window.halvoryDesktop.openCallPanel('room-e2e', { mic: true })`);
    const seen = await waitFor(async () => ((await voiceSeen())?.opens.length ? await voiceSeen() : undefined), 'the host to receive the room');
    expect(seen.opens).toEqual([{ room: 'room-e2e', mic: true, camera: false, scribe: false, ring: false, size: null }]);
    // Nothing was loaded into the host: it is the same document, on the same URL.
    expect(voiceWin.page.url()).toBe(`${real.app.origin}/call-panel`);
    await waitFor(() => real.shell.voice?.callWindowHostsRoom(), 'the host to report the room');
  });

  it('carries a voice command from the main window to the host, and the host\'s mirror back to the main window', async () => {
    expect(await inMain(`window.halvoryDesktop.voiceCommand('talk', ['down'])`)).toBe(true);
    await waitFor(async () => (await voiceSeen())?.commands.some((c) => c.cmd === 'talk'), 'the host to receive the command');
    expect((await voiceSeen())?.talking).toBe(true);
    const mirrors = await waitFor(async () => {
      const list = (await real.seen(real.main())).mirrors as { talking: boolean; room: string }[];
      return list.some((m) => m.talking) ? list : undefined;
    }, 'the mirror to reach the main window');
    expect(mirrors.at(-1)).toMatchObject({ room: 'room-e2e', talking: true });
  });

  it('applies a float content-size report to the real window in one bounds change, anchored at its corner', async () => {
    // The host took the stage for the call; the person floats it from the stage's own control.
    await waitFor(async () => (await voiceSeen())?.shape === 'panel', 'the host on the stage');
    await inVoice(`document.querySelector('#voice-float').click()`);
    await waitFor(() => real.shell.voice?.callWindowSize() === 'float', 'the float');
    // The page reports its own size first (again as its layout follows the growing window); wait until
    // the window is as big as the page's last report and no further report comes.
    let reports = -1;
    await waitFor(async () => {
      const seen = await voiceSeen();
      const sizes = (seen?.contentSizes ?? []) as { width: number; height: number }[];
      const lastSize = sizes.at(-1);
      const b = voiceWin.getBounds();
      const settled = !!lastSize && lastSize.width === b.width && lastSize.height === b.height && sizes.length === reports;
      reports = sizes.length;
      if (!settled) await new Promise((r) => setTimeout(r, 100));
      return settled;
    }, 'the float to settle on the page\'s own size');
    const before = voiceWin.getBounds();
    const corner = real.shell.voice?.floatAnchor().corner;
    expect(corner).toBe('top-right');

    const connection = real.runtime.connection()!;
    const placements: Record<string, unknown>[] = [];
    // Every command goes out through sendRaw, typed or not.
    const send = connection.sendRaw.bind(connection);
    const { windowId } = (await connection.send('Browser.getWindowForTarget', { targetId: real.page(voiceWin).targetId })) as { windowId: number };
    // Only the voice window's own placements: another window (a warm spare opening) may be placed meanwhile.
    connection.sendRaw = (method, params = {}, sessionId) => {
      if (method === 'Browser.setWindowBounds' && params.windowId === windowId) placements.push(params.bounds as Record<string, unknown>);
      return send(method, params, sessionId);
    };
    try {
      const width = before.width + 90;
      await inVoice(`window.halvoryDesktop.setCallWindowContentSize({ width: ${width}, height: ${before.height + 40} })`);
      const after = await waitFor(() => {
        const b = voiceWin.getBounds();
        return b.width === width ? b : undefined;
      }, 'the shell to apply the report');
      // Grown to the left and down from the top-right corner, which stayed put.
      expect(after.x + after.width).toBe(before.x + before.width);
      expect(after.y).toBe(before.y);
      await waitFor(() => placements.length > 0, 'the browser to be told');
      // The report's change went out whole, in one call; the page may report again later as its layout
      // follows the grown window (on a loaded machine before this test reads the shell's bounds).
      expect(placements[0]).toEqual({ left: after.x, top: after.y, width, height: before.height + 40 });
      await waitFor(async () => {
        const { bounds } = (await send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, number> };
        return bounds.width === after.width && bounds.left === after.x;
      }, 'the real window to take the bounds');
    } finally {
      connection.sendRaw = send;
    }
  });
});
