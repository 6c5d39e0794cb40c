// With a proxy set for the browser, the local development host is still fetched from this machine:
// a proxy resolves the name on its own side, where the loopback pin does not reach.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';
import type { NativeWindow } from '../../app/platform/types.js';

/** A small forward proxy: answers plain requests itself and refuses tunnels, recording every host asked for. */
async function startProxy(): Promise<{ port: number; hosts: string[]; close(): Promise<void> }> {
  const hosts: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let host = '';
    try {
      host = new URL(req.url ?? '').hostname;
    } catch {
      host = (req.headers.host ?? '').replace(/:\d+$/, '');
    }
    hosts.push(host);
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>via proxy</title><p>via proxy</p>');
  });
  server.on('connect', (req: http.IncomingMessage, socket: Socket) => {
    hosts.push((req.url ?? '').replace(/:\d+$/, ''));
    // A tunnel's socket is handed over without the server's error handling, and the browser may
    // reset a refused one while the refusal is still being written.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

type ProxyServer = Awaited<ReturnType<typeof startProxy>>;

/** How the browser is given the proxy: on its command line, or in its environment as a desktop session would. */
const WAYS: [string, (proxy: ProxyServer) => { switches: { name: string; value: string }[]; env: Record<string, string> }][] = [
  ['on the command line', (proxy) => ({ switches: [{ name: 'proxy-server', value: `http://127.0.0.1:${proxy.port}` }], env: {} })],
  ['in the environment', (proxy) => ({ switches: [], env: { http_proxy: `http://127.0.0.1:${proxy.port}`, https_proxy: `http://127.0.0.1:${proxy.port}` } })],
];

for (const [way, given] of WAYS) {
  describeE2E(`the local development host behind a proxy set ${way}, in Chromium`, () => {
    // A name under .test, which no resolver answers: only the engine's own pin can bring it here.
    const LOCAL_DEV_HOST = 'halvory-local.test';
    const OTHER_HOST = 'elsewhere.test';
    let real: RealShell;
    let proxy: ProxyServer;
    let win: NativeWindow | undefined;

    beforeAll(async () => {
      proxy = await startProxy();
      const { switches, env } = given(proxy);
      // The browser takes its environment from this process when it starts; only for that start.
      const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
      Object.assign(process.env, env);
      try {
        real = await bootRealShell({
          config: { LOCAL_DEV_HOST },
          beforeStart: (runtime) => {
            for (const s of switches) runtime.platform.app.appendSwitch(s.name, s.value);
          },
        });
      } finally {
        for (const [k, v] of Object.entries(before)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
      win = real.runtime.platform.windows.create({
        width: 400,
        height: 300,
        show: false,
        page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true },
      });
    }, BOOT_TIMEOUT_MS);

    afterAll(async () => {
      win?.destroy();
      await real?.stop();
      await proxy?.close();
    });

    it('goes through the proxy for another host, and straight to this machine for the local host', async () => {
      const page = win!.page;
      // The proxy is in use: another host's page comes from it.
      await page.loadURL(`http://${OTHER_HOST}/page`);
      expect(await page.executeJavaScript('document.title')).toBe('via proxy');
      expect(proxy.hosts).toContain(OTHER_HOST);

      // The reference app's server listens on 127.0.0.1 only: its page is what this machine serves.
      const port = new URL(real.app.origin).port;
      await page.loadURL(`http://${LOCAL_DEV_HOST}:${port}/inbox`);
      expect(await page.executeJavaScript('location.host')).toBe(`${LOCAL_DEV_HOST}:${port}`);
      expect(await page.executeJavaScript('typeof window.__devapp')).toBe('object');

      // A secure connection would be tunnelled (CONNECT) were the host not bypassed; this server speaks
      // no TLS, so the fetch fails, but on this machine. A tunnel to the other host proves the order.
      const attempt = (url: string) => page.executeJavaScript(`fetch('${url}', { mode: 'no-cors' }).then(() => 'ok', () => 'failed')`);
      expect(await attempt(`https://${LOCAL_DEV_HOST}:${port}/inbox`)).toBe('failed');
      expect(await attempt(`https://${OTHER_HOST}/x`)).toBe('failed');
      await waitFor(() => proxy.hosts.filter((h) => h === OTHER_HOST).length >= 2, 'the tunnel request for the other host');

      expect(proxy.hosts.filter((h) => h === LOCAL_DEV_HOST)).toEqual([]);
    });
  });
}
