// The long run of the shell's reliability guards, with figures and no pass or fail of its own
// (it exits non-zero only when a guard broke): every registered channel from every hostile sender,
// 10,000 generated payloads per channel from trusted pages (spread over worker processes), and a
// real writer process killed 1000 times in the middle of its atomic writes.
//
//   npm run soak                       everything at full size
//   npm run soak -- --runs 500 --kills 50   a shorter run
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { importEntry, root } from './import-entry.mjs';

/**
 * The names exported here are what `mod` offers to both the parent and the workers; a helper
 * wanted below has to be added to this text first.
 */
const entry = `
export { SENDERS, sendEveryChannelFrom } from './test/support/hostileSenders.js';
export { FUZZ_SEED, SETTINGS_FILE_BOUND_BYTES, SOAK_SCALE, fuzzChannel } from './test/support/payloadFuzz.js';
export { bootDesktop } from './test/support/desktopHarness.js';
export { settingsText } from './test/support/channelProbe.js';
export { killWriterRepeatedly } from './test/support/killedWriter.js';
`;

/**
 * Returns the word after the first `--name` as a string, so `--kills 50` gives '50' and callers
 * convert it. The fallback serves when the flag is absent or is the last word.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const RUNS = Number(option('runs', '10000'));
const KILLS = Number(option('kills', '1000'));
/**
 * Defaults to the number of processors and is held between 1 and 16: `--workers 0` gives 1 and
 * `--workers 40` gives 16.
 */
const WORKERS = Math.max(1, Math.min(Number(option('workers', String(os.availableParallelism?.() ?? os.cpus().length))), 16));

const load = () => importEntry(entry, { name: 'soak', external: ['fast-check'] });
const boot = (mod) => mod.bootDesktop({ addon: { status: 2 }, settings: { warnBeforeQuit: true } });

/** A worker: fuzzes the channels it was given and prints one JSON report per line. */
async function worker(channels) {
  const mod = await load();
  for (const { channel, kind } of channels) {
    // Boots again for each channel, so that the settings size reported below belongs to this
    // channel's payloads and not to those of the one before.
    const target = await boot(mod);
    const report = await mod.fuzzChannel(target, channel, kind, { numRuns: RUNS, scale: mod.SOAK_SCALE });
    // A last look at the file the shell was left with.
    const text = mod.settingsText(target.sim);
    // JSON.stringify escapes line breaks inside strings, so the newline added here ends exactly
    // one report, which is what the parent splits on. The size is counted in UTF-8 bytes, and a
    // null settings text counts as 0.
    process.stdout.write(`${JSON.stringify({ ...report, finalSettingsBytes: text === null ? 0 : Buffer.byteLength(text) })}\n`);
  }
}

/**
 * Starts this same script as a child with its share of channels as JSON. Reports arrive through
 * the shared `results`, not through the promise, which only tells whether the child ended with
 * code 0; a child ended by a signal has code null and rejects too.
 */
function runWorker(channels) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--worker', JSON.stringify(channels), '--runs', String(RUNS)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // A chunk may end in the middle of a report or carry several. Whole lines are taken off the
      // front and the rest waits in `out`: after `{"a":1}\n{"b"` the first report is parsed and
      // `{"b"` is kept for the next chunk.
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        // Anything else printed on the worker's stdout is passed over, so it never reaches
        // JSON.parse.
        if (line.startsWith('{')) {
          const r = JSON.parse(line);
          process.stderr.write(`  ${r.channel}: ${r.runs} payloads${r.failure ? ' FAILED' : ''}\n`);
          results.push(r);
        }
      }
    });
    child.once('error', reject);
    // 'close' comes after the child's stdout has ended, where 'exit' may come before; the last
    // reports are therefore in `results` when this resolves.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`a fuzz worker exited with ${code}`))));
  });
}

/**
 * Filled by all the workers in the order they finish. It is set up before the top-level call of
 * main at the bottom, which needs it to exist.
 */
const results = [];

/**
 * Each column is as wide as its longest cell or its heading; the first is aligned left for names,
 * the others right for figures.
 */
function table(rows, columns) {
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells) => cells.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('  ');
  console.log(line(columns));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(columns.map((c) => r[c])));
}

async function main() {
  const mod = await load();
  let broken = false;

  // 1. Hostile senders.
  const hostile = [];
  for (const [name, makeSender] of mod.SENDERS) {
    const o = await mod.sendEveryChannelFrom(makeSender);
    // The state before and after is compared as JSON text. A sender passes only with no handler
    // run, no answer and no change.
    const changed = JSON.stringify(o.after) !== JSON.stringify(o.before);
    hostile.push({ sender: name, channels: o.channels, sends: o.sends, 'handler runs': o.handlerRuns, answered: o.answered.length, changed: changed ? 'yes' : 'no' });
    if (o.handlerRuns || o.answered.length || changed) broken = true;
  }
  const channelCount = hostile[0]?.channels ?? 0;
  console.log(`\nHostile senders: ${channelCount} channels × ${hostile.length} senders = ${channelCount * hostile.length} pairs, each sent twice\n`);
  table(hostile, ['sender', 'channels', 'sends', 'handler runs', 'answered', 'changed']);

  // 2. Payload fuzz, spread over worker processes.
  const channels = (await boot(mod)).sim.registeredChannels();
  console.error(`\nfuzzing ${channels.length} channels × ${RUNS} payloads on ${WORKERS} workers (seed ${mod.FUZZ_SEED}) ...`);
  // Deals the channels out in turn: five channels on two workers become 0, 2, 4 and 1, 3. Empty
  // shares are dropped, so no worker starts without work.
  const shares = Array.from({ length: WORKERS }, (_, w) => channels.filter((_c, i) => i % WORKERS === w)).filter((s) => s.length);
  const started = Date.now();
  await Promise.all(shares.map(runWorker));
  // Puts the reports back into the order of registration, since the workers finish in any order.
  results.sort((a, b) => channels.findIndex((c) => c.channel === a.channel) - channels.findIndex((c) => c.channel === b.channel));
  console.log(`\nPayload fuzz from trusted pages: seed ${mod.FUZZ_SEED}, ${RUNS} payloads per channel, ${((Date.now() - started) / 1000).toFixed(0)} s; settings file bound ${mod.SETTINGS_FILE_BOUND_BYTES} bytes\n`);
  table(
    results.map((r) => ({
      channel: r.channel,
      kind: r.kind,
      payloads: r.runs,
      'escaped throws': r.escapedThrows,
      'unhandled rejections': r.unhandledRejections,
      'settings bytes': r.finalSettingsBytes,
      'stray windows': r.strayWindows,
      result: r.failure ? 'FAILED' : 'ok',
    })),
    ['channel', 'kind', 'payloads', 'escaped throws', 'unhandled rejections', 'settings bytes', 'stray windows', 'result'],
  );
  const failed = results.filter((r) => r.failure);
  for (const r of failed) console.log(`\n${r.channel}: ${r.failure}`);
  // The count is compared as well, so a channel whose report never came breaks the run even when
  // no report says FAILED.
  if (failed.length || results.length !== channels.length) broken = true;
  const total = (k) => results.reduce((sum, r) => sum + r[k], 0);
  console.log(`\nin all: ${total('runs')} payloads, ${total('escapedThrows')} escaped throws, ${total('unhandledRejections')} unhandled rejections, largest settings file ${Math.max(0, ...results.map((r) => r.finalSettingsBytes))} bytes`);

  // 3. Killed writers.
  console.error(`\nkilling a writer ${KILLS} times ...`);
  const kills = await mod.killWriterRepeatedly(KILLS, { root });
  console.log('\nCrash-safe writes: a real writer process killed at random moments\n');
  table([{ kills: kills.kills, held: kills.held, lost: kills.lost, 'left by dead writers': kills.leftByWriters, 'left behind after the next start': kills.leftBehind }], ['kills', 'held', 'lost', 'left by dead writers', 'left behind after the next start']);
  for (const f of kills.failures.slice(0, 5)) console.log(f);
  // Files left by dead writers are expected and only printed; a lost write, or a file still there
  // after the next start, breaks the run.
  if (kills.lost || kills.leftBehind) broken = true;

  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = broken ? 1 : 0;
}

if (process.argv.includes('--worker')) {
  await worker(JSON.parse(option('worker', '[]')));
} else {
  await main();
}
