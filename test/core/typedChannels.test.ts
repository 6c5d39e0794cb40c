import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ChannelRegistry, ShellMessageHandler, ShellRequestHandler } from '../../app/core/shellAuthority.js';
import type { ChannelEvent, NativeWindow } from '../../app/platform/types.js';
import { channelKinds } from '../../app/webShared/channels.js';
import { sendToWindow } from '../../app/windows/shellWindow.js';
import { bootShell } from '../support/shellHarness.js';

// The functions below are never called: they exist for the type check, where every line under a
// `@ts-expect-error` must fail (tsc reports a directive with no error under it) and every other
// line must pass.

function handlersTheRegistryRefuses(ipc: ChannelRegistry): void {
  // @ts-expect-error "get-env" answers "prod" or "local", not any text
  ipc.handle('get-env', () => 'staging');
  // @ts-expect-error "select-display-source" answers a boolean, not the id it was given
  ipc.handle('select-display-source', (_event, id) => String(id));
  // @ts-expect-error "show-notification" answers the gate's record, not a bare boolean
  ipc.handle('show-notification', async () => true);
  // @ts-expect-error a page's value is unchecked: it is no text until the handler has checked it
  ipc.handle('open-external', (_event, url) => void url.trim());
  // @ts-expect-error a handler cannot read a value its channel does not carry
  ipc.handle('detach-tab', (_event, navPath, extra) => void [navPath, extra]);
  // @ts-expect-error a message handler's values are unchecked too
  ipc.on('palette-navigate', (_event, navPath: string) => void navPath);
  // @ts-expect-error a shell-to-page channel has no handler
  ipc.handle('deep-link', () => null);
  // @ts-expect-error a request is not a one-way message
  ipc.on('get-env', () => {});
}

function handlersTheRegistryTakes(ipc: ChannelRegistry): void {
  // A literal answer keeps its literal type: one `unknown` answer in the catalogue would widen it.
  ipc.handle('get-env', () => 'prod');
  ipc.handle('request-os-permission', () => (Math.random() > 0.5 ? 'granted' : 'unknown'));
  // The neutral answer on any channel, synchronous or not.
  ipc.handle('get-app-version', () => null);
  ipc.handle('open-app-window', async () => undefined);
  // A channel that answers nothing may simply not return.
  ipc.handle('set-badge-count', (_event, count) => {
    void count;
  });
  ipc.handle('show-notification', async () => ({ shown: false, reason: 'duplicate' }));
}

function sendsThatAreRefused(win: NativeWindow): void {
  // @ts-expect-error "adopt-tab" carries a path
  sendToWindow(win, 'adopt-tab', 3);
  // @ts-expect-error "window-role" carries a whole role record
  sendToWindow(win, 'window-role', { leader: true });
  // @ts-expect-error "palette-show" carries nothing
  sendToWindow(win, 'palette-show', 'search');
  // @ts-expect-error "deep-link" needs its link
  sendToWindow(win, 'deep-link');
  // @ts-expect-error a request channel is no message to a page
  sendToWindow(win, 'get-env');
  // @ts-expect-error a page's own send is checked alike: the edit command is "undo" or "redo"
  win.page.send('app-edit-command', 'paste');
}

function sendsThatAreTaken(win: NativeWindow): void {
  sendToWindow(win, 'update-status', { status: 'downloading', version: '2.0.0', percent: 40 });
  sendToWindow(win, 'palette-show');
  win.page.send('app-edit-command', 'redo');
}

describe('the shell half of the channel catalogue', () => {
  it('hands a handler the page values unchecked, in its channel\'s arity', () => {
    expectTypeOf<Parameters<ShellRequestHandler<'set-shortcut'>>>().toEqualTypeOf<[ChannelEvent, unknown, unknown]>();
    expectTypeOf<Parameters<ShellRequestHandler<'host-policy'>>>().toEqualTypeOf<[ChannelEvent, unknown?]>();
    expectTypeOf<Parameters<ShellMessageHandler<'call-ring-answer'>>>().toEqualTypeOf<[ChannelEvent, unknown, unknown]>();
    expect([handlersTheRegistryRefuses, handlersTheRegistryTakes, sendsThatAreRefused, sendsThatAreTaken]).toHaveLength(4);
  });

  it('registers only catalogue channels, each the way the catalogue says it flows', async () => {
    const { sim } = await bootShell();
    const registered = sim.registeredChannels();
    expect(registered).not.toEqual([]);
    const misfiled = registered.filter(({ channel, kind }) => !channelKinds(channel).includes(kind === 'request' ? 'request' : 'toShell'));
    expect(misfiled).toEqual([]);
  });

  it.each<[string, unknown[], unknown]>([
    ['get-env', [], 'prod'],
    ['get-env', ['extra', 2], 'prod'],
    ['get-app-version', [], '9.9.9'],
    ['select-display-source', [], false],
    ['open-app-window', ['nope', '/inbox'], false],
    ['set-badge-count', [2], null],
    ['show-notification', [42], { shown: false, reason: 'invalid' }],
    ['get-shortcut-config', [], expect.objectContaining({ issues: {} })],
    ['host-policy', [{ permissions: 'midi' }], expect.objectContaining({ hosts: [], version: '9.9.9' })],
  ])('"%s" given %j answers %j through the typed registry', async (channel, args, answer) => {
    const { sim, main } = await bootShell({ version: '9.9.9' });
    expect(await sim.invoke(main().page, channel, args)).toEqual(answer);
  });
});
