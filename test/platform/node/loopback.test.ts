import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { socketPeer } from '../../../app/platform/node/loopback.js';
import type { SocketPeer } from '../../../app/platform/types.js';

const masked = (opcode: number, payload: Buffer, fin = true): Buffer => {
  const n = payload.length;
  const b0 = (fin ? 0x80 : 0) | opcode;
  let head: Buffer;
  // The second byte holds lengths up to 125 directly; 126 announces a 16-bit length and 127 a
  // 64-bit one. A payload of 300 bytes therefore gets 126 and then the bytes 1 and 44.
  if (n < 126) head = Buffer.from([b0, 0x80 | n]);
  else if (n < 65536) head = Buffer.from([b0, 0x80 | 126, n >> 8, n & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = b0;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  const mask = randomBytes(4);
  // XOR undoes itself, so the receiver gets the payload back by applying the same four bytes in
  // the same rotation.
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
};

/** Reads the server's unmasked frames back as [opcode, text]. */
const unframe = (bytes: Buffer): [number, string][] => {
  const out: [number, string][] = [];
  let at = 0;
  while (at < bytes.length) {
    let n = bytes[at + 1] & 0x7f;
    let off = at + 2;
    if (n === 126) {
      n = bytes.readUInt16BE(at + 2);
      off = at + 4;
    } else if (n === 127) {
      n = Number(bytes.readBigUInt64BE(at + 2));
      off = at + 10;
    }
    out.push([bytes[at] & 0x0f, bytes.subarray(off, off + n).toString('utf8')]);
    at = off + n;
  }
  return out;
};

describe('the loopback WebSocket peer', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    // Taking the functions out of the list keeps a later test from tearing down the same sockets
    // again.
    for (const fn of cleanup.splice(0)) fn();
  });

  const pair = async (): Promise<{ peer: SocketPeer; client: net.Socket; received: Buffer[] }> => {
    let peerOf: (peer: SocketPeer) => void = () => {};
    const got = new Promise<SocketPeer>((r) => (peerOf = r));
    // No HTTP upgrade takes place here: the peer sits directly on the accepted socket, so the
    // client's first bytes are already a frame.
    const server = net.createServer((s) => peerOf(socketPeer(s, Buffer.alloc(0))));
    // Port 0 lets the system pick a free port, which is why the address is read after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    client.on('data', (c: Buffer) => received.push(c));
    cleanup.push(() => {
      client.destroy();
      server.close();
    });
    return { peer: await got, client, received };
  };

  it('reads frames of every length, several in one chunk, split anywhere, and fragmented messages whole', async () => {
    const { peer, client } = await pair();
    const texts: string[] = [];
    const lengths = [0, 1, 2, 3, 4, 5, 7, 125, 126, 127, 300, 70000];
    // The slice counts UTF-16 units, not bytes: 3 units make 6 bytes and 70000 make 140000, so the
    // list reaches all three header forms.
    const expected = lengths.map((n) => 'ü€x'.repeat(n).slice(0, n));
    const all = new Promise<void>((resolve) =>
      peer.on('message', (t) => {
        texts.push(t);
        if (texts.length === expected.length + 1) resolve();
      }),
    );
    // The last text is split around a ping, as the protocol allows for control frames. The ping
    // must neither end the message nor appear as one.
    const bytes = Buffer.concat([
      ...expected.map((t) => masked(0x1, Buffer.from(t, 'utf8'))),
      masked(0x1, Buffer.from('frag', 'utf8'), false),
      masked(0x9, Buffer.from('ping', 'utf8')),
      masked(0x0, Buffer.from('mented ✓', 'utf8'), true),
    ]);
    // Slices of 97 bytes cut through headers, masks and multi-byte characters, while short frames
    // share a slice.
    for (let i = 0; i < bytes.length; i += 97) client.write(bytes.subarray(i, i + 97));
    await all;
    expect(texts).toEqual([...expected, 'fragmented ✓']);
  });

  it('sends each text as one whole frame, whatever its length', async () => {
    const { peer, received } = await pair();
    const texts = ['', 'a', 'ü'.repeat(70), 'x'.repeat(200), 'y'.repeat(70000)];
    for (const t of texts) peer.send(t);
    // Sums payload and header bytes per text: 70 times 'ü' is 140 bytes plus a 4-byte header, so
    // 144.
    const total = texts.reduce((n, t) => n + Buffer.byteLength(t) + (Buffer.byteLength(t) < 126 ? 2 : Buffer.byteLength(t) < 65536 ? 4 : 10), 0);
    await new Promise<void>((resolve) => {
      // Rescheduling with setImmediate gives the socket a chance to deliver more data between two
      // checks.
      const check = () => (Buffer.concat(received).length >= total ? resolve() : setImmediate(check));
      check();
    });
    expect(unframe(Buffer.concat(received))).toEqual(texts.map((t) => [0x1, t]));
  });
});
