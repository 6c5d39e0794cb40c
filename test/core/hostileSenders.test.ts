// Every channel the running shell registered, sent from every kind of sender that must not reach
// it. The channels come from the runtime, so a channel a feature adds later is covered the day it
// is registered.
import { describe, expect, it } from 'vitest';
import { SENDERS, bootRunning, sendEveryChannelFrom } from '../support/hostileSenders.js';

describe('hostile senders', () => {
  it.each(SENDERS)('%s reaches no handler of any registered channel and changes nothing', async (_name, makeSender) => {
    const outcome = await sendEveryChannelFrom(makeSender);
    expect(outcome.channels).toBeGreaterThan(20);
    expect(outcome.handlerRuns).toBe(0);
    expect(outcome.answered).toEqual([]);
    expect(outcome.after).toEqual(outcome.before);
  });

  it('the top frame of a shell page reaches every registered channel, so the refusals above are the gate at work', async () => {
    const { sim, shell, main } = await bootRunning();
    const channels = sim.registeredChannels();
    expect(channels.length).toBeGreaterThan(20);
    const before = shell.authority.served();
    for (const { channel, kind } of channels) {
      if (kind === 'request') await sim.invoke(main().page, channel, []);
      else sim.sendFromPage(main().page, channel, []);
    }
    const served = shell.authority.served();
    expect(channels.filter(({ channel }) => (served.get(channel) ?? 0) - (before.get(channel) ?? 0) < 1).map(({ channel }) => channel)).toEqual([]);
  });
});
