// Generated payloads over every channel the running shell registered, from its own trusted pages:
// wrong types, huge texts, deep nesting, prototype keys, odd numbers, missing and extra arguments.
// The seed is fixed and printed with any failure, so a failure here is the same one everywhere.
import { expect, it } from 'vitest';
import { FUZZ_SEED, fuzzChannel, type FuzzReport } from '../support/payloadFuzz.js';
import { bootDesktop } from '../support/desktopHarness.js';

const RUNS_PER_CHANNEL = 200;

const boot = () => bootDesktop({ addon: { status: 2 }, settings: { warnBeforeQuit: true } });

it(`every registered channel takes any payload from a trusted page without a throw, a stray window or an outsized settings file (seed ${FUZZ_SEED})`, { timeout: 180_000 }, async () => {
  const channels = (await boot()).sim.registeredChannels();
  expect(channels.length).toBeGreaterThan(20);
  const reports: FuzzReport[] = [];
  // A fresh shell per channel, so a failure belongs to the channel it names.
  for (const { channel, kind } of channels) reports.push(await fuzzChannel(await boot(), channel, kind, { numRuns: RUNS_PER_CHANNEL }));
  expect(reports.filter((r) => r.failure).map((r) => `${r.channel}: ${r.failure}`)).toEqual([]);
  expect(reports.filter((r) => r.runs !== RUNS_PER_CHANNEL).map((r) => r.channel)).toEqual([]);
});
