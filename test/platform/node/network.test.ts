/*
 * Runs the text fetch and the resumable download against a local HTTP server whose answers are
 * scripted request by request. Handlers are chosen by request index, so a first answer can break
 * off and the second shows how the client carries on. The requests the server recorded then tell
 * whether a retry happened and which headers it carried. The download tests share one random body
 * and its digest, and every test gets a fresh temporary directory that is removed after the server
 * has closed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeNetwork } from '../../../app/platform/node/network.js';
import { startServer, writeAndFlush, type TestServer } from '../../support/httpFixture.js';

const { downloadResumable, fetchText } = createNodeNetwork();

const BODY = randomBytes(256 * 1024);
/**
 * Taken over the whole body, so a resumed download matches only if its digest covers the bytes of
 * both attempts in order.
 */
const DIGEST = createHash('sha512').update(BODY).digest('base64');
const HALF = BODY.length / 2;
/**
 * The quotes belong to the header value; the retry must send them back unchanged.
 */
const ETAG = '"v1"';
/**
 * Short limits let a stalled transfer fail after 150 ms and the next attempt follow quickly.
 */
const FAST = { readTimeoutMs: 150, retryDelayMs: 5 };

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const serveWhole: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length, etag: ETAG });
  res.end(BODY);
};
const serveRange: Handler = (req, res) => {
  // A request without a range starts at 0. With "bytes=131072-" the answer carries the last 131072
  // bytes, and its content-range reads "bytes 131072-262143/262144".
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  res.writeHead(206, {
    'content-length': BODY.length - start,
    'content-range': `bytes ${start}-${BODY.length - 1}/${BODY.length}`,
    etag: ETAG,
  });
  res.end(BODY.subarray(start));
};
const cutHalfWay: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length, etag: ETAG });
  // The socket is destroyed after the flush, so the first half gets out before the cut. Since the
  // header promised the full length, the client can tell that the body is incomplete.
  void writeAndFlush(res, BODY.subarray(0, HALF)).then(() => res.socket?.destroy());
};
const stallHalfWay: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length, etag: ETAG });
  // The response is never ended and the socket stays open, so the client sees silence instead of a
  // closed connection.
  res.write(BODY.subarray(0, HALF));
};

let server: TestServer | undefined;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'updater-net-'));
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function serve(...handlers: Handler[]): Promise<TestServer> {
  // Past the end of the list the last handler repeats, so a single handler answers every attempt.
  server = await startServer((req, res, i) => handlers[Math.min(i, handlers.length - 1)](req, res));
  return server;
}

describe('fetchText', () => {
  it('follows redirects, relative ones included, to the body', async () => {
    // The handlers may mention `s` before it is assigned, because they run when a request arrives,
    // and that is after `serve` has returned.
    const s = await serve(
      (_req, res) => res.writeHead(302, { location: '/desktop/moved' }).end(),
      (_req, res) => res.writeHead(301, { location: `${s.url}/desktop/latest-mac.yml` }).end(),
      (_req, res) => res.writeHead(200, { 'content-type': 'text/yaml' }).end('version: 1.2.3\n'),
    );
    await expect(fetchText(`${s.url}/start`)).resolves.toBe('version: 1.2.3\n');
    expect(s.requests.map((r) => r.path)).toEqual(['/start', '/desktop/moved', '/desktop/latest-mac.yml']);
  });

  it.each([
    ['a non-2xx answer', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404).end('no'), { status: 404 }],
    ['a redirect loop', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(302, { location: '/again' }).end(), { code: 'EREDIRECT' }],
  ])('fails on %s', async (_name, handler, expected) => {
    const s = await serve(handler);
    // The limit of 3 is what ends the loop case, as its handler redirects forever; the 404 case
    // fails on its status.
    await expect(fetchText(`${s.url}/feed`, { maxRedirects: 3 })).rejects.toMatchObject(expected);
  });
});

describe('fetchText from a host that drips its answer', () => {
  // A byte every 20 ms keeps the inactivity limit from ever firing.
  const drip: Handler = (_req, res) => {
    res.writeHead(200);
    const timer = setInterval(() => res.write('#'), 20);
    // Without this the timer would go on writing to a response whose client has left.
    res.on('close', () => clearInterval(timer));
  };

  it('ends at the total limit with a timeout, not marked aborted', async () => {
    const s = await serve(drip);
    // The total limit of 200 ms lies below the 1000 ms inactivity limit, and bytes keep arriving,
    // so the total limit is the one that ends the fetch. Catching the error as a value allows two
    // checks on the same failure.
    const failure = await fetchText(`${s.url}/feed`, { readTimeoutMs: 1000, totalTimeoutMs: 200 }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'ETIMEDOUT' });
    expect(failure).not.toHaveProperty('aborted');
  });

  it("ends marked aborted when the caller's signal fires first", async () => {
    const s = await serve(drip);
    const controller = new AbortController();
    const fetching = fetchText(`${s.url}/feed`, { signal: controller.signal, totalTimeoutMs: 60_000 });
    // Waits until the request has reached the server, so the abort hits a running fetch and not
    // one that has yet to connect.
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    controller.abort();
    await expect(fetching).rejects.toMatchObject({ aborted: true });
  });
});

describe('downloadResumable', () => {
  it('writes the file, reports rising percentages up to 100 and answers its base64 SHA-512', async () => {
    const s = await serve(serveWhole);
    const percents: number[] = [];
    const file = path.join(dir, 'a-mac.zip');
    await expect(downloadResumable(`${s.url}/a-mac.zip`, file, { onProgress: (p) => percents.push(p) })).resolves.toBe(DIGEST);
    expect((await readFile(file)).equals(BODY)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Equality with the deduplicated, sorted copy proves two things at once: no percentage is
    // reported twice and none is lower than the one before.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
  });

  it.each([
    { name: 'cut off half-way, then resumed with a range', first: cutHalfWay, then: serveRange, resumed: true },
    { name: 'cut off half-way, and the server ignores the range', first: cutHalfWay, then: serveWhole, resumed: false },
    { name: 'stalled past the inactivity limit, then resumed', first: stallHalfWay, then: serveRange, resumed: true },
  ])('completes with the whole file when $name', async ({ first, then, resumed }) => {
    // The first request gets the broken answer and the second the one that completes it.
    const s = await serve(first, then);
    const percents: number[] = [];
    const file = path.join(dir, 'a-mac.zip');
    const digest = await downloadResumable(`${s.url}/a-mac.zip`, file, { ...FAST, onProgress: (p) => percents.push(p) });
    expect(digest).toBe(DIGEST);
    expect((await readFile(file)).equals(BODY)).toBe(true);
    expect(s.requests).toHaveLength(2);
    const retry = s.requests[1].headers;
    // An offset above zero shows that the bytes already received were kept. The exact number is
    // left open, as it depends on how much had arrived.
    expect(Number(/^bytes=(\d+)-$/.exec(retry.range ?? '')?.[1])).toBeGreaterThan(0);
    // With If-Range the server continues only if the file is still the same version, and otherwise
    // sends it whole; this keeps halves of two versions from being joined.
    expect(retry['if-range']).toBe(ETAG);
    // When the server ignores the range, the body starts again from its first byte, so progress
    // may fall back and its order is not checked.
    if (resumed) expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
  });

  it('gives up with a timeout when every attempt stalls', async () => {
    // One handler serves both attempts, so the second stalls just like the first.
    const s = await serve(stallHalfWay);
    await expect(
      downloadResumable(`${s.url}/a-mac.zip`, path.join(dir, 'a-mac.zip'), { ...FAST, maxAttempts: 2 }),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(s.requests).toHaveLength(2);
  });

  it('fails marked aborted when its signal fires mid-transfer, without retrying', async () => {
    const s = await serve(stallHalfWay);
    const controller = new AbortController();
    const download = downloadResumable(`${s.url}/a-mac.zip`, path.join(dir, 'a-mac.zip'), {
      signal: controller.signal,
      readTimeoutMs: 60_000,
      // The server sends half the body and then nothing, and the inactivity limit is a minute
      // away, so this abort is what ends the transfer. Waiting for a percentage above 0 makes sure
      // data has already flowed.
      onProgress: (p) => {
        if (p > 0) controller.abort();
      },
    });
    await expect(download).rejects.toMatchObject({ aborted: true });
    expect(s.requests).toHaveLength(1);
  });

  it('fails marked aborted at once when its signal has already fired', async () => {
    const s = await serve(serveWhole);
    const controller = new AbortController();
    controller.abort();
    await expect(
      downloadResumable(`${s.url}/a-mac.zip`, path.join(dir, 'a-mac.zip'), { signal: controller.signal }),
    ).rejects.toMatchObject({ aborted: true });
    // A signal that has already fired must stop the download before it connects, not merely
    // discard the answer.
    expect(s.requests).toHaveLength(0);
  });

  it('fails on a refused answer without retrying it', async () => {
    const s = await serve((_req, res) => res.writeHead(404).end());
    await expect(
      downloadResumable(`${s.url}/a-mac.zip`, path.join(dir, 'a-mac.zip'), FAST),
    ).rejects.toMatchObject({ status: 404 });
    // A 404 would come back the same on a retry, unlike a cut or a stall, so a single request is
    // expected.
    expect(s.requests).toHaveLength(1);
  });
});
