// The Settings page in real Chromium on Linux: meeting detection says it is not here, and the CLI
// set-up of this development run fetches the reference application's own stand-in installer from the
// origin the shell shows, runs it and answers ok.
import { expect, it, beforeAll, afterAll } from 'vitest';
import { haveInstallerTools } from '../support/tlsServer.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

describeE2E('machine features on the Settings page', () => {
  let real: RealShell;

  beforeAll(async () => {
    real = await bootRealShell();
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  it('shows meeting detection as unsupported here', async () => {
    const page = real.page(real.main());
    await page.executeJavaScript(`document.querySelector('nav a[href="/settings"]').click()`);
    await waitFor(() => page.executeJavaScript(`!!document.getElementById('meeting-unsupported')`), 'the unsupported notice');
  });

  it.skipIf(!haveInstallerTools)("runs the development origin's stand-in installer with the token and answers ok", async () => {
    const page = real.page(real.main());
    await page.executeJavaScript(`(() => {
      document.getElementById('setup-token').value = 'e2e-token-1234';
      document.getElementById('run-setup').click();
    })()`);
    const result = await waitFor(async () => ((await real.seen(real.main())) as { daemonResult?: unknown }).daemonResult, 'the set-up result', 20_000);
    // The stand-in fails unless it was handed the token as its first argument.
    expect(result).toEqual({ ok: true });
  });

  it('turns the agent dock on from Settings; its page sizes the window and shows it', async () => {
    const page = real.page(real.main());
    await waitFor(() => page.executeJavaScript(`!!document.getElementById('dock-toggle')`), 'the dock card');
    await page.executeJavaScript(`document.getElementById('dock-toggle').click()`);
    const dock = await waitFor(() => real.shell.agentDock?.agentDockWindow(), 'the dock window');
    // Hidden until the page's first size report; Chromium draws its own frame, so only the change is checked.
    await waitFor(async () => (await real.seen(dock).catch(() => null))?.bridge && dock.isVisible(), 'the dock to report its size and show');
    expect(dock.getBounds()).not.toMatchObject({ width: 56, height: 320 });
  });
});
