// The ring card and the people window in the real engine, through the real shell and the reference web
// application: a test ring posted from the main window, answered from the card and carried to the
// voice host in order, and the buddy list opened and pinned from its own page.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NativeWindow } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

interface RingSeen {
  invite: { inviteId: string; roomKey: string } | null;
  answered: { inviteId: string; roomKey: string }[];
  sizes: { width: number; height: number }[];
}

describeE2E('the ring card in Chromium', () => {
  let real: RealShell;
  const inMain = (code: string) => real.page(real.main()).executeJavaScript(code);
  const ringWindow = () => real.shell.ring?.ringWindow();
  let firstInvite: RingSeen['invite'] | undefined;

  beforeAll(async () => {
    real = await bootRealShell();
    await waitFor(() => real.shell.voice?.hasVoiceHost(), 'the voice page to declare itself');
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  it('is built on the first ring, shows the card its page sized, and is reused for the next ring', async () => {
    expect(ringWindow()).toBeUndefined();
    await inMain(`document.querySelector('#test-ring').click()`);
    const ring = await waitFor(ringWindow, 'the ring window');
    await waitFor(() => ring.page.url() === `${real.app.origin}/call-ring`, 'the card to load its route');
    // The page reports again as it re-renders (its role arriving, fonts); the window follows the last report.
    await waitFor(async () => {
      const last = ((await real.seen(ring))?.ring as RingSeen | undefined)?.sizes.at(-1);
      const b = ring.getBounds();
      return !!last && b.width === last.width && b.height === last.height;
    }, 'the card to take the size its page reported');
    await waitFor(() => ring.isVisible(), 'the card to show');
    expect(ring.getTitle()).toBe('Halvory Ring');
    firstInvite = await waitFor(async () => ((await real.seen(ring))?.ring as RingSeen | undefined)?.invite, 'the card to hold the first invite');

    await inMain(`document.querySelector('#test-ring').click()`);
    await waitFor(async () => ((await real.seen(real.main())).ringsAsked as boolean[]).length === 2, 'the second ask');
    expect((await real.seen(real.main())).ringsAsked).toEqual([true, true]);
    expect(ringWindow()).toBe(ring);
  });

  it('carries an answer from the card to the voice host as the room, then the accept', async () => {
    const ring = ringWindow() as NativeWindow;
    // The second ring reaches the card some time after the main page asked for it.
    const invite = await waitFor(async () => {
      const held = ((await real.seen(ring))?.ring as RingSeen | undefined)?.invite;
      return held && held.roomKey !== firstInvite?.roomKey ? held : undefined;
    }, 'the card to hold the second invite');
    await real.page(ring).executeJavaScript(`document.querySelector('#ring-answer').click()`);
    const voiceWin = real.shell.voice?.voiceWindow() as NativeWindow;
    const heard = await waitFor(async () => {
      const v = (await real.seen(voiceWin))?.voice as { heard: [string, string][] } | undefined;
      return v && v.heard.length >= 2 ? v.heard : undefined;
    }, 'the host to hear the room and the accept');
    expect(heard).toEqual([
      ['call-panel-open', invite.roomKey],
      ['call-ring-accept', invite.roomKey],
    ]);
    const voice = (await real.seen(voiceWin))?.voice as { opens: unknown[]; accepts: unknown[] };
    expect(voice.opens).toEqual([{ room: invite.roomKey, mic: true, camera: false, scribe: false, ring: true, size: null }]);
    expect(voice.accepts).toEqual([{ inviteId: invite.inviteId, roomKey: invite.roomKey }]);
    await waitFor(() => !ring.isVisible(), 'the card to be put away');
    await waitFor(() => real.shell.voice?.callWindowHostsRoom(), 'the host to take the room');
  });
});

describeE2E('the people window in Chromium', () => {
  let real: RealShell;
  const inMain = (code: string) => real.page(real.main()).executeJavaScript(code);
  const peopleWindow = () => real.shell.people?.peopleWindow();

  beforeAll(async () => {
    // A voice page of an older web build, which never declares itself the host: the buddy list is a window.
    real = await bootRealShell({ extra: { '/call-panel': (_req, res) => res.end('<!doctype html><title>Voice</title>') } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  it('opens once for two asks and leads while it exists', async () => {
    await inMain(`document.querySelector('#open-people').click()`);
    const people = await waitFor(peopleWindow, 'the people window');
    await waitFor(async () => (await real.seen(people))?.bridge, 'the buddy list to boot');
    expect(people.page.url()).toBe(`${real.app.origin}/people`);
    expect(people.getTitle()).toBe('Halvory People');
    expect(await real.page(people).executeJavaScript('window.halvoryDesktop.isPeopleWindow')).toBe(true);
    await inMain(`document.querySelector('#open-people').click()`);
    await inMain(`window.halvoryDesktop.getAppVersion()`);
    expect(peopleWindow()).toBe(people);
    expect(real.runtime.platform.windows.all().filter((w) => w.page.url().endsWith('/people'))).toEqual([people]);
    const role = await waitFor(async () => {
      const list = (await real.seen(people)).roles as { leader: boolean; peopleWindow: boolean }[];
      return list.at(-1)?.peopleWindow ? list.at(-1) : undefined;
    }, 'the people window to be told it exists');
    expect(role.leader).toBe(true);
  });

  it('grants the pin to the buddy list alone', async () => {
    const people = peopleWindow() as NativeWindow;
    await real.page(people).executeJavaScript(`document.querySelector('#people-pin').click()`);
    const answers = await waitFor(async () => {
      const p = (await real.seen(people))?.people as { answers: unknown[] } | undefined;
      return p?.answers.length ? p.answers : undefined;
    }, 'the pin to be answered');
    expect(answers).toEqual([true]);
    // The main window is answered with what it is, never granted the pin.
    expect(await inMain('window.halvoryDesktop.setAlwaysOnTop(true)')).toBe(false);
    // Chromium has no always-on-top, so the buddy list reads as not floating; the pin is kept for later.
    expect(await real.page(people).executeJavaScript('window.halvoryDesktop.getAlwaysOnTop()')).toBe(people.isAlwaysOnTop());
  });
});
