// Generated payloads over every channel the running shell registered, from its own trusted pages:
// wrong types, huge texts, deep nesting, prototype keys, odd numbers, missing and extra arguments.
// The seed is fixed and printed with any failure, so a failure here is the same one everywhere.
import { describe, expect, it } from 'vitest';
import { FUZZ_SEED, fuzzChannel } from '../support/payloadFuzz.js';
import { bootDesktop } from '../support/desktopHarness.js';

const RUNS_PER_CHANNEL = 200;

const boot = () => bootDesktop({ addon: { status: 2 }, settings: { warnBeforeQuit: true } });
const CHANNELS = (await boot()).sim.registeredChannels();

describe(`payloads from a trusted page (seed ${FUZZ_SEED})`, () => {
  it.each(CHANNELS.map((c) => [c.channel, c.kind] as const))('%s (%s) takes anything without a throw, a stray window or an outsized settings file', async (channel, kind) => {
    const report = await fuzzChannel(await boot(), channel, kind, { numRuns: RUNS_PER_CHANNEL });
    expect(report.failure, `seed ${FUZZ_SEED}`).toBeUndefined();
    expect(report.runs).toBe(RUNS_PER_CHANNEL);
  });
});
