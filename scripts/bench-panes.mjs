// Prints a pane command's round trip through the shell's own DevTools endpoint against the same
// command on the engine's own port (opened for this run alone), and how long a browser pane takes
// from its `create` command to its first "url" event against a fresh target opened by a bare client
// on the engine's port, each as a ratio. Measured alternately in one run, so both see the same load.
// The shell runs in this process: `node --cpu-prof scripts/bench-panes.mjs` profiles its relay too.
//
//   node scripts/bench-panes.mjs [--rounds 15]

/* global performance, setTimeout, fetch */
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
let viaEndpoint;
let viaEngine;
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
  // client, each on a fresh session of the same pane with no domain enabled. The runtime's own pipe
  // session (what the relay forwards to) is timed beside them: the floor under any relay.
  await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'create', { paneId: 'relay', url: ${JSON.stringify(url)}, rect: { x: 0, y: 0, width: 400, height: 300 } })`);
  const targetId = await until(async () => {
    const doc = JSON.parse(readFileSync(path.join(registryDir, 'browser', 'desktop-panes.json'), 'utf8'));
    return doc.port === port ? doc.panes.find((x) => x.paneId === 'relay')?.targetId : undefined;
  }, 'the pane in the registry');
  viaEndpoint = await connectDevTools(`ws://127.0.0.1:${port}/devtools/page/${targetId}`);
  viaEngine = await connectDevTools(`ws://127.0.0.1:${enginePort}/devtools/page/${targetId}`);
  const connection = host.session.connection;
  const { sessionId: pipeSession } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const viaPipe = {
    send: (method, params) => new Promise((resolve, reject) => connection.sendRelayed(method, params, pipeSession, (json) => resolve(JSON.parse(json)), reject)),
  };
  const BATCH = 50;
  const COMMAND = { expression: '1 + 1', returnByValue: true };
  const loops = () => performance.nodeTiming.uvMetricsInfo?.loopCount ?? NaN;
  const names = ['endpoint', 'engine', 'pipe'];
  const clients = { endpoint: viaEndpoint, engine: viaEngine, pipe: viaPipe };
  /**
   * One round: BATCH commands on each side, interleaved command by command in an order that rotates,
   * so a burst of load on this busy machine falls on all three alike. Answers µs and event-loop turns
   * per command, by side.
   */
  const round = async (r) => {
    const us = { endpoint: 0, engine: 0, pipe: 0 };
    const turns = { endpoint: 0, engine: 0, pipe: 0 };
    const each = { endpoint: [], engine: [], pipe: [] };
    for (let i = 0; i < BATCH; i++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + i + r) % names.length];
        const l0 = loops();
        const t0 = performance.now();
        const answer = await clients[name].send('Runtime.evaluate', COMMAND);
        const took = (performance.now() - t0) * 1000;
        us[name] += took;
        each[name].push(took);
        turns[name] += loops() - l0;
        if (answer?.result?.value !== 2) throw new Error(`bench-panes: a wrong answer through the ${name}: ${JSON.stringify(answer)}`);
      }
    }
    for (const name of names) {
      us[name] /= BATCH;
      turns[name] /= BATCH;
    }
    return { us, turns, each };
  };
  for (let r = 0; r < 2; r++) await round(r);
  const load0 = loadNow();
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await round(r));
  const load = [load0, loadNow()];
  const relayed = rounds.map((x) => x.us.endpoint);
  const direct = rounds.map((x) => x.us.engine);
  const piped = rounds.map((x) => x.us.pipe);
  const span = (xs) => {
    const s = summary(xs);
    return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  };
  const ratio = summary(relayed.map((e, i) => e / direct[i]));
  const turnsOf = (name) => summary(rounds.map((x) => x.turns[name])).median.toFixed(2);
  console.log(`Runtime.evaluate round trip, min / median / max of ${ROUNDS} rounds of ${BATCH}:`);
  console.log(`  through the endpoint:               ${span(relayed)} µs (${turnsOf('endpoint')} event-loop turns each)`);
  console.log(`  on the engine's port:               ${span(direct)} µs (${turnsOf('engine')})`);
  console.log(`  on the runtime's pipe (the floor):  ${span(piped)} µs (${turnsOf('pipe')})`);
  console.log(`ratio endpoint / engine:              ${ratio.median.toFixed(2)} (${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}), goal: at most 1.10; load ${load.map((l) => l.toFixed(1)).join(' → ')}`);
  // A command that this loaded machine's other work preempted weighs on its round's mean; the
  // median command of each side shows the relay without that.
  const p50 = (name) => summary(rounds.flatMap((x) => x.each[name])).median;
  console.log(`median command: endpoint ${p50('endpoint').toFixed(0)} µs, engine ${p50('engine').toFixed(0)} µs, pipe ${p50('pipe').toFixed(0)} µs; ratio ${(p50('endpoint') / p50('engine')).toFixed(2)}`);
  console.log(`pane create to first "url":           ${p.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare client fresh target to commit:   ${b.toFixed(1)} ms`);
  console.log(`ratio pane / bare:                    ${(p / b).toFixed(2)}`);
} finally {
  agent?.close();
  viaEndpoint?.close();
  viaEngine?.close();
  // The endpoint's server would hold this process open after the browser went.
  await shell?.panes?.closeEndpoint();
  await runtime.close();
  await app.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(registryDir, { recursive: true, force: true });
}
