/*
 * Browser panes are tested from the pure rules for geometry, session keys and URLs up to a booted
 * shell with real commands. A pane belongs to the page that created it and is stored under that
 * page's id plus the pane id. Commands go in through `b.cmd`, the resulting view is looked up with
 * `b.view`, and what the shell reports back to the owning page is read from `b.events()`. A
 * simulated load stays open until the test finishes or fails it, so the tests decide when titles,
 * URLs and errors arrive.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPanes } from '../../app/panes/browserPanes.js';
import { PANE_COMMANDS, PANE_PARTITION, cleanSessionKey, isLoadableUrl, paneViewBounds } from '../../app/panes/policy/browserPanes.js';
import { bootPanes, heldTargetIds } from './panesKit.js';

/**
 * Given in the page's own units, before zoom. At zoom 1, and inside the content area, it comes out
 * unchanged as the view's bounds.
 */
const RECT = { x: 10, y: 20, width: 300, height: 200 };
const FACTS = { zoom: 1, contentWidth: 800, contentHeight: 600 };

describe('paneViewBounds', () => {
  // Both edges are scaled, rounded and clamped, and the size is what lies between them. At zoom
  // 1.5 a rect from 1 to 2 scales to 1.5 and 3, which round to 2 and 3, so the width is 1;
  // rounding the width itself would give 2. A rect from 700 to 1000 in an 800 wide area ends at
  // 800 and keeps a width of 100. A rect wholly outside has both edges clamped to the same side
  // and ends with size 0.
  it.each([
    ['scales by the zoom', { x: 10, y: 20, width: 100, height: 50 }, { ...FACTS, zoom: 1.5 }, { x: 15, y: 30, width: 150, height: 75 }],
    ['rounds the edges, not the size', { x: 1, y: 0, width: 1, height: 10 }, { ...FACTS, zoom: 1.5 }, { x: 2, y: 0, width: 1, height: 15 }],
    ['cuts at the right edge of the content area', { x: 700, y: 0, width: 300, height: 100 }, FACTS, { x: 700, y: 0, width: 100, height: 100 }],
    ['leaves nothing of a rect wholly to the left', { x: -300, y: 0, width: 200, height: 100 }, FACTS, { x: 0, y: 0, width: 0, height: 100 }],
    ['leaves nothing of a rect below the content area', { x: 0, y: 650, width: 100, height: 100 }, FACTS, { x: 0, y: 600, width: 100, height: 0 }],
    ['clips a pane scrolled half out at the top', { x: 0, y: -100, width: 100, height: 200 }, FACTS, { x: 0, y: 0, width: 100, height: 100 }],
    ['takes zoom 0 as 1', RECT, { ...FACTS, zoom: 0 }, RECT],
    ['takes a negative zoom as 1', RECT, { ...FACTS, zoom: -2 }, RECT],
    ['takes a zoom that is no number as 1', RECT, { ...FACTS, zoom: Number.NaN }, RECT],
    ['reads missing fields as 0', { width: 50 }, FACTS, { x: 0, y: 0, width: 50, height: 0 }],
  ])('%s', (_what, rect, facts, expected) => {
    expect(paneViewBounds(rect, facts)).toEqual(expected);
  });

  it('keeps adjacent panes flush at a fractional zoom', () => {
    const facts = { zoom: 1.25, contentWidth: 1200, contentHeight: 800 };
    // The left pane's right edge and the right pane's left edge are the same page position, so
    // they must round alike. For 100.3 that position is 101, which scales to 126.25 and rounds to
    // 126 for both. The left pane starts at 0.875, rounded to 1, and is therefore 125 wide.
    for (const split of [100.3, 333.7, 401.1, 599.9]) {
      const left = paneViewBounds({ x: 0.7, y: 40, width: split, height: 500 }, facts);
      const right = paneViewBounds({ x: 0.7 + split, y: 40, width: 500, height: 500 }, facts);
      expect(left.x + left.width).toBe(right.x);
    }
  });
});

describe('the values a page hands over', () => {
  // Surrounding blanks are trimmed, but a blank or slash inside refuses the key. Exactly 80
  // characters pass; 81 are refused outright and not cut short. Values that are not strings give
  // `undefined` as well.
  it.each([
    ['agent-1', 'agent-1'],
    ['  sess_1.a:b%2F-c  ', 'sess_1.a:b%2F-c'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), undefined],
    ['has blank', undefined],
    ['has/slash', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('session key %j is stored as %j', (value, expected) => {
    expect(cleanSessionKey(value)).toBe(expected);
  });

  // Only absolute http and https URLs pass. An object with an `href` is refused instead of being
  // turned into a string.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:5174/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
    ['/relative/path', false],
    ['example.com', false],
    [{ href: 'https://example.com' }, false],
  ])('%j is loadable: %s', (url, loadable) => {
    expect(isLoadableUrl(url)).toBe(loadable);
  });
});

describe('placing panes over the owning window', () => {
  it('lays two panes side by side at zoom 1.25 with no gap, and clips one scrolled half out', async () => {
    const b = await bootPanes();
    b.page.setZoomFactor(1.25);
    // The panes meet at 0.4 + 400.3 = 400.7. At zoom 1.25 that is 500.875, which rounds to 501 for
    // the left pane's end and the right pane's start.
    await b.cmd('create', { paneId: 'left', url: 'https://a.example/', rect: { x: 0.4, y: 48.2, width: 400.3, height: 500 } });
    await b.cmd('create', { paneId: 'right', url: 'https://b.example/', rect: { x: 400.7, y: 48.2, width: 400, height: 500 } });
    const left = b.view('left').getBounds();
    const right = b.view('right').getBounds();
    expect(left.x + left.width).toBe(right.x);
    expect(left.y).toBe(right.y);
    const content = b.main().getContentBounds();
    // The content height is divided by the zoom to get page units, which puts the top edge 100
    // units, or 125 window pixels, above the bottom. The pane asks for 250 pixels of height and
    // keeps the 125 that fit, so it remains visible.
    await b.cmd('bounds', { paneId: 'right', rect: { x: 400, y: content.height / 1.25 - 100, width: 400, height: 200 } });
    const clipped = b.view('right').getBounds();
    expect(clipped.y + clipped.height).toBe(content.height);
    expect(clipped.height).toBe(125);
    expect(b.view('right').isVisible()).toBe(true);
  });

  it('keeps a pane hidden from birth until its first rectangle, then shows it where asked', async () => {
    const b = await bootPanes();
    // Without a rectangle the view is attached to the window but stays hidden, since there is no
    // place to show it yet. The pane id may be a number as well as a string.
    expect(await b.cmd('create', { paneId: 1, url: 'https://a.example/' })).toEqual({ ok: true, reused: false });
    const view = b.view(1);
    expect(b.main().views).toContain(view);
    expect(view.isVisible()).toBe(false);
    expect(await b.cmd('bounds', { paneId: 1, rect: RECT })).toEqual({ ok: true, visible: true });
    expect(view.getBounds()).toEqual(RECT);
    expect(await b.cmd('hide', { paneId: 1 })).toEqual({ ok: true, visible: false });
    // `show` names no rectangle: the one from the earlier `bounds` command survives the hiding.
    expect(await b.cmd('show', { paneId: 1 })).toEqual({ ok: true, visible: true });
    // This rectangle lies wholly to the left and clips to width 0. The pane is still wanted, but
    // nothing of it can be seen, so the answer is `visible: false`.
    expect(await b.cmd('bounds', { paneId: 1, rect: { x: -900, y: 0, width: 100, height: 100 } })).toEqual({ ok: true, visible: false });
  });

  it('hides every pane of a minimised or hidden window and shows the wanted ones again on restore', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'a', rect: RECT });
    await b.cmd('create', { paneId: 'b', rect: { ...RECT, x: 400 } });
    // Not wanted from the start, so it must stay hidden when the window comes back. Restoring may
    // not simply show every view.
    await b.cmd('create', { paneId: 'c', rect: { ...RECT, x: 800 }, visible: false });
    const views = ['a', 'b', 'c'].map((id) => b.view(id));
    const shown = () => views.map((v) => v.isVisible());
    expect(shown()).toEqual([true, true, false]);
    b.main().minimize();
    expect(shown()).toEqual([false, false, false]);
    b.main().restore();
    expect(shown()).toEqual([true, true, false]);
    b.main().hide();
    expect(shown()).toEqual([false, false, false]);
    b.main().show();
    expect(shown()).toEqual([true, true, false]);
    // Resizing the window makes the shell place the panes again. Pane `b` spans 400 to 700 and
    // still fits, so its bounds stay as they were.
    b.main().setBounds({ width: 900 });
    expect(views[1].getBounds()).toEqual({ ...RECT, x: 400 });
  });

  it('hands keyboard focus back to the owning page when a focused pane hides', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'a', rect: RECT });
    await b.cmd('focus', { paneId: 'a' });
    expect(b.view('a').page.isFocused()).toBe(true);
    // A hidden view that kept the focus would go on receiving the user's typing, so focus has to
    // return to the page that owns the pane.
    await b.cmd('hide', { paneId: 'a' });
    expect(b.view('a').page.isFocused()).toBe(false);
    expect(b.page.isFocused()).toBe(true);
  });
});

describe('the command channel', () => {
  it('answers every command of the table for a live pane, and without effect for a missing one', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/one', rect: RECT });
    const page = b.view('p').page;
    page.finishLoad({ title: 'One' });
    await b.cmd('navigate', { paneId: 'p', url: 'https://a.example/two' });
    page.finishLoad({ title: 'Two' });
    // `can` describes the history after the step: going back from the second page to the first
    // leaves nothing further back. The forward step below answers `false` for the same reason at
    // the other end.
    expect(await b.cmd('back', { paneId: 'p' })).toEqual({ ok: true, can: false });
    expect(page.url()).toBe('https://a.example/one');
    expect(await b.cmd('forward', { paneId: 'p' })).toEqual({ ok: true, can: false });
    expect(page.url()).toBe('https://a.example/two');
    expect(await b.cmd('reload', { paneId: 'p' })).toEqual({ ok: true });
    expect(page.loads.at(-1)).toEqual({ url: 'https://a.example/two', by: 'reload' });
    expect(await b.cmd('devtools', { paneId: 'p' })).toEqual({ ok: true, open: true });
    expect(await b.cmd('devtools', { paneId: 'p' })).toEqual({ ok: true, open: false });
    // A refused URL leaves the pane where it was, which the `state` answer below confirms with the
    // second URL.
    expect(await b.cmd('navigate', { paneId: 'p', url: 'file:///etc/hosts' })).toEqual({ ok: false, reason: 'bad-url' });
    expect(await b.cmd('state')).toEqual({
      ok: true,
      panes: [{ paneId: 'p', url: 'https://a.example/two', visible: true, wanted: true, bounds: RECT }],
    });
    const missing = { paneId: 'nobody' };
    const answers = [];
    // `create` would make the pane and `state` names none, so both are left out. `navigate` gets a
    // loadable URL so that the missing pane, and not a bad URL, decides its answer.
    for (const command of PANE_COMMANDS.filter((c) => c !== 'create' && c !== 'state')) answers.push([command, await b.cmd(command, command === 'navigate' ? { ...missing, url: 'https://x.example/' } : missing)]);
    // Destroying a pane that does not exist is still a success, so a page may repeat its cleanup.
    // Back and Forward keep their `can` field even when they fail.
    expect(Object.fromEntries(answers)).toEqual({
      navigate: { ok: false },
      bounds: { ok: false },
      show: { ok: false },
      hide: { ok: false },
      reload: { ok: false },
      back: { ok: false, can: false },
      forward: { ok: false, can: false },
      devtools: { ok: false },
      focus: { ok: false },
      destroy: { ok: true },
      destroyAll: { ok: true },
    });
    // The `destroyAll` in the loop also removed the live pane `p`, although the ids passed along
    // named a missing one.
    expect(b.shell.panes?.panes.size).toBe(0);
  });

  it('reuses a pane made twice, navigating only to a new loadable URL; the same id from another page is another pane', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/' });
    const loads = () => b.view('p').page.loads.map((l) => l.url);
    expect(await b.cmd('create', { paneId: 'p', url: 'https://a.example/' })).toEqual({ ok: true, reused: true });
    // The pane is found and reused, but an ftp URL is not loadable and is ignored. Together with
    // the repeated URL before it, this leaves just two loads on record.
    await b.cmd('create', { paneId: 'p', url: 'ftp://a.example/' });
    await b.cmd('create', { paneId: 'p', url: 'https://b.example/', rect: RECT });
    expect(loads()).toEqual(['https://a.example/', 'https://b.example/']);
    expect(b.view('p').isVisible()).toBe(true);
    const tab = await openTabPage(b);
    // The key includes the page's id, so `p` made from the tab's page is a separate pane, and
    // `state` for that page lists its own pane alone.
    expect(await b.cmd('create', { paneId: 'p' }, tab)).toEqual({ ok: true, reused: false });
    expect(b.view('p', tab)).not.toBe(b.view('p'));
    expect((await b.cmd('state', undefined, tab)).panes).toHaveLength(1);
  });

  it('makes a blank pane for a URL that is not http or https', async () => {
    const b = await bootPanes();
    // The bad URL does not fail the command: the pane is made, but nothing is loaded into it.
    expect(await b.cmd('create', { paneId: 'f', url: 'file:///etc/passwd', rect: RECT })).toEqual({ ok: true, reused: false });
    expect(b.view('f').page.loads).toEqual([]);
  });

  it('refuses what it does not know, and drops a pane whose page died by itself, telling its page', async () => {
    const b = await bootPanes();
    expect(await b.cmd('explode', { paneId: 'p' })).toEqual({ ok: false, reason: 'unknown-command' });
    // The command name comes from a page and may be of any type, so a number gets the same refusal
    // as an unknown word.
    expect(await b.cmd(42)).toEqual({ ok: false, reason: 'unknown-command' });
    await b.cmd('create', { paneId: 'p', rect: RECT });
    const view = b.view('p');
    // An agent closed its target: the pane leaves `state` at once, as one destroyed by command does.
    view.page.destroyPage();
    // No `destroy` command was sent; the shell must notice the page's end, forget the pane, detach
    // its view and send exactly one 'closed' event.
    expect(b.shell.panes?.panes.size).toBe(0);
    expect(b.main().views).not.toContain(view);
    expect(b.events().filter((e) => e.event === 'closed')).toEqual([{ paneId: 'p', event: 'closed' }]);
    expect(await b.cmd('state')).toEqual({ ok: true, panes: [] });
    expect(await b.cmd('show', { paneId: 'p' })).toEqual({ ok: false });
  });

  it('answers "untrusted" to a page that is no shell page, and the guarded channel gives such a page nothing', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/' });
    const pane = b.view('p').page;
    pane.finishLoad();
    // Calling `handle` directly gets past the channel's guard and reaches the manager's own trust
    // check, which gives a reason. Through the channel the same page receives just `null`.
    expect(b.shell.panes?.handle(pane, 'create', { paneId: 'q' })).toEqual({ ok: false, reason: 'untrusted' });
    expect(await b.sim.invoke(pane, 'app:browser-pane', ['state'])).toBeNull();
    expect(await b.sim.invoke(pane, 'app:browser-pane-capabilities')).toBeNull();
    expect(await b.sim.invoke(b.page, 'app:browser-pane-capabilities')).toEqual({
      available: true,
      partition: 'persist:browser-pane',
      commands: [...PANE_COMMANDS],
      drivable: true,
    });
  });

  it('answers "no-window" to a page no shell window hosts, and sends nothing to a page that is gone', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT });
    const lone = b.view('p').page;
    const { platform } = b.sim;
    // A second manager that trusts every page, so the trust check cannot answer first and the lack
    // of a hosting window is what decides. The `ipc` stubs do nothing because `handle` is called
    // directly.
    const manager = createBrowserPanes({
      os: platform.os,
      windows: platform.windows,
      sessions: platform.sessions,
      clock: platform.clock,
      fs: platform.fs,
      pid: platform.processes.pid,
      isTrusted: () => true,
      ipc: { handle() {}, on() {}, removeHandler() {} },
      cdpPort: () => '9333',
    });
    expect(manager.handle(lone, 'create', { paneId: 'q', url: 'https://a.example/' })).toEqual({ ok: false, reason: 'no-window' });
    expect(manager.writeRegistry()).toBe(false);
    const view = b.view('p');
    // The count is taken before the window goes. A late title from the pane's page must then
    // neither throw nor add an event, since its owner can no longer receive one.
    const heard = b.events().length;
    b.main().destroy();
    expect(() => view.page.emit('title-updated', { preventDefault() {}, defaultPrevented: false }, 'late')).not.toThrow();
    expect(b.events()).toHaveLength(heard);
  });

  it('makes each view in the pane partition, which refuses every permission', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/' });
    const view = b.view('p');
    expect(view.partition).toBe(PANE_PARTITION);
    // The pane's page gets no bridge to the shell and runs in the sandbox, because it shows
    // arbitrary sites. Background throttling is off.
    expect(view.page.prefs).toMatchObject({ bridge: false, sandbox: true, backgroundThrottling: false });
    const session = b.sim.partition(PANE_PARTITION);
    // An engine may ask for a permission through the asynchronous request or the synchronous
    // check, so both paths must refuse, even for the main frame.
    for (const permission of ['notifications', 'media', 'clipboard-read', 'geolocation']) {
      expect(await session.requestPermission(view.page, permission, { isMainFrame: true, requestingUrl: 'https://a.example/' })).toBe(false);
      expect(session.checkPermission(view.page, permission, 'https://a.example', { isMainFrame: true, requestingUrl: 'https://a.example/' })).toBe(false);
    }
  });
});

describe('the owning page', () => {
  it('loses its panes to a new document but keeps them through an in-page route change', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'a', rect: RECT });
    await b.cmd('create', { paneId: 'b', rect: RECT });
    const views = [b.view('a'), b.view('b')];
    // Only the fragment changes, so the document and its scripts live on and still know their
    // panes. The reload below starts a new document that knows none of them.
    b.page.navigateInPage(`${b.page.url()}#/browser/2`);
    expect(b.shell.panes?.panes.size).toBe(2);
    b.page.reload();
    b.page.finishLoad({ title: 'Inbox' });
    await b.sim.flush();
    expect(b.shell.panes?.panes.size).toBe(0);
    expect(views.map((v) => v.destroyed)).toEqual([true, true]);
    expect(b.main().views).toEqual([]);
    // The page may make panes again after its teardown.
    expect(await b.cmd('create', { paneId: 'a', rect: RECT })).toEqual({ ok: true, reused: false });
  });

  it.each([
    ['its process dies', (b: Awaited<ReturnType<typeof bootPanes>>) => b.page.crash()],
    ['its window closes', (b: Awaited<ReturnType<typeof bootPanes>>) => b.main().destroy()],
  ])('loses its panes when %s', async (_what, act) => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'a', rect: RECT });
    // The view is fetched before the act, since the pane can no longer be looked up once it is
    // gone.
    const view = b.view('a');
    act(b);
    await b.sim.flush();
    expect(b.shell.panes?.panes.size).toBe(0);
    expect(view.destroyed).toBe(true);
  });
});

describe('the view', () => {
  it('reports its page to the owning page, main frame only, and not an aborted load', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'v', url: 'https://a.example/', rect: RECT });
    const page = b.view('v').page;
    page.finishLoad({ title: 'A' });
    // The first icon of the list is reported. The empty list that follows gives `null`, which
    // tells the owner to drop the icon it had.
    page.emit('favicon-updated', ['https://a.example/icon.png', 'https://a.example/other.png']);
    page.emit('favicon-updated', []);
    page.navigateInPage('https://a.example/#x');
    // The `false` marks a frame inside the page, so this navigation leaves no event. The frame's
    // failed load further down is left out in the same way.
    page.emit('did-navigate-in-page', 'https://frame.example/#y', false);
    page.clickLink('https://a.example/next');
    // The second click aborts the load the first one began. The owner sees loading stop and start
    // again but gets no 'fail', which is kept for the real error on the next line.
    page.clickLink('https://a.example/instead');
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    page.emit('did-fail-load', { code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'https://frame.example/', isMainFrame: false });
    page.focus();
    // Moving focus to the owning page takes it from the pane, which produces the closing 'blur'.
    b.page.focus();
    expect(b.events().map(({ paneId, event, ...rest }) => [paneId, event, rest])).toEqual([
      ['v', 'loading', { loading: true }],
      ['v', 'url', { url: 'https://a.example/', inPage: false }],
      ['v', 'title', { title: 'A' }],
      ['v', 'loading', { loading: false }],
      ['v', 'favicon', { favicon: 'https://a.example/icon.png' }],
      ['v', 'favicon', { favicon: null }],
      ['v', 'url', { url: 'https://a.example/#x', inPage: true }],
      ['v', 'loading', { loading: true }],
      ['v', 'loading', { loading: false }],
      ['v', 'loading', { loading: true }],
      ['v', 'fail', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://a.example/instead' }],
      ['v', 'loading', { loading: false }],
      ['v', 'focus', {}],
      ['v', 'blur', {}],
    ]);
  });

  it.each(['file:///etc/passwd', 'chrome://settings', 'data:text/html,hi', 'javascript:alert(1)'])(
    'never loads %s into a pane, and never advertises it if the engine commits it anyway',
    async (url) => {
      const b = await bootPanes();
      await b.cmd('create', { paneId: 'v', url: 'https://a.example/', rect: RECT });
      const page = b.view('v').page;
      page.finishLoad();
      await b.sim.flush();
      // The registry is stored as text because the comparison is about content, and later changes
      // to the object could not alter a string.
      const before = { events: b.events().length, registry: JSON.stringify(b.registry()) };
      // A link in the page: the guard refuses it before it loads.
      expect(page.clickLink(url)).toBe(false);
      // A document the runtime committed without asking (an address bar, an outside client).
      page.emit('did-navigate', url);
      await b.sim.flush();
      expect(b.events().slice(before.events)).toEqual([]);
      expect(JSON.stringify(b.registry())).toBe(before.registry);
      // The URL kept for the pane is what `state` and the registry report, so it must remain the
      // last web address even after the engine commits something else.
      expect(b.shell.panes?.panes.get(`${b.page.id}:v`)?.url).toBe('https://a.example/');
    },
  );

  it('loads a window.open with a web URL in the pane itself and opens no window', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'v', url: 'https://a.example/', rect: RECT });
    const page = b.view('v').page;
    page.finishLoad();
    const windows = b.sim.windows().length;
    // Both calls are denied a window. The web URL is loaded in the pane instead, while the file
    // URL is dropped, and neither is passed to the default browser.
    expect(page.openWindow('https://b.example/popup')).toBe(false);
    expect(page.openWindow('file:///etc/passwd')).toBe(false);
    expect(b.sim.windows()).toHaveLength(windows);
    expect(b.sim.opened).toEqual([]);
    expect(page.loads.map((l) => l.url)).toEqual(['https://a.example/', 'https://b.example/popup']);
    expect(b.events().filter((e) => e.event === 'url').at(-1)).toEqual({ paneId: 'v', event: 'url', url: 'https://b.example/popup', inPage: false });
  });

  // On darwin the chord needs Meta without Control or Alt; on linux it needs Control, and Meta
  // does not count. The key is reported in lower case with Shift as a separate flag, so 'L' with
  // Shift becomes key 'l' and shift true. Common editing keys such as c and z stay with the site.
  it.each([
    ['darwin', { key: 'k', meta: true }, { key: 'k', shift: false }],
    ['darwin', { key: 'L', meta: true, shift: true }, { key: 'l', shift: true }],
    ['darwin', { key: 'r', meta: true }, { key: 'r', shift: false }],
    ['darwin', { key: 'k', meta: true, control: true }, undefined],
    ['darwin', { key: 'k', meta: true, alt: true }, undefined],
    ['darwin', { key: 'c', meta: true }, undefined],
    ['darwin', { key: 'k', control: true }, undefined],
    ['darwin', { key: 'k', meta: true, type: 'keyUp' as const }, undefined],
    ['linux', { key: 'r', control: true }, { key: 'r', shift: false }],
    ['linux', { key: 'r', meta: true }, undefined],
    ['linux', { key: 'z', control: true }, undefined],
  ])('on %s, the press %j sends chord %j', async (os, press, chord) => {
    const b = await bootPanes({ os: os as 'darwin' | 'linux' });
    await b.cmd('create', { paneId: 'v', url: 'https://a.example/', rect: RECT });
    // True means the press was kept from the site. That must hold exactly when a chord is sent, or
    // one press would act in both places or in neither.
    const withheld = b.view('v').page.input(press);
    expect(withheld).toBe(chord !== undefined);
    const chords = b.events().filter((e) => e.event === 'chord');
    expect(chords).toEqual(chord ? [{ paneId: 'v', event: 'chord', ...chord }] : []);
  });

  it('drops a target id that arrives after its pane was destroyed and made again under the same key', async () => {
    const b = await bootPanes();
    // Set up before the first `create`, so the target id lookups of both panes are held back until
    // the test releases them.
    const ids = heldTargetIds(b);
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/' });
    const first = b.view('p');
    await b.cmd('destroy', { paneId: 'p' });
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/' });
    const second = b.view('p');
    expect(ids.pending()).toBe(2);
    // The old view's answer comes last, after the new pane already has its own.
    ids.release('newest first');
    await b.sim.flush();
    // Both panes share one key, so the key alone cannot tell whose answer arrives. The late answer
    // belongs to the first view and must not overwrite the id of the second, neither here nor in
    // the registry.
    expect(b.shell.panes?.panes.get(`${b.page.id}:p`)?.targetId).toBe(`TARGET-${second.page.id}`);
    expect(first.page.id).not.toBe(second.page.id);
    expect((b.registry()?.panes as unknown[]).map((p) => (p as { targetId: unknown }).targetId)).toEqual([`TARGET-${second.page.id}`]);
    expect(first.page.devTools.isAttached()).toBe(false);
  });
});

/**
 * Opens a tab window through the channel the page itself uses and returns its page. The new window
 * is recognised as the one whose id was absent before the call, so the ids are collected first.
 */
async function openTabPage(b: Awaited<ReturnType<typeof bootPanes>>) {
  const before = new Set(b.sim.windows().map((w) => w.id));
  await b.sim.invoke(b.page, 'detach-tab', ['/dashboard']);
  await b.sim.flush();
  // Lets simulated time pass, so short timers started by opening the window have run before it is
  // searched for.
  await b.sim.advance(10);
  const win = b.sim.windows().find((w) => !before.has(w.id));
  if (!win) throw new Error('no tab window');
  // The load is finished only if one is still open, so the helper works whether or not the window
  // has already loaded.
  if (win.page.isLoading()) win.page.finishLoad({ title: 'Dashboard' });
  await b.sim.flush();
  return win.page;
}
