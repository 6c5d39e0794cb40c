// The delivery rule in the simulated desktop's own terms: loads that finish, fail or are replaced,
// and the failed sends the diagnostics must show.
import { describe, expect, it } from 'vitest';
import { MAX_HELD_MESSAGES } from '../../app/platform/documentDelivery.js';
import { createSimDesktop, type SimWindow } from '../../app/platform/sim/index.js';
import { simPreload } from '../../app/platform/sim/preload.js';

const ORIGIN = 'https://app.halvory.test';
const prefs = { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

/**
 * Starts the load, ends it by hand and only then awaits it, so each test begins with a finished
 * document in the page. The promise is kept in a variable because finishLoad has to come between
 * the call and the await.
 */
async function loadedWindow() {
  const sim = createSimDesktop(simPreload());
  await sim.makeReady();
  const win = sim.platform.windows.create({ width: 400, height: 300, show: false, page: prefs }) as SimWindow;
  const first = win.page.loadURL(`${ORIGIN}/inbox`);
  win.page.finishLoad();
  await first;
  return { sim, win, page: win.page };
}

/**
 * Reads the first argument of each message the current document got on the channel. Without a
 * document this is an empty list, so a wrong state shows as a failed comparison and not as a
 * thrown error.
 */
const links = (win: SimWindow) => (win.page.document?.messages('adopt-tab') ?? []).map((a) => a[0]);
const mirrors = (win: SimWindow) => (win.page.document?.messages('voice-mirror') ?? []).map((a) => a[0]);

describe('a message sent while the page is between documents', () => {
  // The two channels are held differently: adopt-tab keeps each message in order, while
  // voice-mirror keeps only its newest. The sends /a, n 1, /b, n 2 therefore arrive as /a, /b and
  // a single n 2.
  const ends = [
    { end: 'the load completes', finish: (w: SimWindow) => w.page.finishLoad(), links: ['/a', '/b'], mirrors: [{ n: 2 }] },
    { end: 'the load fails', finish: (w: SimWindow) => w.page.failLoad(), links: [], mirrors: [] },
    {
      end: 'another load replaces it, then completes',
      // The reload replaces the load under which the messages were held. They have to outlive it
      // and arrive with the one load that finishes.
      finish: (w: SimWindow) => {
        w.page.reload();
        w.page.finishLoad();
      },
      links: ['/a', '/b'],
      mirrors: [{ n: 2 }],
    },
  ];

  it.each(ends)('when $end, reaches the next document as the rule says', async ({ finish, links: wantLinks, mirrors: wantMirrors }) => {
    const { win, page } = await loadedWindow();
    const old = page.document!;
    // The load may end in a rejection when it fails or is replaced. Without the catch, Vitest
    // would report it as unhandled and fail the run.
    void page.loadURL(`${ORIGIN}/dashboard`).catch(() => {});
    page.sendToDocument('adopt-tab', '/a');
    const mirror = { n: 1 };
    page.sendToDocument('voice-mirror', mirror);
    page.sendToDocument('adopt-tab', '/b');
    page.sendToDocument('voice-mirror', { n: 2 });
    // Held as sent: a later change of the object is not what the document gets.
    mirror.n = 99;
    expect(old.received).toEqual([]);
    finish(win);
    // A failed load passes whether the page keeps its old document or gets another one: in both
    // branches that document must have received nothing.
    if (page.document !== old) {
      expect(links(win)).toEqual(wantLinks);
      expect(mirrors(win)).toEqual(wantMirrors);
    } else {
      expect(old.received).toEqual([]);
    }
    // Nothing stays held for a later document.
    expect(page.heldForNextDocument()).toBe(0);
  });

  it('goes with its page when the page is destroyed, and a long burst keeps only the newest', async () => {
    const { win, page } = await loadedWindow();
    page.reload();
    // The sends run from /0 to ten past the limit, so the ten oldest, /0 to /9, are dropped and
    // /10 is the first one delivered.
    for (let i = 0; i < MAX_HELD_MESSAGES + 10; i++) page.sendToDocument('adopt-tab', `/${i}`);
    expect(page.heldForNextDocument()).toBe(MAX_HELD_MESSAGES);
    page.finishLoad();
    expect(links(win)[0]).toBe('/10');
    page.reload();
    page.sendToDocument('adopt-tab', '/late');
    win.destroy();
    expect(page.heldForNextDocument()).toBe(0);
  });
});

describe('what is sent while held messages are handed over', () => {
  it('queues behind them, in the order sent', async () => {
    const { win, page } = await loadedWindow();
    page.reload();
    page.sendToDocument('adopt-tab', '/a');
    page.sendToDocument('adopt-tab', '/b');
    // The shell answers the first delivery at once, as a feature's listener may.
    win.page.on('did-navigate', () => {
      // Subscribing inside did-navigate works only because that event comes before the held
      // messages are handed over. The answer /c is sent while /b still waits; if it went straight
      // out, the order would be /a, /c, /b.
      page.document!.subscribe('adopt-tab', (p) => {
        if (p === '/a') page.sendToDocument('adopt-tab', '/c');
      });
    });
    page.finishLoad();
    expect(links(win)).toEqual(['/a', '/b', '/c']);
  });

  it('runs a held script step after the messages held before it, and only the newest under one key', async () => {
    const { win, page } = await loadedWindow();
    page.reload();
    const ran: string[] = [];
    page.sendToDocument('adopt-tab', '/a');
    // Both steps carry the key 'navigate', so the second takes the place of the first. Each step
    // notes the links delivered by the time it runs, which proves that /a arrived before it.
    page.whenDocumentLoaded(() => ran.push(`first after ${links(win).join(',')}`), 'navigate');
    page.whenDocumentLoaded(() => ran.push(`second after ${links(win).join(',')}`), 'navigate');
    page.finishLoad();
    expect(ran).toEqual(['second after /a']);
  });
});

describe('a send that fails', () => {
  it('is written down once per channel and kind, and never thrown', async () => {
    const { sim, win, page } = await loadedWindow();
    // A function cannot be structured-cloned, and the cast gets the value past the type check so
    // that the failure happens at run time.
    const uncloneable = { f: () => 1 } as never;
    for (let i = 0; i < 3; i++) page.sendToDocument('voice-mirror', uncloneable);
    page.sendToDocument('window-role', uncloneable);
    // Held or not, the value is refused at once.
    page.reload();
    page.sendToDocument('voice-mirror', uncloneable);
    page.finishLoad();
    win.destroy();
    // These values can be cloned, so only the destroyed page can be the reason. It is a new kind
    // of failure for voice-mirror and adds one entry, however many sends follow.
    for (let i = 0; i < 3; i++) page.sendToDocument('voice-mirror', { n: 1 });
    const seen = sim.diagnostics.entries.map((e) => [e.area, e.what, e.error]);
    expect(seen).toEqual([
      ['voice-mirror', 'a message to a page could not be sent: its value cannot be cloned', 'DataCloneError'],
      ['window-role', 'a message to a page could not be sent: its value cannot be cloned', 'DataCloneError'],
      ['voice-mirror', 'a message was sent to a page that is gone', undefined],
    ]);
  });
});
