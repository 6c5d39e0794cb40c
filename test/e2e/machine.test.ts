// The Settings page in real Chromium on Linux: meeting detection says it is not here, and the CLI
// set-up runs the service's installer (a stand-in served over TLS on loopback) and answers ok.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { haveInstallerTools, tlsServers } from '../support/tlsServer.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

describeE2E('machine features on the Settings page', () => {
  let real: RealShell;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-setup-'));
  const marker = path.join(scratch, 'installed-with');
  const servers = haveInstallerTools ? tlsServers({ '/install': (res) => res.end(`#!/bin/sh\nprintf '%s' "$1" > '${marker}'\n`) }) : undefined;
  const previousCa = process.env.CURL_CA_BUNDLE;

  beforeAll(async () => {
    let installUrl = 'https://127.0.0.1:9/install';
    if (servers) {
      process.env.CURL_CA_BUNDLE = servers.caFile;
      installUrl = `${await servers.listen('127.0.0.1')}/install`;
    }
    real = await bootRealShell({ config: { INSTALL_URL: installUrl } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    servers?.stop();
    rmSync(scratch, { recursive: true, force: true });
    if (previousCa === undefined) delete process.env.CURL_CA_BUNDLE;
    else process.env.CURL_CA_BUNDLE = previousCa;
  });

  it('shows meeting detection as unsupported here', async () => {
    const page = real.page(real.main());
    await page.executeJavaScript(`document.querySelector('nav a[href="/settings"]').click()`);
    await waitFor(() => page.executeJavaScript(`!!document.getElementById('meeting-unsupported')`), 'the unsupported notice');
  });

  it.skipIf(!haveInstallerTools)('runs the installer with the token and answers ok', async () => {
    const page = real.page(real.main());
    await page.executeJavaScript(`(() => {
      document.getElementById('setup-token').value = 'e2e-token-1234';
      document.getElementById('run-setup').click();
    })()`);
    const result = await waitFor(async () => ((await real.seen(real.main())) as { daemonResult?: unknown }).daemonResult, 'the set-up result', 20_000);
    expect(result).toEqual({ ok: true });
    expect(existsSync(marker) && readFileSync(marker, 'utf8')).toBe('e2e-token-1234');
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
