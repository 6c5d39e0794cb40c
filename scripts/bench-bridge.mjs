// Prints the page bridge's request round trip on Chromium as a ratio to a bare protocol evaluate,
// measured side by side in one run (alternating batches, so both see the same machine load).
//
//   node scripts/bench-bridge.mjs [--calls 400] [--rounds 5]

/* global performance */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importEntry, root } from './import-entry.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const CALLS = arg('calls', 400);
const ROUNDS = arg('rounds', 5);

const entry = `
import { createChromiumPlatform, findChromium } from './app/platform/chromium/index.ts';
import { startDevApp } from './devapp/server.mjs';
export { createChromiumPlatform, findChromium, startDevApp };
`;
const { createChromiumPlatform, findChromium, startDevApp } = await importEntry(entry, { name: 'bench' });

if (!findChromium()) {
  console.log('bench-bridge: chromium is not installed (apt-get install -y chromium); nothing measured');
  process.exit(0);
}

const app = await startDevApp();
const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-data-'));
const runtime = createChromiumPlatform({ env: { ...process.env, HALVORY_URL: app.origin }, headless: true, userData, root, onExit: () => {} });
try {
  const { platform } = runtime;
  platform.channels.handle('get-app-version', () => '0.0.0-bench');
  await platform.app.whenReady();
  const win = platform.windows.create({ width: 800, height: 600, show: false, page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: false, sandbox: true } });
  await win.page.loadURL(`${app.origin}/inbox`);
  const page = runtime.pageOf(win);
  const session = page.session;

  // One batch of the bridge: sequential requests as the web application makes them, timed in the page.
  const bridgeBatch = async (n) =>
    page.executeJavaScript(`(async () => {
      const d = window.halvoryDesktop;
      const t0 = performance.now();
      for (let i = 0; i < ${n}; i++) await d.getAppVersion();
      return (performance.now() - t0) / ${n};
    })()`);

  // One batch of bare evaluates: the protocol's own round trip into the same page and back.
  const evaluateBatch = async (n) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    return (performance.now() - t0) / n;
  };

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  await bridgeBatch(50);
  await evaluateBatch(50);
  const bridge = [];
  const bare = [];
  for (let r = 0; r < ROUNDS; r++) {
    bridge.push(await bridgeBatch(CALLS));
    bare.push(await evaluateBatch(CALLS));
  }
  const b = median(bridge);
  const e = median(bare);
  console.log(`bridge request round trip: ${b.toFixed(3)} ms (median of ${ROUNDS} batches of ${CALLS})`);
  console.log(`bare evaluate round trip:  ${e.toFixed(3)} ms`);
  console.log(`ratio bridge / evaluate:   ${(b / e).toFixed(2)}`);
} finally {
  await runtime.close();
  await app.close();
  rmSync(userData, { recursive: true, force: true });
}
