import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { createShellWindow } from '../../app/windows/shellWindow.js';
import { bootShell } from '../support/shellHarness.js';

describe('createShellWindow', () => {
  it.each([
    ['a see-through window keeps its own arguments and gets the flag after them', true, ['--people-window', '--zoom-factor=1'], ['--people-window', '--zoom-factor=1', '--transparent-window']],
    ['a see-through window without arguments of its own', true, undefined, ['--transparent-window']],
    ['an opaque window gets no flag', false, ['--people-window'], ['--people-window']],
  ])('%s', async (_name, transparent, extraArgs, expected) => {
    const { sim, shell } = await bootShell();
    const win = createShellWindow(shell, { width: 300, height: 200, show: false, transparent, extraArgs });
    const built = sim.window(win.id)!;
    expect(built.options.page).toMatchObject({ bridge: true, sandbox: true, extraArgs: expected });
    void built.page.loadURL(`${BUILD.PROD_URL}/people`);
    built.page.finishLoad();
    expect(shell.authority.isShell(built.page)).toBe(true);
    expect(built.page.bridge()).toBeDefined();
  });
});

describe('the new-window rule', () => {
  it.each([
    ['HTTPS://Example.com/a', true],
    ['http://example.com', true],
    [`${BUILD.PROD_URL}/inbox`, true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['halvory://open/inbox', false],
  ])('a request for %s is refused, and opened in the browser: %s', async (url, opened) => {
    const { sim, main } = await bootShell();
    expect(main().page.openWindow(url)).toBe(false);
    expect(sim.opened).toEqual(opened ? [url] : []);
  });
});
