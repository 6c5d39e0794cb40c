// A plain DevTools protocol client over the port's WebSocket, as an agent on this machine would use
// it: nothing of the shell, only the protocol. (Node 20 has no WebSocket of its own.)

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

/**
 * A promise from send rejects when the protocol answers with an error or when the socket closes
 * first. Both on and onMessage return a function that removes the listener.
 */
export interface DevToolsSocket {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Listeners are kept by method alone, so one hears the event from every session and tells them
   * apart by the second argument.
   */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): () => void;
  /** Every message's text as it arrived, answers and events alike, before either is handed on. */
  onMessage(listener: (text: string) => void): () => void;
  close(): void;
}

/**
 * Builds one unfragmented text frame, masked because the WebSocket protocol requires that of
 * clients. The length takes one of three forms: under 126 it sits in the second byte, under 65536
 * it follows as two bytes, and otherwise as eight. For 300 bytes the marker 126 is followed by 1
 * and 44, since 1 * 256 + 44 = 300.
 */
function frame(text: string): Buffer {
  const data = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const head =
    data.length < 126
      ? Buffer.from([0x81, 0x80 | data.length])
      : data.length < 65536
        ? Buffer.from([0x81, 0x80 | 126, data.length >> 8, data.length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), (() => {
            const b = Buffer.alloc(8);
            b.writeBigUInt64BE(BigInt(data.length));
            return b;
          })()]);
  const body = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) body[i] = data[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

export async function connectDevTools(wsUrl: string): Promise<DevToolsSocket> {
  const url = new URL(wsUrl);
  const socket = await new Promise<Socket>((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': randomBytes(16).toString('base64'), 'Sec-WebSocket-Version': '13' },
    });
    req.on('upgrade', (_res, sock, head) => {
      // Frames may arrive in the same read as the upgrade answer. Putting those bytes back on the
      // socket lets the data listener below see them first; otherwise they would be lost.
      if (head.length) sock.unshift(head);
      resolve(sock);
    });
    // A server that declines the upgrade sends an ordinary response, and without this the promise
    // would never settle.
    req.on('response', (res) => reject(new Error(`no WebSocket upgrade: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>, sessionId?: string) => void>>();
  // Holds bytes received but not yet parsed, while fragments holds the payloads of a message whose
  // final frame has not arrived.
  let buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  const raw = new Set<(text: string) => void>();
  const dispatch = (text: string) => {
    // Walks a copy, so a listener may add or remove listeners while it runs.
    for (const fn of [...raw]) fn(text);
    const message = JSON.parse(text) as { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    // A message with an id answers a send and settles its promise; one without is an event. An id
    // that nobody waits for is ignored.
    if (message.id !== undefined) {
      const p = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) p?.reject(new Error(message.error.message));
      else p?.resolve(message.result ?? {});
      return;
    }
    for (const fn of listeners.get(message.method ?? '') ?? []) fn(message.params ?? {}, message.sessionId);
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    // Chunks do not line up with frames: one may carry several, or part of one. The loop takes
    // whole frames and returns when bytes run short, leaving the rest for the next chunk.
    for (;;) {
      if (buffer.length < 2) return;
      // Frames from the server are unmasked, so the payload starts right after the length, with no
      // mask to read.
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const opcode = buffer[0] & 0x0f;
      const fin = (buffer[0] & 0x80) !== 0;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 0x8) {
        socket.end();
        return;
      }
      if (opcode === 0x1 || opcode === 0x0) {
        fragments.push(payload);
        if (fin) {
          // The parts are joined before decoding, because a multi-byte character can be split
          // between two frames.
          const text = Buffer.concat(fragments).toString('utf8');
          fragments = [];
          dispatch(text);
        }
      }
    }
  });
  // Rejects whatever is still waiting, so callers do not hang once no answer can come.
  socket.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('the DevTools socket closed'));
    pending.clear();
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.write(frame(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })));
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onMessage(listener) {
      raw.add(listener);
      return () => raw.delete(listener);
    },
    close() {
      // Destroying the socket leads to its close event, which rejects the requests still pending.
      socket.end();
      socket.destroy();
    },
  };
}
