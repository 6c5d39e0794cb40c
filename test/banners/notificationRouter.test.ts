/*
 * Pins down how banners are routed, ranked, matched to windows and rationed. The first blocks feed
 * plain values and shared window fixtures to pure functions. The later ones run a cooldown and a
 * gate on a fake clock, so no test waits for real time. Gate tests submit payloads without
 * awaiting them, move the clock by hand, then flush pending promises before reading the recorded
 * answers. A name missing from those answers therefore means the banner is still held, which
 * several tests assert on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  BannerGate,
  BurstCooldown,
  bannerRank,
  chooseLeader,
  notificationRoute,
  pickWindow,
  type GateAnswer,
  type WindowDescriptor,
} from '../../app/banners/policy/notificationRouter.js';
import { createFakeClock, type FakeClock } from '../support/fakeClock.js';
import { win } from '../support/windowDescriptor.js';

/**
 * Ids 1 to 5 run in falling order of lastFocusedAt, so a test about recency can be read off the
 * ids. Tests that need focus or another page spread a copy, which keeps these shared objects
 * unchanged between cases.
 */
const main = win(1, { isMain: true, active: '/inbox', lastFocusedAt: 10 });
const chatWindow = win(2, { app: 'chat', active: '/chat', lastFocusedAt: 5 });
const workWindow = win(3, { app: 'work', active: '/tasks', lastFocusedAt: 4 });
const people = win(4, { isPeople: true, active: '/people', lastFocusedAt: 3 });
const voice = win(5, { isCallPanel: true, active: '/call-panel', lastFocusedAt: 2 });

describe('notificationRoute', () => {
  // A usable app path in route wins over conversationId. A route that names another host is passed
  // over: with a conversation beside it the answer is /conversation/A, and alone it is null. A
  // numeric id such as 12 is turned into text, while an object id counts as none. Data that is
  // missing or is itself a string also gives null, so callers need no check of their own.
  it.each([
    [{ route: '/chat/general', conversationId: 'A' }, '/chat/general'],
    [{ conversationId: 'A' }, '/conversation/A'],
    [{ conversationId: 12 }, '/conversation/12'],
    [{ route: '', conversationId: 'A' }, '/conversation/A'],
    [{ route: '//evil.example', conversationId: 'A' }, '/conversation/A'],
    [{ route: 'https://evil.example' }, null],
    [{ route: 7 }, null],
    [{ conversationId: '' }, null],
    [{ conversationId: { id: 'A' } }, null],
    [{}, null],
    [undefined, null],
    ['route', null],
  ])('%j → %s', (data, route) => {
    expect(notificationRoute(data)).toBe(route);
  });
});

describe('bannerRank', () => {
  // Only the completion kind ranks above zero here. An absent or non-string kind ranks 0 like an
  // ordinary message and does not throw.
  it.each([
    ['session_idle', 1],
    ['message', 0],
    ['call', 0],
    [undefined, 0],
    [1, 0],
  ])('%j ranks %d', (kind, rank) => {
    expect(bannerRank(kind)).toBe(rank);
  });
});

describe('pickWindow with the shell hooks', () => {
  it('sends a chat banner to the Chat window even when the main window shows that channel', () => {
    // Everything general favours window 1: it has focus, the newest focus time (99) and already
    // shows the exact path. Window 2 must still win, because the app that owns the path is decided
    // before such signs are weighed.
    const showing = { ...main, active: '/chat/general', focused: true, lastFocusedAt: 99 };
    expect(pickWindow([showing, chatWindow], { route: '/chat/general', kind: 'message' })?.window.id).toBe(2);
  });

  it('sends a task banner to the Work window and a conversation banner to the main window', () => {
    const windows = [main, chatWindow, workWindow];
    // Both /tasks and /plans paths belong to the Work window, so its match cannot rest on the
    // single prefix its fixture shows. A conversation path belongs to neither app and goes to the
    // main window.
    expect(pickWindow(windows, { route: '/tasks/9', kind: '' })?.window.id).toBe(3);
    expect(pickWindow(windows, { route: '/plans/p-1', kind: '' })?.window.id).toBe(3);
    expect(pickWindow(windows, { route: '/conversation/A', kind: 'message' })?.window.id).toBe(1);
  });

  it('never lands an app path in the other app window', () => {
    // Without a Chat window the main window is the fallback. With only a Work window open, a
    // conversation has nowhere to land and the answer is null, not the one window that happens to
    // exist.
    expect(pickWindow([main, workWindow], { route: '/chat/general', kind: '' })?.window.id).toBe(1);
    expect(pickWindow([workWindow], { route: '/conversation/A', kind: '' })).toBeNull();
  });

  it.each(['call', 'walkie'])('sends a %s ring to the people window, even over the main window showing it', (kind) => {
    // The main window is focused on the very conversation that rings, and a voice window is open
    // too, yet the people window takes the ring. Both ring kinds follow the same rule.
    const showing = { ...main, active: '/conversation/D', focused: true };
    expect(pickWindow([showing, people, voice], { route: '/conversation/D', kind })?.window.id).toBe(4);
  });

  it('never picks the people or voice window for anything else', () => {
    // The voice window shows exactly the wanted conversation, so a plain path match would choose
    // it. Being barred for non-ring kinds must come before matching: alone these two windows give
    // null, and adding the main window gives 1.
    const windows = [people, { ...voice, active: '/conversation/A' }];
    expect(pickWindow(windows, { route: '/conversation/A', kind: 'message' })).toBeNull();
    expect(pickWindow([main, ...windows], { route: '/conversation/A', kind: 'message' })?.window.id).toBe(1);
  });

  it('lets the package score the voice window for a ring', () => {
    // With no people window a ring falls back to ordinary scoring, in which the voice window may
    // now take part. It wins because it already shows /conversation/D while the main window sits
    // on the inbox.
    const holding = { ...voice, active: '/conversation/D' };
    expect(pickWindow([main, holding], { route: '/conversation/D', kind: 'call' })?.window.id).toBe(5);
  });
});

describe('chooseLeader with the shell hooks', () => {
  it('chooses the people window while one exists, focused or not', () => {
    expect(chooseLeader([{ ...main, focused: true }, chatWindow, people])?.id).toBe(4);
  });

  // Without a people window the order is focus, then the main window, then the latest
  // lastFocusedAt. In the third row Chat (5) beats Work (4) although Work comes first in the list,
  // so list position does not decide.
  it.each([
    ['the focused window', [main, { ...chatWindow, focused: true }, voice], 2],
    ['the main window when nothing has focus', [chatWindow, main, voice], 1],
    ['the most recently focused without a main window', [workWindow, chatWindow], 2],
    ['the voice window as an ordinary focused window', [main, { ...voice, focused: true }], 5],
  ])('without a people window, chooses %s', (_name, windows, leader) => {
    expect(chooseLeader(windows)?.id).toBe(leader);
  });
});

describe('BurstCooldown', () => {
  // The limit is inclusive: a key claimed at time 0 still cools at 5000 and is free at 5001.
  // Asking is a pure read, as the empty map after the first question shows. A caller must claim
  // separately once it really shows something.
  it('cools a key up to and including its time window, without claiming', () => {
    const clock = createFakeClock();
    const cooldown = new BurstCooldown(5000, clock.now, 50);
    expect(cooldown.cooling('k')).toBe(false);
    expect(cooldown.seen.size).toBe(0);
    cooldown.claim('k');
    clock.advance(5000);
    expect(cooldown.cooling('k')).toBe(true);
    clock.advance(1);
    expect(cooldown.cooling('k')).toBe(false);
  });

  it('forgets the least recently claimed key beyond its cap', () => {
    const clock = createFakeClock();
    const cooldown = new BurstCooldown(5000, clock.now, 3);
    for (const key of ['a', 'b', 'c']) {
      cooldown.claim(key);
      clock.advance(1);
    }
    // A refused claim does not renew the key's place. The order stays a, b, c, so claiming d
    // beyond the cap of 3 drops a, even though a was the last key asked for before d. If refusals
    // counted as use, b would go instead.
    expect(cooldown.claim('a')).toBe(false);
    expect(cooldown.claim('d')).toBe(true);
    expect([...cooldown.seen.keys()]).toEqual(['b', 'c', 'd']);
  });

  it('defaults to a 5 s window over 50 keys', () => {
    const cooldown = new BurstCooldown();
    expect([cooldown.ttlMs, cooldown.maxKeys]).toEqual([5000, 50]);
  });
});

describe('BannerGate', () => {
  // Bundles one gate with the clock that drives it and the two records tests read: payloads
  // actually delivered, and answers by name once they have settled.
  interface Setup {
    clock: FakeClock;
    gate: BannerGate;
    delivered: Record<string, unknown>[];
    answers: Map<string, GateAnswer>;
    /** Admits and records the answer under a name whenever it arrives. */
    admit(name: string, payload: unknown, windows?: WindowDescriptor[]): void;
  }

  // Every test builds its own gate, since claimed events, cooldowns and held banners live in the
  // instance and would leak into the next case. The one fake clock supplies the time and also the
  // timers that the gate sets.
  function setup(): Setup {
    const clock = createFakeClock();
    const delivered: Record<string, unknown>[] = [];
    const gate = new BannerGate({ deliver: (p) => delivered.push(p), clock });
    const answers = new Map<string, GateAnswer>();
    return {
      clock,
      gate,
      delivered,
      answers,
      admit(name, payload, windows = [main]) {
        // The promise is deliberately not awaited. A held banner settles only when the clock
        // moves, so awaiting it here would block the very test that has to move the clock.
        void gate.admit(windows, payload).then((a) => answers.set(name, a));
      },
    };
  }

  // Uses the real setImmediate, which Node runs after the queue of settled promises has drained.
  // Advancing the fake clock fires timers, but the answers reach the map only after this step, so
  // tests flush before they assert.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Title and body derive from the conversation and kind, so two calls with equal arguments
  // describe the same event and count as duplicates. Pass a different id through extra when a test
  // needs separate events in one conversation, as the burst and cooldown tests do.
  const banner = (conversationId: string, kind = 'permission', extra: Record<string, unknown> = {}) => ({
    title: `About ${conversationId}`,
    body: kind,
    data: { conversationId, kind, ...extra },
  });

  it('collapses one event reported by three windows into one banner', async () => {
    const s = setup();
    const event = { title: 'Ana', body: 'hi', data: { id: 'm-1', route: '/chat/general' } };
    // Each window gets its own clone, as separate reports would be, so duplicates have to be
    // recognised by content and not by object identity. There is no conversation, hence no grace:
    // the first report is shown without moving the clock.
    for (const name of ['w1', 'w2', 'w3']) s.admit(name, structuredClone(event));
    await flush();
    expect([...s.answers.values()]).toEqual([
      { shown: true },
      { shown: false, reason: 'duplicate' },
      { shown: false, reason: 'duplicate' },
    ]);
    expect(s.delivered).toHaveLength(1);
  });

  it('collapses three reports of a held conversation banner: one shown after the grace', async () => {
    const s = setup();
    for (const name of ['w1', 'w2', 'w3']) s.admit(name, banner('A'));
    // The event is claimed on arrival, not on display. The second and third reports are answered
    // at once, while the first is still waiting out its 250 ms and has no answer yet.
    await flush();
    expect(s.answers.get('w2')).toEqual({ shown: false, reason: 'duplicate' });
    expect(s.answers.get('w3')).toEqual({ shown: false, reason: 'duplicate' });
    expect(s.answers.has('w1')).toBe(false);
    s.clock.advance(250);
    await flush();
    expect(s.answers.get('w1')).toEqual({ shown: true });
    expect(s.delivered).toHaveLength(1);
  });

  it('drops a banner about what a focused window shows, unless forced', async () => {
    const s = setup();
    const focusedOnA = [{ ...main, focused: true, active: '/conversation/A' }];
    s.admit('plain', banner('A'), focusedOnA);
    // The force flag skips both the focus check and the grace, so this one is delivered with the
    // clock standing still. The payload reaches deliver with its content unchanged, flag included.
    s.admit('forced', banner('A', 'call', { force: true }), focusedOnA);
    await flush();
    expect(s.answers.get('plain')).toEqual({ shown: false, reason: 'focused-active' });
    expect(s.answers.get('forced')).toEqual({ shown: true });
    expect(s.delivered).toEqual([banner('A', 'call', { force: true })]);
  });

  // Suppression needs focus and the same conversation together; each row lacks one of them. The
  // test sends a completion because that kind is not held, so the answer arrives without advancing
  // the clock.
  it.each([
    ['an unfocused window showing it', [{ ...main, active: '/conversation/A' }]],
    ['a focused window on the bare inbox', [{ ...main, focused: true, active: '/inbox' }]],
    ['a focused window on another conversation', [{ ...main, focused: true, active: '/conversation/B' }]],
  ])('does not suppress for %s', async (_name, windows) => {
    const s = setup();
    s.admit('a', banner('A', 'session_idle'), windows);
    await flush();
    expect(s.answers.get('a')).toEqual({ shown: true });
  });

  it('does not let a focused-active report claim the event', async () => {
    const s = setup();
    // The focus check has to run before the event is claimed. The same banner returns 1000 ms
    // later, after the user has moved to the inbox; had the dropped report claimed the event, this
    // one could be answered "duplicate" and the user would never be told.
    s.admit('while-looking', banner('A'), [{ ...main, focused: true, active: '/conversation/A' }]);
    s.clock.advance(1000);
    s.admit('after', banner('A'), [{ ...main, focused: true, active: '/inbox' }]);
    s.clock.advance(250);
    await flush();
    expect(s.answers.get('after')).toEqual({ shown: true });
  });

  it('collapses forced duplicates and delivers a forced banner at once without touching the cooldown', async () => {
    const s = setup();
    const ring = banner('A', 'call', { force: true, id: 'ring-1' });
    s.admit('r1', ring);
    s.admit('r2', ring);
    await flush();
    expect(s.answers.get('r1')).toEqual({ shown: true });
    expect(s.answers.get('r2')).toEqual({ shown: false, reason: 'duplicate' });
    // Sent with no time elapsed since the ring, this banner would be answered "cooldown" if forced
    // delivery had started one. It is held for the usual 250 ms and then shown.
    s.admit('next', banner('A'));
    s.clock.advance(250);
    await flush();
    expect(s.answers.get('next')).toEqual({ shown: true });
  });

  it('delivers a banner without a conversation at once and applies no cooldown to it', async () => {
    const s = setup();
    // Both share a route, title and body, and differ only in id, which is enough to make them two
    // events. Grace and cooldown are kept per conversation, so neither applies, and no timer is
    // left pending.
    s.admit('t1', { title: 'Task', body: 'assigned', data: { route: '/tasks/1', id: 'n1' } });
    s.admit('t2', { title: 'Task', body: 'assigned', data: { route: '/tasks/1', id: 'n2' } });
    await flush();
    expect(s.answers.get('t1')).toEqual({ shown: true });
    expect(s.answers.get('t2')).toEqual({ shown: true });
    expect(s.clock.pending()).toBe(0);
  });

  it('lets a completion supersede a held banner for its conversation', async () => {
    const s = setup();
    s.admit('permission', banner('A'));
    s.clock.advance(100);
    // The completion arrives at 100 ms, inside the 250 ms grace. It answers the waiting banner
    // "superseded" and is delivered itself without a wait, so the conversation yields one banner
    // and not two.
    s.admit('done', banner('A', 'session_idle'));
    await flush();
    expect(s.answers.get('permission')).toEqual({ shown: false, reason: 'superseded' });
    expect(s.answers.get('done')).toEqual({ shown: true });
    expect(s.delivered).toEqual([banner('A', 'session_idle')]);
    // The held banner's grace timer is cancelled, not left to run out.
    expect(s.clock.pending()).toBe(0);
    // Moves well past the moment the old grace would have ended, to prove the replaced banner does
    // not surface late.
    s.clock.advance(1000);
    await flush();
    expect(s.delivered).toHaveLength(1);
  });

  it('holds a completion for no one', async () => {
    const s = setup();
    s.admit('done', banner('A', 'session_idle'));
    await flush();
    expect(s.answers.get('done')).toEqual({ shown: true });
  });

  it('shows the first of a burst after the grace and answers the rest "burst"', async () => {
    const s = setup();
    s.admit('first', banner('A', 'message', { id: 'm1' }));
    s.clock.advance(100);
    // The grace runs from the first banner and a later one does not restart it. The second comes
    // at 100 ms, the first is still held at 249 and is shown at 250. What appears is the first
    // payload, not the newest.
    s.admit('second', banner('A', 'message', { id: 'm2' }));
    await flush();
    expect(s.answers.get('second')).toEqual({ shown: false, reason: 'burst' });
    expect(s.answers.has('first')).toBe(false);
    s.clock.advance(149);
    await flush();
    expect(s.answers.has('first')).toBe(false);
    s.clock.advance(1);
    await flush();
    expect(s.answers.get('first')).toEqual({ shown: true });
    expect(s.delivered).toEqual([banner('A', 'message', { id: 'm1' })]);
  });

  it('keeps other conversations apart', async () => {
    const s = setup();
    s.admit('a', banner('A'));
    s.admit('b', banner('B'));
    s.clock.advance(250);
    await flush();
    expect([s.answers.get('a'), s.answers.get('b')]).toEqual([{ shown: true }, { shown: true }]);
  });

  it('answers "cooldown" at once within 5 s of a shown banner, and holds again after it', async () => {
    const s = setup();
    s.admit('shown', banner('A', 'message', { id: 'm1' }));
    s.clock.advance(250);
    // The cooldown counts from display at 250 ms, not from arrival. At 3250 the next banner is
    // 3000 ms in and is refused without a timer being set.
    s.clock.advance(3000);
    s.admit('early', banner('A', 'message', { id: 'm2' }));
    await flush();
    expect(s.answers.get('early')).toEqual({ shown: false, reason: 'cooldown' });
    expect(s.clock.pending()).toBe(0);

    // Now 5350 ms, which is 5100 after display and past the 5000 limit. The refusal at 3250 did
    // not extend the cooldown, or this banner would be refused as well.
    s.clock.advance(2100);
    s.admit('later', banner('A', 'message', { id: 'm3' }));
    await flush();
    expect(s.answers.has('later')).toBe(false);
    s.clock.advance(250);
    await flush();
    expect(s.answers.get('later')).toEqual({ shown: true });
    expect(s.delivered).toHaveLength(2);
  });

  it('answers "cooldown" for a completion 2 s after a shown banner', async () => {
    const s = setup();
    s.admit('shown', banner('A', 'message'));
    s.clock.advance(250);
    s.clock.advance(2000);
    // A completion can replace a banner that is still held, but not break a cooldown. The first
    // was shown at 250 ms and this comes at 2250, so rank does not help it.
    s.admit('done', banner('A', 'session_idle'));
    await flush();
    expect(s.answers.get('done')).toEqual({ shown: false, reason: 'cooldown' });
    expect(s.delivered).toHaveLength(1);
  });

  it('answers "cooldown" at once for a banner just after a completion superseded one', async () => {
    const s = setup();
    s.admit('held', banner('A', 'message'));
    s.clock.advance(100);
    s.admit('done', banner('A', 'session_idle'));
    // Showing the completion at 100 ms started a cooldown of its own. At 1100 ms the next banner
    // is 1000 ms into it and is refused at once, not held.
    s.clock.advance(1000);
    s.admit('again', banner('A', 'message', { id: 'x' }));
    await flush();
    expect(s.answers.get('held')).toEqual({ shown: false, reason: 'superseded' });
    expect(s.answers.get('again')).toEqual({ shown: false, reason: 'cooldown' });
    expect(s.delivered).toEqual([banner('A', 'session_idle')]);
  });

  it('remembers at most 50 conversations, forgetting the oldest first', async () => {
    const s = setup();
    // Completions are delivered on arrival, so 51 conversations are claimed without moving the
    // clock. The 51st pushes out C1, the oldest, while C2 stays. Forgetting C1 means its next
    // banner can be shown within 5 s of the last.
    for (let i = 1; i <= 51; i++) s.admit(`c${i}`, banner(`C${i}`, 'session_idle'));
    await flush();
    expect(s.delivered).toHaveLength(51);
    expect(s.gate.cooldown.seen.size).toBe(50);
    expect(s.gate.cooldown.cooling('conversation:C1')).toBe(false);
    expect(s.gate.cooldown.cooling('conversation:C2')).toBe(true);
    s.admit('c1-again', banner('C1', 'message', { id: 'later' }));
    s.clock.advance(250);
    await flush();
    expect(s.answers.get('c1-again')).toEqual({ shown: true });
  });

  it('honours its options for the grace and the cooldown', async () => {
    const clock = createFakeClock();
    const delivered: unknown[] = [];
    const timers: number[] = [];
    const gate = new BannerGate({
      deliver: (p) => delivered.push(p),
      now: clock.now,
      graceMs: 50,
      cooldownMs: 1000,
      cooldownKeys: 2,
      // Records the delay before passing it on, so the test can tell that graceMs itself reached
      // the timer and not just that something fired by 50 ms.
      setTimer: (fn, ms) => {
        timers.push(ms);
        return clock.setTimeout(fn, ms);
      },
      clearTimer: (h) => clock.clearTimeout(h as never),
    });
    // The promise is kept and awaited only after the clock moves, because nothing else would
    // settle it. The empty window list shows that a gate can admit a banner with no window open.
    const answer = gate.admit([], banner('A', 'message'));
    clock.advance(50);
    await expect(answer).resolves.toEqual({ shown: true });
    expect(timers).toEqual([50]);
    expect(gate.cooldown.ttlMs).toBe(1000);
    expect(gate.cooldown.maxKeys).toBe(2);
  });

  it.each([null, undefined, 'banner', 7])('shows nothing for a payload that is not an object (%j)', async (payload) => {
    const s = setup();
    // Bad input resolves to an ordinary refusal and does not reject, so a caller that ignores the
    // promise gets no unhandled rejection.
    await expect(s.gate.admit([main], payload)).resolves.toEqual({ shown: false, reason: 'invalid' });
    expect(s.delivered).toHaveLength(0);
  });

  it('reads a payload without data as an ordinary banner with no conversation', async () => {
    const s = setup();
    // Both answers settle without a clock step, so no grace applies. The repeat is recognised from
    // the title alone, as neither an id nor a conversation is given.
    await expect(s.gate.admit([main], { title: 'Hello' })).resolves.toEqual({ shown: true });
    await expect(s.gate.admit([main], { title: 'Hello' })).resolves.toEqual({ shown: false, reason: 'duplicate' });
  });

  describe('what it holds for a page that sends outsized banners', () => {
    const MB = 'x'.repeat(1 << 20);
    // Each row inflates one field by 1,048,576 characters and puts the counter in front of the
    // filler, so the 200 banners remain distinct even when keys keep just the start of a field.
    it.each([
      ['bodies', (i: number) => ({ title: `t${i}`, body: `${i}${MB}`, data: { kind: 'message' } })],
      ['titles', (i: number) => ({ title: `${i}${MB}`, body: 'b', data: { kind: 'message' } })],
      ['routes', (i: number) => ({ title: 't', body: 'b', data: { kind: 'message', route: `/chat/${i}${MB}` } })],
      ['kinds', (i: number) => ({ title: 't', body: 'b', data: { kind: `${i}${MB}` } })],
      ['event ids', (i: number) => ({ title: `t${i}`, body: 'b', data: { id: `${i}${MB}` } })],
      ['conversation ids', (i: number) => ({ title: `t${i}`, body: 'b', data: { kind: 'message', conversationId: `${i}${MB}` } })],
    ])('200 banners with megabyte %s leave keys of a few kilobytes each', async (_what, banner) => {
      const { gate, clock } = setup();
      for (let i = 0; i < 200; i++) {
        void gate.admit([main], banner(i));
        clock.advance(10);
      }
      await flush();
      const held = [...gate.recent.seen.keys()].reduce((sum, key) => sum + key.length, 0);
      // The bound is 1,024,000 characters for all keys together, less than one untrimmed megabyte
      // field. A single key that keeps its full field is therefore enough to fail the test.
      expect(held).toBeLessThan(200 * 5 * 1024);
    });

    it('two banners that differ only past what a banner shows are one banner; within it, two', async () => {
      const { admit, answers } = setup();
      // The a and b endings come after 3000 equal characters, beyond the part that is compared, so
      // those two count as one event. The leading z changes the first character and makes a second
      // event.
      const long = 'y'.repeat(3000);
      admit('first', { title: 'Ana', body: `${long}a`, data: { kind: 'message' } });
      admit('same as shown', { title: 'Ana', body: `${long}b`, data: { kind: 'message' } });
      admit('differs early', { title: 'Ana', body: `z${long}`, data: { kind: 'message' } });
      await flush();
      expect(Object.fromEntries(answers)).toEqual({
        first: { shown: true },
        'same as shown': { shown: false, reason: 'duplicate' },
        'differs early': { shown: true },
      });
    });
  });
});
