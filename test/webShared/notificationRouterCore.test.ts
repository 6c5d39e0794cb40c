/*
 * Exercises the decisions behind routing a notification: which window should receive it, which
 * window leads, and whether the same event was already reported. Routes are first reduced to an
 * area and an entity, and window scoring builds on that comparison. The router's functions work on
 * plain window descriptors and can be overridden by hooks, with the built-in rule as fallback.
 * RecentKeys is separate and stateful: keyFor turns a payload into a key, and claim accepts that
 * key once per time-to-live, measured here with a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { PICK_FLOOR, RecentKeys, classifyRoute, createNotificationRouter, sameEntity } from '../../app/webShared/notificationRouterCore.js';
import { createFakeClock } from '../support/fakeClock.js';
import { win } from '../support/windowDescriptor.js';

describe('routes and entities', () => {
  // Rows name only the fields they care about, as toMatchObject ignores the rest. Query and
  // fragment are cut wherever they start, so '/a#b?c' has the path '/a'. Trailing slashes go, but
  // an inner double slash stays in the path while its empty segment is skipped: '/a//b/' gives
  // '/a//b' with entity 'b'. Full URLs, a leading double slash and non-text give empty fields.
  it.each([
    ['/conversation/A', { area: 'conversation', entity: 'A' }],
    ['/chat/general/thread/9?m=1#x', { area: 'chat', entity: 'general' }],
    ['/tasks/', { area: 'tasks', entity: '' }],
    ['/inbox', { area: 'inbox', entity: '' }],
    ['//evil.example/x', { area: '', entity: '' }],
    ['https://evil.example/x', { area: '', entity: '' }],
    [42, { area: '', entity: '' }],
    ['/', { path: '/', area: '', entity: '' }],
    ['/?q=1', { path: '/', area: '', entity: '' }],
    ['/a//b/', { path: '/a//b', area: 'a', entity: 'b' }],
    ['/a#b?c', { path: '/a', area: 'a', entity: '' }],
    ['/x/y///?q#f', { path: '/x/y', area: 'x', entity: 'y' }],
    ['/chat/general/thread/9?m=1#x', { path: '/chat/general/thread/9' }],
  ])('classifies %j', (path, expected) => {
    expect(classifyRoute(path)).toMatchObject(expected);
  });

  it.each([
    ['/conversation/A', '/conversation/A', true],
    ['/conversation/A?focus=1', '/conversation/A#last', true],
    ['/chat/general/thread/3', '/chat/general', true],
    ['/conversation/A', '/conversation/B', false],
    ['/tasks/A', '/docs/A', false],
    ['/inbox', '/inbox', false],
    ['/chat', '/chat/', false],
    ['', '/conversation/A', false],
    ['/conversation/A', undefined, false],
    [undefined, undefined, false],
  ])('sameEntity(%j, %j) is %s', (a, b, expected) => {
    expect(sameEntity(a, b)).toBe(expected);
    // The comparison must be symmetric. Both sides also need a non-empty entity, which is why
    // '/inbox' does not match even itself.
    expect(sameEntity(b, a)).toBe(expected);
  });
});

describe('pickWindow', () => {
  const { pickWindow, scoreWindow } = createNotificationRouter();

  it('scores an exact route match 100, above the same entity on another sub-page', () => {
    const exact = win(1, { active: '/conversation/A' });
    // The later focus time is deliberate: the exact match must win by score, although this window
    // was focused more recently.
    const nearby = win(2, { active: '/conversation/A/files', lastFocusedAt: 9 });
    expect(scoreWindow(exact, { route: '/conversation/A', kind: '' })).toBe(100);
    expect(pickWindow([nearby, exact], { route: '/conversation/A', kind: '' })?.window.id).toBe(1);
  });

  it('prefers a window showing the entity over one that could switch to it, and says which tab', () => {
    const main = win(1, {
      isMain: true,
      active: '/inbox',
      open: [
        { id: 't1', path: '/inbox' },
        { id: 't2', path: '/conversation/A' },
      ],
    });
    // The main window shows t1, so it qualifies through its second open tab, and tabId tells the
    // caller to switch to t2.
    expect(pickWindow([main], { route: '/conversation/A', kind: '' })).toEqual({ window: main, tabId: 't2' });
    const tab = win(2, { active: '/conversation/A' });
    expect(pickWindow([main, tab], { route: '/conversation/A', kind: '' })?.window.id).toBe(2);
  });

  it('gives no tab id for a surface without one', () => {
    const main = win(1, { isMain: true, active: '/inbox', open: [{ id: '', path: '/conversation/A' }] });
    // An empty id is turned into null, so callers have one value to test for "no tab to switch
    // to".
    expect(pickWindow([main], { route: '/conversation/A', kind: '' })?.tabId).toBeNull();
  });

  it('sends a target without a route to the main window', () => {
    const main = win(1, { isMain: true, active: '/inbox' });
    // Focus and recency both favour this window, yet without a route neither counts against the
    // main window.
    const tab = win(2, { active: '/tasks/1', focused: true, lastFocusedAt: 50 });
    expect(pickWindow([tab, main], { route: null, kind: 'call' })).toEqual({ window: main, tabId: null });
  });

  it('picks no window that has nothing to do with the target, so the shell boots the main window', () => {
    const tab = win(2, { active: '/tasks/1', focused: true });
    expect(pickWindow([tab], { route: '/conversation/A', kind: '' })).toBeNull();
    expect(pickWindow([], { route: '/conversation/A', kind: '' })).toBeNull();
  });

  it('breaks a tie by the most recent focus, whatever the order', () => {
    const a = win(1, { active: '/conversation/A', lastFocusedAt: 100 });
    const b = win(2, { active: '/conversation/A', lastFocusedAt: 300 });
    const c = win(3, { active: '/conversation/A', lastFocusedAt: 200 });
    // All three windows score the same, so the focus time of 300 decides. The orders place window
    // 2 in the middle and at the front, which rules out a result that depends on position.
    for (const order of [[a, b, c], [c, b, a], [b, a, c]]) {
      expect(pickWindow(order, { route: '/conversation/A', kind: '' })?.window.id).toBe(2);
    }
  });

  it.each([
    [-1, null],
    [0, null],
    [PICK_FLOOR, 1],
    [500, 1],
  ])('a hook score of %d picks window %s', (bonus, picked) => {
    // A number from the hook takes the place of the built-in score instead of adding to it: the
    // window would score 100 by itself, yet 0 leaves it unpicked. PICK_FLOOR itself is enough, so
    // the bound is inclusive.
    const router = createNotificationRouter({ windowBonus: (w) => (w.id === 1 ? bonus : undefined) });
    const only = win(1, { isMain: true, active: '/conversation/A' });
    expect(router.pickWindow([only], { route: '/conversation/A', kind: '' })?.window.id ?? null).toBe(picked);
  });

  it('keeps the package score where the hook has no answer', () => {
    // Null means "no answer", not zero. Window 1 keeps its 100, and window 2 wins with 150
    // although its route is unrelated.
    const router = createNotificationRouter({ windowBonus: (w) => (w.id === 2 ? 150 : null) });
    const main = win(1, { isMain: true, active: '/conversation/A' });
    const other = win(2, { active: '/settings' });
    expect(router.pickWindow([main, other], { route: '/conversation/A', kind: '' })?.window.id).toBe(2);
    expect(router.scoreWindow(main, { route: '/conversation/A', kind: '' })).toBe(100);
  });

  // Malformed targets behave like one without a route and land on the main window instead of
  // throwing.
  it.each([null, undefined, 'x', { route: 5, kind: 7 }])('survives a malformed target %j', (target) => {
    const main = win(1, { isMain: true, active: '/inbox' });
    expect(pickWindow([main], target as never)?.window.id).toBe(1);
  });
});

describe('chooseLeader', () => {
  const { chooseLeader } = createNotificationRouter();
  const main = win(1, { isMain: true, lastFocusedAt: 10 });
  const tabOld = win(2, { lastFocusedAt: 20 });
  const tabNew = win(3, { lastFocusedAt: 30 });

  // The rows follow the order of precedence: focus, then main window, then latest focus, then list
  // position. In the third row the main window wins although its focus time, 10, is the lowest of
  // the three.
  it.each([
    ['the focused window', [main, tabOld, { ...tabNew, focused: true }], 3],
    ['the focused window over the main window', [{ ...tabOld, focused: true }, main], 2],
    ['the main window when nothing has focus', [tabOld, tabNew, main], 1],
    ['the most recently focused without a main window', [tabOld, tabNew], 3],
    ['the first window when none was ever focused', [win(7), win(8)], 7],
  ])('answers %s', (_name, windows, leader) => {
    expect(chooseLeader(windows)?.id).toBe(leader);
  });

  it('answers nothing without windows', () => {
    expect(chooseLeader([])).toBeNull();
  });

  it('takes the preferred leader when the hook names one, and the rule otherwise', () => {
    // For the second list, find returns undefined, which hands the decision back to the built-in
    // rule.
    const router = createNotificationRouter({ preferredLeader: (ws) => ws.find((w) => w.id === 2) });
    expect(router.chooseLeader([{ ...main, focused: true }, tabOld])?.id).toBe(2);
    expect(router.chooseLeader([{ ...main, focused: true }, tabNew])?.id).toBe(1);
  });
});

describe('RecentKeys', () => {
  it('claims a key once within its time-to-live and again after it', () => {
    const clock = createFakeClock();
    const keys = new RecentKeys(1000, clock.now);
    expect(keys.claim('a')).toBe(true);
    // Exactly 1000 ms later the key is still taken; it frees up at 1001, so the time-to-live is
    // inclusive.
    clock.advance(1000);
    expect(keys.claim('a')).toBe(false);
    clock.advance(1);
    expect(keys.claim('a')).toBe(true);
  });

  it('does not renew a key on a refused claim', () => {
    const clock = createFakeClock();
    const keys = new RecentKeys(1000, clock.now);
    keys.claim('a');
    clock.advance(900);
    expect(keys.claim('a')).toBe(false);
    // That makes 1001 ms since the accepted claim but only 101 since the refused one. If refusals
    // renewed the key, a steadily repeated event would stay blocked.
    clock.advance(101);
    expect(keys.claim('a')).toBe(true);
  });

  it('keeps its record oldest first, moves a reclaimed key to the end, and forgets expired keys', () => {
    const clock = createFakeClock();
    const keys = new RecentKeys(1000, clock.now);
    keys.claim('a');
    clock.advance(10);
    keys.claim('b');
    clock.advance(1000);
    // Counting from the first claim, it is now 1010: 'a' has expired, while 'b', claimed at 10, is
    // exactly 1000 old and stays. JavaScript maps and sets keep a rewritten key in its old
    // position, so 'a' must be deleted before it is added again. At 1015 'b' is 1005 old and is
    // dropped.
    keys.claim('a');
    expect([...keys.seen.keys()]).toEqual(['b', 'a']);
    clock.advance(5);
    keys.claim('c');
    expect([...keys.seen.keys()]).toEqual(['a', 'c']);
    expect(keys.ttlMs).toBe(1000);
    expect(keys.now()).toBe(clock.now());
  });

  describe('keyFor', () => {
    const event = { title: 'Ana', body: 'hi', data: { kind: 'message', conversationId: 'A' } };

    it('names every report of one server record alike, even with differing texts', () => {
      const a = { title: 'Ana', body: 'hi', data: { id: 'n-1' } };
      // With a record id present, neither the texts nor extra data fields may influence the key,
      // or two reports of one record would both be shown.
      const b = { title: 'Ana (2)', body: 'hi there', data: { id: 'n-1', focused: true } };
      expect(RecentKeys.keyFor(a)).toBe(RecentKeys.keyFor(b));
      expect(RecentKeys.keyFor(a)).not.toBe(RecentKeys.keyFor({ ...a, data: { id: 'n-2' } }));
    });

    it('falls back to what the banner says and is about', () => {
      // The clone proves that the key comes from content, not object identity. Body, kind and
      // conversation each have to change it.
      expect(RecentKeys.keyFor(structuredClone(event))).toBe(RecentKeys.keyFor(event));
      expect(RecentKeys.keyFor({ ...event, body: 'bye' })).not.toBe(RecentKeys.keyFor(event));
      expect(RecentKeys.keyFor({ ...event, data: { kind: 'session_idle', conversationId: 'A' } })).not.toBe(
        RecentKeys.keyFor(event),
      );
      expect(RecentKeys.keyFor({ ...event, data: { kind: 'message', conversationId: 'B' } })).not.toBe(
        RecentKeys.keyFor(event),
      );
    });

    it.each([undefined, null, 'text', 3, { data: 'x' }])('gives a key for a malformed payload %j', (payload) => {
      expect(typeof RecentKeys.keyFor(payload)).toBe('string');
    });
  });
});
