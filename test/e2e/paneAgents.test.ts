/*
 * Boots the real shell with a DevTools port of its own choosing and a temporary directory, opens
 * the browser page, and reads the port and pane targets from the registry file. Three stock
 * clients then connect to that port one after another, each letting go before the next begins, and
 * print the addresses and titles they see. A step fails the test by throwing or by running out of
 * time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import CDP from 'chrome-remote-interface';
import { chromium as playwright } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

describeE2E('probe', () => {
  let real: RealShell;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-agent-'));
    real = await bootRealShell({ env: { HALVORY_CDP_PORT: '0', HALVORY_DIR: dir } });
  }, BOOT_TIMEOUT_MS);
  afterAll(async () => {
    await real?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // A file that is missing or half written gives undefined, so the wait simply polls again.
  const registry = () => { try { return JSON.parse(readFileSync(path.join(dir, 'browser', 'desktop-panes.json'), 'utf8')); } catch { return undefined; } };
  it('probe', { timeout: 60000 }, async () => {
    const host = real.page(real.main());
    await host.executeJavaScript(`dispatchEvent(new CustomEvent('halvory-navigate', { detail: '/browser?session=agent-9' }))`);
    // A pane can be listed before its target and address are known, and the clients below need
    // both.
    const doc = await waitFor(() => { const d = registry(); return d && d.panes.length === 2 && d.panes.every((p: any) => p.targetId && p.url) ? d : undefined; }, 'panes');
    console.log(JSON.stringify(doc));
    const port = doc.port;
    const client = await CDP({ port, target: doc.panes[0].targetId });
    const r = await client.Runtime.evaluate({ expression: 'document.title' });
    console.log('cri', r.result.value);
    await client.close();
    const pw = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    const pages = pw.contexts().flatMap((c) => c.pages());
    console.log('pw pages', pages.map((p) => p.url()));
    console.log('pw title', await pages[0]?.title());
    await pw.close();
    const pp = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    const ppages = await pp.pages();
    console.log('pp pages', ppages.map((p) => p.url()));
    console.log('pp title', await ppages[0]?.title());
    await pp.disconnect();
  });
});
