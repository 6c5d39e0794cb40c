// Prints a pane command's round trip through the shell's own DevTools endpoint against the same
// command on the engine's own port (opened for this run alone), and how long a browser pane takes
// from its `create` command to its first "url" event against a fresh target opened by a bare client
// on the engine's port, each as a ratio. Measured alternately in one run, so both see the same load.
// The shell runs in this process: `node --cpu-prof scripts/bench-panes.mjs` profiles its relay too.
//
//   node scripts/bench-panes.mjs [--rounds 15]

/* global performance, setTimeout, fetch */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importEntry, root } from './import-entry.mjs';
import { loadNow, summary } from './bench/measure.mjs';
// Not bundled: the server reads its pages from beside its own file.
import { startDevApp } from '../devapp/server.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const ROUNDS = arg('rounds', 15);

const entry = `
import { createChromiumPlatform, findChromium } from './app/platform/chromium/index.ts';
import { createShell } from './app/shell.ts';
import { shellConfig } from './app/config.ts';
import { connectDevTools } from './test/support/devtoolsSocket.ts';
export { createChromiumPlatform, findChromium, createShell, shellConfig, connectDevTools };
`;
const { createChromiumPlatform, findChromium, createShell, shellConfig, connectDevTools } = await importEntry(entry, { name: 'bench-panes' });

if (!findChromium()) {
  console.log('bench-panes: chromium is not installed (apt-get install -y chromium); nothing measured');
  process.exit(0);
}

const freePort = async () => {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
};

const until = async (check, what, ms = 15000) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(`bench-panes: gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

const app = await startDevApp();
const port = await freePort();
const enginePort = await freePort();
const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-data-'));
const registryDir = mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-agent-'));
const env = { PATH: process.env.PATH ?? '', HOME: os.homedir(), HALVORY_URL: app.origin, HALVORY_USER_DATA: userData, HALVORY_CDP_PORT: String(port), HALVORY_DIR: registryDir, HALVORY_ENGINE_DEVTOOLS_PORT: String(enginePort) };
const runtime = createChromiumPlatform({ env, headless: true, userData, root, openExternal: () => {}, onExit: () => {} });
let shell;
let agent;
let agentProcess;
let closeLocal = () => {};
try {
  shell = createShell(runtime.platform, shellConfig());
  await shell.start();
  const host = runtime.pageOf(shell.mainWindow.get());
  await until(() => host.executeJavaScript('!!window.__devapp?.bridge'), 'the main window');
  // The bare client works on the engine's own port: the endpoint makes no targets.
  const version = await (await fetch(`http://127.0.0.1:${enginePort}/json/version`)).json();
  agent = await connectDevTools(version.webSocketDebuggerUrl);

  const url = `${app.origin}/sample/bench`;

  // The shell's path: the web application's create, timed in the host page up to the first "url".
  const paneOnce = (i) =>
    host.executeJavaScript(`(async () => {
      const d = window.halvoryDesktop;
      const paneId = 'bench-${i}';
      let off;
      const first = new Promise((resolve) => {
        off = d.subscribe('browser-pane', (e) => { if (e && e.paneId === paneId && e.event === 'url') resolve(performance.now()); });
      });
      const t0 = performance.now();
      const answer = await d.call('browser-pane', 'create', { paneId, url: ${JSON.stringify(url)}, rect: { x: 0, y: 0, width: 400, height: 300 } });
      if (!answer || !answer.ok) throw new Error('create failed: ' + JSON.stringify(answer));
      const t1 = await first;
      off();
      await d.call('browser-pane', 'destroy', { paneId });
      return t1 - t0;
    })()`);

  // A bare client's path: a fresh target in a context of its own (made once, as the panes' partition
  // is), navigated, up to its main frame's commit.
  const { browserContextId } = await agent.send('Target.createBrowserContext', { disposeOnDetach: true });
  const bareOnce = async () => {
    const t0 = performance.now();
    const { targetId } = await agent.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
    const { sessionId } = await agent.send('Target.attachToTarget', { targetId, flatten: true });
    const committed = new Promise((resolve) => {
      const off = agent.on('Page.frameNavigated', (p, s) => {
        if (s === sessionId && !p.frame.parentId && p.frame.url === url) {
          off();
          resolve(performance.now());
        }
      });
    });
    await agent.send('Page.enable', {}, sessionId);
    await agent.send('Page.navigate', { url }, sessionId);
    const t1 = await committed;
    await agent.send('Target.closeTarget', { targetId });
    return t1 - t0;
  };

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  await paneOnce('warm');
  await bareOnce();
  const pane = [];
  const bare = [];
  for (let r = 0; r < ROUNDS; r++) {
    pane.push(await paneOnce(r));
    bare.push(await bareOnce());
  }
  const p = median(pane);
  const b = median(bare);

  // One pane, one command, two ways in: the endpoint's relay and the engine's own port, by the same
  // client, each on a fresh session of the same pane with no domain enabled. The client is an agent
  // in a process of its own, as a real one is: in this process it would share the shell's thread,
  // so the shell would never wait to be woken by it. The runtime's own pipe session (what the relay
  // forwards to) is timed here, between the agent's rounds: the floor under any relay.
  await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'create', { paneId: 'relay', url: ${JSON.stringify(url)}, rect: { x: 0, y: 0, width: 400, height: 300 } })`);
  const targetId = await until(async () => {
    const doc = JSON.parse(readFileSync(path.join(registryDir, 'browser', 'desktop-panes.json'), 'utf8'));
    return doc.port === port ? doc.panes.find((x) => x.paneId === 'relay')?.targetId : undefined;
  }, 'the pane in the registry');
  agentProcess = fork(path.join(root, 'scripts', 'bench', 'paneAgent.mjs'), [`ws://127.0.0.1:${port}/devtools/page/${targetId}`, `ws://127.0.0.1:${enginePort}/devtools/page/${targetId}`]);
  const replies = [];
  let wake;
  agentProcess.on('message', (m) => {
    replies.push(m);
    wake?.();
  });
  const exited = new Promise((resolve) => agentProcess.once('exit', (code) => resolve(`the agent process ended (${code})`)));
  const reply = async () => {
    while (replies.length === 0) {
      const gone = await Promise.race([new Promise((r) => (wake = r)), exited]);
      if (typeof gone === 'string' && replies.length === 0) throw new Error(`bench-panes: ${gone}`);
    }
    const m = replies.shift();
    if (m.error) throw new Error(`bench-panes: ${m.error}`);
    return m;
  };
  await reply();
  const connection = host.session.connection;
  const { sessionId: pipeSession } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const pipeOnce = () => new Promise((resolve, reject) => connection.sendRelayed('Runtime.evaluate', COMMAND, pipeSession, (json) => resolve(JSON.parse(json)), reject));
  const BATCH = 50;
  const COMMAND = { expression: '1 + 1', returnByValue: true };
  const loops = () => performance.nodeTiming.uvMetricsInfo?.loopCount ?? NaN;
  const mean = (xs) => xs.reduce((a, x) => a + x, 0) / xs.length;
  /** The agent's round: answers its µs per command by side, and the shell's loop turns per relayed command. */
  const agentRound = async (r) => {
    const l0 = loops();
    agentProcess.send({ round: r, batch: BATCH });
    const { each } = await reply();
    return { each, turns: (loops() - l0) / BATCH };
  };
  const pipeRound = async () => {
    const each = [];
    const l0 = loops();
    for (let i = 0; i < BATCH; i++) {
      const t0 = performance.now();
      const answer = await pipeOnce();
      each.push((performance.now() - t0) * 1000);
      if (answer?.result?.value !== 2) throw new Error(`bench-panes: a wrong answer on the pipe: ${JSON.stringify(answer)}`);
    }
    return { each, turns: (loops() - l0) / BATCH };
  };
  // The same two ways in from a client in this process: the shell is awake when the command comes
  // and its answer is read on its own thread, so this shows the relay's work without its wake-ups.
  const local = {
    endpoint: await connectDevTools(`ws://127.0.0.1:${port}/devtools/page/${targetId}`),
    engine: await connectDevTools(`ws://127.0.0.1:${enginePort}/devtools/page/${targetId}`),
  };
  closeLocal = () => Object.values(local).forEach((c) => c.close());
  const localRound = async (r) => {
    const each = { endpoint: [], engine: [] };
    for (let i = 0; i < BATCH; i++) {
      for (const name of (i + r) % 2 === 0 ? ['endpoint', 'engine'] : ['engine', 'endpoint']) {
        const t0 = performance.now();
        const answer = await local[name].send('Runtime.evaluate', COMMAND);
        each[name].push((performance.now() - t0) * 1000);
        if (answer?.result?.value !== 2) throw new Error(`bench-panes: a wrong answer through the ${name}: ${JSON.stringify(answer)}`);
      }
    }
    return each;
  };
  const round = async (r) => {
    const steps = [async () => ({ pipe: await pipeRound() }), async () => ({ agent: await agentRound(r) }), async () => ({ local: await localRound(r) })];
    const out = {};
    for (let k = 0; k < steps.length; k++) Object.assign(out, await steps[(k + r) % steps.length]());
    return out;
  };
  for (let r = 0; r < 2; r++) await round(r);
  const load0 = loadNow();
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await round(r));
  const load = [load0, loadNow()];
  const relayed = rounds.map((x) => mean(x.agent.each.endpoint));
  const direct = rounds.map((x) => mean(x.agent.each.engine));
  const piped = rounds.map((x) => mean(x.pipe.each));
  const span = (xs) => {
    const s = summary(xs);
    return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  };
  const ratio = summary(relayed.map((e, i) => e / direct[i]));
  console.log(`Runtime.evaluate round trip from an agent process, min / median / max of ${ROUNDS} rounds of ${BATCH}:`);
  console.log(`  through the endpoint:               ${span(relayed)} µs (${summary(rounds.map((x) => x.agent.turns)).median.toFixed(2)} turns of the shell's loop each)`);
  console.log(`  on the engine's port:               ${span(direct)} µs`);
  console.log(`  on the runtime's pipe (the floor):  ${span(piped)} µs (${summary(rounds.map((x) => x.pipe.turns)).median.toFixed(2)} turns)`);
  console.log(`ratio endpoint / engine:              ${ratio.median.toFixed(2)} (${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}), goal: at most 1.10; load ${load.map((l) => l.toFixed(1)).join(' → ')}`);
  // A command that this loaded machine's other work preempted weighs on its round's mean; the
  // median command of each side shows the relay without that.
  const p50 = (xs) => summary(xs).median;
  const e50 = p50(rounds.flatMap((x) => x.agent.each.endpoint));
  const d50 = p50(rounds.flatMap((x) => x.agent.each.engine));
  console.log(`median command: endpoint ${e50.toFixed(0)} µs, engine ${d50.toFixed(0)} µs, pipe ${p50(rounds.flatMap((x) => x.pipe.each)).toFixed(0)} µs; ratio ${(e50 / d50).toFixed(2)}`);
  const localRatio = summary(rounds.map((x) => mean(x.local.endpoint) / mean(x.local.engine)));
  const l50 = { endpoint: p50(rounds.flatMap((x) => x.local.endpoint)), engine: p50(rounds.flatMap((x) => x.local.engine)) };
  console.log(
    `  from a client in the shell's own process: endpoint ${span(rounds.map((x) => mean(x.local.endpoint)))} µs, engine ${span(rounds.map((x) => mean(x.local.engine)))} µs, ratio ${localRatio.median.toFixed(2)} (${localRatio.min.toFixed(2)}–${localRatio.max.toFixed(2)}), median command ${(l50.endpoint / l50.engine).toFixed(2)}`,
  );
  console.log(`pane create to first "url":           ${p.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare client fresh target to commit:   ${b.toFixed(1)} ms`);
  console.log(`ratio pane / bare:                    ${(p / b).toFixed(2)}`);
} finally {
  agent?.close();
  if (agentProcess?.connected) agentProcess.send({ done: true });
  closeLocal();
  // The endpoint's server would hold this process open after the browser went.
  await shell?.panes?.closeEndpoint();
  await runtime.close();
  await app.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(registryDir, { recursive: true, force: true });
}
