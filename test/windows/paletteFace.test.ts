/*
 * Pins when the palette's face policy may reveal its window, using a fake clock and recorded
 * callbacks in place of a real one. Asking for a face sends a channel and arms a fallback timer,
 * and the reveal comes from the page's confirmation or from that timer, whichever is first. The
 * policy remembers which face is wanted and which is painted, so the order of calls within a test
 * matters. Tests compare the sent channels with the number of reveals.
 */
import { describe, expect, it } from 'vitest';
import { createPaletteFace } from '../../app/windows/policy/paletteFace.js';
import { createFakeClock } from '../support/fakeClock.js';

/** A palette window as the face policy sees it: messages sent, reveals, visibility. */
function setup(fallbackMs?: number) {
  const clock = createFakeClock();
  const sent: string[] = [];
  let visible = false;
  let reveals = 0;
  const face = createPaletteFace({
    send: (channel) => sent.push(channel),
    // Visibility has to change here as well as the count, because the policy reads it back through
    // isVisible.
    reveal: () => {
      reveals++;
      visible = true;
    },
    isVisible: () => visible,
    fallbackMs,
    timers: clock,
  });
  return {
    clock,
    face,
    sent,
    // Getters, since a number copied into the returned object would stay at 0.
    reveals: () => reveals,
    visible: () => visible,
    // hide() does not touch the visible flag, so the flag is cleared by hand; otherwise the policy
    // would still see a shown window.
    dismiss() {
      face.hide();
      visible = false;
    },
  };
}

describe('palette face', () => {
  it('keeps compose hidden over a painted search until the page confirms compose', () => {
    const p = setup();
    p.face.show('compose');
    expect(p.sent).toEqual(['compose-show']);
    p.clock.advance(150);
    expect(p.reveals()).toBe(0);
    p.face.ready('compose');
    expect(p.reveals()).toBe(1);
    // Runs well past the 200 ms fallback: a timer that survived the confirmation would raise the
    // count to 2.
    p.clock.advance(1000);
    expect(p.reveals()).toBe(1);
  });

  it('shows the window after 200 ms when no confirmation comes', () => {
    const p = setup();
    p.face.show('compose');
    p.clock.advance(199);
    expect(p.reveals()).toBe(0);
    p.clock.advance(1);
    expect(p.reveals()).toBe(1);
    // The late confirmation that follows changes nothing on screen.
    p.face.ready('compose');
    expect(p.reveals()).toBe(1);
    expect(p.sent).toEqual(['compose-show']);
  });

  it('honours a custom fallback', () => {
    const p = setup(50);
    p.face.show('search');
    p.clock.advance(50);
    expect(p.reveals()).toBe(1);
  });

  it('asks again when the page confirms the wrong face, and stays hidden', () => {
    const p = setup();
    p.face.show('compose');
    p.face.ready('search');
    // The second entry is the policy repeating its request, since the page said search while
    // compose was wanted.
    expect(p.sent).toEqual(['compose-show', 'compose-show']);
    expect(p.reveals()).toBe(0);
    p.face.ready('compose');
    expect(p.reveals()).toBe(1);
  });

  it('trusts a confirmation without a face from an older page', () => {
    const p = setup();
    p.face.show('compose');
    p.face.ready();
    expect(p.reveals()).toBe(1);
    // Compose is now taken as painted: asking for it again is a repeat.
    p.dismiss();
    p.face.show('compose');
    p.face.ready('search');
    // One send per show, plus a third because search was confirmed while compose was wanted again.
    expect(p.sent).toEqual(['compose-show', 'compose-show', 'compose-show']);
  });

  it.each([['mail'], [42], [{ face: 'compose' }]])('lets a confirmation of an unknown face (%j) confirm nothing', (bad) => {
    const p = setup();
    p.face.show('compose');
    p.face.ready(bad);
    expect(p.reveals()).toBe(0);
    // Unlike a known but wrong face, an unreadable one triggers no second request; the fallback
    // alone reveals the window.
    expect(p.sent).toEqual(['compose-show']);
    p.clock.advance(200);
    expect(p.reveals()).toBe(1);
  });

  it('reveals a repeated ask for the painted face after 200 ms, with nothing left wanted', () => {
    const p = setup();
    p.face.show('search');
    p.clock.advance(200);
    expect(p.reveals()).toBe(1);
    // Nothing is wanted any more, so a stray confirmation of another face is taken as painted.
    p.face.ready('compose');
    expect(p.sent).toEqual(['palette-show']);
  });

  it('keeps wanting compose after a fallback reveal that the page never confirmed', () => {
    const p = setup();
    p.face.show('compose');
    p.clock.advance(200);
    expect(p.reveals()).toBe(1);
    // Compose was never confirmed, so it outlives the reveal and this mismatch sends the request
    // again.
    p.face.ready('search');
    expect(p.sent).toEqual(['compose-show', 'compose-show']);
  });

  it('shows nothing for a confirmation after the palette was dismissed, and pushes no face', () => {
    const p = setup();
    p.face.show('compose');
    p.clock.advance(100);
    p.dismiss();
    p.face.ready('compose');
    p.face.ready('search');
    p.clock.advance(1000);
    expect(p.reveals()).toBe(0);
    expect(p.sent).toEqual(['compose-show']);
    // Dismissal cancelled the timer itself, rather than leaving it to fire without effect.
    expect(p.clock.pending()).toBe(0);
  });

  it('restarts the fallback on every summon', () => {
    const p = setup();
    p.face.show('search');
    p.clock.advance(150);
    p.face.show('compose');
    // 300 ms after the first summon but only 150 after the second; without a restart the window
    // would have shown at 200.
    p.clock.advance(150);
    expect(p.reveals()).toBe(0);
    p.clock.advance(50);
    expect(p.reveals()).toBe(1);
    expect(p.clock.pending()).toBe(0);
  });

  it('answers a reloaded document with the face that was showing', () => {
    const p = setup();
    p.face.show('compose');
    p.face.ready('compose');
    expect(p.visible()).toBe(true);
    p.face.newDocument();
    p.face.ready('search');
    expect(p.sent).toEqual(['compose-show', 'compose-show']);
    p.face.ready('compose');
    // Still 1, because the window stayed visible across the reload and needs no second reveal.
    expect(p.reveals()).toBe(1);
  });

  it('keeps the wanted face across a reload during a reveal', () => {
    const p = setup();
    p.face.show('compose');
    p.face.newDocument();
    p.face.ready('search');
    expect(p.reveals()).toBe(0);
    expect(p.sent).toEqual(['compose-show', 'compose-show']);
    p.face.ready('compose');
    expect(p.reveals()).toBe(1);
  });

  it('starts a reloaded hidden document on search and wants nothing for it', () => {
    const p = setup();
    p.face.show('compose');
    p.face.ready('compose');
    p.dismiss();
    p.face.newDocument();
    p.face.ready('search');
    expect(p.sent).toEqual(['compose-show']);
    // Search is painted again: a summon on search that is never confirmed leaves nothing wanted.
    p.face.show('search');
    p.clock.advance(200);
    p.face.ready('compose');
    // One reveal from the first confirmation and one from the fallback; the late compose
    // confirmation adds neither a reveal nor a message.
    expect(p.reveals()).toBe(2);
    expect(p.sent).toEqual(['compose-show', 'palette-show']);
  });
});
