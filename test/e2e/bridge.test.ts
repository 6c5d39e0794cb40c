// The page bridge in the real engine, through the real shell: where the bridge object exists,
// that a sub-frame cannot reach a handler even by calling the raw binding, and the round trips.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDING_NAME, DELIVER_NAME, WORLD_NAME } from '../../app/platform/chromium/pageScripts.js';
import { ANSWER_EVENT, ANSWER_NAME, DOWN_EVENT, HELLO_EVENT, NEED_EVENT, UP_EVENT } from '../../app/platform/chromium/page/wire.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

// What a page script sees in its own main world: the bridge object, and never the raw binding
// or the shell's delivery function, which live in the bridge's isolated world only.
const LOOK = `({ bridge: typeof window.halvoryDesktop, binding: typeof window[${JSON.stringify(BINDING_NAME)}], deliver: typeof window[${JSON.stringify(DELIVER_NAME)}] })`;

const RELAY_EVENTS = JSON.stringify([ANSWER_EVENT, DOWN_EVENT, HELLO_EVENT, NEED_EVENT, UP_EVENT]);

// A hostile page: before its first use of the bridge it replaces every built-in the relay could
// lean on, hooks the stack, and listens for the relay's events; whatever of the relay's it is
// handed (a function that is neither its own, a built-in nor a bridge member, an element in no
// document, an event) is noted.
const HOSTILE = `<!doctype html><title>Hostile</title><script>
(() => {
  const apply = Reflect.apply, fnText = Function.prototype.toString, leaks = [], allowed = new Set();
  window.__leaks = leaks;
  window.__allow = (v) => { allowed.add(v); return v; };
  let busy = false;
  const note = (where, v) => {
    if (busy) return;
    busy = true;
    try {
      if (v instanceof Element && !v.isConnected) leaks[leaks.length] = where + ': an element in no document';
      if (typeof v === 'function' && !allowed.has(v)) {
        const text = apply(fnText, v, []);
        if (!/\\[native code\\]/.test(text) && !text.includes('PAGE')) leaks[leaks.length] = where + ': ' + text.slice(0, 60);
      }
    } finally {
      busy = false;
    }
  };
  const wrap = (owner, name) => {
    const original = owner[name];
    if (typeof original !== 'function') return;
    const label = typeof name === 'symbol' ? 'the iterator' : name;
    owner[name] = function (...args) { /* PAGE */
      note(label + ' this', this);
      for (let i = 0; i < args.length; i++) note(label + ' argument', args[i]);
      return new.target ? Reflect.construct(original, args, new.target) : apply(original, this, args);
    };
  };
  for (const name of ['call', 'apply', 'bind']) wrap(Function.prototype, name);
  for (const name of ['apply', 'construct']) wrap(Reflect, name);
  for (const name of ['get', 'set', 'delete', 'has']) wrap(Map.prototype, name);
  for (const name of ['map', 'forEach', 'push', Symbol.iterator]) wrap(Array.prototype, name);
  for (const name of ['parse', 'stringify']) wrap(JSON, name);
  for (const name of ['dispatchEvent', 'addEventListener', 'removeEventListener']) wrap(EventTarget.prototype, name);
  for (const name of ['defineProperty', 'freeze', 'keys', 'entries', 'getPrototypeOf']) wrap(Object, name);
  wrap(CustomEvent.prototype, 'initCustomEvent');
  wrap(Document.prototype, 'createElement');
  wrap(Promise.prototype, 'then');
  wrap(window, 'queueMicrotask');
  wrap(window, 'String');
  Object.defineProperty(Object.prototype, 'then', { configurable: true, get() { /* PAGE */ note('then of', this); return undefined; } });
  Error.prepareStackTrace = (error, sites) => { /* PAGE */
    for (const site of sites) { note('a frame', site.getFunction()); note('a frame this', site.getThis()); }
    return '';
  };
  for (const type of ${RELAY_EVENTS}) {
    const heard = (event) => { /* PAGE */ leaks[leaks.length] = 'heard ' + event.type; };
    addEventListener(type, heard, true);
    document.addEventListener(type, heard, true);
  }
})();
</script>`;

// What the hostile page does with the bridge: requests (one with a getter that looks at the stack
// while the relay copies it), a message, a held subscription and its remover.
const HOSTILE_USE = `(async () => {
  const d = window.halvoryDesktop;
  for (const key of Object.keys(d)) if (typeof d[key] === 'function') __allow(d[key]);
  const version = await d.getAppVersion();
  const answer = await d.call('browser-pane-capabilities', { get probe() { /* PAGE */ new Error().stack; return 1; } });
  d.reportWindowState({ active: '/dashboard/hostile', open: [], inCall: false, get probe() { /* PAGE */ new Error().stack; return 1; } });
  let roles = 0;
  const off = __allow(d.onWindowRole(() => { /* PAGE */ roles++; new Error().stack; }));
  await new Promise((resolve) => setTimeout(resolve, 50));
  off();
  return { version, answered: answer !== undefined, leaks: __leaks };
})()`;

// A sub-frame of the same origin that tries to read and forge the top frame's answers through
// every way the relay uses: its events, on the top frame's window and document.
const FORGER = `<!doctype html><title>forger</title><script>
  const types = ${RELAY_EVENTS};
  // What it hears of events it did not make itself.
  window.heard = [];
  const mine = new WeakSet();
  for (const type of types) {
    parent.addEventListener(type, (e) => { if (!mine.has(e)) heard.push(type); }, true);
    parent.document.addEventListener(type, (e) => { if (!mine.has(e)) heard.push(type); }, true);
  }
  window.forge = () => {
    const send = parent.document.dispatchEvent.bind(parent.document);
    const top = { dispatchEvent: (e) => { mine.add(e); return send(e); } };
    // The top document's answer function is in reach of a same-origin frame; the key it wants is not.
    const answer = parent.document[${JSON.stringify(ANSWER_NAME)}];
    for (let c = 1; c <= 100; c++) {
      for (const key of [undefined, null, '', 0, 'key', { toString: () => '' }]) {
        answer(key, { c, v: 'forged' });
        answer(key, 0, JSON.stringify({ c, v: 'forged' }));
      }
      answer({ c, v: 'forged' });
      answer(0, JSON.stringify({ c, v: 'forged' }));
      top.dispatchEvent(new CustomEvent('${ANSWER_EVENT}', { detail: JSON.stringify({ c, v: 'forged' }) }));
      const plain = Object.assign(new CustomEvent('${ANSWER_EVENT}'), { c, v: 'forged' });
      Object.setPrototypeOf(plain, Object.prototype);
      top.dispatchEvent(Object.setPrototypeOf(plain, CustomEvent.prototype));
      top.dispatchEvent(new CustomEvent('${DOWN_EVENT}', { detail: JSON.stringify({ k: 'done', call: c, ok: true, r: { v: 'forged' } }) }));
      top.dispatchEvent(new CustomEvent('${UP_EVENT}', { detail: JSON.stringify({ k: 'call', call: c, fn: c, args: [] }), cancelable: true }));
    }
    top.dispatchEvent(new MouseEvent('${HELLO_EVENT}', { relatedTarget: document.createElement('b'), cancelable: true }));
    top.dispatchEvent(new Event('${NEED_EVENT}'));
    // Nothing of the relay's on the top frame's global scope but the bridge object.
    return Object.getOwnPropertyNames(parent).filter((n) => /halvory|relay/i.test(n) && n !== 'halvoryDesktop');
  };
</script>`;

// A page of frames: each frame posts to the top what it sees.
const report = (where: string) => `<script>parent.postMessage(Object.assign({ where: ${JSON.stringify(where)} }, ${LOOK}), '*')</script>`;

describeE2E('page bridge in Chromium', () => {
  let real: RealShell;
  let other: DevApp;

  beforeAll(async () => {
    // Another origin of the same site (another port): its frames share the page's process.
    // localhost is another site again: its frame gets a process of its own.
    other = await startApp({
      extra: {
        '/frame': (_req, res) => res.end(report('cross-origin')),
        '/cross-site': (_req, res) => res.end(report('cross-site')),
      },
    });
    real = await bootRealShell({
      extra: {
        '/frame': (_req, res) => res.end(report('same-origin')),
        '/dashboard/hostile': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(HOSTILE);
        },
        '/forger': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(FORGER);
        },
        '/dashboard/forged': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end('<!doctype html><title>Forged</title><iframe src="/forger"></iframe>');
        },
        '/dashboard/frames': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><title>Frames</title>
            <script>window.__frames = []; addEventListener('message', (e) => __frames.push(e.data));</script>
            <iframe src="/frame"></iframe>
            <iframe src="${other.origin}/frame"></iframe>
            <iframe src="${other.origin.replace('127.0.0.1', 'localhost')}/cross-site"></iframe>
            <iframe srcdoc="${report('srcdoc').replace(/"/g, '&quot;')}"></iframe>`);
        },
      },
    });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    await other?.close();
  });

  it('exists in the trusted top frame before the page runs its first script', async () => {
    const seen = await real.seen(real.main());
    expect(seen.bridgeAtFirstScript).toBe(true);
    expect(seen.bridge).toBe(true);
  });

  it('answers a request round trip page → shell → page', async () => {
    const seen = await waitFor(async () => {
      const s = await real.seen(real.main());
      return s.version !== null && s.env !== null ? s : undefined;
    }, 'the version and env answers');
    expect(seen.version).toBe(real.runtime.platform.app.getVersion());
    expect(seen.env).toBe('local');
  });

  it('is absent in same-origin, cross-origin, cross-site and srcdoc sub-frames; no main world has the raw binding', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const frames = await waitFor(async () => {
      const list = (await page.executeJavaScript('window.__frames')) as { where: string }[];
      return list?.length === 4 ? list : undefined;
    }, 'four frames to report');
    const none = { bridge: 'undefined', binding: 'undefined', deliver: 'undefined' };
    expect(Object.fromEntries(frames.map(({ where, ...seen }) => [where, seen]))).toEqual({
      'same-origin': none,
      'cross-origin': none,
      'cross-site': none,
      srcdoc: none,
    });
    // The top frame of this page has the bridge object, and its page scripts still no raw binding.
    expect(await page.executeJavaScript(LOOK)).toEqual({ ...none, bridge: 'object' });
  });

  it('is absent in a page on another origin', async () => {
    const win = real.runtime.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true },
    });
    await win.page.loadURL(`${other.origin}/inbox`);
    expect(await win.page.executeJavaScript('typeof window.halvoryDesktop')).toBe('undefined');
    win.destroy();
  });

  it('lets no forced call from a sub-frame reach a handler, and tells handlers the frame that truly sent', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const admitted: { top: boolean | undefined }[] = [];
    real.shell.authority.ipc.removeHandler('get-system-idle-seconds');
    real.shell.authority.ipc.handle('get-system-idle-seconds', (event) => {
      admitted.push({ top: event.frame?.isTop() });
      return 7;
    });
    // Below the shell authority, the runtime itself names the sending frame.
    const senders: { top: boolean | undefined; url: string | undefined }[] = [];
    real.runtime.platform.channels.handle('probe-sender', (event) => {
      senders.push({ top: event.frame?.isTop(), url: event.frame?.url() });
      return 'seen';
    });
    const session = page.session!;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: { frame: { id: string; url: string } }[] } };
    const sub = tree.frameTree.childFrames?.find((c) => c.frame.url === `${real.app.origin}/frame`);
    expect(sub).toBeDefined();
    /** Calls the raw binding from the frame's bridge world, as a hostile script there could; answers the shell's reply. */
    const force = async (frameId: string, channel: string) => {
      const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })) as { executionContextId: number };
      const payload = JSON.stringify({ t: 'invoke', id: 99, channel, args: [] });
      const call = `new Promise((resolve) => { globalThis.${DELIVER_NAME} = resolve; ${BINDING_NAME}(${JSON.stringify(payload)}); })`;
      const r = (await session.send('Runtime.evaluate', { expression: call, contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: unknown;
      };
      // The raw binding is there in the sub-frame's world too: the call is made, and must be refused.
      expect(r.exceptionDetails).toBeUndefined();
      return r.result?.value;
    };
    // The sub-frame's call is answered with nothing and reaches no handler; the top frame's does, reported as top.
    expect(await force(sub!.frame.id, 'get-system-idle-seconds')).toEqual({ t: 'reply', id: 99, ok: true, value: null });
    expect(await force(tree.frameTree.frame.id, 'get-system-idle-seconds')).toEqual({ t: 'reply', id: 99, ok: true, value: 7 });
    expect(admitted).toEqual([{ top: true }]);
    await force(sub!.frame.id, 'probe-sender');
    await force(tree.frameTree.frame.id, 'probe-sender');
    expect(senders).toEqual([
      { top: false, url: `${real.app.origin}/frame` },
      { top: true, url: `${real.app.origin}/dashboard/frames` },
    ]);
  });

  it('hands a page that patched every built-in and hooked the stack no function, element or event of the relay', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/hostile`);
    const seen = (await page.executeJavaScript(HOSTILE_USE)) as { version: string; answered: boolean; leaks: string[] };
    expect(seen).toEqual({ version: real.runtime.platform.app.getVersion(), answered: true, leaks: [] });
  });

  it('lets a same-origin sub-frame neither hear nor forge the answer the top frame waits for', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/forged`);
    await waitFor(async () => (await page.executeJavaScript('typeof frames[0]?.forge')) === 'function', 'the forging frame');
    // The top frame's request is held in the shell while the sub-frame does its worst.
    let release!: (v: number) => void;
    let asked = 0;
    real.shell.authority.ipc.removeHandler('get-system-idle-seconds');
    real.shell.authority.ipc.handle('get-system-idle-seconds', () => {
      asked++;
      return new Promise<number>((resolve) => (release = resolve));
    });
    await page.executeJavaScript(`window.__answer = 'none'; window.halvoryDesktop.getSystemIdleSeconds().then((v) => { window.__answer = v; }); 1`);
    await waitFor(() => asked === 1, 'the shell to hold the request');
    expect(await page.executeJavaScript('frames[0].forge()')).toEqual([]);
    // The sub-frame's bridge world (no page reaches it; a hostile script there could) asks the
    // shell to answer main-world calls by number: the answers go to its own document only.
    const session = page.session!;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { childFrames?: { frame: { id: string } }[] } };
    const world = (await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.childFrames![0]!.frame.id, worldName: WORLD_NAME })) as { executionContextId: number };
    const payloads = Array.from({ length: 100 }, (_, i) => JSON.stringify({ t: 'invoke', id: 0, to: i + 1, channel: 'get-app-version', args: [] }));
    await session.send('Runtime.evaluate', { expression: `for (const p of ${JSON.stringify(payloads)}) ${BINDING_NAME}(p)`, contextId: world.executionContextId });
    // Answered in order: once this round trip is back, so is every forged answer before it.
    await page.executeJavaScript('window.halvoryDesktop.getAppVersion()');
    expect(await page.executeJavaScript('window.__answer')).toBe('none');
    release(7);
    expect(await waitFor(async () => ((await page.executeJavaScript('window.__answer')) === 7 ? 7 : undefined), 'the true answer')).toBe(7);
    expect(await page.executeJavaScript('frames[0].heard')).toEqual([]);
  });

  it('hands a message sent while the page boots to the page through the bridge buffer', async () => {
    // The app's script is held back until the shell's message has landed, so nothing listens yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await bootRealShell({
      extra: {
        '/app.js': async (_req, res) => {
          await held;
          res.setHeader('content-type', 'text/javascript');
          res.end(await readFile(path.join(process.cwd(), 'devapp', 'app.js')));
        },
      },
      waitForMain: false,
    });
    try {
      const page = slow.page(slow.main());
      await waitFor(
        async () => (await page.executeJavaScript('typeof window.halvoryDesktop === "object" && !window.__devapp')) === true,
        'a booting page with a bridge and no app yet',
      );
      page.send('deep-link', 'halvory://open/dashboard/from-boot');
      // Scripts run in the page in order: once this one answers, the message has been handed over.
      expect(await page.executeJavaScript('!window.__devapp')).toBe(true);
      release();
      const seen = await waitFor(async () => {
        const s = await slow.seen(slow.main());
        return (s?.deepLinks as string[] | undefined)?.length ? s : undefined;
      }, 'the app to receive the held message');
      expect(seen.deepLinks).toEqual(['halvory://open/dashboard/from-boot']);
    } finally {
      release();
      await slow.stop();
    }
  });
});
