// Prints a pane command's round trip through the shell's own DevTools endpoint against the same
// command on the engine's own port (opened for this run alone), and how long a browser pane takes
// from its `create` command to its first "url" event against a fresh target opened by a bare client
// on the engine's port, each as a ratio. Measured alternately in one run, so both see the same load.
//
//   node scripts/bench-panes.mjs [--rounds 15]

/* global performance, setTimeout, fetch */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importEntry, root } from './import-entry.mjs';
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
let agent;
let viaEndpoint;
let viaEngine;
try {
  const shell = createShell(runtime.platform, shellConfig());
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

  // One pane, one command, two ways in: the endpoint's relay and the engine's own port.
  await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'create', { paneId: 'relay', url: ${JSON.stringify(url)}, rect: { x: 0, y: 0, width: 400, height: 300 } })`);
  const targetId = await until(async () => {
    const doc = JSON.parse(readFileSync(path.join(registryDir, 'browser', 'desktop-panes.json'), 'utf8'));
    return doc.port === port ? doc.panes.find((x) => x.paneId === 'relay')?.targetId : undefined;
  }, 'the pane in the registry');
  viaEndpoint = await connectDevTools(`ws://127.0.0.1:${port}/devtools/page/${targetId}`);
  viaEngine = await connectDevTools(`ws://127.0.0.1:${enginePort}/devtools/page/${targetId}`);
  const BATCH = 50;
  const roundTrips = async (client) => {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) await client.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    return (performance.now() - t0) / BATCH;
  };
  await roundTrips(viaEndpoint);
  await roundTrips(viaEngine);
  const relayed = [];
  const direct = [];
  for (let r = 0; r < ROUNDS; r++) {
    relayed.push(await roundTrips(viaEndpoint));
    direct.push(await roundTrips(viaEngine));
  }
  const e = median(relayed);
  const d = median(direct);
  console.log(`Runtime.evaluate through the endpoint: ${(e * 1000).toFixed(0)} µs (median of ${ROUNDS} rounds of ${BATCH})`);
  console.log(`Runtime.evaluate on the engine's port: ${(d * 1000).toFixed(0)} µs`);
  console.log(`ratio endpoint / engine:              ${(e / d).toFixed(2)} (goal: at most 1.10)`);
  console.log(`pane create to first "url":           ${p.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare client fresh target to commit:   ${b.toFixed(1)} ms`);
  console.log(`ratio pane / bare:                    ${(p / b).toFixed(2)}`);
} finally {
  agent?.close();
  viaEndpoint?.close();
  viaEngine?.close();
  await runtime.close();
  await app.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(registryDir, { recursive: true, force: true });
}
