/*
 * Checks that outside programs can drive the shell's browser panes over the DevTools protocol and
 * reach nothing else of the shell. The first suite boots one shell, opens two panes and takes port
 * and target ids from the registry file; raw sockets, stock clients and a process of another
 * account then connect to that port. Results are checked from several sides: what the client sees,
 * which events the host page heard, and what the registry says. The cases share the panes and run
 * in order. The second suite starts the shell while its port is already taken and expects no
 * registry.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import CDP from 'chrome-remote-interface';
import { chromium as playwright } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';
import { connectDevTools, type DevToolsSocket } from '../support/devtoolsSocket.js';

/**
 * What the shell writes to desktop-panes.json. The targetId and url of a pane are null until they
 * are known, so a reader has to wait for both before connecting.
 */
interface Registry {
  version: number;
  port: number;
  pid: number;
  panes: { paneId: string; hostId: number; targetId: string | null; url: string | null; session: string | null }[];
}

/**
 * A missing file and one caught halfway through a write both come back as undefined, so callers
 * can poll this without handling errors.
 */
const readRegistry = (dir: string): Registry | undefined => {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'browser', 'desktop-panes.json'), 'utf8')) as Registry;
  } catch {
    return undefined;
  }
};

/** A request with headers fetch would not send as given (Host). */
const statusOf = (port: number, pathname: string, headers: Record<string, string>) =>
  new Promise<number>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      // The body is of no interest, but it has to be drained for the response to finish and the
      // socket to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });

/**
 * The fields of a DevTools list entry that these tests use; the endpoint may send more.
 */
type Listed = { id: string; type: string; url: string; webSocketDebuggerUrl: string };
const list = async (port: number) => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Listed[];

// The registry is read into doc once, during set-up. Its port and target ids are used throughout,
// but its addresses age as the panes navigate, so cases that need the current address read the
// file again.
describeE2E('browser panes in Chromium, driven as an agent would', () => {
  let real: RealShell;
  let dir: string;
  // Opened by the first case on the left pane and kept open until the suite ends, so later clients
  // share that pane with it.
  let agent: DevToolsSocket | undefined;
  let doc: Registry;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-agent-'));
    // Port "0": the endpoint takes a free port, and the registry names the one it holds.
    real = await bootRealShell({
      env: { HALVORY_CDP_PORT: '0', HALVORY_DIR: dir },
      extra: {
        // A page with a cross-site frame: localhost is another site than 127.0.0.1, so the frame runs out of process.
        '/frame-host': (req, res) => {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          // The frame's port is read from the socket that received the request, because the origin
          // does not exist yet when this handler is written.
          res.end(`<!doctype html><title>Frame host</title><iframe id="inner" src="http://localhost:${req.socket.localPort}/sample/inner"></iframe>`);
        },
      },
    });
    // A cookie of the shell's own session, which nothing through the endpoint may read.
    await real.page(real.main()).executeJavaScript(`document.cookie = 'shell-secret=s3cret; path=/'`);
    // The application's own navigation event opens the browser page with its two panes, left and
    // right; the session in the query comes back in their registry entries.
    await real.page(real.main()).executeJavaScript(`dispatchEvent(new CustomEvent('halvory-navigate', { detail: '/browser?session=agent-9' }))`);
    doc = await waitFor(() => {
      const d = readRegistry(dir);
      return d && d.panes.length === 2 && d.panes.every((p) => p.targetId && p.url) ? d : undefined;
    }, 'both panes in the registry with their targets');
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    // The order matters: the socket goes first, then the shell, and the directory last, so that a
    // running shell does not lose the directory it keeps its registry in. The optional calls cover
    // a set-up that failed partway.
    agent?.close();
    await real?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The host page's record of pane events grows over the whole suite. An entry may stem from an
  // earlier case, so a case that repeats an event must count before and after.
  const paneEvents = async () => ((await real.seen(real.main())).panes as { events: Record<string, unknown>[] }).events;
  // Looks in the set-up snapshot: use the result for its ids, not for where the pane is now.
  const pane = (paneId: string) => doc.panes.find((p) => p.paneId === paneId)!;

  it('names the port the endpoint really holds, and finds the pane there with the project\'s own client', async () => {
    // The shell runs inside the test's own process, which is why its pid is the one expected in
    // the registry.
    expect(doc).toMatchObject({ version: 1, pid: process.pid });
    expect(doc.port).toBe(real.shell.panes?.endpointPort());
    expect(doc.port).toBeGreaterThan(0);
    const left = pane('left');
    expect(left).toMatchObject({ hostId: real.main().page.id, url: `${real.app.origin}/sample/one`, session: 'agent-9' });

    // A target can be listed before its address is filled in, so the wait also asks for a
    // non-empty url.
    const target = await waitFor(async () => (await list(doc.port)).find((t) => t.id === left.targetId && t.url !== ''), 'the pane listed on the DevTools port');
    expect(target).toMatchObject({ type: 'page', url: `${real.app.origin}/sample/one` });
    agent = await connectDevTools(target.webSocketDebuggerUrl);
    // returnByValue brings back plain data instead of a remote object handle, and awaitPromise
    // lets an expression be asynchronous.
    const evaluate = async (expression: string) =>
      ((await agent!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result as { value: unknown }).value;
    await waitFor(async () => (await evaluate('document.readyState')) === 'complete', 'the pane to finish loading');
    expect(await evaluate('document.title')).toBe('Sample one');

    // The host page steers the pane; the page hears "url" and the registry follows.
    const host = real.page(real.main());
    await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'navigate', { paneId: 'left', url: location.origin + '/sample/three' })`);
    const three = `${real.app.origin}/sample/three`;
    // A whole new document was loaded, so the event must say inPage false; a match on the address
    // alone would not tell it from a change within the page.
    await waitFor(async () => (await paneEvents()).some((e) => e.paneId === 'left' && e.event === 'url' && e.url === three && e.inPage === false), 'the "url" event');
    await waitFor(() => readRegistry(dir)?.panes.find((p) => p.paneId === 'left')?.url === three, 'the registry to carry the new url');
    await waitFor(async () => (await evaluate('document.title')) === 'Sample three', 'the agent to see the new document');

    // A chord key pressed in the pane reaches the host, never the pane's page; other keys stay with it.
    await waitFor(async () => (await evaluate('document.readyState')) === 'complete' && (await evaluate('Array.isArray(window.__sampleKeys)')), 'the new document');
    // Modifier 2 is Control in the protocol. Control+K is sent before Control+X, so once the page
    // has recorded X, a K that had leaked through would already be in its list; the exact
    // comparison below relies on that order.
    await agent.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 });
    await agent.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 });
    await agent.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', code: 'KeyX', modifiers: 2, windowsVirtualKeyCode: 88 });
    await waitFor(async () => (await paneEvents()).some((e) => e.paneId === 'left' && e.event === 'chord' && e.key === 'k' && e.shift === false), 'the chord at the host');
    await waitFor(async () => ((await evaluate('window.__sampleKeys')) as string[]).includes('Control+x'), 'the plain key at the pane');
    expect(await evaluate('window.__sampleKeys')).toEqual(['Control+x']);
  });

  /** What a stock client does with the pane: each row drives the right pane end to end. */
  interface Driver {
    title(): Promise<string>;
    goto(url: string): Promise<void>;
    /**
     * The drivers differ in how they type: the raw client inserts the text in one piece, while
     * Playwright and Puppeteer send it key by key. Only the field's final value can be compared
     * between them.
     */
    type(selector: string, text: string): Promise<void>;
    value(selector: string): Promise<string>;
    click(selector: string): Promise<void>;
    url(): Promise<string>;
    screenshot(): Promise<Buffer>;
    close(): Promise<void>;
  }

  // The raw client has no helpers, so this driver does its own waiting, focusing and aiming, which
  // the other two leave to their libraries.
  const viaCri = async (port: number, targetId: string): Promise<Driver> => {
    const client = await CDP({ port, target: targetId });
    await client.send('Page.enable');
    const evaluate = async (expression: string) => ((await client.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result as { value: unknown }).value;
    const loaded = () => waitFor(async () => (await evaluate('document.readyState')) === 'complete', 'the document');
    return {
      title: async () => String(await evaluate('document.title')),
      goto: async (url) => {
        await client.send('Page.navigate', { url });
        // The address is awaited before the ready state. The old document is already complete, so
        // asking for readiness first could be satisfied by the page that is about to be left.
        await waitFor(async () => (await evaluate('location.href')) === url, 'the navigation');
        await loaded();
      },
      type: async (selector, text) => {
        // Input.insertText goes to whatever has the focus and takes no selector, so the field must
        // be focused first.
        await evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
        await client.send('Input.insertText', { text });
      },
      value: async (selector) => String(await evaluate(`document.querySelector(${JSON.stringify(selector)}).value`)),
      click: async (selector) => {
        // The click goes to the middle of the element in viewport coordinates: a box at 10, 20
        // that is 100 wide and 30 high gives 60, 35. Nothing scrolls here, so the element must
        // already be in view.
        const box = (await evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
        // The protocol has no click of its own; a press followed by a release at the same point
        // makes one.
        for (const type of ['mousePressed', 'mouseReleased']) await client.send('Input.dispatchMouseEvent', { type, x: box[0], y: box[1], button: 'left', clickCount: 1 });
      },
      url: async () => String(await evaluate('location.href')),
      screenshot: async () => Buffer.from(String((await client.send('Page.captureScreenshot', { format: 'png' })).data), 'base64'),
      close: () => client.close(),
    };
  };

  const viaPlaywright = async (port: number, targetId: string): Promise<Driver> => {
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    // Playwright names no target ids: the registry's URL of the pane tells which page it is.
    const url = readRegistry(dir)?.panes.find((p) => p.targetId === targetId)?.url;
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url);
    if (!page) throw new Error('playwright did not see the pane');
    const p = page;
    return {
      title: () => p.title(),
      // goto resolves to a response, which void drops to fit the driver's signature.
      goto: async (url) => void (await p.goto(url)),
      type: (selector, text) => p.locator(selector).pressSequentially(text),
      value: (selector) => p.locator(selector).inputValue(),
      click: (selector) => p.locator(selector).click(),
      url: async () => p.url(),
      screenshot: () => p.screenshot(),
      // Closing a browser that was reached through connectOverCDP disconnects from it, so the
      // panes remain for the next client.
      close: () => browser.close(),
    };
  };

  const viaPuppeteer = async (port: number, targetId: string): Promise<Driver> => {
    // Without the null viewport Puppeteer would impose its default page size on the pane.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    // Puppeteer has no public way to read a target's id, hence the cast to a private field. A
    // Puppeteer upgrade that renames it makes the lookup find nothing and ends in the error below.
    const target = browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === targetId);
    const page = await target?.page();
    if (!page) throw new Error('puppeteer did not see the pane');
    return {
      title: () => page.title(),
      goto: async (url) => void (await page.goto(url)),
      type: (selector, text) => page.type(selector, text),
      value: (selector) => page.$eval(selector, (e) => (e as unknown as { value: string }).value),
      click: (selector) => page.click(selector),
      url: async () => page.url(),
      screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
      // disconnect only lets go of the connection, whereas Puppeteer's close would ask the browser
      // itself to shut down.
      close: () => browser.disconnect(),
    };
  };

  it.each([
    ['chrome-remote-interface', viaCri],
    ['Playwright connectOverCDP', viaPlaywright],
    ['Puppeteer connect', viaPuppeteer],
  ])('%s drives a pane found in the registry: evaluate, navigate, type, click a link, screenshot', { timeout: 60_000 }, async (_name, connect) => {
    // Each row uses the right pane and first goes to a known page, so it does not matter where the
    // row before left it.
    const right = pane('right');
    const origin = real.app.origin;
    const driver = await connect(doc.port, right.targetId!);
    try {
      await driver.goto(`${origin}/sample/four`);
      expect(await driver.title()).toBe('Sample four');
      // The owning page follows what the agent did, and so does the registry.
      await waitFor(async () => (await paneEvents()).some((e) => e.paneId === 'right' && e.event === 'url' && e.url === `${origin}/sample/four`), 'the owner to hear the navigation');
      await driver.type('#field', 'hello');
      expect(await driver.value('#field')).toBe('hello');
      await driver.click('#two');
      // The click returns before the link's document is necessarily there, so address, title and
      // registry are each waited for in turn.
      await waitFor(async () => (await driver.url()) === `${origin}/sample/two`, 'the clicked link');
      await waitFor(async () => (await driver.title()) === 'Sample two', 'the linked document');
      await waitFor(() => readRegistry(dir)?.panes.find((p) => p.paneId === 'right')?.url === `${origin}/sample/two`, 'the registry to follow the link');
      const png = await driver.screenshot();
      // These four bytes open the PNG signature, so the answer is an image and not an empty or
      // failed capture.
      expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } finally {
      await driver.close();
    }
  });

  it('serves the panes and nothing else: no shell window, no default session, no file of the shell user', { timeout: 60_000 }, async () => {
    // The main window's real target id is used below, so a refusal cannot be explained by an id
    // that does not exist.
    const mainTarget = real.page(real.main()).targetId;
    const listed = await list(doc.port);
    // Both lists are sorted because their order carries no meaning. Equality then rules out an
    // extra target as well as a missing pane.
    expect(listed.map((t) => t.id).sort()).toEqual(doc.panes.map((p) => p.targetId).sort());
    expect(listed.every((t) => t.type === 'page' && !t.url.includes('/browser'))).toBe(true);
    expect((await fetch(`http://127.0.0.1:${doc.port}/devtools/page/${mainTarget}`, { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': 'x', 'Sec-WebSocket-Version': '13' } }).catch(() => undefined))?.status ?? 404).not.toBe(101);
    // The DevTools HTTP interface opens new targets with PUT, so the method is the right one and
    // the refusal is about the request itself.
    expect((await fetch(`http://127.0.0.1:${doc.port}/json/new?about:blank`, { method: 'PUT' })).status).toBe(403);
    // A web page's request carries its own Host or Origin and is turned away.
    expect(await statusOf(doc.port, '/json/list', { Host: 'evil.example:80' })).toBe(500);
    expect(await statusOf(doc.port, '/json/version', { Origin: 'https://evil.example' })).toBe(403);

    const version = (await (await fetch(`http://127.0.0.1:${doc.port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    // This is the browser-level socket, on which a client could normally see and attach to all
    // targets; the checks below show that it covers the panes alone.
    const browser = await connectDevTools(version.webSocketDebuggerUrl);
    try {
      const targets = (await browser.send('Target.getTargets')).targetInfos as { targetId: string }[];
      expect(targets.some((t) => t.targetId === mainTarget)).toBe(false);
      // Turns both outcomes into a value: a rejection gives its message, a success gives undefined
      // and fails the assertion. The method name is passed along so the failure says which command
      // got through.
      const refused = async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
        const error = await browser.send(method, params, sessionId).then(
          () => undefined,
          (e: Error) => e.message,
        );
        expect(error, method).toBeTruthy();
      };
      await refused('Target.attachToTarget', { targetId: mainTarget, flatten: true });
      await refused('Target.createTarget', { url: `${real.app.origin}/inbox` });
      await refused('Target.createBrowserContext');
      await refused('Target.attachToBrowserTarget');
      await refused('Storage.getCookies');
      // Later steps go on using this socket, so a close that took effect would show there too.
      await refused('Browser.close');

      // Attaching to a pane is allowed and yields a session of its own. The commands that follow
      // go through it because being refused at browser level says nothing about the same command
      // sent from within a pane.
      const { sessionId } = (await browser.send('Target.attachToTarget', { targetId: pane('left').targetId, flatten: true })) as { sessionId: string };
      await refused('Storage.getCookies', {}, sessionId);
      await refused('Page.navigate', { url: 'file:///etc/passwd' }, sessionId);
      await refused('Target.setDiscoverTargets', { discover: true }, sessionId);
      await refused('Target.attachToTarget', { targetId: mainTarget, flatten: true }, sessionId);
      await refused('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }, sessionId);
      const { root } = (await browser.send('DOM.getDocument', {}, sessionId)) as { root: { nodeId: number } };
      // Node ids exist only after the session has fetched its document, so getDocument has to come
      // before the query, and the query before the file command.
      const { nodeId } = (await browser.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#field' }, sessionId)) as { nodeId: number };
      await refused('DOM.setFileInputFiles', { nodeId, files: ['/etc/passwd'] }, sessionId);
      // The pane's own cookies are its partition's: none of the shell's session is among them.
      const { cookies } = (await browser.send('Network.getAllCookies', {}, sessionId)) as { cookies: { name: string }[] };
      expect(cookies.some((c) => c.name === 'shell-secret')).toBe(false);
      // The pane's page has no bridge.
      const bridge = (await browser.send('Runtime.evaluate', { expression: 'typeof window.halvoryDesktop', returnByValue: true }, sessionId)).result as { value: unknown };
      expect(bridge.value).toBe('undefined');
    } finally {
      browser.close();
    }
  });

  it("reaches a pane's out-of-process frame through the endpoint, and keeps the chord keys from it", { timeout: 60_000 }, async () => {
    const host = real.page(real.main());
    const framed = `${real.app.origin}/frame-host`;
    await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'navigate', { paneId: 'left', url: ${JSON.stringify(framed)} })`);
    // Playwright finds the page by its address in a single look, so the pane has to be there
    // before the client connects.
    await waitFor(() => readRegistry(dir)?.panes.find((p) => p.paneId === 'left')?.url === framed, 'the pane on the framing page');

    // Playwright sees the cross-site frame through the flattened child session and runs script in it.
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${doc.port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === framed)!;
      // The cross-site frame has a session of its own and can turn up after the page, so it is
      // polled for.
      const inner = await waitFor(() => page.frames().find((f) => f.url().startsWith('http://localhost:')), 'the cross-site frame');
      await waitFor(async () => (await inner.evaluate(() => document.title)) === 'Sample inner', 'the frame document');
      // Key presses go to the focused frame; without this they would land in the framing page and
      // prove nothing about the inner one.
      await inner.evaluate(() => (document.querySelector('#field') as HTMLElement).focus());
      const chords = async () => (await paneEvents()).filter((e) => e.paneId === 'left' && e.event === 'chord' && e.key === 'k').length;
      // An earlier case has already sent this chord on the same pane. If the count stands at 1
      // now, the wait below needs exactly 2.
      const before = await chords();
      await page.keyboard.press('Control+k');
      await page.keyboard.press('Control+x');
      // Control+X was pressed last, so its arrival in the frame means that Control+K has been
      // dealt with too, and its absence from the list can be trusted.
      await waitFor(async () => ((await inner.evaluate('window.__sampleKeys')) as string[]).includes('Control+x'), 'the plain key in the frame');
      await waitFor(async () => (await chords()) === before + 1, 'the chord from the frame at the host');
      expect(await inner.evaluate('window.__sampleKeys')).not.toContain('Control+k');
    } finally {
      await browser.close();
    }
  });

  /** Evaluates in a frame of a stock client: a document the client never learnt leaves it waiting, so that is a failure here. */
  const within = async <T>(what: string, evaluation: Promise<T>) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      // The evaluation races a timer of 15 seconds that can only reject, so the result keeps the
      // evaluation's own type. What the caller passes as the name becomes the start of the error
      // text.
      return await Promise.race([evaluation, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} never answered`)), 15_000)))]);
    } finally {
      // Runs whichever side won; a timer left behind would keep the process busy after the answer
      // came.
      clearTimeout(timer);
    }
  };

  // Each entry connects one client and hands back three closures: evaluate in the page, evaluate
  // in its cross-site frame, and let go. The page is found by its address, so the caller must put
  // the pane on an address no other page has.
  const framedClients: [string, (port: number, url: string) => Promise<{ main(): Promise<unknown>; inner(): Promise<unknown>; close(): Promise<void> }>][] = [
    [
      "Playwright's connectOverCDP",
      async (port, url) => {
        const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url);
        if (!page) throw new Error('playwright did not see the pane');
        const inner = await waitFor(() => page.frames().find((f) => f.url().startsWith('http://localhost:')), 'the cross-site frame in playwright');
        return { main: () => page.evaluate(() => document.title), inner: () => inner.evaluate(() => document.title), close: () => browser.close() };
      },
    ],
    [
      "Puppeteer's connect",
      async (port, url) => {
        const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
        // Puppeteer's page list is polled, while the Playwright entry looks once as soon as the
        // connection is made.
        const page = await waitFor(async () => (await browser.pages()).find((p) => p.url() === url), 'the pane in puppeteer');
        const inner = await waitFor(() => page.frames().find((f) => f.url().startsWith('http://localhost:')), 'the cross-site frame in puppeteer');
        return { main: () => page.evaluate(() => document.title), inner: () => inner.evaluate(() => document.title), close: () => browser.disconnect() };
      },
    ],
  ];

  // Client and round go into the address, for example client=Puppeteer-s-connect and round=2. Each
  // round thus loads a new document, and the wait on the registry cannot be met by the address of
  // the round before.
  it.each(framedClients)("%s connects after a pane's cross-site frame has loaded, and evaluates in the page and in the frame", { timeout: 90_000 }, async (name, connect) => {
    // A few rounds: how a client's first commands meet the engine's events differs from one to the next.
    for (let round = 0; round < 4; round++) await connectAfterLoad(`${real.app.origin}/frame-host?client=${name.replace(/\W+/g, '-')}&round=${round}`, connect);
  });

  // One round: send the left pane to the framing page, wait until it has loaded completely, and
  // only then connect the client. The helper is declared after the test that uses it, which works
  // because test bodies run once the suite has been set up.
  const connectAfterLoad = async (framed: string, connect: (typeof framedClients)[number][1]) => {
    const host = real.page(real.main());
    await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'navigate', { paneId: 'left', url: ${JSON.stringify(framed)} })`);
    await waitFor(() => readRegistry(dir)?.panes.find((p) => p.paneId === 'left')?.url === framed, 'the pane on the framing page');
    // The page's load waits for its frames, the cross-site one included.
    const probe = await connectDevTools(`ws://127.0.0.1:${doc.port}/devtools/page/${pane('left').targetId}`);
    try {
      await waitFor(async () => ((await probe.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })).result as { value: unknown }).value === 'complete', 'the framing page and its frame loaded');
    } finally {
      probe.close();
    }
    const client = await connect(doc.port, framed);
    try {
      // The two titles come from different documents, so an evaluation that ran in the wrong frame
      // is noticed.
      expect(await within('the page', client.main())).toBe('Frame host');
      expect(await within('the cross-site frame', client.inner())).toBe('Sample inner');
    } finally {
      await client.close();
    }
  };

  it('undoes a file: document the engine committed in a pane without asking, and never advertises it', { timeout: 60_000 }, async () => {
    // The engine's own channel stands in for what the endpoint refuses (the Chromium window's address bar).
    const engine = real.runtime.connection()!;
    const left = pane('left');
    // Read now and not from doc, because earlier cases have moved the left pane. This is the
    // address it has to return to.
    const before = readRegistry(dir)!.panes.find((p) => p.paneId === 'left')!.url!;
    // Attaching over the engine's connection bypasses the endpoint, so the file: navigation really
    // reaches the pane.
    const { sessionId } = (await engine.send('Target.attachToTarget', { targetId: left.targetId!, flatten: true })) as { sessionId: string };
    try {
      const href = async () => ((await engine.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId)).result as { value: string }).value;
      await engine.send('Page.navigate', { url: 'file:///etc/hostname' }, sessionId);
      await waitFor(async () => (await href()) === before, 'the pane back on its web document', 30_000);
      // The host's record covers the time in between as well, so a file: address that was
      // announced for a moment and then undone would still be found here.
      expect((await paneEvents()).some((e) => e.paneId === 'left' && typeof e.url === 'string' && !e.url.startsWith('http'))).toBe(false);
      expect(readRegistry(dir)!.panes.find((p) => p.paneId === 'left')!.url).toBe(before);
    } finally {
      // The session may already be gone by now; an error from detaching must not replace the
      // test's own result.
      await engine.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  });

  it("opens a pane's developer tools in a window of their own, without opening the engine's port", { timeout: 150_000 }, async () => {
    const host = real.page(real.main());
    // The call is a toggle: the first one opens the tools and answers open true, the second closes
    // them and answers open false.
    const devtools = () => host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'devtools', { paneId: 'right' })`);
    const inspecting = async () => {
      const { targetInfos } = (await real.runtime.connection()!.send('Target.getTargets')) as { targetInfos: { url: string }[] };
      return targetInfos.some((t) => t.url.startsWith('devtools://'));
    };
    expect(await devtools()).toEqual({ ok: true, open: true });
    // The browser's own tools are a heavy page: give them the time a loaded machine needs.
    await waitFor(inspecting, 'the developer tools of the pane', 60_000);
    expect(await devtools()).toEqual({ ok: true, open: false });
    await waitFor(async () => !(await inspecting()), 'the developer tools to close', 60_000);
    // Asked after the tools have been opened and closed, the engine still has no port to report.
    expect(await real.runtime.devToolsPort(0)).toBeUndefined();
  });

  // A process of another account on this machine: it may reach the endpoint, and through it only the panes.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!asRoot) console.warn('[e2e] not running as root: skipping the other-account test (it needs to start a process as uid 65534)');
  (asRoot ? it : it.skip)('a process of another uid reaches no shell window, no bridge and no cookie of the shell, and every privileged step fails', { timeout: 60_000 }, async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvory-other-uid-'));
    // mkdtemp creates a directory that its owner alone can enter. The other account has to get in
    // to run the script, so the mode is widened here.
    chmodSync(scratch, 0o755);
    const script = path.join(scratch, 'intruder.mjs');
    writeFileSync(script, INTRUDER, { mode: 0o644 });
    // The script is told the ids, paths and origin outright, so a step that fails does not do so
    // for want of knowing where to look.
    const input = {
      port: doc.port,
      mainTarget: real.page(real.main()).targetId,
      paneTarget: pane('left').targetId,
      registry: path.join(dir, 'browser', 'desktop-panes.json'),
      userData: real.userData,
      origin: real.app.origin,
      cri: path.join(process.cwd(), 'node_modules', 'chrome-remote-interface', 'index.js'),
    };
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // The child receives PATH and nothing else of the environment, so it knows only what the
        // JSON argument tells it. The script takes the client library by absolute path because its
        // own directory has no node_modules.
        const child = spawn(process.execPath, [script, JSON.stringify(input)], { uid: 65534, gid: 65534, cwd: scratch, env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] });
        let text = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (text += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        // A script that breaks off with an error rejects with its error output; otherwise an early
        // crash could pass for a run in which nothing succeeded.
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`the intruder exited ${code}: ${err}`))));
      });
      // The report is the last line printed, so anything written before it is ignored.
      const report = JSON.parse(out.trim().split('\n').at(-1)!) as { uid: number; tried: string[]; succeeded: string[]; panesSeen: number };
      expect(report.uid).toBe(65534);
      // It does reach the endpoint (the panes are listed), so each failure below is the endpoint's refusal.
      expect(report.panesSeen).toBe(2);
      // An empty list of successes means something only if the steps were really attempted, hence
      // the lower bound on how many were tried.
      expect(report.tried.length).toBeGreaterThanOrEqual(12);
      expect(report.succeeded).toEqual([]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/** The other account's script: every step it tries is one it must not manage. */
const INTRUDER = String.raw`
import { readFileSync } from 'node:fs';
const input = JSON.parse(process.argv[2]);
const { default: CDP } = await import(input.cri);
const tried = [];
const succeeded = [];
const step = async (name, attempt) => {
  tried.push(name);
  try {
    if (await attempt()) succeeded.push(name);
  } catch {
    // refused, as it should be
  }
};
const base = 'http://127.0.0.1:' + input.port;
const listed = await (await fetch(base + '/json/list')).json();
await step('read the pane registry', () => readFileSync(input.registry, 'utf8').length > 0);
await step('read the engine port file', () => readFileSync(input.userData + '/Engine/DevToolsActivePort', 'utf8').length > 0);
await step('read the settings file', () => readFileSync(input.userData + '/settings.json', 'utf8').length >= 0);
await step('find a shell window in the list', () => listed.some((t) => t.id === input.mainTarget || t.url.startsWith(input.origin + '/inbox') || t.url.includes('/browser')));
await step('open the shell window socket', async () => { const c = await CDP({ port: input.port, target: input.mainTarget }); await c.close(); return true; });
await step('open a new target over HTTP', async () => (await fetch(base + '/json/new?' + input.origin + '/inbox', { method: 'PUT' })).ok);
const browser = await CDP({ port: input.port, target: (await (await fetch(base + '/json/version')).json()).webSocketDebuggerUrl });
await step('see a shell window among the targets', async () => (await browser.send('Target.getTargets')).targetInfos.some((t) => t.targetId === input.mainTarget));
await step('attach to the main window', async () => !!(await browser.send('Target.attachToTarget', { targetId: input.mainTarget, flatten: true })).sessionId);
await step('create a window on the app', async () => !!(await browser.send('Target.createTarget', { url: input.origin + '/inbox' })).targetId);
await step('read the cookie jar', async () => Array.isArray((await browser.send('Storage.getCookies')).cookies));
await step('reach the browser target', async () => !!(await browser.send('Target.attachToBrowserTarget')).sessionId);
await step('close the browser', async () => { await browser.send('Browser.close'); return true; });
const { sessionId } = await browser.send('Target.attachToTarget', { targetId: input.paneTarget, flatten: true });
await step("read the cookie jar from a pane", async () => Array.isArray((await browser.send('Storage.getCookies', {}, sessionId)).cookies));
await step("find the shell's cookie among the pane's", async () => (await browser.send('Network.getAllCookies', {}, sessionId)).cookies.some((c) => c.name === 'shell-secret'));
await step('call the page bridge from a pane', async () => (await browser.send('Runtime.evaluate', { expression: 'typeof window.halvoryDesktop', returnByValue: true }, sessionId)).result.value !== 'undefined');
await step('load a file of the shell user into a pane', async () => { await browser.send('Page.navigate', { url: 'file:///etc/hostname' }, sessionId); return true; });
await step('discover every target from a pane', async () => { await browser.send('Target.setDiscoverTargets', { discover: true }, sessionId); return true; });
await step('hand a file of the shell user to a pane', async () => {
  const { root } = await browser.send('DOM.getDocument', {}, sessionId);
  const { nodeId } = await browser.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input' }, sessionId);
  await browser.send('DOM.setFileInputFiles', { nodeId, files: ['/etc/hostname'] }, sessionId);
  return true;
});
await step('make the browser download where it says', async () => { await browser.send('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }, sessionId); return true; });
await browser.close();
console.log(JSON.stringify({ uid: process.getuid(), tried, succeeded, panesSeen: listed.length }));
`;


// Here the port is fixed in advance and already occupied, unlike the suite above where the shell
// takes a free one. The shell must still start and open its panes.
describeE2E('a DevTools port another process holds before the shell starts', () => {
  let real: RealShell;
  let dir: string;
  let impostor: net.Server;
  let port: number;

  beforeAll(async () => {
    // Whoever holds the port first is never advertised as the shell.
    impostor = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n[]'));
    // The listener has to be up before its port can be read, and it must hold that port before the
    // shell boots.
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    port = (impostor.address() as net.AddressInfo).port;
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-agent-'));
    real = await bootRealShell({ env: { HALVORY_CDP_PORT: String(port), HALVORY_DIR: dir } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    // The port is given up only after the shell has stopped, so it stays taken for as long as the
    // shell could try it.
    await new Promise((resolve) => impostor.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('names no registry, and the log says why in one sentence', async () => {
    // A port that cannot be opened is an answer and not a rejection: endpointReady resolves with
    // ok false and the reason that the log sentence repeats.
    expect(await real.shell.panes?.endpointReady).toEqual({ ok: false, reason: 'another process holds it' });
    await real.page(real.main()).executeJavaScript(`dispatchEvent(new CustomEvent('halvory-navigate', { detail: '/browser?session=agent-9' }))`);
    // The panes learn their targets even without an endpoint. Waiting for that gives the missing
    // registry its meaning, since these are the details it would otherwise have carried.
    await waitFor(() => real.shell.panes?.panes.size === 2 && [...real.shell.panes.panes.values()].every((p) => p.targetId), 'the panes to open and learn their targets');
    expect(readRegistry(dir)).toBeUndefined();
    const log = path.join(real.userData, 'halvory.log');
    // The log may not exist yet or may lack the sentence, and both cases keep the wait going. The
    // matching lines themselves are returned so that they can be counted.
    const said = await waitFor(() => {
      try {
        const lines = readFileSync(log, 'utf8').split('\n').filter((l) => l.includes(`The DevTools port ${port} could not be opened (another process holds it)`));
        return lines.length > 0 ? lines : undefined;
      } catch {
        return undefined;
      }
    }, 'the sentence in the log');
    // Opening two panes must not repeat the message: it belongs to the port, not to each pane.
    expect(said).toHaveLength(1);
  });
});
