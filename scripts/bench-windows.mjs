// Measures hot paths of the window features on the simulated desktop and prints the figures: the
// role broadcast with 50 routed windows, the banner gate admitting 10,000 banners, and one
// permission check with the stored host policy at its cap (and after a start that found it far past
// the cap, as an older build left it).
// Figures only, no pass or fail: run it before and after a change and compare. The broadcast figures
// include the simulated runtime's own delivery (a structured clone of each record into its page).
import { performance } from 'node:perf_hooks';
import { importEntry } from './import-entry.mjs';

const entry = `
export { createSimDesktop } from './app/platform/sim/index.js';
export { createShell } from './app/shell.js';
export { BannerGate } from './app/banners/policy/notificationRouter.js';
export { KNOWN_PERMISSIONS, MAX_HOST_POLICY_ENTRIES } from './app/core/shellAuthority.js';
`;

function figure(label, totalMs, count, unit) {
  const per = (totalMs * 1000) / count;
  console.log(`${label.padEnd(52)} ${totalMs.toFixed(1).padStart(9)} ms total  ${per.toFixed(2).padStart(9)} µs/${unit}  (${count} ${unit}s)`);
}

async function bootWithWindows(mod, routed) {
  const sim = mod.createSimDesktop();
  const shell = mod.createShell(sim.platform);
  const started = shell.start();
  await sim.makeReady();
  await started;
  const main = sim.window(shell.mainWindow.get().id);
  main.page.finishLoad({ title: 'Inbox' });
  // The main window is one routed window; the rest are plain tab windows plus the two app windows.
  shell.appWindows.createAppWindow('chat');
  shell.appWindows.createAppWindow('work');
  for (let i = 0; shell.roles.routedWindows().length < routed; i++) shell.tabs.createTabWindow(`/sessions/${i}`);
  for (const w of sim.windows()) if (w.page.isLoading()) w.page.finishLoad({ title: 'Session' });
  await sim.flush();
  let i = 0;
  for (const w of shell.roles.routedWindows()) {
    sim.sendFromPage(sim.window(w.id).page, 'report-window-state', [
      { active: `/sessions/${i}`, open: [{ id: `t${i}`, path: `/sessions/${i}` }, { id: `c${i}`, path: '/chat' }], inCall: false },
    ]);
    i++;
  }
  await sim.flush();
  return { sim, shell };
}

async function benchRoles(mod) {
  const { sim, shell } = await bootWithWindows(mod, 50);
  const told = shell.roles.toldWindows().length;
  const rounds = 2000;
  for (let i = 0; i < 100; i++) shell.roles.flushWindowRole();
  let t0 = performance.now();
  for (let i = 0; i < rounds; i++) shell.roles.describeWindows();
  figure(`describeWindows, ${told} routed windows`, performance.now() - t0, rounds, 'call');
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) shell.roles.flushWindowRole();
  const elapsed = performance.now() - t0;
  figure(`flushWindowRole, ${told} told windows`, elapsed, rounds, 'broadcast');
  figure('  per role record sent', elapsed, rounds * told, 'record');
  // A burst of focus changes and reports, coalesced into one broadcast.
  const wins = shell.roles.routedWindows().map((w) => sim.window(w.id));
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    wins[i % wins.length].focus();
    shell.roles.broadcastWindowRole();
  }
  await sim.advance(30);
  figure('focus changes coalesced into one broadcast', performance.now() - t0, rounds, 'change');
  return shell.roles.describeWindows();
}

function manualClock() {
  let now = Date.UTC(2026, 0, 5, 9);
  const timers = new Map();
  let next = 1;
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.set(id, { fn, at: now + ms });
      return id;
    },
    clearTimeout: (id) => timers.delete(id),
    tick(ms) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

async function benchGate(mod, windows) {
  const count = 10_000;
  const cases = [
    ['distinct banners, no conversation', (i) => ({ title: 'Mention', body: `m${i}`, data: { eventId: `e${i}`, route: `/sessions/${i}` } })],
    ['one event reported by every window (duplicates)', () => ({ title: 'Mention', body: 'same', data: { eventId: 'e-same' } })],
    ['conversation banners held for the grace wait', (i) => ({ title: 'Message', body: `b${i}`, data: { eventId: `c${i}`, conversationId: `conv${i % 500}` } })],
    ['forced banners', (i) => ({ title: 'Ring', body: `r${i}`, data: { eventId: `r${i}`, kind: 'call', force: true } })],
  ];
  for (const [label, make] of cases) {
    const clock = manualClock();
    let delivered = 0;
    const gate = new mod.BannerGate({ deliver: () => delivered++, clock });
    const answers = [];
    const t0 = performance.now();
    for (let i = 0; i < count; i++) answers.push(gate.admit(windows, make(i)));
    clock.tick(250);
    await Promise.all(answers);
    figure(`gate: ${label}`, performance.now() - t0, count, 'banner');
    console.log(`${''.padEnd(52)} ${delivered} shown`);
  }
}

async function benchPermissionCheck(mod) {
  const known = [...mod.KNOWN_PERMISSIONS];
  const atCap = Array.from({ length: mod.MAX_HOST_POLICY_ENTRIES }, (_, i) => known[i % known.length]);
  const oversized = [...atCap, ...Array.from({ length: 20_000 }, (_, i) => `made-up-${i}`)];
  for (const [label, permissions] of [
    [`permission check, host policy at its cap (${atCap.length} names)`, atCap],
    [`permission check, ${oversized.length} names stored before start`, oversized],
  ]) {
    const sim = mod.createSimDesktop();
    const dir = sim.platform.app.getPath('userData');
    sim.machine.fs.writeFile(`${dir}/settings.json`, JSON.stringify({ hostPolicy: { permissions, hosts: [] } }, null, 2));
    const shell = mod.createShell(sim.platform);
    const started = shell.start();
    await sim.makeReady();
    await started;
    const page = sim.window(shell.mainWindow.get().id).page;
    page.finishLoad({ title: 'Inbox' });
    const url = page.url();
    const origin = new URL(url).origin;
    const details = { isMainFrame: true, requestingUrl: url };
    // The last known name: the whole list is walked for it.
    const name = known.at(-1);
    const rounds = 2000;
    let granted = 0;
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) if (sim.defaultSession.checkPermission(page, name, origin, details)) granted++;
    figure(label, performance.now() - t0, rounds, 'check');
    console.log(`${''.padEnd(52)} ${granted} granted`);
  }
}

const mod = await importEntry(entry, { name: 'bench-windows' });
console.log(`bench-windows on node ${process.version}`);
const windows = await benchRoles(mod);
await benchGate(mod, windows);
await benchPermissionCheck(mod);
