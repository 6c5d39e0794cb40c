// The ring card and the meeting offer share the top-right corner: both stay in sight, newest on top.
import { describe, expect, it } from 'vitest';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { CORNER_GAP, CORNER_MARGIN } from '../../app/windows/cornerCards.js';
import { bootShell } from '../support/shellHarness.js';
import { simWindow } from './windowsKit.js';

/**
 * Boots macOS with meeting detection set to ask, and adds helpers that bring up either card. Both
 * take a card through the same stages: open it, finish its load if one is running, then report a
 * size as its page would. The flushes between the stages matter, since placement is read straight
 * after a helper returns.
 */
async function bootCorner() {
  const b = await bootShell({ os: 'darwin', settings: { meetingDetect: { mode: 'ask' } } });
  const ring = async () => {
    await b.sim.invoke(b.main().page, 'open-call-ring-window', []);
    const win = simWindow(b, b.shell.ring?.ringWindow());
    if (win.page.isLoading()) win.page.finishLoad();
    await b.sim.flush();
    // The card takes its size from what its page reports, so without this message its bounds would
    // not yet be the ones that the slots are computed from.
    b.sim.sendFromPage(win.page, 'call-ring-size', [{ width: 340, height: 96 }]);
    await b.sim.flush();
    return win;
  };
  // The offer starts inside the shell and not from a page call, but from there on it follows the
  // same stages as the ring.
  const offer = async () => {
    b.shell.meetings!.offerToRecord('zoom', 'ask');
    const win = simWindow(b, b.shell.meetings!.meetingOfferWindow());
    if (win.page.isLoading()) win.page.finishLoad();
    await b.sim.flush();
    b.sim.sendFromPage(win.page, 'meeting-offer-size', [{ width: 300, height: 64 }]);
    await b.sim.flush();
    return win;
  };
  const area = b.sim.platform.screen.primary().workArea;
  // Works out the expected bounds from the card's own width, so cards of different widths share a
  // right edge. Width and height are compared with themselves here, which means that a slot check
  // proves position and not size.
  const slot = (win: SimWindow, y: number) => ({ x: area.x + area.width - win.getBounds().width - CORNER_MARGIN, y, width: win.getBounds().width, height: win.getBounds().height });
  return { ...b, ring, offer, area, slot };
}

describe('the corner cards', () => {
  it.each([
    ['a ring, then an offer', ['ring', 'offer']],
    ['an offer, then a ring', ['offer', 'ring']],
  ] as const)('stack %s so both stay in sight, the newest on top, and the other moves back up when it goes', async (_what, order) => {
    const c = await bootCorner();
    const cards: Record<string, SimWindow> = {};
    // The cards are brought up one after the other, because the order of arrival decides which one
    // is on top.
    for (const name of order) cards[name] = await c[name]();
    const [older, newer] = order.map((n) => cards[n]);
    const top = c.area.y + CORNER_MARGIN;
    expect(newer.getBounds()).toEqual(c.slot(newer, top));
    expect(older.getBounds()).toEqual(c.slot(older, top + newer.getBounds().height + CORNER_GAP));
    expect([older.isVisible(), newer.isVisible()]).toEqual([true, true]);
    // Hiding is enough to free the top slot; the window does not have to be destroyed for the
    // older card to move up.
    newer.hide();
    await c.sim.flush();
    expect(older.getBounds()).toEqual(c.slot(older, top));
  });

  it('keeps a shown card in its slot when it only reports a new size', async () => {
    const c = await bootCorner();
    const ring = await c.ring();
    const offer = await c.offer();
    // The older card grows from 96 to 120 while it is in the lower slot. If a size report counted
    // as a new showing, the ring would jump above the offer.
    c.sim.sendFromPage(ring.page, 'call-ring-size', [{ width: 340, height: 120 }]);
    await c.sim.flush();
    const top = c.area.y + CORNER_MARGIN;
    expect(offer.getBounds().y).toBe(top);
    expect(ring.getBounds()).toEqual(c.slot(ring, top + offer.getBounds().height + CORNER_GAP));
    expect(ring.getBounds().height).toBe(120);
  });
});

describe('the meeting offer', () => {
  it('reaches a card that is reloading once its document has loaded', async () => {
    const c = await bootCorner();
    const card = await c.offer();
    card.page.reload();
    // The second offer is made while the card is between documents, so it has to be held until the
    // load completes.
    c.shell.meetings!.offerToRecord('teams', 'ask');
    await c.sim.flush();
    card.page.finishLoad();
    // The new document gets the `teams` offer alone. The earlier `zoom` offer went to the document
    // before it and is not repeated.
    expect((card.page.document?.messages('meeting-detected') ?? []).map(([o]) => (o as { app: string }).app)).toEqual(['teams']);
  });
});
