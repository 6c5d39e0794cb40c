import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';
import { connectDevTools, type DevToolsSocket } from '../support/devtoolsSocket.js';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Registry {
  version: number;
  port: number;
  pid: number;
  panes: { paneId: string; hostId: number; targetId: string | null; url: string | null; session: string | null }[];
}

describeE2E('browser panes in Chromium, driven as an agent would', () => {
  let real: RealShell;
  let dir: string;
  let port: number;
  let agent: DevToolsSocket | undefined;

  beforeAll(async () => {
    port = await freePort();
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-agent-'));
    real = await bootRealShell({ env: { HALVORY_CDP_PORT: String(port), HALVORY_DIR: dir } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    agent?.close();
    await real?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const registry = (): Registry | undefined => {
    try {
      return JSON.parse(readFileSync(path.join(dir, 'browser', 'desktop-panes.json'), 'utf8')) as Registry;
    } catch {
      return undefined;
    }
  };
  const paneEvents = async () => ((await real.seen(real.main())).panes as { events: Record<string, unknown>[] }).events;

  it('finds the pane by its registry target on the port, reads it, follows a navigation and keeps the chord keys', async () => {
    const host = real.page(real.main());
    await host.executeJavaScript(`dispatchEvent(new CustomEvent('halvory-navigate', { detail: '/browser?session=agent-9' }))`);

    const doc = await waitFor(() => {
      const d = registry();
      return d && d.panes.length === 2 && d.panes.every((p) => p.targetId && p.url) ? d : undefined;
    }, 'both panes in the registry with their targets');
    expect(doc).toMatchObject({ version: 1, port, pid: process.pid });
    const left = doc.panes.find((p) => p.paneId === 'left');
    expect(left).toMatchObject({ hostId: real.main().page.id, url: `${real.app.origin}/sample/one`, session: 'agent-9' });

    // An agent knows only the file and the port.
    type Listed = { id: string; type: string; url: string; webSocketDebuggerUrl: string };
    const target = await waitFor(async () => {
      const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Listed[];
      return listed.find((t) => t.id === left?.targetId && t.url !== '');
    }, 'the pane listed on the DevTools port');
    expect(target).toMatchObject({ type: 'page', url: `${real.app.origin}/sample/one` });
    agent = await connectDevTools(target.webSocketDebuggerUrl);
    const evaluate = async (expression: string) =>
      ((await agent!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result as { value: unknown }).value;
    await waitFor(async () => (await evaluate('document.readyState')) === 'complete', 'the pane to finish loading');
    expect(await evaluate('document.title')).toBe('Sample one');

    // The host page steers the pane; the page hears "url" and the registry follows.
    await host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'navigate', { paneId: 'left', url: location.origin + '/sample/three' })`);
    const three = `${real.app.origin}/sample/three`;
    await waitFor(async () => (await paneEvents()).some((e) => e.paneId === 'left' && e.event === 'url' && e.url === three && e.inPage === false), 'the "url" event');
    await waitFor(() => registry()?.panes.find((p) => p.paneId === 'left')?.url === three, 'the registry to carry the new url');
    await waitFor(async () => (await evaluate('document.title')) === 'Sample three', 'the agent to see the new document');

    // A chord key pressed in the pane reaches the host, never the pane's page; other keys stay with it.
    await waitFor(async () => (await evaluate('document.readyState')) === 'complete' && (await evaluate('Array.isArray(window.__sampleKeys)')), 'the new document');
    await agent.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 });
    await agent.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 });
    await agent.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', code: 'KeyX', modifiers: 2, windowsVirtualKeyCode: 88 });
    await waitFor(async () => (await paneEvents()).some((e) => e.paneId === 'left' && e.event === 'chord' && e.key === 'k' && e.shift === false), 'the chord at the host');
    await waitFor(async () => ((await evaluate('window.__sampleKeys')) as string[]).includes('Control+x'), 'the plain key at the pane');
    expect(await evaluate('window.__sampleKeys')).toEqual(['Control+x']);
  });

  it("opens a pane's developer tools in a window of their own on the port, and closes them again", { timeout: 150_000 }, async () => {
    const host = real.page(real.main());
    const devtools = () => host.executeJavaScript(`window.halvoryDesktop.call('browser-pane', 'devtools', { paneId: 'right' })`);
    const right = registry()?.panes.find((p) => p.paneId === 'right');
    const inspecting = async () => {
      const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      return listed.some((t) => t.url.includes('/devtools/inspector.html') && t.url.includes(`/devtools/page/${right?.targetId}`));
    };
    expect(await devtools()).toEqual({ ok: true, open: true });
    // The browser's own tools are a heavy page: give them the time a loaded machine needs.
    await waitFor(inspecting, 'the developer tools of the pane', 60_000);
    expect(await devtools()).toEqual({ ok: true, open: false });
    await waitFor(async () => !(await inspecting()), 'the developer tools to close', 60_000);
  });
});
