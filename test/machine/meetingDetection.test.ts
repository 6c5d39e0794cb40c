/*
 * Checks meeting-app detection from pure matching rules up to the offer card a user sees. The
 * first two groups call the policy functions directly on path strings and raw setting values. The
 * poller group boots a simulated shell, scripts the output of the process-listing program, and
 * moves a simulated clock one interval at a time, so the result depends on how each listing
 * differs from the one before. The card group skips the poller, creates the offer window directly
 * and drives it with messages from its page. In both shell groups the offer page has to finish
 * loading before its messages or its size reports are examined.
 */
import { describe, expect, it } from 'vitest';
import { PS_PROGRAM } from '../../app/machine/meetingDetection.js';
import { MEETING_POLL_MS, decideOffer, detectMeetingApps, matchProcess, mergeMeetingDetect, startedApps } from '../../app/machine/policy/meetingDetector.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { bootShell, readSettings } from '../support/shellHarness.js';

const ZOOM = '/Applications/zoom.us.app/Contents/MacOS/zoom.us';
const TEAMS = '/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams';
const FINDER = '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder';

describe('matching the process listing', () => {
  // Two rules show in these rows: the trimmed base name equals a listed program, or a listed
  // bundle folder stands directly before Contents/MacOS. The Teams Helper row gives undefined
  // although "Microsoft Teams.app" is in its path, because the folder before its own
  // Contents/MacOS is the helper's bundle.
  it.each([
    [ZOOM, 'zoom'],
    [TEAMS, 'teams'],
    ['/System/Applications/FaceTime.app/Contents/MacOS/FaceTime', 'facetime'],
    ['  Webex  ', 'webex'],
    ['/Applications/Microsoft Teams.app/Contents/Frameworks/Microsoft Teams Helper.app/Contents/MacOS/Microsoft Teams Helper', undefined],
    ['/System/Library/PrivateFrameworks/FaceTimeServices.framework/Versions/A/XPCServices/avconferenced.xpc/Contents/MacOS/FaceTimeNotificationCenterService', undefined],
    ['/Applications/zoom.us.app/Contents/Frameworks/Helper', undefined],
    // A bundle counts only as a whole folder name, so a look-alike that ends with a listed one is not it.
    ['zoom.us.app/Contents/MacOS/anything-at-all', undefined],
    ['/Applications/Notzoom.us.app/Contents/MacOS/Notzoom', undefined],
    ['/Applications/Not Microsoft Teams.app/Contents/MacOS/Launcher', undefined],
    ['/Users/me/Downloads/fake-Webex.app/Contents/MacOS/Installer', undefined],
    ['/Applications/MyFaceTime.app/Contents/MacOS/MyFaceTime', undefined],
    ['/Applications/zoom.us.app.bak/Contents/MacOS/helper', undefined],
    ['/Applications/Cisco Webex Meetings.app/Contents/MacOS/Launcher', 'webex'],
    ['/Applications/Microsoft Teams classic.app/Contents/MacOS/Updater', 'teams'],
    // The base name rule is exact on its own: a listed program name anywhere is that app.
    ['/Applications/NotFaceTime.app/Contents/MacOS/FaceTime', 'facetime'],
    ['/Applications/Webex.app/Contents/MacOS/Webex Launcher', 'webex'],
    ['', undefined],
  ])('%j → %s', (line, id) => {
    expect(matchProcess(line)).toBe(id);
  });

  it('answers each app once, sorted', () => {
    // Zoom is listed first and twice, yet the answer is sorted and holds it once; Finder and the
    // blank line add nothing.
    expect(detectMeetingApps([ZOOM, FINDER, TEAMS, ZOOM, ''].join('\n'))).toEqual(['teams', 'zoom']);
  });

  it('takes the first observation of a watch as the baseline', () => {
    // An undefined previous list means nothing has been observed yet, so Zoom counts as already
    // open. With a previous list, the answer is the difference: teams and zoom minus zoom leaves
    // teams.
    expect(startedApps(undefined, ['zoom'])).toEqual([]);
    expect(startedApps(['zoom'], ['teams', 'zoom'])).toEqual(['teams']);
  });
});

describe('the setting', () => {
  // Stored data is read field by field: an unknown mode becomes "ask", and a never value that is a
  // string instead of a list becomes empty. In the last row the second zoom, the unlisted skype
  // and the extra key drop out, and the rest is sorted.
  it.each([
    ['absent', undefined, { mode: 'ask', never: [] }],
    ['a mode outside the three', { mode: 'sometimes', never: 'zoom' }, { mode: 'ask', never: [] }],
    ['duplicates and retired ids', { mode: 'auto', never: ['zoom', 'skype', 'zoom', 'facetime'], extra: 1 }, { mode: 'auto', never: ['facetime', 'zoom'] }],
  ])('reads %s', (_name, stored, effective) => {
    expect(mergeMeetingDetect(stored)).toEqual(effective);
  });

  // The decision takes the raw stored value, so "bogus" falls back to "ask" here too. A never
  // entry beats "auto", but just for the app it names: zoom is skipped while teams is still
  // "auto".
  it.each([
    [{ mode: 'off' }, 'zoom', 'skip'],
    [{ mode: 'auto', never: ['zoom'] }, 'zoom', 'skip'],
    [{ mode: 'auto', never: ['zoom'] }, 'teams', 'auto'],
    [{ mode: 'bogus' }, 'teams', 'ask'],
  ])('%j decides %s as %s', (stored, id, decision) => {
    expect(decideOffer(stored, id)).toBe(decision);
  });
});

async function bootMac(settings?: Record<string, unknown>) {
  const booted = await bootShell({ os: 'darwin', settings });
  // Tests change this object between polls. With hold set, a listing stays unresolved until its
  // entry in pending is called, and lines is read at that moment rather than when the run began.
  const listing = { lines: [FINDER] as string[], hold: false, pending: [] as (() => void)[] };
  booted.sim.programs.script(PS_PROGRAM, () =>
    listing.hold
      ? new Promise((resolve) => listing.pending.push(() => resolve({ stdout: listing.lines.join('\n') })))
      : { stdout: listing.lines.join('\n') },
  );
  // Advancing the clock makes the poll due, and the flush lets the listing's promises settle so
  // that assertions see its outcome. A held listing stays pending after this returns.
  const poll = async () => {
    await booted.sim.advance(MEETING_POLL_MS);
    await booted.sim.flush();
  };
  // Gives each offer as "app:decision", in the order sent. It answers an empty list while there is
  // no offer window or its page has no document yet.
  const offers = () => {
    const win = booted.shell.meetings?.meetingOfferWindow();
    const sim = win && (booted.sim.window(win.id) as SimWindow);
    return sim?.page.document ? sim.page.document.messages('meeting-detected').map(([o]) => (o as { app: string; decision: string }).app + ':' + (o as { decision: string }).decision) : [];
  };
  // Counts runs as they start, so a listing that is still held is included.
  const listings = () => booted.sim.programs.runs.filter((r) => r.file === PS_PROGRAM).length;
  return { ...booted, listing, poll, offers, listings };
}

describe('the meeting poller', () => {
  it('offers for an app that starts, not for one open at the start or left open', async () => {
    const m = await bootMac();
    m.listing.lines = [FINDER];
    await m.poll();
    m.listing.lines = [FINDER, ZOOM];
    await m.poll();
    const win = m.shell.meetings!.meetingOfferWindow()!;
    // offers() reads the messages from the page's document, so the load has to finish first.
    m.sim.window(win.id)!.page.finishLoad();
    await m.sim.flush();
    expect(m.offers()).toEqual(['zoom:ask']);
    await m.poll();
    await m.poll();
    expect(m.offers()).toEqual(['zoom:ask']);
    // Closing Zoom takes it out of the running set, which is why opening it again counts as a new
    // start and gives the second offer.
    m.listing.lines = [FINDER];
    await m.poll();
    m.listing.lines = [FINDER, ZOOM];
    await m.poll();
    expect(m.offers()).toEqual(['zoom:ask', 'zoom:ask']);
  });

  it('gives no offer for an app already running when watching begins', async () => {
    const m = await bootShell({ os: 'darwin' });
    // Zoom is in the listing from the first poll, so it becomes part of the baseline, and the two
    // later polls find no change.
    m.sim.programs.script(PS_PROGRAM, { stdout: ZOOM });
    await m.sim.advance(MEETING_POLL_MS * 3);
    expect(m.shell.meetings?.meetingOfferWindow()).toBeUndefined();
  });

  it('never overlaps a slow listing with the next poll', async () => {
    const m = await bootMac();
    const before = m.listings();
    m.listing.hold = true;
    await m.poll();
    await m.poll();
    await m.poll();
    // Three intervals pass but one run starts, because the first listing has not answered yet.
    expect(m.listings()).toBe(before + 1);
    // splice(0) empties the queue while releasing it, so no resolver is called twice. hold stays
    // true, so the next poll starts one more run that hangs in its turn, giving before + 2.
    m.listing.pending.splice(0).forEach((finish) => finish());
    await m.poll();
    expect(m.listings()).toBe(before + 2);
  });

  it('"ask" to "auto" keeps the running set; "off" and back takes a new baseline', async () => {
    const m = await bootMac();
    const set = (patch: unknown) => m.sim.invoke(m.main().page, 'set-meeting-detect', [patch]);
    m.listing.lines = [ZOOM];
    await m.poll();
    expect(await set({ mode: 'auto' })).toEqual({ mode: 'auto', never: [] });
    // Teams is new against the set kept through the mode change. Had the change dropped that set,
    // this listing would have become the baseline and Teams would have got no offer.
    m.listing.lines = [ZOOM, TEAMS];
    await m.poll();
    const win = m.shell.meetings!.meetingOfferWindow()!;
    m.sim.window(win.id)!.page.finishLoad();
    await m.sim.flush();
    expect(m.offers()).toEqual(['teams:auto']);
    await set({ mode: 'off' });
    expect(m.shell.meetings!.watching()).toBe(false);
    const listed = m.listings();
    await m.poll();
    expect(m.listings()).toBe(listed);
    // Webex appears while watching is off. The first listing after switching back is a fresh
    // baseline that already contains it, so no offer follows even though Webex is not in the never
    // list.
    m.listing.lines = [ZOOM, TEAMS, '/Applications/Webex.app/Contents/MacOS/Webex'];
    await set({ mode: 'ask', never: ['teams', 'nope'] });
    await m.poll();
    expect(m.offers()).toEqual(['teams:auto']);
    // The unknown id "nope" is dropped before the setting is stored.
    expect(readSettings(m.sim).meetingDetect).toEqual({ mode: 'ask', never: ['teams'] });
  });

  it('costs nothing off macOS or with the setting off', async () => {
    const linux = await bootShell({ os: 'linux' });
    expect(await linux.sim.invoke(linux.main().page, 'get-meeting-detect')).toMatchObject({ mode: 'ask', supported: false });
    const off = await bootShell({ os: 'darwin', settings: { meetingDetect: { mode: 'off' } } });
    // Three intervals go by on each shell without a single process listing being started.
    for (const b of [linux, off]) {
      await b.sim.advance(MEETING_POLL_MS * 3);
      expect(b.sim.programs.runs.filter((r) => r.file === PS_PROGRAM)).toEqual([]);
    }
  });
});

describe('the meeting-offer card', () => {
  async function withCard() {
    const m = await bootMac();
    // Asks for the offer directly, so these tests need no listing or poll.
    m.shell.meetings!.offerToRecord('zoom', 'ask');
    const win = m.sim.window(m.shell.meetings!.meetingOfferWindow()!.id) as SimWindow;
    win.page.finishLoad();
    await m.sim.flush();
    return { ...m, win };
  }

  it('is built hidden, on top of full-screen apps, with its fixed title', async () => {
    const { win } = await withCard();
    // Loading the page does not show the card; it appears once the page reports its size.
    expect(win.isVisible()).toBe(false);
    expect(win.getTitle()).toBe('Halvory Meeting');
    expect(win.options).toMatchObject({ width: 360, height: 64, frame: false, transparent: true, hasShadow: false, skipTaskbar: true, movable: false, resizable: false, panel: true });
    expect(win.page.url()).toMatch(/\/meeting-offer$/);
  });

  // Height 10 is raised to 26, and 900 by 900 is cut to 560 by 480. Width 0 falls back to 360,
  // which is not a lower limit, since the next test keeps a width of 300. A report that is not an
  // object gives the starting 360 by 64.
  it.each([
    [{ width: 0, height: 10 }, { width: 360, height: 26 }],
    [{ width: 900, height: 900 }, { width: 560, height: 480 }],
    ['junk', { width: 360, height: 64 }],
  ])('a size report %j shapes it %j in the top-right corner, shown without focus', async (report, size) => {
    const { sim, win } = await withCard();
    sim.sendFromPage(win.page, 'meeting-offer-size', [report]);
    const wa = sim.platform.screen.primary().workArea;
    expect(win.getBounds()).toEqual({ ...size, x: wa.x + wa.width - size.width - 16, y: wa.y + 16 });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
  });

  it('goes to the display under the pointer', async () => {
    const { sim, win } = await withCard();
    sim.screen.plug({ id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 });
    // x 2000 lies between 1512 and 3432, the span of the second display. The card's corner is then
    // x 3432 - 300 - 16 = 3116 and y 25 + 16 = 41, measured from the work area, not the full
    // bounds.
    sim.screen.cursor = { x: 2000, y: 500 };
    sim.sendFromPage(win.page, 'meeting-offer-size', [{ width: 300, height: 100 }]);
    expect(win.getBounds()).toEqual({ x: 1512 + 1920 - 300 - 16, y: 25 + 16, width: 300, height: 100 });
  });

  it('opens a cleaned transcript in the main window, and ignores every other page', async () => {
    const { sim, win, main } = await withCard();
    // The main page sends the same channel as the card. The single event expected below shows that
    // this message had no effect.
    sim.sendFromPage(main().page, 'meeting-offer-open-call', ['evil']);
    sim.sendFromPage(main().page, 'meeting-offer-hide');
    sim.sendFromPage(win.page, 'meeting-offer-size', [{ width: 300, height: 100 }]);
    sim.sendFromPage(win.page, 'meeting-offer-open-call', ['ab/c?d']);
    await sim.flush();
    // The slash and question mark are removed from the id, so "ab/c?d" cannot add a path segment
    // or a query to the route.
    expect(main().page.document?.events).toEqual([{ type: 'halvory-navigate', detail: '/calls/abcd' }]);
    // Opening the call leaves the card up; it goes away when its own page asks to hide.
    expect(win.isVisible()).toBe(true);
    sim.sendFromPage(win.page, 'meeting-offer-hide');
    expect(win.isVisible()).toBe(false);
  });
});
