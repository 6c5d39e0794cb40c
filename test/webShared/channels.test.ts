/*
 * Guards the channel catalogue on two levels. channelKinds is checked at run time, while the
 * derived types are checked by the compiler, where expectTypeOf and the expect-error markers do
 * their work; those have no effect when the tests merely run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  channelKinds,
  type BufferedChannel,
  type RequestAnswer,
  type RequestChannel,
  type ToPageArgs,
  type ToPageChannel,
  type ToShellChannel,
  type UntrustedArgs,
} from '../../app/webShared/channels.js';

describe('channel catalogue', () => {
  // A channel may carry several kinds, listed in a fixed order. Unknown names give an empty list,
  // and so does 'toString', which a careless object lookup would find on the prototype.
  it.each([
    ['voice-command', ['request', 'buffered']],
    ['voice-mirror', ['toShell', 'latest']],
    ['app:browser-pane', ['request', 'toPage']],
    ['deep-link', ['buffered']],
    ['app-edit-command', ['toPage']],
    ['report-window-state', ['toShell']],
    ['get-app-versoin', []],
    ['toString', []],
  ])('"%s" carries %j', (name, kinds) => {
    expect(channelKinds(name)).toEqual(kinds);
  });

  it('rejects misspelt or misdirected channel names at compile time', () => {
    expectTypeOf<'voice-command'>().toExtend<RequestChannel>();
    expectTypeOf<'voice-command'>().toExtend<BufferedChannel>();
    expectTypeOf<'voice-mirror'>().toExtend<ToShellChannel>();
    expectTypeOf<'app:agentDock.summon'>().toExtend<ToPageChannel>();
    // @ts-expect-error a misspelt name is no channel
    const misspelt: RequestChannel = 'get-app-versoin';
    // @ts-expect-error a shell-to-page channel cannot be invoked
    const wrongWay: RequestChannel = 'deep-link';
    // @ts-expect-error a request is not a one-way message
    const notMessage: ToShellChannel = 'get-env';
    // Only uses the three constants; the real check is that their assignments fail to compile.
    expect([misspelt, wrongWay, notMessage]).toHaveLength(3);
  });

  it('types what crosses each channel', () => {
    expectTypeOf<RequestAnswer<'open-app-window'>>().toEqualTypeOf<boolean>();
    expectTypeOf<ToPageArgs<'app-edit-command'>>().toEqualTypeOf<[command: 'undo' | 'redo']>();
    // Element types become unknown, but tuple length and labels stay.
    expectTypeOf<UntrustedArgs<[a: string, b: number]>>().toEqualTypeOf<[a: unknown, b: unknown]>();
  });
});
