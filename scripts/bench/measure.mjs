// What every benchmark shares: side-by-side rounds (a warm-up, then baseline and ours alternated so
// both see the same machine load), min/median/max of each side and of the paired ratios, and the
// one table every figure lands in.
import os from 'node:os';
import { performance } from 'node:perf_hooks';

export const now = () => performance.now();

/** The one-minute load average now: each figure prints it at its start and its end. */
export const loadNow = () => os.loadavg()[0];

export function summary(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1], samples: s.length };
}

/**
 * Runs `warmup` rounds then `rounds` rounds of baseline and ours, alternating which goes first.
 * Each side answers one figure per call (it throws when an answer is wrong: a failed benchmark, not
 * a figure). Answers { baseline, ours, ratio } summaries, the ratio taken round by round.
 */
export async function sideBySide({ baseline, ours, rounds = 5, warmup = 1 }) {
  const load0 = loadNow();
  for (let i = 0; i < warmup; i++) {
    await baseline();
    await ours();
  }
  const b = [];
  const o = [];
  const r = [];
  for (let i = 0; i < rounds; i++) {
    let x;
    let y;
    if (i % 2 === 0) {
      x = await baseline();
      y = await ours();
    } else {
      y = await ours();
      x = await baseline();
    }
    b.push(x);
    o.push(y);
    r.push(y / x);
  }
  return { baseline: summary(b), ours: summary(o), ratio: summary(r), load: [load0, loadNow()] };
}

/**
 * Several sides measured round by round, the order rotating each round so that no side always
 * goes first. sides: { name: () => figure }. Answers { name: number[] } (after `warmup` unrecorded
 * rounds) and the load over the run.
 */
export async function alternated(sides, { rounds = 5, warmup = 0 } = {}) {
  const names = Object.keys(sides);
  const out = Object.fromEntries(names.map((n) => [n, []]));
  const load0 = loadNow();
  for (let i = 0; i < warmup + rounds; i++) {
    const order = names.map((_, k) => names[(k + i) % names.length]);
    for (const name of order) {
      const v = await sides[name]();
      if (i >= warmup) out[name].push(v);
    }
  }
  return { ...out, load: [load0, loadNow()] };
}

/** Summaries of ours, a baseline and their round-by-round ratio. */
export function versus(ours, baseline) {
  return { baseline: summary(baseline), ours: summary(ours), ratio: summary(ours.map((o, i) => o / baseline[i])) };
}

/** Repeats one measurement: `warmup` times unrecorded, then `rounds` times. */
export async function repeated(fn, { rounds = 5, warmup = 1 } = {}) {
  for (let i = 0; i < warmup; i++) await fn();
  const xs = [];
  for (let i = 0; i < rounds; i++) xs.push(await fn());
  return summary(xs);
}

export function check(ok, what) {
  if (!ok) throw new Error(`wrong answer: ${what}`);
}

const fmt = (v, unit) => {
  if (v === undefined || Number.isNaN(v)) return '–';
  if (unit === 'µs') return `${v.toFixed(v < 10 ? 2 : 1)} µs`;
  if (unit === 'ms') return `${v.toFixed(v < 10 ? 3 : 1)} ms`;
  if (unit === 'MB') return `${v.toFixed(1)} MB`;
  return `${v.toFixed(2)} ${unit}`;
};

const span = (s, unit) => (s ? `${fmt(s.min, unit)} / ${fmt(s.median, unit)} / ${fmt(s.max, unit)}` : '–');

/**
 * The table. A row: { figure, unit, baseline?, ours, ratio?, delta?, goal, met?, note? } where
 * baseline, ours and ratio are summaries; `delta` shows ours − baseline instead of a ratio.
 */
export function printTable(rows, out = console.log) {
  const head = ['figure', 'baseline min / median / max', 'ours min / median / max', 'ratio median (min–max)', 'goal', 'met', 'load 1 min'];
  const load = (row) => (row.load ? row.load.map((l) => l.toFixed(1)).join(' → ') : '–');
  const lines = rows.map((row) => {
    if (row.failed) return [row.figure, '–', `FAILED: ${row.failed}`, '–', row.goal ?? '', row.goal ? 'no' : '', load(row)];
    if (row.skipped) return [row.figure, '–', `skipped: ${row.skipped}`, '–', row.goal ?? '', row.goal && row.goal !== 'shown' ? 'not run' : '', load(row)];
    const ratio = row.delta
      ? `${row.ours.median - row.baseline.median >= 0 ? '+' : ''}${fmt(row.ours.median - row.baseline.median, row.unit)}`
      : row.ratio
        ? `${row.ratio.median.toFixed(2)}× (${row.ratio.min.toFixed(2)}–${row.ratio.max.toFixed(2)})`
        : '–';
    const met = row.met === undefined ? '' : row.met ? 'yes' : 'no';
    return [row.figure, span(row.baseline, row.unit), span(row.ours, row.unit), ratio, row.goal ?? '', met, load(row)];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => String(l[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
  out(line(head));
  out(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) out(line(l));
  for (const row of rows) if (row.note) out(`  ${row.figure}: ${row.note}`);
}

/** Numbers given on the command line: --name 1,2,3 or --name 5. */
export function argList(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const list = String(process.argv[i + 1] ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  return list.length ? list : fallback;
}

export const argNumber = (name, fallback) => argList(name, [fallback])[0];
