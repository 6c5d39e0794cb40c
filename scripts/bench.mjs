// Runs every benchmark and prints one table: each figure with its yardstick measured side by side
// in the same run, the ratio, min / median / max over repeated alternated rounds, and the goal.
// A wrong answer fails its benchmark (shown in the table), never a figure.
//
//   npm run bench                       every benchmark
//   npm run bench -- --only bridge,sim  some of them (bridge, trust, permission, sim, chromium, startup, memory, panes)
//   npm run bench -- --windows 10,50    the window counts of the window and memory benchmarks
//   npm run bench -- --rounds 7
//   npm run bench -- --pane-samples 5   runs of the pane benchmark

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argList, argNumber, loadNow, printTable, versus } from './bench/measure.mjs';

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? String(process.argv[onlyAt + 1] ?? '').split(',') : undefined;
const rounds = argNumber('rounds', 7);
const windows = argList('windows', [10, 50, 200, 1000]);

const { chromium } = await import('./bench/boot.mjs');
const { benchBridge } = await import('./bench/bridge.mjs');
const { benchPermission, benchTrust, benchWindowsSim, benchWindowsChromium } = await import('./bench/windows.mjs');
const { benchStartup, benchMemory } = await import('./bench/startup.mjs');

/**
 * The pane benchmark runs as its own script (it needs a DevTools port of its own), several times:
 * each run alternates its own rounds of both sides and prints their medians; the row summarises
 * the runs.
 */
function benchPanes({ samples = 3 } = {}) {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench-panes.mjs');
  const pane = [];
  const bare = [];
  const relayed = [];
  const direct = [];
  const load0 = loadNow();
  for (let i = 0; i < samples; i++) {
    const run = spawnSync(process.execPath, [script, '--rounds', String(Math.max(rounds, 9))], { encoding: 'utf8' });
    const figure = (label) => Number(new RegExp(`${label}[^\\d]*([\\d.]+) ms`).exec(run.stdout)?.[1]);
    const p = figure('pane create to first "url":');
    const b = figure('bare client fresh target to commit:');
    if (run.status !== 0 || !Number.isFinite(p) || !Number.isFinite(b)) throw new Error(`bench-panes failed: ${(run.stderr || run.stdout).trim().split('\n').pop()}`);
    pane.push(p);
    bare.push(b);
    // The medians of the run's endpoint and engine rounds (min / median / max, in µs).
    const median = (label) => Number(new RegExp(`${label}\\s+[\\d.]+ / ([\\d.]+) / [\\d.]+ µs`).exec(run.stdout)?.[1]);
    relayed.push(median('through the endpoint:'));
    direct.push(median("on the engine's port:"));
  }
  const relayRatio = versus(relayed, direct);
  return [
    {
      figure: "pane command through the endpoint / the engine's port",
      unit: 'µs',
      ...relayRatio,
      load: [load0, loadNow()],
      goal: '≤ 1.10',
      met: relayRatio.ratio.median <= 1.1,
      note: `${samples} runs of scripts/bench-panes.mjs, each the medians of its own interleaved rounds of Runtime.evaluate`,
    },
    {
      figure: 'pane create to first "url" / bare fresh target',
      unit: 'ms',
      ...versus(pane, bare),
      load: [load0, loadNow()],
      goal: 'shown',
      note: `${samples} runs of scripts/bench-panes.mjs, each the medians of its own alternated rounds`,
    },
  ];
}

const SECTIONS = [
  ['bridge', 'bridge round trips (headless Chromium)', true, () => benchBridge({ rounds })],
  ['trust', 'trust check (simulated desktop)', false, () => benchTrust({ rounds })],
  ['permission', 'permission check (simulated desktop)', false, () => benchPermission({ rounds })],
  ['sim', 'role broadcast and banner gate (simulated desktop)', false, () => benchWindowsSim({ counts: windows, rounds })],
  ['chromium', 'role broadcast and banner gate (headless Chromium)', true, () => benchWindowsChromium({ counts: windows, rounds })],
  ['startup', 'start-up (headless Chromium)', true, () => benchStartup({ rounds: argNumber('startup-rounds', 15) })],
  ['memory', 'memory (headless Chromium)', true, () => benchMemory({ rounds: 3, counts: argList('windows', [1, 5, 20]) })],
  ['panes', 'browser panes (headless Chromium)', true, () => benchPanes({ samples: argNumber('pane-samples', 3) })],
];

console.log(`halvory benchmarks on node ${process.version}, ${process.platform}, load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const rows = [];
let failed = false;
for (const [name, label, needsChromium, run] of SECTIONS) {
  if (only && !only.includes(name)) continue;
  if (needsChromium && !chromium) {
    rows.push({ figure: label, failed: 'chromium is not installed (apt-get install -y chromium)' });
    continue;
  }
  const t0 = Date.now();
  const load0 = loadNow();
  process.stderr.write(`running ${label} … `);
  try {
    // A figure that did not say what load it ran under ran under its section's.
    for (const row of await run()) rows.push({ load: [load0, loadNow()], ...row });
    process.stderr.write(`${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    failed = true;
    process.stderr.write('failed\n');
    rows.push({ figure: label, failed: error instanceof Error ? error.message : String(error) });
  }
}
console.log('');
printTable(rows);
// Done once the table is out: a handle a benchmark left open (a browser's pipe, the bundler's
// service) must not keep the run going.
process.exit(failed ? 1 : 0);
