// The simulated network: no socket anywhere. A request to a URL nobody scripted fails as an unreachable
// host would; a test scripts what a URL answers (status, headers, body, redirects, a stall, a drip) and
// reads back every request made. Limits run on the virtual clock, so a stall ends when time is advanced.
import type { FileSystem, Network } from '../types.js';
import { abortError, createHttpClient, netError, type HttpAnswer, type HttpGet } from '../http.js';
import type { VirtualClock } from './clock.js';

export interface SimHttpRequest {
  /** The URL as it goes on the wire (no fragment). */
  url: string;
  headers: Record<string, string>;
}

export interface SimHttpResponse {
  /** 200 unless given; 302 with `redirect`. */
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Answers 302 with this location. */
  redirect?: string;
  /** Bytes of the body sent before the host falls silent, the connection left open. */
  stallAfter?: number;
  /** Sends the body one byte at a time, this many virtual ms apart. */
  dripMs?: number;
  /** Honours "Range: bytes=N-" with a 206 and the rest of the body. */
  ranges?: boolean;
}

/** unreachable: no route to the host; silent: connected, but no answer ever comes. */
export type SimHttpAnswer = SimHttpResponse | 'unreachable' | 'silent';
export type SimHttpScript = SimHttpAnswer | ((request: SimHttpRequest) => SimHttpAnswer);

const CHUNK_BYTES = 16 * 1024;

/** Where the wire puts a URL: the fragment never leaves the client. */
function wireUrl(url: string | URL): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** A body whose bytes arrive as the simulated host sends them. */
class SimBody {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private error: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly stop: () => void) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  fail(error: Error): void {
    this.error ??= error;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *read(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = this.chunks.shift();
        if (chunk) yield chunk;
        else if (this.error) throw this.error;
        else if (this.ended) return;
        else await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      this.stop();
    }
  }
}

export class SimNetwork {
  /** Every request made, in order. */
  readonly requests: SimHttpRequest[] = [];
  /** The platform's network member. */
  readonly network: Network;
  private readonly routes = new Map<string, { answers: SimHttpScript[]; served: number }>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly fs: () => FileSystem,
  ) {
    this.network = createHttpClient({
      transport: { get: (request) => this.get(request) },
      clock,
      // The file appears (or the open fails) at once; its bytes land when the download lets go of it.
      openFile: async (filePath) => {
        let bytes = Buffer.alloc(0);
        const save = () => this.fs().writeTextAtomic(filePath, bytes.toString('utf8'));
        save();
        return {
          write: async (chunk, position) => {
            const end = position + chunk.length;
            if (end > bytes.length) bytes = Buffer.concat([bytes, Buffer.alloc(end - bytes.length)]);
            bytes.set(chunk, position);
          },
          truncate: async () => {
            bytes = Buffer.alloc(0);
            save();
          },
          close: async () => save(),
        };
      },
    });
  }

  /** Scripts what url answers: its n-th request gets the n-th answer, every later one the last. */
  serve(url: string, ...answers: SimHttpScript[]): void {
    this.routes.set(wireUrl(url), { answers, served: 0 });
  }

  /** The requests made to url. */
  requestsTo(url: string): SimHttpRequest[] {
    const wire = wireUrl(url);
    return this.requests.filter((r) => r.url === wire);
  }

  private get({ url, headers, signal, readTimeoutMs }: HttpGet): Promise<HttpAnswer> {
    if (signal?.aborted) return Promise.reject(abortError());
    const request: SimHttpRequest = { url: wireUrl(url), headers: { ...headers } };
    this.requests.push(request);
    const route = this.routes.get(request.url);
    const script = route?.answers[Math.min(route.served++, route.answers.length - 1)];
    const answer = typeof script === 'function' ? script(request) : script;
    if (answer === undefined || answer === 'unreachable') {
      return Promise.reject(netError(`connect EHOSTUNREACH ${url.host}`, 'EHOSTUNREACH'));
    }
    if (answer === 'silent') {
      return new Promise((_resolve, reject) => {
        const onAbort = () => {
          this.clock.clearTimeout(timer);
          reject(abortError());
        };
        const timer = this.clock.setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          reject(netError(`read timed out after ${readTimeoutMs} ms`, 'ETIMEDOUT'));
        }, readTimeoutMs);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    return Promise.resolve(this.answer(answer, request, signal, readTimeoutMs));
  }

  private answer(script: SimHttpResponse, request: SimHttpRequest, signal: AbortSignal | undefined, readTimeoutMs: number): HttpAnswer {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(script.headers ?? {})) headers[name.toLowerCase()] = value;
    let status = script.redirect !== undefined ? 302 : (script.status ?? 200);
    if (script.redirect !== undefined) headers.location = script.redirect;
    let bytes: Uint8Array = Buffer.from(script.body ?? '', 'utf8');
    const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    if (script.ranges && start > 0 && start < bytes.length) {
      headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      bytes = bytes.subarray(start);
      status = 206;
    }
    headers['content-length'] ??= String(bytes.length);
    const sent = Math.min(bytes.length, script.stallAfter ?? bytes.length);

    let readTimer: ReturnType<VirtualClock['setTimeout']> | undefined;
    let dripTimer: ReturnType<VirtualClock['setTimeout']> | undefined;
    const stop = () => {
      this.clock.clearTimeout(readTimer);
      this.clock.clearTimeout(dripTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    const body = new SimBody(stop);
    const fail = (error: Error) => {
      stop();
      body.fail(error);
    };
    const onAbort = () => fail(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    // Silence on the open connection, restarted by every byte, as a socket's inactivity limit is.
    const heard = () => {
      this.clock.clearTimeout(readTimer);
      readTimer = this.clock.setTimeout(() => fail(netError(`read timed out after ${readTimeoutMs} ms`, 'ETIMEDOUT')), readTimeoutMs);
    };
    const finish = (at: number) => {
      if (at < bytes.length) return heard();
      stop();
      body.end();
    };

    if (script.dripMs !== undefined) {
      const dripMs = script.dripMs;
      const drip = (at: number) => {
        if (at >= sent) return finish(at);
        heard();
        dripTimer = this.clock.setTimeout(() => {
          body.push(bytes.subarray(at, at + 1));
          drip(at + 1);
        }, dripMs);
      };
      drip(0);
    } else {
      for (let at = 0; at < sent; at += CHUNK_BYTES) body.push(bytes.subarray(at, Math.min(sent, at + CHUNK_BYTES)));
      finish(sent);
    }

    return {
      status,
      header: (name) => headers[name],
      body: body.read(),
      discard: () => {
        stop();
        body.end();
      },
    };
  }
}
