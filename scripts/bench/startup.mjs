/* global setTimeout, Buffer */
// Start-up to the main window's first complete load against bare Chromium opening the same URL
// the fastest way it can (`--app=<url>`, its own start-up app window) and as a tab; and the
// browser's memory with the shell's windows against bare Chromium showing the same pages in the
// same number of app windows, every process of each browser counted (zygotes too).
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';
import { alternated, check, summary, versus } from './measure.mjs';
import { bareBrowser, bootRealShell, openRoutedWindows, startDevApp, waitFor } from './boot.mjs';
import { recordBridge, standInScript } from './replay.mjs';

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

/**
 * The file pages (the browser binary, its libraries, fonts) mapped by any of pids, each page counted
 * once, in MB: what the browser holds of them whatever other programs map the same files, where
 * proportional counting splits each page with every other browser on the machine. Undefined where
 * the kernel does not tell page frames (not root).
 */
function filePagesOnce(pids) {
  const frames = new Set();
  let told = false;
  const page = 4096;
  for (const pid of pids) {
    let maps;
    let fd;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // a process that ended meanwhile
    }
    try {
      for (const line of maps.split('\n')) {
        const m = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s+(\/.*)$/.exec(line);
        // Files only: shared memory (/dev/shm, memfd) is counted with the private pages already.
        if (!m || m[3] === '0' || m[4].startsWith('/dev/') || m[4].startsWith('/memfd:')) continue;
        const first = Number.parseInt(m[1], 16) / page;
        const count = (Number.parseInt(m[2], 16) - Number.parseInt(m[1], 16)) / page;
        const entries = Buffer.alloc(count * 8);
        const read = readSync(fd, entries, 0, entries.length, first * 8);
        for (let i = 0; i + 8 <= read; i += 8) {
          const entry = entries.readBigUInt64LE(i);
          // Bit 63: the page is present; bits 0-54: its frame (zero when the kernel hides frames).
          if (!(entry >> 63n)) continue;
          const frame = entry & ((1n << 55n) - 1n);
          if (frame === 0n) continue;
          told = true;
          frames.add(frame);
        }
      }
    } catch {
      // a process that ended meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return told ? (frames.size * page) / 1024 / 1024 : undefined;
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
  const pids = processTree(browser.id);
  for (const pid of pids) {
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
  return { ...mb(kb), pids, kinds: Object.fromEntries(PROCESS_KINDS.map((k) => [k, mb(kinds[k])])) };
}

/** How long memory must hold still to count as settled: the browser frees idle raster buffers a few seconds after a page's last frame. */
const QUIET_MS = 6000;

/** Reads the browser's memory once readings half a second apart have stayed within 1% for QUIET_MS (at most 30 s). */
async function settledPss(connection) {
  const readings = [await browserPss(connection)];
  const until = Date.now() + 30_000;
  const span = QUIET_MS / 500;
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    readings.push(await browserPss(connection));
    const last = readings.slice(-span - 1);
    // Private pages only: the file pages move as other browsers on the machine come and go.
    const totals = last.map((r) => r.private);
    const still = last.length > span && Math.max(...totals) - Math.min(...totals) <= Math.min(...totals) * 0.01;
    if (still || Date.now() > until) {
      // Read once, at the end: walking every process's page table takes a while.
      const { pids, ...settled } = readings.at(-1);
      const files = filePagesOnce(pids);
      return { ...settled, own: files === undefined ? undefined : settled.private + files };
    }
  }
}

/** The screen both browsers report: a window the size of the shell's fits on it, so neither is clamped. */
const SCREEN = { width: 1600, height: 1000 };

/** The browser's own bounds of a target's window: what sizes its frame buffers. */
async function windowSize(connection, targetId) {
  const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
  return `${bounds.width}x${bounds.height}`;
}

/** The nodes of the page's document tree, text and comments included: what it draws. */
const DOCUMENT_NODES = `(() => { const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL); let n = 1; while (w.nextNode()) n++; return n; })()`;

/**
 * What the pages themselves hold, averaged over the windows' sessions: the JavaScript heap (every
 * world of the page's process), the nodes of its document, the DOM nodes alive in its process (the
 * engine's counter: nodes no longer in any document but not yet freed count) and the document's
 * scroll height, in MB, nodes and CSS pixels, garbage collected first. The web application draws more in the shell (its
 * desktop parts) unless the bridge's stand-in makes it draw the same.
 */
async function pageFigures(sessions) {
  let heap = 0;
  let nodes = 0;
  let alive = 0;
  let height = 0;
  for (const s of sessions) {
    heap += ((await s.send('Runtime.getHeapUsage')).usedSize ?? 0) / 1024 / 1024;
    nodes += Number(await evaluate(s, DOCUMENT_NODES)) || 0;
    alive += (await s.send('Memory.getDOMCounters')).nodes ?? 0;
    height += Number(await evaluate(s, 'document.documentElement.scrollHeight')) || 0;
  }
  const per = (v) => v / sessions.length;
  return { heap: per(heap), nodes: per(nodes), alive: per(alive), height: per(height) };
}

/** Collects each page's garbage, so that nodes and heap left by earlier renders count on neither side. */
async function collectGarbage(sessions) {
  for (const s of sessions) await s.send('HeapProfiler.collectGarbage').catch(() => {});
}

const sameSizes = (a, b) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** "1200x800, 1100x760 ×19": each size once, with how many windows have it. */
function sizeList(sizes) {
  const counts = new Map();
  for (const s of sizes) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, k]) => (k === 1 ? s : `${s} ×${k}`)).join(', ');
}

/** How far the two sides' pages may differ (nodes, scroll height) and still count as the same documents. */
const SAME_PAGES = 0.05;

/** Why the two sides' pages are not the same documents, or undefined when they are. */
function pagesDiffer(ours, bare) {
  const off = [];
  for (const [key, what] of [
    ['nodes', 'document nodes'],
    ['height', 'scroll height'],
  ]) {
    const o = summary(ours.map((m) => m.pages[key])).median;
    const b = summary(bare.map((m) => m.pages[key])).median;
    if (Math.abs(o - b) > SAME_PAGES * Math.max(o, b)) off.push(`${what} ${o.toFixed(0)} against ${b.toFixed(0)}`);
  }
  return off.length ? `the pages differ by more than ${SAME_PAGES * 100}% (${off.join(', ')} per window)` : undefined;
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
      /** What the shell's bridge told each page in its latest run, by path: the stand-in plays it back. */
      let recording;
      const ours = async () => {
        let recorder;
        const real = await bootRealShell(app, { screen: SCREEN, onRuntime: (runtime) => (recorder = recordBridge(runtime)) });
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
          const sessions = routed.map((w) => real.page(w).session);
          await collectGarbage(sessions);
          const pss = await settledPss(c);
          const pages = await pageFigures(sessions);
          recording = await recorder.take(routed.map((w) => real.page(w)));
          check(Object.keys(recording).length === n, `${Object.keys(recording).length} pages recorded, wanted ${n}`);
          return { ...pss, pages };
        } finally {
          await real.stop();
        }
      };
      // The same pages in the same number of app windows, each the size of the shell's window in
      // its place: the first the browser's start-up app window, the others popups it opens (app
      // windows too), each left to load completely. With a stand-in, each document gets it in its
      // main world before its own scripts.
      const bare = async ({ standIn }) => {
        check(sizes !== undefined, 'the shell ran first');
        const b = await bareApp(`${app.origin}${paths[0]}`, SCREEN);
        const c = b.connection;
        try {
          const script = standIn ? await standInScript(recording) : undefined;
          /** The sessions that put the stand-in in: they go once the pages have loaded, so the bare side keeps no DevTools agent. */
          const holders = [];
          if (script) {
            // Every window the first opens is held before its first document until the stand-in is in
            // (the browser runs such scripts only for a session with Page on).
            c.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
              if (!waitingForDebugger) return;
              const s = c.session(sessionId);
              if (targetInfo.type === 'page') holders.push(sessionId);
              // Sent together: a held window answers its page commands only once it runs, and runs them in order first.
              const put = targetInfo.type === 'page' ? [s.send('Page.enable'), s.send('Page.addScriptToEvaluateOnNewDocument', { source: script })] : [];
              Promise.all([...put, s.send('Runtime.runIfWaitingForDebugger')]).catch(() => {});
            });
            await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
            // The start-up window loaded before anything could be put in: it loads again with the stand-in.
            await b.session.send('Page.enable');
            await b.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
            await b.session.send('Page.reload', {});
            await waitFor(async () => (await evaluate(b.session, `document.readyState === 'complete' && !!window.__devapp && window.__devapp.bridge`)) === true, 'the start-up window to load with the stand-in');
          }
          const dims = sizes.map((s) => s.split('x').map(Number));
          const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: b.targetId });
          await c.send('Browser.setWindowBounds', { windowId, bounds: { width: dims[0][0], height: dims[0][1] } });
          // Without an opener, as the shell opens its windows: each page a renderer of its own.
          for (const [i, p] of paths.slice(1).entries()) {
            const [width, height] = dims[i + 1];
            const features = `popup,noopener,noreferrer,width=${width},height=${height}`;
            await b.session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(`${app.origin}${p}`)}, '_blank', ${JSON.stringify(features)})`, userGesture: true });
          }
          const sessions = new Map();
          const sessionOf = async (targetId) => {
            if (!sessions.has(targetId)) sessions.set(targetId, await b.attach(targetId));
            return sessions.get(targetId);
          };
          const ready = `document.readyState === 'complete' && !!window.__devapp && window.__devapp.bridge === ${standIn ? 'true' : 'false'}`;
          const pages = await waitFor(async () => {
            const { targetInfos } = await c.send('Target.getTargets');
            const pages = targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(app.origin));
            if (pages.length < n) return false;
            for (const t of pages) if ((await evaluate(await sessionOf(t.targetId), ready)) !== true) return false;
            return pages;
          }, `${n} bare app windows to load`, 60_000).catch(async (error) => {
            const { targetInfos } = await c.send('Target.getTargets');
            const seen = [];
            // A window still held before its first document answers nothing: each gets a second.
            const state = async (t) => evaluate(await sessionOf(t.targetId), `JSON.stringify([document.readyState, window.__devapp?.bridge])`);
            for (const t of targetInfos.filter((t) => t.type === 'page')) seen.push(`${t.url}: ${await Promise.race([state(t), new Promise((r) => setTimeout(() => r('no answer'), 1000))]).catch(() => 'no answer')}`);
            throw new Error(`${error.message} (${seen.join('; ')}; recorded ${Object.keys(recording ?? {}).join(', ')})`);
          });
          if (script) {
            await c.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
            for (const sessionId of holders) await c.send('Target.detachFromTarget', { sessionId }).catch(() => {});
            await b.session.send('Page.disable');
          }
          const measured = [];
          for (const t of pages) measured.push(await windowSize(c, t.targetId));
          check(sameSizes(sizes, measured), `bare windows ${sizeList(measured)} against the shell's ${sizeList(sizes)}`);
          const attached = await Promise.all(pages.map((t) => sessionOf(t.targetId)));
          await collectGarbage(attached);
          const pss = { ...(await settledPss(c)), pages: await pageFigures(attached) };
          const renderers = ((await c.send('SystemInfo.getProcessInfo')).processInfo ?? []).filter((p) => p.type === 'renderer').length;
          check(renderers >= n, `${n} bare windows in ${renderers} renderers`);
          return pss;
        } finally {
          await b.stop();
        }
      };
      // The shell goes first in the first round: the bare windows take its sizes and its recording.
      const r = await alternated({ ours, replayed: () => bare({ standIn: true }), plain: () => bare({ standIn: false }) }, { rounds });
      const label = `${n} window${n === 1 ? '' : 's'}`;
      const count = (side, kind) => side[0].kinds[kind].processes;
      for (const [side, name] of [
        [r.replayed, 'the same documents (bridge stand-in)'],
        [r.plain, 'the plain pages (no bridge)'],
      ]) {
        const part = (get) => ({ ours: r.ours.map(get), baseline: side.map(get) });
        const differ = side === r.replayed ? pagesDiffer(r.ours, side) : undefined;
        const compared = (p) => {
          const v = versus(p.ours, p.baseline);
          return differ ? { ...v, ratio: undefined } : v;
        };
        // The whole browser's figure, with the goal at 20 windows.
        const goalRow = (what, v, note) =>
          rows.push({ figure: `browser memory (${what}, every process), ${label} / bare app windows, ${name}`, unit: 'MB', ...v, load: r.load, goal: n === 20 ? '≤ 1.1×' : 'shown', met: n === 20 && v.ratio ? v.ratio.median <= 1.1 : undefined, note });
        goalRow(
          'PSS',
          compared(part((m) => m.total)),
          (differ ? `no ratio: ${differ}; ` : '') +
            `taken after the warm spare opened, each page's garbage collected and memory held still for ${QUIET_MS / 1000} s; windows ${sizeList(sizes)} on both sides, screen ${SCREEN.width}x${SCREEN.height}; ` +
            `processes ours ${r.ours[0].processes} (renderers ${count(r.ours, 'renderer')}), bare ${side[0].processes} (renderers ${count(side, 'renderer')}), zygotes included`,
        );
        if (r.ours.every((m) => m.own !== undefined) && side.every((m) => m.own !== undefined)) {
          goalRow(
            'private PSS + file pages counted once',
            compared(part((m) => m.own)),
            n === counts[0] && side === r.plain
              ? "each browser's file pages whole, as if no other program mapped them: the total PSS above splits them with every Chromium on the machine, so it moves as other engineers' browsers come and go"
              : undefined,
          );
        }
        for (const [get, what] of [
          [(m) => m.anon, 'anonymous'],
          [(m) => m.shared, 'shared (file + shmem)'],
          [(m) => m.private, 'private (anonymous + shmem)'],
          // By kind, private pages only: each kind's share of the file pages moves with the machine.
          ...PROCESS_KINDS.map((k) => [(m) => m.kinds[k].private, `${k} process${k === 'renderer' ? 'es' : k === 'other' ? 'es (zygotes, utilities)' : ''}, private`]),
        ]) {
          const note = what.startsWith('private') && n === counts[0] && side === r.plain ? 'file pages (the browser binary, fonts) are shared with every other Chromium on the machine, so total and shared PSS move as those come and go; private PSS does not' : undefined;
          const main = what.startsWith('private (');
          const p = compared(part(get));
          rows.push({
            figure: `  of which ${what} PSS, ${label}, ${name}`,
            unit: 'MB',
            ...p,
            load: r.load,
            goal: main && n === 20 ? '≤ 1.1×' : 'shown',
            met: main && n === 20 && p.ratio ? p.ratio.median <= 1.1 : undefined,
            note: differ && main ? `no ratio: ${differ}` : note,
          });
        }
        for (const [get, what, unit] of [
          [(m) => m.pages.heap, 'JavaScript heap per window', 'MB'],
          [(m) => m.pages.nodes, 'document nodes per window', 'nodes'],
          [(m) => m.pages.alive, "DOM nodes alive in the window's process", 'nodes'],
          [(m) => m.pages.height, 'scroll height per window', 'px'],
        ]) {
          const p = part(get);
          rows.push({ figure: `  page ${what}, ${label}, ${name}`, unit, ...versus(p.ours, p.baseline), load: r.load, goal: 'shown', note: n === counts[0] && what.startsWith('document') && side === r.plain ? 'the web application draws its desktop parts only where it finds the bridge' : undefined });
        }
      }
      rows.push({ figure: `shell heap, ${label}`, unit: 'MB', ours: summary(heap), load: r.load, goal: 'shown', note: n === counts[0] ? 'heap used by the shell process (node) with the browser running' : undefined });
    }
  } finally {
    await app.close();
  }
  return rows;
}
