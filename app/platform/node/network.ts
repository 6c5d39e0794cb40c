// The real network of the production runtimes: Node's own http/https, so the shell carries no HTTP
// dependency. The rules above one GET (redirects, limits, resume, hash) are the shared client's.
import http from 'node:http';
import https from 'node:https';
import { open } from 'node:fs/promises';
import { abortError, createHttpClient, netError, type HttpAnswer, type HttpGet } from '../http.js';
import type { Clock, NetError, Network } from '../types.js';

function get({ url, headers, signal, connectTimeoutMs, readTimeoutMs }: HttpGet): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const secure = url.protocol === 'https:';
    // Node reports a torn-down body only as a generic reset; this keeps the real reason.
    let failure: NetError | undefined;
    // agent: false gives every exchange its own connection, closed with it; a download is one long
    // exchange, so pooling would save nothing.
    const req = (secure ? https : http).request(url, { method: 'GET', headers, agent: false });
    const fail = (err: NetError) => {
      failure ??= err;
      req.destroy(failure);
    };

    const connectTimer = setTimeout(
      () => fail(netError(`connect timed out after ${connectTimeoutMs} ms`, 'ETIMEDOUT')),
      connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.setTimeout(readTimeoutMs, () => fail(netError(`read timed out after ${readTimeoutMs} ms`, 'ETIMEDOUT')));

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
      async function* body(): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of response as AsyncIterable<Buffer>) yield chunk;
        } catch (err) {
          throw failure ?? err;
        }
      }
      resolve({
        status: response.statusCode ?? 0,
        header: (name) => {
          const value = response.headers[name];
          return typeof value === 'string' ? value : undefined;
        },
        body: body(),
        discard: () => response.destroy(),
      });
    });
    req.end();
  });
}

/** Timers that keep the process alive: a download waiting to retry is work still to do. */
function retryTimers(): Pick<Clock, 'setTimeout' | 'clearTimeout'> {
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 1;
  return {
    setTimeout(fn, ms) {
      const timerId = next++;
      timers.set(
        timerId,
        setTimeout(() => {
          timers.delete(timerId);
          fn();
        }, ms),
      );
      return { timerId };
    },
    clearTimeout(handle) {
      if (!handle) return;
      clearTimeout(timers.get(handle.timerId));
      timers.delete(handle.timerId);
    },
  };
}

/** Real HTTP(S) and real files, for the production runtimes. */
export function createNodeNetwork(): Network {
  return createHttpClient({
    transport: { get },
    clock: retryTimers(),
    openFile: async (filePath) => {
      const file = await open(filePath, 'w');
      return {
        write: async (chunk, position) => void (await file.write(chunk, 0, chunk.length, position)),
        truncate: () => file.truncate(0),
        close: () => file.close(),
      };
    },
  });
}
