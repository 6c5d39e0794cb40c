// The trust check, the role broadcast and the banner gate: on the simulated desktop and on real
// Chromium, at several window counts, so a reader sees how each grows.
import { readFileSync } from 'node:fs';
import { check, now, sideBySide } from './measure.mjs';
import { bootRealShell, bootSimShell, mod, openRoutedWindows, startDevApp, tick } from './boot.mjs';

/** The trust check per admitted message, against one parse of the page's address (the least a fresh judgement costs). */
export async function benchTrust({ messages = 100_000, rounds = 7 } = {}) {
  const { shell } = await bootSimShell(1);
  const page = shell.mainWindow.get().page;
  const event = { page, frame: page.mainFrame };
  const ours = () => {
    const t0 = now();
    for (let i = 0; i < messages; i++) if (!shell.authority.admits(event)) throw new Error('wrong answer: the main window was not admitted');
    return ((now() - t0) * 1000) / messages;
  };
  const baseline = () => {
    const t0 = now();
    for (let i = 0; i < messages; i++) if (mod.originOf(page.url()) === null) throw new Error('wrong answer: no origin');
    return ((now() - t0) * 1000) / messages;
  };
  const r = await sideBySide({ baseline, ours, rounds });
  return [{ figure: `trust check per admitted message (sim, ${messages / 1000}k)`, unit: 'µs', ...r, goal: '≤ 1.5 µs', met: r.ours.median <= 1.5, note: 'baseline: one URL parse of the page address' }];
}

/**
 * The role broadcast on one booted shell: the shell's own time for a broadcast to every told window
 * (describe, decide, encode, hand to the runtime), against handing the same records to the
 * runtime with no shell logic (the delivery floor).
 */
async function broadcastFigures(shell, settle, rounds) {
  const told = shell.roles.toldWindows();
  const records = told.map(() => ({ leader: false, appFocused: false, anyInCall: false, peopleWindow: false, callPanel: false, voiceWindow: false, facesOverlay: false, peopleWall: false, apps: {}, app: '' }));
  // Each broadcast timed alone, its deliveries settled before the next: the worst one counts.
  const ours = async () => {
    const t0 = now();
    shell.roles.flushWindowRole();
    const t = now() - t0;
    await settle();
    return t;
  };
  const baseline = async () => {
    const t0 = now();
    for (let w = 0; w < told.length; w++) told[w].page.send('window-role', records[w]);
    const t = now() - t0;
    await settle();
    return t;
  };
  return { told: told.length, ...(await sideBySide({ baseline, ours, rounds, warmup: 5 })) };
}

/**
 * The gate admitting banners as the shell's "show-notification" handler does, against the shell
 * handing it every window's descriptor per banner (what it did before). Both sides see the same
 * banners, one window focused on a conversation, and must give the same answers.
 */
async function gateFigures(shell, rounds, banners, expectRefused) {
  const payloads = [];
  for (let i = 0; i < banners; i++) {
    payloads.push(
      i % 10 === 0
        ? { title: 'Message', body: `b${i}`, data: { eventId: `c${i}`, route: '/conversation/7' } }
        : { title: 'Mention', body: `m${i}`, data: { eventId: `e${i}`, route: `/sessions/${i}` } },
    );
  }
  const seen = new Map();
  const run = (windows) => async () => {
    const gate = new mod.BannerGate({ deliver: () => {}, clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} } });
    const answers = new Array(banners);
    const t0 = now();
    for (let i = 0; i < banners; i++) answers[i] = gate.admit(windows(), payloads[i]);
    const t = now() - t0;
    const settled = await Promise.all(answers);
    const signature = settled.map((a) => (a.shown ? '+' : a.reason)).join(',');
    const first = seen.get('answers') ?? signature;
    seen.set('answers', first);
    check(signature === first, 'the two sides answered the same banners differently');
    if (expectRefused !== undefined) {
      const refused = settled.filter((a) => a.shown === false && a.reason === 'focused-active').length;
      check(refused === expectRefused, `${refused} banners refused for the focused conversation, wanted ${expectRefused}`);
    }
    return t;
  };
  return sideBySide({ baseline: run(() => shell.roles.describeWindows()), ours: run(() => shell.roles.focusedWindows()), rounds });
}

/** What one more shell window costs the browser here (a renderer of its own). */
const WINDOW_MB = 45;
/** Left to the rest of the machine (other browsers, the test suites of others). */
const HEADROOM_MB = 2048;

/** Memory the kernel could hand out now without swapping, in MB. */
function availableMb() {
  const m = /^MemAvailable:\s+(\d+) kB/m.exec(readFileSync('/proc/meminfo', 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}
const BROADCASTS = 41;
const ROLE_GOAL = '≤ 0.4 ms, none over 1 ms';

export async function benchWindowsSim({ counts = [10, 50, 200, 1000], rounds = 5, banners = 10_000 } = {}) {
  const rows = [];
  for (const n of counts) {
    const { sim, shell } = await bootSimShell(n);
    const last = sim.windows().at(-1);
    last.focus();
    sim.sendFromPage(last.page, 'report-window-state', [{ active: '/conversation/7', open: [], inCall: false }]);
    await sim.flush();
    const settle = () => sim.flush();
    const b = await broadcastFigures(shell, settle, BROADCASTS);
    rows.push({ figure: `role broadcast, ${b.told} windows (sim)`, unit: 'ms', ...b, goal: n === 50 ? ROLE_GOAL : 'grows with windows', note: n === 50 ? 'sim delivery includes a structured clone per page' : undefined });
    const g = await gateFigures(shell, rounds, banners, banners / 10);
    rows.push({ figure: `banner gate, ${banners / 1000}k banners, ${n} windows (sim)`, unit: 'ms', ...g, goal: n === 1000 ? '≤ 25 ms, flat' : 'flat', met: n === 1000 ? g.ours.median <= 25 : undefined });
  }
  return rows;
}

export async function benchWindowsChromium({ counts = [10, 50, 200], rounds = 5, banners = 10_000 } = {}) {
  const rows = [];
  const app = await startDevApp();
  const real = await bootRealShell(app);
  try {
    // The protocol answers in order per page, so once each page answered a probe it has every role record.
    const settle = async () => {
      await Promise.all(real.shell.roles.toldWindows().map((w) => real.page(w).session.send('Runtime.evaluate', { expression: '0' })));
      await tick();
    };
    for (const n of counts) {
      // Each shell window is a renderer of its own (about 45 MB here): a count the machine cannot
      // hold now is skipped, saying so.
      const needMb = (n - real.shell.roles.routedWindows().length) * WINDOW_MB;
      const freeMb = availableMb();
      if (needMb > freeMb - HEADROOM_MB) {
        rows.push({ figure: `role broadcast and banner gate, ${n} windows (Chromium)`, skipped: `needs about ${(needMb / 1024).toFixed(1)} GB more browser memory, ${(freeMb / 1024).toFixed(1)} GB available`, goal: 'grows with windows' });
        continue;
      }
      await openRoutedWindows(real, n);
      real.main().focus();
      const b = await broadcastFigures(real.shell, settle, BROADCASTS);
      rows.push({
        figure: `role broadcast, ${b.told} windows (Chromium)`,
        unit: 'ms',
        ...b,
        goal: n === 50 ? ROLE_GOAL : 'grows with windows',
        met: n === 50 ? b.ours.median <= 0.4 && b.ours.max <= 1 : undefined,
        note: n === counts[0] ? `${BROADCASTS} broadcasts, each timed alone; baseline: the same records handed to the runtime with no shell logic` : undefined,
      });
      const g = await gateFigures(real.shell, rounds, banners);
      rows.push({ figure: `banner gate, ${banners / 1000}k banners, ${n} windows (Chromium)`, unit: 'ms', ...g, goal: 'flat' });
    }
  } finally {
    await real.stop();
    await app.close();
  }
  return rows;
}

/**
 * One permission check with the stored host policy at its cap, against one after a start that found
 * the stored list far past the cap (as an older build left it): the start trims it, so both cost alike.
 */
export async function benchPermission({ checks = 2000, rounds = 5 } = {}) {
  const known = [...mod.KNOWN_PERMISSIONS];
  const atCap = Array.from({ length: mod.MAX_HOST_POLICY_ENTRIES }, (_, i) => known[i % known.length]);
  const oversized = [...atCap, ...Array.from({ length: 20_000 }, (_, i) => `made-up-${i}`)];
  const boot = async (permissions) => {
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
    return () => {
      const t0 = now();
      let granted = 0;
      for (let i = 0; i < checks; i++) if (sim.defaultSession.checkPermission(page, name, origin, details)) granted++;
      const t = ((now() - t0) * 1000) / checks;
      check(granted === checks, `${granted} of ${checks} checks granted`);
      return t;
    };
  };
  const r = await sideBySide({ baseline: await boot(atCap), ours: await boot(oversized), rounds });
  return [{ figure: `permission check, ${oversized.length} names stored / at the cap (${atCap.length})`, unit: 'µs', ...r, goal: '≈ 1× (trimmed at start)', met: r.ratio.median <= 1.5 }];
}
