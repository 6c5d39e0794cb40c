// An HTTP and WebSocket server on 127.0.0.1 only: the shell's own DevTools endpoint listens here.
// Node has no WebSocket server of its own; the framing below is the small part of RFC 6455 a
// protocol client uses (text messages, fragments, ping, close).

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { HttpAnswer, Loopback, LoopbackHandlers, LoopbackRequest, LoopbackServer, SocketPeer } from '../types.js';

/**
 * The handshake joins this fixed value from RFC 6455 to the client's key before hashing. A client
 * that gets any other digest drops the connection.
 */
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The longest message a client may send; a protocol command is far smaller. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * Builds a whole unfragmented frame. The peer uses it for its close and pong frames, while send()
 * lays out text frames itself.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([frameHead(opcode, payload.length), payload]);
}

/**
 * The length takes the shortest of three forms: 125 fits in the second byte, 126 to 65535 follow a
 * 126 marker as 16 bits, and 65536 upwards follow a 127 marker as 64 bits. The mask bit stays
 * clear, since a server's frames go unmasked.
 */
function frameHead(opcode: number, n: number): Buffer {
  let head: Buffer;
  if (n < 126) head = Buffer.from([0x80 | opcode, n]);
  else if (n < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return head;
}

type PeerEvents = { message: ((text: string) => void)[]; close: (() => void)[] };

/** The server side of one WebSocket over an upgraded socket. */
export function socketPeer(socket: Socket, head: Buffer): SocketPeer {
  const listeners: PeerEvents = { message: [], close: [] };
  // Bytes that arrived along with the upgrade request are the start of the frame stream. They are
  // copied because read() unmasks in place.
  let buffer: Buffer = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let closed = false;
  // Reached from a close frame, a failure, close() and the socket's own events, so the flag is set
  // before any listener runs. Each close listener is therefore called at most once, even if it
  // calls close() again.
  const end = () => {
    if (closed) return;
    closed = true;
    for (const fn of listeners.close.splice(0)) fn();
    listeners.message.length = 0;
  };
  const fail = () => {
    socket.destroy();
    end();
  };
  const deliver = (fn: (text: string) => void, text: string) => {
    try {
      fn(text);
    } catch {
      // a listener's fault stays its own
    }
  };
  const read = () => {
    for (;;) {
      // Each early return for missing bytes leaves the buffer as it was, so the next chunk parses
      // the same frame again from its first byte.
      if (buffer.length < 2) return;
      const fin = (buffer[0] & 0x80) !== 0;
      const opcode = buffer[0] & 0x0f;
      const masked = (buffer[1] & 0x80) !== 0;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        const big = buffer.readBigUInt64BE(2);
        // Compared as a BigInt, before the conversion to a number could round a huge length.
        if (big > BigInt(MAX_MESSAGE_BYTES)) return fail();
        length = Number(big);
        offset = 10;
      }
      // A client always masks; an unmasked frame is no WebSocket client's.
      if (!masked || length > MAX_MESSAGE_BYTES) return fail();
      // The four mask bytes sit between the header and the payload. A 5-byte payload has offset 2,
      // start 6 and stop 11; a 200-byte one has offset 4, start 8 and stop 208.
      const start = offset + 4;
      const stop = start + length;
      if (buffer.length < stop) return;
      // Unmasked in place: the received bytes are this reader's alone, and a whole frame is
      // unmasked once, as the reader then moves past it.
      const m0 = buffer[offset];
      const m1 = buffer[offset + 1];
      const m2 = buffer[offset + 2];
      const m3 = buffer[offset + 3];
      let i = start;
      for (; i + 3 < stop; i += 4) {
        buffer[i] ^= m0;
        buffer[i + 1] ^= m1;
        buffer[i + 2] ^= m2;
        buffer[i + 3] ^= m3;
      }
      // The one to three bytes left over start again at the first mask byte, because the loop
      // above moved in whole fours. With start 6 and stop 11, it handles 6 to 9 and this line
      // handles byte 10 with m0.
      for (let k = 0; i < stop; i++, k++) buffer[i] ^= k === 0 ? m0 : k === 1 ? m1 : m2;
      const payload = buffer.subarray(start, stop);
      buffer = buffer.subarray(stop);
      if (opcode === 0x8) {
        // The answer repeats only the two-byte status code, without the reason text; an empty
        // close gets an empty one back.
        if (!socket.destroyed) socket.end(frame(0x8, payload.subarray(0, 2)));
        return end();
      }
      if (opcode === 0x9) {
        // A pong must carry the ping's payload. The fragment state is untouched here, so a ping
        // may arrive between two parts of a message.
        if (!socket.destroyed) socket.write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode !== 0x1 && opcode !== 0x0 && opcode !== 0x2) return fail();
      // The earlier check bounds one frame; this running sum bounds a message split over many.
      fragmentBytes += length;
      if (fragmentBytes > MAX_MESSAGE_BYTES) return fail();
      if (!fin) {
        fragments.push(payload);
        continue;
      }
      // The usual message is one frame: decoded straight from the received bytes, with no copy.
      let text: string;
      if (fragments.length === 0) text = payload.toString('utf8');
      else {
        fragments.push(payload);
        // Joined before decoding, since a fragment may end in the middle of a multi-byte
        // character.
        text = Buffer.concat(fragments).toString('utf8');
        fragments = [];
      }
      fragmentBytes = 0;
      const fns = listeners.message;
      if (fns.length === 1) deliver(fns[0], text);
      else for (const fn of [...fns]) deliver(fn, text);
    }
  };
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    read();
  });
  socket.on('close', end);
  socket.on('error', end);
  // Deferred so that the caller can attach its listeners first; a message already in head would
  // otherwise be delivered to nobody.
  queueMicrotask(read);
  return {
    send(text) {
      if (closed || socket.destroyed) return;
      // Head and text in one buffer and one write: no gathered write, one packet.
      const n = Buffer.byteLength(text, 'utf8');
      // Header sizes follow the same limits as frameHead. They depend on the UTF-8 byte count, not
      // the string's length: "é" is one character but two bytes.
      const h = n < 126 ? 2 : n < 65536 ? 4 : 10;
      const out = Buffer.allocUnsafe(h + n);
      out[0] = 0x81;
      if (h === 2) out[1] = n;
      else if (h === 4) {
        out[1] = 126;
        out.writeUInt16BE(n, 2);
      } else {
        out[1] = 127;
        out.writeBigUInt64BE(BigInt(n), 2);
      }
      out.write(text, h, 'utf8');
      socket.write(out);
    },
    close() {
      if (closed) return;
      // The two bytes are status 1000, normal closure, in big-endian order.
      if (!socket.destroyed) socket.end(frame(0x8, Buffer.from([0x03, 0xe8])));
      end();
    },
    on(event, fn) {
      if (closed) return;
      (listeners[event] as unknown[]).push(fn);
    },
  };
}

const requestOf = (req: http.IncomingMessage): LoopbackRequest => ({
  method: req.method ?? 'GET',
  path: req.url ?? '/',
  host: typeof req.headers.host === 'string' ? req.headers.host : undefined,
  origin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
});

function writeAnswer(res: http.ServerResponse, answer: HttpAnswer): void {
  // Tested against undefined, so a json value of null or false is still sent as JSON.
  const body = answer.json !== undefined ? JSON.stringify(answer.json, null, 2) : (answer.text ?? '');
  res.writeHead(answer.status, { 'Content-Type': answer.json !== undefined ? 'application/json; charset=UTF-8' : 'text/plain; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * An upgrade event comes with no response object, so the answer is written to the socket by hand.
 */
function refuseUpgrade(socket: Socket, answer: HttpAnswer): void {
  const body = answer.text ?? '';
  socket.end(`HTTP/1.1 ${answer.status} Refused\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

export function createNodeLoopback(): Loopback {
  return {
    listen(port: number, handlers: LoopbackHandlers): Promise<LoopbackServer> {
      const server = http.createServer((req, res) => {
        let answer: HttpAnswer;
        try {
          answer = handlers.request(requestOf(req));
        } catch {
          answer = { status: 500, text: 'Internal error' };
        }
        writeAnswer(res, answer);
      });
      server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
        // Attached before anything else, as a socket error without a listener would be thrown and
        // could end the process.
        socket.on('error', () => {});
        const key = req.headers['sec-websocket-key'];
        if (typeof key !== 'string' || String(req.headers.upgrade).toLowerCase() !== 'websocket') return refuseUpgrade(socket, { status: 400, text: 'Not a WebSocket request' });
        let accept: ((peer: SocketPeer) => void) | HttpAnswer;
        try {
          accept = handlers.upgrade(requestOf(req));
        } catch {
          accept = { status: 500, text: 'Internal error' };
        }
        if (typeof accept !== 'function') return refuseUpgrade(socket, accept);
        const digest = createHash('sha1').update(key + WS_GUID).digest('base64');
        // Must go out before the peer is handed over, because accept may send frames at once.
        socket.write(`HTTP/1.1 101 WebSocket Protocol Handshake\r\nUpgrade: WebSocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`);
        accept(socketPeer(socket, head));
      });
      // Kept for close(): server.close() waits for open connections and does not end upgraded ones
      // itself.
      const sockets = new Set<Socket>();
      server.on('connection', (s: Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      return new Promise((resolve, reject) => {
        // Turns a failed bind, such as a port in use, into a rejection; once listening, it is
        // swapped for a handler that ignores errors.
        server.once('error', reject);
        // Loopback only, and never the IPv6 or wildcard address: nothing off this machine reaches it.
        server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
          server.off('error', reject);
          server.on('error', () => {});
          const address = server.address();
          // With port 0 the system picks a free port, so the real number is read back from the
          // server.
          const bound = typeof address === 'object' && address ? address.port : port;
          resolve({
            port: bound,
            close: () =>
              new Promise<void>((done) => {
                for (const s of sockets) s.destroy();
                server.close(() => done());
              }),
          });
        });
      });
    },
  };
}
