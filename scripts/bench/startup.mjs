/* global setTimeout */
// Start-up to the main window's first complete load against bare Chromium opening the same URL
// the fastest way it can (`--app=<url>`, its own start-up app window) and as a tab; and the
// browser's memory with the shell's windows against bare Chromium showing the same pages in the
// same number of app windows, every process of each browser counted (zygotes too).
import { readFileSync, readdirSync } from 'node:fs';
import { alternated, check, summary, versus } from './measure.mjs';
import { bareBrowser, bootRealShell, openRoutedWindows, startDevApp, waitFor } from './boot.mjs';

// The page's own clock: when its load event ended, in ms since the epoch (the page's time origin is one).
const LOAD_END = `(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()`;

/** Bare Chromium started with `--app=<url>`: answers the launch and its app window's session once attached. */
async function bareApp(url, screen) {
  const { browser, connection: c, stop } = await bareBrowser({ appUrl: url, screen });
  const attach = async (targetId) => {
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    return c.session(sessionId);
  };
  try {
    const info = await waitFor(async () => {
      const { targetInfos } = await c.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
    }, 'the app window');
    return { browser, connection: c, session: await attach(info.targetId), targetId: info.targetId, attach, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const evaluate = async (session, expression) => (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;

export async function benchStartup({ rounds = 5 } = {}) {
  const app = await startDevApp();
  const url = `${app.origin}/inbox`;
  try {
    const ours = async () => {
      const t0 = Date.now();
      const real = await bootRealShell(app, { waitForMain: false });
      try {
        const page = () => real.page(real.main());
        const end = await waitFor(async () => page().url().startsWith(url) && (await page().executeJavaScript(LOAD_END)), 'the main window to load');
        return end - t0;
      } finally {
        await real.stop();
      }
    };
    const appWindow = async () => {
      const t0 = Date.now();
      const bare = await bareApp(url);
      try {
        const end = await waitFor(() => evaluate(bare.session, LOAD_END), 'the app window to load');
        return end - t0;
      } finally {
        await bare.stop();
      }
    };
    const tab = async () => {
      const t0 = Date.now();
      const bare = await bareBrowser();
      try {
        const { targetId } = await bare.connection.send('Target.createTarget', { url });
        const { sessionId } = await bare.connection.send('Target.attachToTarget', { targetId, flatten: true });
        const s = bare.connection.session(sessionId);
        const end = await waitFor(() => evaluate(s, LOAD_END), 'the bare page to load');
        return end - t0;
      } finally {
        await bare.stop();
      }
    };
    const r = await alternated({ ours, appWindow, tab }, { rounds, warmup: 1 });
    const vsApp = versus(r.ours, r.appWindow);
    const vsTab = versus(r.ours, r.tab);
    return [
      { figure: 'start-up to first complete load / bare `--app=<url>`', unit: 'ms', ...vsApp, load: r.load, goal: '≤ 1.1×', met: vsApp.ratio.median <= 1.1, note: 'from the launch to the load event of the first window; the three starts rotate round by round' },
      { figure: 'start-up to first complete load / bare tab', unit: 'ms', ...vsTab, load: r.load, goal: 'shown' },
    ];
  } finally {
    await app.close();
  }
}

/** Every process descending from pid (the browser's zygotes, renderers, GPU and utility processes). */
function processTree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name sits in parentheses and may hold spaces: the parent id follows the last one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // a process that ended meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []));
  return out;
}

/** What a process is, by the browser's own list (by its command line for those it leaves out: the zygotes). */
function processKind(pid, listed) {
  const type = listed.get(pid);
  if (type) return /gpu/i.test(type) ? 'gpu' : type;
  try {
    // The browser rewrites its children's titles: the arguments come space-separated.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const t = args.find((a) => a.startsWith('--type='))?.slice(7);
    return t === 'gpu-process' ? 'gpu' : (t ?? 'other');
  } catch {
    return 'other';
  }
}

/** The process kinds the table shows apart; the rest (zygotes, utilities) are summed as "other". */
export const PROCESS_KINDS = ['browser', 'gpu', 'renderer', 'other'];

/**
 * Proportional set size of the browser and every process under it, in MB: total, anonymous, shared
 * (file and shmem), private (anonymous and shmem: pages no other program on the machine shares, so
 * other browsers starting and ending do not move it), and the same split by process kind.
 */
async function browserPss(connection) {
  const info = await connection.send('SystemInfo.getProcessInfo');
  const browser = (info.processInfo ?? []).find((p) => p.type === 'browser');
  check(browser !== undefined, 'the browser process is listed');
  const listed = new Map((info.processInfo ?? []).map((p) => [p.id, p.type]));
  const zero = () => ({ total: 0, anon: 0, shared: 0, private: 0, processes: 0 });
  const kb = zero();
  const kinds = Object.fromEntries(PROCESS_KINDS.map((k) => [k, zero()]));
  for (const pid of processTree(browser.id)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      const kind = processKind(pid, listed);
      for (const sum of [kb, kinds[PROCESS_KINDS.includes(kind) ? kind : 'other']]) {
        sum.total += field('Pss');
        sum.anon += field('Pss_Anon');
        sum.shared += field('Pss_File') + field('Pss_Shmem');
        sum.private += field('Pss_Anon') + field('Pss_Shmem');
        sum.processes++;
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  check(kb.total > 0, 'no browser memory could be read');
  const mb = (s) => ({ total: s.total / 1024, anon: s.anon / 1024, shared: s.shared / 1024, private: s.private / 1024, processes: s.processes });
  return { ...mb(kb), kinds: Object.fromEntries(PROCESS_KINDS.map((k) => [k, mb(kinds[k])])) };
}

/** Reads the browser's memory once two readings a quarter second apart agree within 1% (at most 5 s). */
async function settledPss(connection) {
  let last = await browserPss(connection);
  const until = Date.now() + 5000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const next = await browserPss(connection);
    if (Math.abs(next.total - last.total) <= last.total * 0.01 || Date.now() > until) return next;
    last = next;
  }
}

/** The screen both browsers report: a window the size of the shell's fits on it, so neither is clamped. */
const SCREEN = { width: 1600, height: 1000 };

/** The browser's own bounds of a target's window: what sizes its frame buffers. */
async function windowSize(connection, targetId) {
  const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
  return `${bounds.width}x${bounds.height}`;
}

/**
 * What the pages themselves hold, averaged over the windows' sessions: the JavaScript heap (every
 * world of the page's process) and the DOM nodes alive (garbage not yet collected included), in MB
 * and nodes. The web application draws more in the shell (its desktop parts), which these show.
 */
async function pageFigures(sessions) {
  let heap = 0;
  let nodes = 0;
  for (const s of sessions) {
    heap += ((await s.send('Runtime.getHeapUsage')).usedSize ?? 0) / 1024 / 1024;
    nodes += (await s.send('Memory.getDOMCounters')).nodes ?? 0;
  }
  return { heap: heap / sessions.length, nodes: nodes / sessions.length };
}

const sameSizes = (a, b) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** "1200x800, 1100x760 ×19": each size once, with how many windows have it. */
function sizeList(sizes) {
  const counts = new Map();
  for (const s of sizes) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, k]) => (k === 1 ? s : `${s} ×${k}`)).join(', ');
}

export async function benchMemory({ counts = [1, 5, 20], rounds = 3 } = {}) {
  const app = await startDevApp();
  const rows = [];
  try {
    for (const n of counts) {
      const paths = ['/inbox', ...Array.from({ length: n - 1 }, (_, i) => `/conversation/${i}`)];
      const heap = [];
      /** The sizes of the shell's routed windows, main first, as the browser has them: the bare windows take the same. */
      let sizes;
      const ours = async () => {
        const real = await bootRealShell(app, { screen: SCREEN });
        try {
          // n windows on screen: the hidden voice window is routed too, but it is one of the shell's extras.
          const voice = await waitFor(() => real.shell.voice?.voiceWindow(), 'the voice window');
          const shown = () => real.shell.roles.routedWindows().filter((w) => w !== voice);
          await openRoutedWindows(real, n + real.shell.roles.routedWindows().length - shown().length);
          // The shell as it stands once started: the warm spare is part of it.
          await waitFor(() => real.shell.tabs.spareReady(), 'the warm spare', 60_000);
          const c = real.runtime.connection();
          const routed = shown();
          check(routed.length === n, `${routed.length} windows on screen, wanted ${n}`);
          const main = real.main();
          const measured = [];
          for (const w of [main, ...routed.filter((w) => w !== main)]) measured.push(await windowSize(c, real.page(w).targetId));
          check(sizes === undefined || sameSizes(sizes, measured), `the shell's windows changed size between rounds: ${sizeList(measured)}`);
          sizes = measured;
          globalThis.gc?.();
          heap.push(process.memoryUsage().heapUsed / 1024 / 1024);
          const pss = await settledPss(c);
          return { ...pss, pages: await pageFigures(routed.map((w) => real.page(w).session)) };
        } finally {
          await real.stop();
        }
      };
      // The same pages in the same number of app windows, each the size of the shell's window in
      // its place: the first the browser's start-up app window, the others popups it opens (app
      // windows too), each left to load completely.
      const baseline = async () => {
        check(sizes !== undefined, 'the shell ran first');
        const bare = await bareApp(`${app.origin}${paths[0]}`, SCREEN);
        try {
          const dims = sizes.map((s) => s.split('x').map(Number));
          const { windowId } = await bare.connection.send('Browser.getWindowForTarget', { targetId: bare.targetId });
          await bare.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: dims[0][0], height: dims[0][1] } });
          // Without an opener, as the shell opens its windows: each page a renderer of its own.
          for (const [i, p] of paths.slice(1).entries()) {
            const [width, height] = dims[i + 1];
            const features = `popup,noopener,noreferrer,width=${width},height=${height}`;
            await bare.session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(`${app.origin}${p}`)}, '_blank', ${JSON.stringify(features)})`, userGesture: true });
          }
          const pages = await waitFor(async () => {
            const { targetInfos } = await bare.connection.send('Target.getTargets');
            const pages = targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(app.origin));
            if (pages.length < n) return false;
            for (const t of pages) {
              const s = await bare.attach(t.targetId);
              if ((await evaluate(s, `document.readyState === 'complete' && !!window.__devapp`)) !== true) return false;
            }
            return pages;
          }, `${n} bare app windows to load`, 60_000);
          const measured = [];
          for (const t of pages) measured.push(await windowSize(bare.connection, t.targetId));
          check(sameSizes(sizes, measured), `bare windows ${sizeList(measured)} against the shell's ${sizeList(sizes)}`);
          const pss = { ...(await settledPss(bare.connection)), pages: await pageFigures(await Promise.all(pages.map((t) => bare.attach(t.targetId)))) };
          const renderers = ((await bare.connection.send('SystemInfo.getProcessInfo')).processInfo ?? []).filter((p) => p.type === 'renderer').length;
          check(renderers >= n, `${n} bare windows in ${renderers} renderers`);
          return pss;
        } finally {
          await bare.stop();
        }
      };
      // The shell goes first in the first round: the bare windows take its sizes.
      const r = await alternated({ ours, baseline }, { rounds });
      const part = (get) => ({ ours: r.ours.map(get), baseline: r.baseline.map(get) });
      const total = part((m) => m.total);
      const vs = versus(total.ours, total.baseline);
      const label = `${n} window${n === 1 ? '' : 's'}`;
      const count = (side, kind) => side[0].kinds[kind].processes;
      rows.push({
        figure: `browser memory (PSS, every process), ${label} / bare app windows`,
        unit: 'MB',
        ...vs,
        load: r.load,
        goal: n === 20 ? '≤ 1.1×' : 'shown',
        met: n === 20 ? vs.ratio.median <= 1.1 : undefined,
        note:
          `taken after the warm spare opened; windows ${sizeList(sizes)} on both sides, screen ${SCREEN.width}x${SCREEN.height}; ` +
          `processes ours ${r.ours[0].processes} (renderers ${count(r.ours, 'renderer')}), bare ${r.baseline[0].processes} (renderers ${count(r.baseline, 'renderer')}), zygotes included`,
      });
      for (const [get, what] of [
        [(m) => m.anon, 'anonymous'],
        [(m) => m.shared, 'shared (file + shmem)'],
        [(m) => m.private, 'private (anonymous + shmem)'],
        // By kind, private pages only: each kind's share of the file pages moves with the machine.
        ...PROCESS_KINDS.map((k) => [(m) => m.kinds[k].private, `${k} process${k === 'renderer' ? 'es' : k === 'other' ? 'es (zygotes, utilities)' : ''}, private`]),
      ]) {
        const p = part(get);
        const note = what.startsWith('private') && n === counts[0] ? 'file pages (the browser binary, fonts) are shared with every other Chromium on the machine, so total and shared PSS move as those come and go; private PSS does not' : undefined;
        rows.push({ figure: `  of which ${what} PSS, ${label}`, unit: 'MB', ...versus(p.ours, p.baseline), load: r.load, goal: 'shown', note });
      }
      for (const [get, what, unit] of [
        [(m) => m.pages.heap, 'JavaScript heap per window', 'MB'],
        [(m) => m.pages.nodes, 'DOM nodes per window', 'nodes'],
      ]) {
        const p = part(get);
        rows.push({ figure: `  page ${what}, ${label}`, unit, ...versus(p.ours, p.baseline), load: r.load, goal: 'shown', note: n === counts[0] && unit === 'nodes' ? 'the web application draws its desktop parts in the shell; nodes not yet collected count' : undefined });
      }
      rows.push({ figure: `shell heap, ${label}`, unit: 'MB', ours: summary(heap), load: r.load, goal: 'shown', note: n === counts[0] ? 'heap used by the shell process (node) with the browser running' : undefined });
    }
  } finally {
    await app.close();
  }
  return rows;
}
