// Profiles the page bridge's request round trip on both sides at once: the page (both of its
// worlds) with the protocol's Profiler, the shell's node process with node's own inspector, over
// the same calls on the bench page. Prints each side's heaviest functions by self time, and writes
// both profiles for the DevTools Performance panel.
//
//   node scripts/profile-bridge.mjs [--calls 4000] [--out dir] [--call raw]
//
// --call raw profiles a plain main-world binding instead (the bench's yardstick), for comparison.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { argNumber, now } from './bench/measure.mjs';
import { chromium } from './bench/boot.mjs';
import { openBenchPage } from './bench/bridge.mjs';

const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(os.tmpdir(), 'halvory-bridge-profile');
const raw = process.argv.includes('raw');
const calls = argNumber('calls', 4000);
const RAW = '__profileRaw';

if (!chromium) {
  console.log('profile-bridge: chromium is not installed (apt-get install -y chromium); nothing profiled');
  process.exit(0);
}

/** Self time by function, heaviest first, as the share of all samples. */
function heaviest(profile, count = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n);
  const label = ({ functionName, url, lineNumber }) => `${functionName || '(anonymous)'}${url ? ` ${url.split('/').pop()}:${lineNumber + 1}` : ''}`;
  const self = new Map();
  for (const id of profile.samples) {
    const node = byId.get(id);
    const { functionName, url } = node.callFrame;
    // A native function with no name (a binding, say) is told by its caller.
    const caller = parent.get(id);
    const key = !functionName && !url && caller && caller.callFrame.functionName !== '(root)' ? `(native) called by ${label(caller.callFrame)}` : label(node.callFrame);
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples.length;
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, n]) => `  ${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`);
}

const { app, real, page } = await openBenchPage();
try {
  const session = page.session;
  let call = 'window.halvoryDesktop.getAppVersion()';
  if (raw) {
    await session.send('Runtime.addBinding', { name: RAW });
    session.on('Runtime.bindingCalled', (p) => {
      if (p.name !== RAW) return;
      const m = JSON.parse(p.payload);
      session.postJson('Runtime.evaluate', `{"expression":${JSON.stringify(`${RAW}Reply(${JSON.stringify({ id: m.to, value: 'v' })})`)},"contextId":${p.executionContextId}}`);
    });
    await page.executeJavaScript(`(() => {
      const waiting = new Map();
      let next = 1;
      window.${RAW}Call = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); ${RAW}(JSON.stringify({ t: 'invoke', id: 0, to: id, channel: 'get-app-version', args: [] })); });
      window.${RAW}Reply = (m) => { const r = waiting.get(m.id); waiting.delete(m.id); r(m.value); };
    })()`);
    call = `window.${RAW}Call()`;
  }
  const run = (n) => page.executeJavaScript(`(async () => { for (let i = 0; i < ${n}; i++) await ${call}; })()`);
  await run(500);

  const node = new Session();
  node.connect();
  const post = (method, params) => new Promise((resolve, reject) => node.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 50 });
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 50 });
  await session.send('Profiler.start');
  await post('Profiler.start');
  const t0 = now();
  await run(calls);
  const elapsed = now() - t0;
  const { profile: nodeProfile } = await post('Profiler.stop');
  const { profile: pageProfile } = await session.send('Profiler.stop');
  node.disconnect();

  mkdirSync(out, { recursive: true });
  const name = raw ? 'raw' : 'bridge';
  writeFileSync(path.join(out, `page-${name}.cpuprofile`), JSON.stringify(pageProfile));
  writeFileSync(path.join(out, `node-${name}.cpuprofile`), JSON.stringify(nodeProfile));
  console.log(`${calls} ${raw ? 'raw binding' : 'bridge'} round trips, ${((elapsed * 1000) / calls).toFixed(1)} µs each, load average ${os.loadavg()[0].toFixed(1)}`);
  console.log('page (both worlds), self time:');
  for (const line of heaviest(pageProfile)) console.log(line);
  console.log('shell node process, self time:');
  for (const line of heaviest(nodeProfile)) console.log(line);
  console.log(`profiles written to ${out}`);
} finally {
  await real.stop();
  await app.close();
}
// The bundler's service keeps the loop alive.
process.exit(0);
