// The page bridge's request round trip through the whole shell (trust check included) on a page of
// the reference application, against two yardsticks on the same page: a plain main-world binding
// whose calls node answers by evaluate (what a round trip costs with no shell code at all), and a
// bare Runtime.evaluate from node (the protocol's own round trip). The node CPU spent per call is
// read on both sides of the binding comparison.
/* global setImmediate */
import { check, now, sideBySide, summary } from './measure.mjs';
import { bootRealShell, startDevApp } from './boot.mjs';

const RAW = '__benchRaw';
const RELAY = '__benchRelay';
const RELAY_WORLD = 'benchRelayWorld';

export async function benchBridge({ calls = 400, rounds = 7 } = {}) {
  const app = await startDevApp();
  const real = await bootRealShell(app);
  try {
    const page = real.page(real.main());
    const session = page.session;
    const version = real.shell.platform.app.getVersion();

    // The yardstick binding: the page calls it and waits for node's answer, as the bridge does.
    session.on('Runtime.bindingCalled', (p) => {
      if (p.name === RAW) {
        const answer = JSON.stringify({ id: Number(p.payload), value: version });
        session.send('Runtime.evaluate', { expression: `${RAW}Reply(${answer})`, contextId: p.executionContextId }).catch(() => {});
      }
      if (p.name === RELAY) {
        const answer = JSON.stringify({ id: JSON.parse(p.payload).id, value: version });
        session.send('Runtime.evaluate', { expression: `${RELAY}Reply(${answer})`, contextId: p.executionContextId }).catch(() => {});
      }
    });
    await session.send('Runtime.addBinding', { name: RAW });
    // The isolation yardstick: the same binding kept in an isolated world, reached from the page by
    // the bridge's own crossing (a document event carrying JSON each way), with no shell code.
    await session.send('Runtime.addBinding', { name: RELAY, executionContextName: RELAY_WORLD });
    const { executionContextId: world } = await session.send('Page.createIsolatedWorld', { frameId: page.targetId, worldName: RELAY_WORLD });
    await session.send('Runtime.evaluate', {
      contextId: world,
      expression: `document.addEventListener('${RELAY}-up', (e) => ${RELAY}(e.detail), true);
        window.${RELAY}Reply = (m) => document.dispatchEvent(new CustomEvent('${RELAY}-down', { detail: JSON.stringify(m) }));`,
    });
    await page.executeJavaScript(`(() => {
      const waiting = new Map();
      let next = 1;
      window.${RAW}Call = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); ${RAW}(String(id)); });
      window.${RAW}Reply = (m) => { const r = waiting.get(m.id); waiting.delete(m.id); r(m.value); };
      document.addEventListener('${RELAY}-down', (e) => window.${RAW}Reply(JSON.parse(e.detail)), true);
      window.${RELAY}Call = () => new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        document.dispatchEvent(new CustomEvent('${RELAY}-up', { detail: JSON.stringify({ id, args: [] }), cancelable: true }));
      });
      return typeof ${RAW};
    })()`);

    // One batch in the page: sequential calls, each answer checked; answers ms per call.
    const pageBatch = (call) => async () => {
      const cpu0 = process.cpuUsage();
      const perCall = await page.executeJavaScript(`(async () => {
        const t0 = performance.now();
        for (let i = 0; i < ${calls}; i++) {
          const v = await ${call};
          if (v !== ${JSON.stringify(version)}) throw new Error('wrong answer: ' + v);
        }
        return (performance.now() - t0) / ${calls};
      })()`);
      const cpu = process.cpuUsage(cpu0);
      check(typeof perCall === 'number', 'a batch answered no time');
      return { ms: perCall, cpuUs: (cpu.user + cpu.system) / calls };
    };
    const bridge = pageBatch('window.halvoryDesktop.getAppVersion()');
    const raw = pageBatch(`window.${RAW}Call()`);
    const relay = pageBatch(`window.${RELAY}Call()`);
    const bare = async () => {
      const t0 = now();
      for (let i = 0; i < calls; i++) {
        const r = await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
        check(r.result?.value === 1, 'bare evaluate');
      }
      return { ms: (now() - t0) / calls };
    };

    const cpu = { bridge: [], raw: [], relay: [] };
    const keep = (side, fn) => async () => {
      const r = await fn();
      if (r.cpuUs !== undefined) cpu[side].push(r.cpuUs);
      return r.ms * 1000;
    };
    const vsRaw = await sideBySide({ baseline: keep('raw', raw), ours: keep('bridge', bridge), rounds });
    const vsBare = await sideBySide({ baseline: keep('bare', bare), ours: keep('bridge', bridge), rounds });
    const rawVsBare = await sideBySide({ baseline: keep('bare', bare), ours: keep('raw', raw), rounds });
    const relayVsRaw = await sideBySide({ baseline: keep('raw', raw), ours: keep('relay', relay), rounds });
    const vsRelay = await sideBySide({ baseline: keep('relay', relay), ours: keep('bridge', bridge), rounds });
    // The node side alone, in a hot loop: binding events handed to the page as the pipe hands
    // them, every reply encoded for the pipe but not written. Baseline: what the yardstick
    // binding's node side does per call (encode one evaluate with the answer).
    const hot = await nodeSide(page, session, version, rounds);
    const cpuRaw = summary(cpu.raw);
    const cpuBridge = summary(cpu.bridge);
    return [
      { figure: 'bridge round trip / main-world binding', unit: 'µs', ...vsRaw, goal: '≤ 1.03×', met: vsRaw.ratio.median <= 1.03 },
      { figure: 'bridge round trip / bare Runtime.evaluate', unit: 'µs', ...vsBare, goal: '≤ 1.3×', met: vsBare.ratio.median <= 1.3 },
      { figure: 'main-world binding, no shell code / bare Runtime.evaluate', unit: 'µs', ...rawVsBare, goal: 'the floor of a page-started call' },
      {
        figure: 'isolation relay, no shell code / main-world binding',
        unit: 'µs',
        ...relayVsRaw,
        goal: 'the floor under isolation',
        note: 'the same binding in an isolated world, reached by a document event with JSON each way',
      },
      { figure: 'bridge round trip / isolation relay', unit: 'µs', ...vsRelay, goal: 'the shell\'s own share' },
      {
        figure: 'shell node CPU per admitted request',
        unit: 'µs',
        baseline: cpuRaw,
        ours: cpuBridge,
        delta: true,
        goal: '≤ +3 µs over the raw binding',
        met: cpuBridge.median - cpuRaw.median <= 3,
        note: 'the node process\'s CPU (every thread) over a batch, per call',
      },
      {
        figure: 'shell node time per admitted request (hot loop)',
        unit: 'µs',
        ...hot,
        delta: true,
        goal: '≤ +3 µs over the raw binding',
        met: hot.ours.median - hot.baseline.median <= 3,
        note: 'binding events fed to the page, replies encoded but not written',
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
      for (let i = 0; i < calls; i++) page.onBinding({ name: '__halvoryShell', executionContextId: context, payload: `{"t":"invoke","id":${1e9 + i},"channel":"get-app-version","args":[]}` });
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
        const p = { name: RAW, executionContextId: context, payload: String(i) };
        const answer = JSON.stringify({ id: Number(p.payload), value: version });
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
