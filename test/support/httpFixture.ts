import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  url: string;
  /** Headers of every request received, in order. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 for the duration of a test. */
export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void,
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res, requests.length - 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes bytes and resolves once they have left for the client. */
export function writeAndFlush(res: http.ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => res.write(bytes, () => resolve()));
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Answers with the whole of bytes. */
export const serveBytes =
  (bytes: Buffer): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length });
    res.end(bytes);
  };

/** Announces the whole of bytes, sends the first half and then nothing more. */
export const stallHalfWay =
  (bytes: Buffer): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length });
    res.write(bytes.subarray(0, bytes.length / 2));
  };

/** The download host of an update: the feed, and the archive beside it. */
export interface UpdateHost {
  server: TestServer;
  /** What the feed answers now. */
  feed: { status: number; text: string };
  /** The archive's n-th request goes to the n-th handler, every later one to the last. */
  archiveHandlers: Handler[];
}

export async function startUpdateHost(archiveName: string, archive: Buffer, feedText: string): Promise<UpdateHost> {
  let archiveCount = 0;
  const host: Omit<UpdateHost, 'server'> = { feed: { status: 200, text: feedText }, archiveHandlers: [serveBytes(archive)] };
  const server = await startServer((req, res) => {
    const handlers = host.archiveHandlers;
    if (req.url === '/desktop/latest-mac.yml') res.writeHead(host.feed.status).end(host.feed.text);
    else if (req.url === `/desktop/${archiveName}`) handlers[Math.min(archiveCount++, handlers.length - 1)](req, res);
    else res.writeHead(404).end();
  });
  return Object.assign(host, { server });
}
