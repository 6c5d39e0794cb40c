/* global setTimeout */
// Start-up to the main window's first complete load against bare Chromium opening the same URL,
// and the browser's memory with the shell's windows against bare Chromium with the same pages.
import { readFileSync } from 'node:fs';
import { check, sideBySide, summary } from './measure.mjs';
import { bareBrowser, bootRealShell, openRoutedWindows, startDevApp, waitFor } from './boot.mjs';

// The page's own clock: when its load event ended, in ms since the epoch (the page's time origin is one).
const LOAD_END = `(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()`;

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
    const baseline = async () => {
      const t0 = Date.now();
      const bare = await bareBrowser();
      try {
        const { targetId } = await bare.connection.send('Target.createTarget', { url });
        const { sessionId } = await bare.connection.send('Target.attachToTarget', { targetId, flatten: true });
        const s = bare.connection.session(sessionId);
        const end = await waitFor(async () => {
          const r = await s.send('Runtime.evaluate', { expression: LOAD_END, returnByValue: true });
          return r.result?.value;
        }, 'the bare page to load');
        return end - t0;
      } finally {
        await bare.stop();
      }
    };
    const r = await sideBySide({ baseline, ours, rounds });
    return [{ figure: 'start-up to first complete load / bare Chromium', unit: 'ms', ...r, goal: '≤ 1.15×', met: r.ratio.median <= 1.15 }];
  } finally {
    await app.close();
  }
}

/** Proportional set size of the browser and every process it started, in MB. */
async function browserPss(connection) {
  const info = await connection.send('SystemInfo.getProcessInfo');
  let kb = 0;
  for (const p of info.processInfo ?? []) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // a process that ended meanwhile
    }
  }
  check(kb > 0, 'no browser memory could be read');
  return kb / 1024;
}

export async function benchMemory({ counts = [1, 5, 20], rounds = 3 } = {}) {
  const app = await startDevApp();
  const rows = [];
  try {
    for (const n of counts) {
      const paths = ['/inbox', ...Array.from({ length: n - 1 }, (_, i) => `/conversation/${i}`)];
      let heap = [];
      const ours = async () => {
        const real = await bootRealShell(app);
        try {
          await openRoutedWindows(real, n);
          await new Promise((r) => setTimeout(r, 500));
          globalThis.gc?.();
          heap.push(process.memoryUsage().heapUsed / 1024 / 1024);
          return await browserPss(real.runtime.connection());
        } finally {
          await real.stop();
        }
      };
      const baseline = async () => {
        const bare = await bareBrowser();
        try {
          for (const p of paths) await bare.open(`${app.origin}${p}`);
          await new Promise((r) => setTimeout(r, 500));
          return await browserPss(bare.connection);
        } finally {
          await bare.stop();
        }
      };
      const r = await sideBySide({ baseline, ours, rounds, warmup: 0 });
      rows.push({ figure: `browser memory (PSS), ${n} window${n === 1 ? '' : 's'}`, unit: 'MB', ...r, goal: 'shown' });
      rows.push({ figure: `shell heap, ${n} window${n === 1 ? '' : 's'}`, unit: 'MB', ours: summary(heap), goal: 'shown', note: n === counts[0] ? 'heap used by the shell process (node) with the browser running' : undefined });
      heap = [];
    }
  } finally {
    await app.close();
  }
  return rows;
}
