// The HTTP client the runtimes share: redirects, body and time limits, and the resumable download that
// hashes what it writes. It is written against one plain GET (the transport) and a file to write, so
// the real runtimes and the simulated desktop follow the same rules and differ only on the wire.
import { createHash } from 'node:crypto';
import type { Clock, DownloadOptions, FetchTextOptions, NetError, Network } from './types.js';

export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 10;
/** Failed attempts in a row, without the file growing past its furthest size, before a download gives up. */
export const DOWNLOAD_ATTEMPTS = 5;
export const RETRY_DELAY_MS = 1000;
/** Text fetches are small documents; anything this large is not one. */
export const FETCH_TEXT_MAX_BYTES = 8 * 1024 * 1024;

export interface HttpGet {
  url: URL;
  headers: Record<string, string>;
  signal?: AbortSignal;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  /** A header's value by its lower-case name. */
  header(name: string): string | undefined;
  /** The body; ends early with the exchange's own failure (read timeout, abort, reset). */
  readonly body: AsyncIterable<Uint8Array>;
  /** Tears the exchange down without reading the rest. */
  discard(): void;
}

export interface HttpTransport {
  /** One GET, redirects not followed; fails when no answer comes (unreachable host, a limit, the signal). */
  get(request: HttpGet): Promise<HttpAnswer>;
}

export interface DownloadFile {
  write(chunk: Uint8Array, position: number): Promise<void>;
  /** Empties the file for a fresh start. */
  truncate(): Promise<void>;
  close(): Promise<void>;
}

export interface HttpClientParts {
  transport: HttpTransport;
  /** Opens a file for writing, replacing what is there. */
  openFile(filePath: string): Promise<DownloadFile>;
  /** Runs the retry delays and the total limits. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export function netError(message: string, code: string, extra: Partial<NetError> = {}): NetError {
  const err = new Error(message) as NetError;
  err.code = code;
  Object.assign(err, extra);
  return err;
}

export function abortError(): NetError {
  const err = netError('aborted', 'ABORT_ERR', { aborted: true });
  err.name = 'AbortError';
  return err;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function statusError(status: number, url: string): NetError {
  return netError(`HTTP ${status} from ${url}`, 'EHTTPSTATUS', { status });
}

function parseContentRange(value: string | undefined): { start: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[3] === '*' ? undefined : Number(m[3]) };
}

function parseLength(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** What lets a resumed request be sure it continues the same file (a weak ETag may not be used). */
function resumeValidator(answer: HttpAnswer): string | undefined {
  const etag = answer.header('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return answer.header('last-modified') || undefined;
}

function isRetryable(err: unknown): boolean {
  const e = err as NetError;
  if (e?.aborted) return false;
  if (e?.code === 'EHTTPSTATUS') return (e.status ?? 0) >= 500;
  return !['EREDIRECT', 'EPROTOCOL', 'EINVALIDURL'].includes(e?.code ?? '');
}

export function createHttpClient({ transport, openFile, clock }: HttpClientParts): Network {
  interface Limits {
    signal?: AbortSignal;
    connectTimeoutMs?: number;
    readTimeoutMs?: number;
    maxRedirects?: number;
  }

  /** GET with redirects followed; the answer's body is the caller's to read or discard. */
  async function getFollow(url: string, limits: Limits, headers: Record<string, string>): Promise<{ answer: HttpAnswer; url: string }> {
    const maxRedirects = limits.maxRedirects ?? MAX_REDIRECTS;
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw netError(`invalid URL: ${url}`, 'EINVALIDURL');
    }
    for (let hops = 0; ; hops++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        throw netError(`unsupported protocol: ${current.protocol}`, 'EPROTOCOL');
      }
      const answer = await transport.get({
        url: current,
        headers,
        signal: limits.signal,
        connectTimeoutMs: limits.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        readTimeoutMs: limits.readTimeoutMs ?? READ_TIMEOUT_MS,
      });
      const location = answer.header('location');
      if (!REDIRECT_STATUSES.has(answer.status) || !location) return { answer, url: current.href };
      answer.discard();
      if (hops >= maxRedirects) throw netError(`too many redirects from ${url}`, 'EREDIRECT');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw netError(`bad redirect target: ${location}`, 'EREDIRECT');
      }
      // What arrives here may decide which code gets installed; never let a hop drop TLS.
      if (current.protocol === 'https:' && next.protocol !== 'https:') {
        throw netError(`refused redirect from https to ${next.protocol}`, 'EREDIRECT');
      }
      current = next;
    }
  }

  function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => {
        clock.clearTimeout(timer);
        reject(abortError());
      };
      const timer = clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function fetchTextWithin(url: string, opts: FetchTextOptions, signal: AbortSignal | undefined): Promise<string> {
    const maxBytes = opts.maxBytes ?? FETCH_TEXT_MAX_BYTES;
    const { answer } = await getFollow(url, { ...opts, signal }, { 'accept-encoding': 'identity' });
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw statusError(answer.status, url);
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of answer.body) {
        size += chunk.length;
        if (size > maxBytes) {
          answer.discard();
          throw netError(`body from ${url} exceeds ${maxBytes} bytes`, 'ETOOLARGE');
        }
        parts.push(Buffer.from(chunk));
      }
    } catch (err) {
      if (signal?.aborted) throw abortError();
      throw err;
    }
    return Buffer.concat(parts).toString('utf8');
  }

  async function fetchText(url: string, opts: FetchTextOptions = {}): Promise<string> {
    const limit = opts.totalTimeoutMs;
    if (limit === undefined) return fetchTextWithin(url, opts, opts.signal);
    // The read limit restarts on every byte, so a host that drips its answer is stopped only by this.
    const inner = new AbortController();
    let timedOut = false;
    const onAbort = () => inner.abort();
    if (opts.signal?.aborted) inner.abort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = clock.setTimeout(() => {
      timedOut = true;
      inner.abort();
    }, limit);
    try {
      return await fetchTextWithin(url, opts, inner.signal);
    } catch (err) {
      // Only the caller's own signal may mark the failure aborted.
      if (timedOut && !opts.signal?.aborted) throw netError(`fetch of ${url} took longer than ${limit} ms`, 'ETIMEDOUT');
      throw err;
    } finally {
      clock.clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  async function downloadResumable(url: string, filePath: string, opts: DownloadOptions = {}): Promise<string> {
    const { signal, onProgress } = opts;
    const maxAttempts = Math.max(1, opts.maxAttempts ?? DOWNLOAD_ATTEMPTS);
    const retryDelayMs = opts.retryDelayMs ?? RETRY_DELAY_MS;
    if (signal?.aborted) throw abortError();

    const file = await openFile(filePath);
    let hash = createHash('sha512');
    let have = 0;
    let total: number | undefined;
    let validator: string | undefined;
    let lastPercent = -1;
    let failures = 0;
    // Progress is measured against the furthest the file ever got, so a server that keeps starting
    // over and stalling still runs out of attempts.
    let furthest = 0;

    const report = (percent: number) => {
      if (percent === lastPercent) return;
      lastPercent = percent;
      try {
        onProgress?.(percent);
      } catch {
        // A listener's fault is not the download's.
      }
    };
    const startOver = async () => {
      await file.truncate();
      hash = createHash('sha512');
      have = 0;
      total = undefined;
      validator = undefined;
    };
    const retryAfter = async (err: unknown) => {
      if (signal?.aborted) throw abortError();
      if (have > furthest) {
        furthest = have;
        failures = 0;
      }
      failures += 1;
      if (!isRetryable(err) || failures >= maxAttempts) throw err;
      await delay(retryDelayMs, signal);
    };

    try {
      for (;;) {
        const headers: Record<string, string> = { 'accept-encoding': 'identity' };
        if (have > 0) {
          headers.range = `bytes=${have}-`;
          if (validator) headers['if-range'] = validator;
        }
        let answer: HttpAnswer;
        try {
          ({ answer } = await getFollow(url, opts, headers));
        } catch (err) {
          await retryAfter(err);
          continue;
        }
        const { status } = answer;
        if (status === 206 && have > 0) {
          const range = parseContentRange(answer.header('content-range'));
          if (!range || range.start !== have) {
            answer.discard();
            await startOver();
            continue;
          }
          if (range.total !== undefined) total = range.total;
        } else if (status === 200) {
          // Also the answer of a server that ignores Range or whose file changed (If-Range).
          if (have > 0) await startOver();
          total = parseLength(answer.header('content-length'));
          validator = resumeValidator(answer);
        } else if (status === 416 && have > 0) {
          answer.discard();
          await startOver();
          continue;
        } else {
          answer.discard();
          await retryAfter(statusError(status, url));
          continue;
        }

        try {
          for await (const chunk of answer.body) {
            await file.write(chunk, have);
            hash.update(chunk);
            have += chunk.length;
            if (total) report(Math.min(100, Math.floor((have * 100) / total)));
          }
        } catch (err) {
          await retryAfter(err);
          continue;
        }
        if (signal?.aborted) throw abortError();
        if (total !== undefined && have < total) {
          await retryAfter(netError(`transfer ended at ${have} of ${total} bytes`, 'ECONNRESET'));
          continue;
        }
        report(100);
        return hash.digest('base64');
      }
    } finally {
      await file.close();
    }
  }

  return { fetchText, downloadResumable };
}
