// The updater's network layer: plain GETs with redirects, and a resumable download that hashes what it
// writes. Node's own http/https only, so the updater carries no dependency of its own.
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 10;
/** Failed attempts in a row, without the file growing past its furthest size, before a download gives up. */
export const DOWNLOAD_ATTEMPTS = 5;
export const RETRY_DELAY_MS = 1000;
/** The feed is a few hundred bytes; anything this large is not a feed. */
export const FETCH_TEXT_MAX_BYTES = 8 * 1024 * 1024;

export interface NetError extends Error {
  code?: string;
  /** Set when the caller's abort signal ended the operation. */
  aborted?: boolean;
  /** The HTTP status of a refused answer. */
  status?: number;
}

export interface RequestOptions {
  signal?: AbortSignal;
  /** Limit for opening the connection (TCP and, for https, TLS). */
  connectTimeoutMs?: number;
  /** Limit for silence on an open connection, before or during the body. */
  readTimeoutMs?: number;
  headers?: Record<string, string>;
  maxRedirects?: number;
}

export interface FollowedResponse {
  response: http.IncomingMessage;
  /** The URL that finally answered. */
  url: string;
  /**
   * Why the exchange was torn down (timeout, abort), if it was. Node reports a torn-down body only as
   * a generic reset; this keeps the real reason.
   */
  failure(): NetError | undefined;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Whole percentages, 0 to 100, each reported once as bytes arrive. */
  onProgress?: (percent: number) => void;
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
  maxRedirects?: number;
}

function netError(message: string, code: string, extra: Partial<NetError> = {}): NetError {
  const err = new Error(message) as NetError;
  err.code = code;
  Object.assign(err, extra);
  return err;
}

function abortError(): NetError {
  const err = netError('aborted', 'ABORT_ERR', { aborted: true });
  err.name = 'AbortError';
  return err;
}

function requestOnce(url: URL, opts: RequestOptions): Promise<FollowedResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = opts;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const secure = url.protocol === 'https:';
    const connectMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const readMs = opts.readTimeoutMs ?? READ_TIMEOUT_MS;
    let failure: NetError | undefined;
    // agent: false gives every exchange its own connection, closed with it; a download is one long
    // exchange, so pooling would save nothing.
    const req = (secure ? https : http).request(url, { method: 'GET', headers: opts.headers, agent: false });
    const fail = (err: NetError) => {
      failure ??= err;
      req.destroy(failure);
    };

    const connectTimer = setTimeout(
      () => fail(netError(`connect timed out after ${connectMs} ms`, 'ETIMEDOUT')),
      connectMs,
    );
    req.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.setTimeout(readMs, () => fail(netError(`read timed out after ${readMs} ms`, 'ETIMEDOUT')));

    const onAbort = () => fail(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => {
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
    });

    // Stays attached for the whole exchange: a late error must not go unhandled.
    req.on('error', (err: NetError) => reject(failure ?? err));
    req.on('response', (response) => {
      clearTimeout(connectTimer);
      resolve({ response, url: url.href, failure: () => failure });
    });
    req.end();
  });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** GET with redirects followed. The body is the caller's to read or destroy. */
export async function getFollow(url: string, opts: RequestOptions = {}): Promise<FollowedResponse> {
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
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
    const answer = await requestOnce(current, opts);
    const status = answer.response.statusCode ?? 0;
    const location = answer.response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || typeof location !== 'string' || location === '') return answer;
    answer.response.destroy();
    if (hops >= maxRedirects) throw netError(`too many redirects from ${url}`, 'EREDIRECT');
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw netError(`bad redirect target: ${location}`, 'EREDIRECT');
    }
    // What arrives here decides which code gets installed; never let a hop drop TLS.
    if (current.protocol === 'https:' && next.protocol !== 'https:') {
      throw netError(`refused redirect from https to ${next.protocol}`, 'EREDIRECT');
    }
    current = next;
  }
}

function statusError(status: number, url: string): NetError {
  return netError(`HTTP ${status} from ${url}`, 'EHTTPSTATUS', { status });
}

/** The body of a GET as UTF-8 text; fails on anything but a 2xx answer. */
export async function fetchText(url: string, opts: RequestOptions & { maxBytes?: number } = {}): Promise<string> {
  const maxBytes = opts.maxBytes ?? FETCH_TEXT_MAX_BYTES;
  const answer = await getFollow(url, { ...opts, headers: { 'accept-encoding': 'identity', ...opts.headers } });
  const { response } = answer;
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.destroy();
    throw statusError(status, url);
  }
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        throw netError(`body from ${url} exceeds ${maxBytes} bytes`, 'ETOOLARGE');
      }
      parts.push(chunk);
    }
  } catch (err) {
    if (opts.signal?.aborted) throw abortError();
    throw answer.failure() ?? err;
  }
  return Buffer.concat(parts).toString('utf8');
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
function resumeValidator(headers: http.IncomingHttpHeaders): string | undefined {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

function isRetryable(err: unknown): boolean {
  const e = err as NetError;
  if (e?.aborted) return false;
  if (e?.code === 'EHTTPSTATUS') return (e.status ?? 0) >= 500;
  return !['EREDIRECT', 'EPROTOCOL', 'EINVALIDURL'].includes(e?.code ?? '');
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Downloads url into filePath (replacing it) and completes with the base64 SHA-512 of the whole file.
 * A broken transfer is picked up with a Range request from the bytes already written; an answer that
 * is not the asked-for continuation starts the file over. Fails with `aborted` set when signal fires.
 */
export async function downloadResumable(url: string, filePath: string, opts: DownloadOptions = {}): Promise<string> {
  const { signal, onProgress } = opts;
  const maxAttempts = Math.max(1, opts.maxAttempts ?? DOWNLOAD_ATTEMPTS);
  const retryDelayMs = opts.retryDelayMs ?? RETRY_DELAY_MS;
  const requestOpts: RequestOptions = {
    signal,
    connectTimeoutMs: opts.connectTimeoutMs,
    readTimeoutMs: opts.readTimeoutMs,
    maxRedirects: opts.maxRedirects,
  };
  if (signal?.aborted) throw abortError();

  const file = await open(filePath, 'w');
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
    await file.truncate(0);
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
      let answer: FollowedResponse;
      try {
        answer = await getFollow(url, { ...requestOpts, headers });
      } catch (err) {
        await retryAfter(err);
        continue;
      }
      const { response } = answer;
      const status = response.statusCode ?? 0;
      if (status === 206 && have > 0) {
        const range = parseContentRange(response.headers['content-range']);
        if (!range || range.start !== have) {
          response.destroy();
          await startOver();
          continue;
        }
        if (range.total !== undefined) total = range.total;
      } else if (status === 200) {
        // Also the answer of a server that ignores Range or whose file changed (If-Range).
        if (have > 0) await startOver();
        total = parseLength(response.headers['content-length']);
        validator = resumeValidator(response.headers);
      } else if (status === 416 && have > 0) {
        response.destroy();
        await startOver();
        continue;
      } else {
        response.destroy();
        await retryAfter(statusError(status, url));
        continue;
      }

      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          await file.write(chunk, 0, chunk.length, have);
          hash.update(chunk);
          have += chunk.length;
          if (total) report(Math.min(100, Math.floor((have * 100) / total)));
        }
      } catch (err) {
        await retryAfter(answer.failure() ?? err);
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
