// The voice host reloading in the real engine while the main window opens a room: the room reaches
// the document that comes, and that document joins it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NativeWindow } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

describeE2E('a voice host that reloads in Chromium', () => {
  let real: RealShell;
  let voiceWin: NativeWindow;
  // While closed, the voice page's next document stays on its way: the page is between documents.
  let holding = false;
  const waiting: (() => void)[] = [];

  beforeAll(async () => {
    real = await bootRealShell({
      extra: {
        '/call-panel': async (_req, res) => {
          const send = async () => {
            res.setHeader('content-type', 'text/html');
            res.end(await readFile(path.join(process.cwd(), 'devapp', 'index.html')));
          };
          if (holding) waiting.push(() => void send());
          else await send();
        },
      },
    });
    const win = real.shell.voice?.voiceWindow();
    if (!win) throw new Error('no voice window');
    voiceWin = win;
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    holding = false;
    for (const open of waiting.splice(0)) open();
    await real?.stop();
  });

  it('hands a room opened from the main window during the reload to the new document, which joins it', async () => {
    await waitFor(() => real.shell.voice?.hasVoiceHost(), 'the voice page to declare itself');
    // A reload asked for while the first document still loads may be dropped by the engine.
    await waitFor(() => !voiceWin.page.isLoading(), 'the first document to finish loading');
    holding = true;
    voiceWin.page.reload();
    await waitFor(() => waiting.length > 0, 'the reload to reach the server');
    expect(voiceWin.page.isLoadingMainFrame()).toBe(true);
    await real.page(real.main()).executeJavaScript(`window.halvoryDesktop.openCallPanel('room-reload', { mic: true })`);
    holding = false;
    waiting.shift()!();
    const opens = await waitFor(async () => {
      const seen = (await real.seen(voiceWin))?.voice as { opens?: { room: string }[] } | undefined;
      return seen?.opens?.length ? seen.opens : undefined;
    }, 'the new document to receive the room');
    expect(opens).toEqual([{ room: 'room-reload', mic: true, camera: false, scribe: false, ring: false, size: null }]);
    await waitFor(() => real.shell.voice?.callWindowHostsRoom(), 'the new document to report the room it joined');
  });
});
