// The page bridge's request round trip through the whole shell (trust check included) on a page of
// the reference application, against its yardsticks on the same page, call by call: each batch
// alternates one call of ours and one of the yardstick (which goes first alternating too), so both
// see the same machine at the same moment. Every yardstick carries the bridge's own request text
// (channel and arguments) and node reads it as the shell does. Yardsticks: a plain main-world
// binding whose calls node answers by evaluate (a page-started round trip with no shell code and
// no isolation), a relay of the bridge's own shape with no shell code (one synchronous crossing
// up into the bridge's own isolated world, where its binding lives beside the bridge's, the answer
// evaluated straight into the main world), and a bare
// Runtime.evaluate from node (the protocol's own round trip). The page is served cross-origin
// isolated, so its clock reads in microseconds rather than tenths of a millisecond.
/* global setImmediate */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { check, loadNow, now, sideBySide, summary } from './measure.mjs';
import { bootRealShell, mod, startDevApp, waitFor } from './boot.mjs';
import { root } from '../import-entry.mjs';

const RAW = '__benchRaw';
const RELAY = '__benchRelay';
export const BENCH_ROUTE = '/dashboard/bench';

/** The reference application's page, served so that the page's clock is precise. */
export const benchRoute = {
  [BENCH_ROUTE]: async (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.end(await readFile(path.join(root, 'devapp', 'index.html')));
  },
};

/** The real shell on headless Chromium with its main window on the bench page, the app booted there. */
export async function openBenchPage() {
  const app = await startDevApp({ extra: benchRoute });
  const real = await bootRealShell(app);
  const page = real.page(real.main());
  try {
    await page.loadURL(`${app.origin}${BENCH_ROUTE}`);
    await waitFor(async () => (await page.executeJavaScript('!!(window.__devapp && window.__devapp.bridge)')) === true, 'the bench page to boot the app');
  } catch (error) {
    await real.stop();
    await app.close();
    throw error;
  }
  return { app, real, page };
}

export async function benchBridge({ calls = 400, rounds = 7 } = {}) {
  const { app, real, page } = await openBenchPage();
  try {
    const session = page.session;
    const version = real.shell.platform.app.getVersion();
    const isolated = await page.executeJavaScript('crossOriginIsolated');

    // The yardstick bindings: the page calls one and waits for node's answer, as the bridge does.
    session.on('Runtime.bindingCalled', (p) => {
      if (p.name === RAW && p.payload !== '0') {
        // The same request the bridge's binding carries, read the same way: like with like.
        const m = JSON.parse(p.payload);
        const answer = JSON.stringify({ id: m.to, value: version });
        session.postJson('Runtime.evaluate', `{"expression":${JSON.stringify(`${RAW}Reply(${answer})`)},"contextId":${p.executionContextId}}`);
      }
      if (p.name === RELAY) {
        // Straight into the main world, as the bridge's answers go.
        const m = JSON.parse(p.payload);
        const answer = JSON.stringify({ id: m.to, value: version });
        session.postJson('Runtime.evaluate', `{"expression":${JSON.stringify(`${RAW}Reply(${answer})`)},"contextId":${mainContext}}`);
      }
    });
    await session.send('Runtime.addBinding', { name: RAW });
    // In the bridge's own world: two isolated worlds used in turn are each slower than one.
    await session.send('Runtime.addBinding', { name: RELAY, executionContextName: mod.WORLD_NAME });
    const world = page.topWorld;
    // The isolated world takes the element from an event's related target, as the bridge's does.
    await session.send('Runtime.evaluate', {
      contextId: world,
      expression: `document.addEventListener('${RELAY}-hello', (e) => {
        e.relatedTarget.addEventListener('${RELAY}-up', (u) => { const m = JSON.parse(u.detail); ${RELAY}(JSON.stringify({ t: 'invoke', id: 0, to: m.id, channel: 'get-app-version', args: m.args })); });
      }, true); 1`,
    });
    let mainContext;
    const probe = await page.executeJavaScript(`(() => {
      const waiting = new Map();
      let next = 1;
      const node = document.createElement('b');
      document.dispatchEvent(new MouseEvent('${RELAY}-hello', { relatedTarget: node }));
      const up = new CustomEvent('${RELAY}-up');
      window.${RAW}Call = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); ${RAW}(JSON.stringify({ t: 'invoke', id: 0, to: id, channel: 'get-app-version', args: [] })); });
      window.${RAW}Reply = (m) => { const r = waiting.get(m.id); waiting.delete(m.id); r(m.value); };
      window.${RELAY}Call = () => new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        up.initCustomEvent('${RELAY}-up', false, true, JSON.stringify({ k: 'call', id, args: [] }));
        node.dispatchEvent(up);
      });
      return typeof ${RAW};
    })()`);
    check(probe === 'function', 'the yardstick binding is there');
    // The main world's context, for the relay yardstick's answers.
    mainContext = await new Promise((resolve, reject) => {
      const off = session.on('Runtime.bindingCalled', (p) => {
        if (p.name !== RAW || p.payload !== '0') return;
        off();
        resolve(p.executionContextId);
      });
      page.executeJavaScript(`${RAW}('0')`).catch(reject);
    });

    const BRIDGE_CALL = 'window.halvoryDesktop.getAppVersion()';
    const OURS = BRIDGE_CALL;
    /**
     * One batch in the page: `calls` pairs, ours and the yardstick one call each, the first of the
     * pair alternating; answers µs per call of each side, every answer checked.
     */
    const pairedBatch = async (yardstick) => {
      const r = await page.executeJavaScript(`(async () => {
        let a = 0, b = 0;
        const want = ${JSON.stringify(version)};
        for (let i = 0; i < ${calls}; i++) {
          let x, y;
          if (i % 2) {
            const t0 = performance.now(); x = await ${OURS}; const t1 = performance.now(); y = await ${yardstick}; const t2 = performance.now();
            a += t1 - t0; b += t2 - t1;
          } else {
            const t0 = performance.now(); y = await ${yardstick}; const t1 = performance.now(); x = await ${OURS}; const t2 = performance.now();
            b += t1 - t0; a += t2 - t1;
          }
          if (x !== want || y !== want) throw new Error('wrong answer: ' + x + ' / ' + y);
        }
        return [a * 1000 / ${calls}, b * 1000 / ${calls}];
      })()`);
      check(Array.isArray(r), 'a batch answered no time');
      return { ours: r[0], baseline: r[1] };
    };
    // Against the bare evaluate: node alternates one evaluate of its own with one bridge call the
    // page times (node's evaluate that starts it is outside the timed span).
    const ONE = `(async () => { const t0 = performance.now(); const v = await ${OURS}; const t = performance.now() - t0; if (v !== ${JSON.stringify(version)}) throw new Error('wrong answer: ' + v); return t * 1000; })()`;
    const bareBatch = async () => {
      let a = 0;
      let b = 0;
      for (let i = 0; i < calls; i++) {
        const bare = async () => {
          const t0 = now();
          const r = await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
          b += (now() - t0) * 1000;
          check(r.result?.value === 1, 'bare evaluate');
        };
        const ours = async () => {
          const t = await page.executeJavaScript(ONE);
          check(typeof t === 'number', 'a call answered no time');
          a += t;
        };
        if (i % 2) {
          await ours();
          await bare();
        } else {
          await bare();
          await ours();
        }
      }
      return { ours: a / calls, baseline: b / calls };
    };
    const paired = async (batch) => {
      const load0 = loadNow();
      await batch();
      const o = [];
      const b = [];
      const r = [];
      for (let i = 0; i < rounds; i++) {
        const x = await batch();
        o.push(x.ours);
        b.push(x.baseline);
        r.push(x.ours / x.baseline);
      }
      return { baseline: summary(b), ours: summary(o), ratio: summary(r), load: [load0, loadNow()] };
    };

    const vsRaw = await paired(() => pairedBatch(`window.${RAW}Call()`));
    const vsBare = await paired(bareBatch);
    const vsRelay = await paired(() => pairedBatch(`window.${RELAY}Call()`));
    const relayVsRaw = await paired(async () => {
      const r = await page.executeJavaScript(`(async () => {
        let a = 0, b = 0;
        for (let i = 0; i < ${calls}; i++) {
          if (i % 2) { const t0 = performance.now(); await window.${RELAY}Call(); const t1 = performance.now(); await window.${RAW}Call(); b += performance.now() - t1; a += t1 - t0; }
          else { const t0 = performance.now(); await window.${RAW}Call(); const t1 = performance.now(); await window.${RELAY}Call(); a += performance.now() - t1; b += t1 - t0; }
        }
        return [a * 1000 / ${calls}, b * 1000 / ${calls}];
      })()`);
      return { ours: r[0], baseline: r[1] };
    });

    // The node CPU the shell spends per request, read over batches of one kind each (CPU cannot be
    // told apart call by call).
    const cpuBatch = (call) => async () => {
      const cpu0 = process.cpuUsage();
      await page.executeJavaScript(`(async () => { for (let i = 0; i < ${calls}; i++) await ${call}; })()`);
      const cpu = process.cpuUsage(cpu0);
      return (cpu.user + cpu.system) / calls;
    };
    const cpuLoad0 = loadNow();
    const cpuRaw = [];
    const cpuOurs = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        cpuOurs.push(await cpuBatch(OURS)());
        cpuRaw.push(await cpuBatch(`window.${RAW}Call()`)());
      } else {
        cpuRaw.push(await cpuBatch(`window.${RAW}Call()`)());
        cpuOurs.push(await cpuBatch(OURS)());
      }
    }
    const cpuLoad = [cpuLoad0, loadNow()];
    // The node side alone, in a hot loop: binding events handed to the page as the pipe hands
    // them, every answer encoded for the pipe but not written. Baseline: what the yardstick
    // binding's node side does per call (encode one evaluate with the answer).
    const hot = await nodeSide(page, session, version, rounds);
    const clock = isolated ? 'the page clock reads in µs (cross-origin isolated)' : 'the page clock reads in 0.1 ms steps: figures are noisier';
    const cr = summary(cpuRaw);
    const co = summary(cpuOurs);
    return [
      {
        figure: 'bridge round trip / main-world binding',
        unit: 'µs',
        ...vsRaw,
        goal: '≤ 1.03×',
        met: vsRaw.ratio.median <= 1.03,
        note: `${calls} pairs a round, one call of each side in turn; ${clock}`,
      },
      { figure: 'bridge round trip / bare Runtime.evaluate', unit: 'µs', ...vsBare, goal: '≤ 1.2×', met: vsBare.ratio.median <= 1.2, note: 'node alternates one evaluate of its own with one bridge call timed in the page' },
      {
        figure: 'one-crossing relay, no shell code / main-world binding',
        unit: 'µs',
        ...relayVsRaw,
        goal: 'the floor under isolation',
        note: "a binding in the bridge's isolated world, reached by one event on an element in no document; answered by evaluate straight into the main world",
      },
      { figure: 'bridge round trip / one-crossing relay', unit: 'µs', ...vsRelay, goal: "the shell's own share" },
      {
        figure: 'shell node CPU per admitted request',
        unit: 'µs',
        baseline: cr,
        ours: co,
        delta: true,
        load: cpuLoad,
        goal: '≤ +3 µs over the raw binding',
        met: co.median - cr.median <= 3,
        note: "the node process's CPU (every thread) over a batch of one kind, batches alternated, per call",
      },
      {
        figure: 'shell node time per admitted request (hot loop)',
        unit: 'µs',
        ...hot,
        delta: true,
        goal: '≤ +3 µs over the raw binding',
        met: hot.ours.median - hot.baseline.median <= 3,
        note: 'binding events fed to the page, answers encoded but not written',
      },
    ];
  } finally {
    await real.stop();
    await app.close();
  }
}

async function nodeSide(page, session, version, rounds, calls = 20_000) {
  const connection = session.connection;
  const context = page.topWorld;
  let written = 0;
  const write = connection.write;
  connection.write = () => {
    written++;
  };
  try {
    const ours = () => {
      written = 0;
      const t0 = now();
      for (let i = 0; i < calls; i++) page.onBinding({ name: '__halvoryShell', executionContextId: context, payload: `{"t":"invoke","id":0,"to":${1e9 + i},"channel":"get-app-version","args":[]}` });
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          const t = ((now() - t0) * 1000) / calls;
          if (written !== calls) reject(new Error(`wrong answer: ${written} replies for ${calls} requests`));
          else resolve(t);
        }),
      );
    };
    const baseline = () => {
      written = 0;
      const t0 = now();
      for (let i = 0; i < calls; i++) {
        const p = { name: RAW, executionContextId: context, payload: `{"t":"invoke","id":0,"to":${i},"channel":"get-app-version","args":[]}` };
        const answer = JSON.stringify({ id: JSON.parse(p.payload).to, value: version });
        connection.post('Runtime.evaluate', { expression: `${RAW}Reply(${answer})`, contextId: p.executionContextId }, session.id);
      }
      const t = ((now() - t0) * 1000) / calls;
      check(written === calls, 'every yardstick reply encoded');
      return t;
    };
    return await sideBySide({ baseline, ours, rounds });
  } finally {
    connection.write = write;
  }
}
