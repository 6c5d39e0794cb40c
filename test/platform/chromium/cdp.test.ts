/*
 * Checks the DevTools protocol connection over in-memory streams, from the NUL framing up to
 * commands, events, paused frames and relayed answers. The wire helper joins a connection to two
 * pipes: it decodes what the connection sends and lets a test write the browser's replies.
 * Outgoing messages are gathered and written later, so tests wait one tick before looking at them
 * or answering. Command ids count up from 1 on each connection, and the replies written by hand
 * depend on that order.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, NulDecoder, encodeMessage } from '../../../app/platform/chromium/cdp.js';

describe('pipe framing', () => {
  it('ends each message with one NUL and reads it back whole', () => {
    const bytes = encodeMessage({ id: 1, method: 'Page.navigate', params: { url: 'https://a.test/ü' } });
    expect(bytes[bytes.length - 1]).toBe(0);
    // The first NUL is also the last byte, so the message body contains none and the reader can
    // split on it.
    expect(bytes.indexOf(0)).toBe(bytes.length - 1);
    expect(new NulDecoder().push(bytes)).toEqual([{ id: 1, method: 'Page.navigate', params: { url: 'https://a.test/ü' } }]);
  });

  it.each([
    ['one byte at a time', 1],
    ['a split inside a multi-byte character', 3],
    ['odd chunks', 7],
  ])('reassembles messages split into chunks: %s', (_name, size) => {
    // The text holds characters of two and four bytes, so small chunks cut through them. The
    // decoder has to keep raw bytes until the NUL arrives, because decoding each chunk to text
    // would damage those characters.
    const stream = Buffer.concat([encodeMessage({ id: 1, result: { text: 'Grüße 👋' } }), encodeMessage({ method: 'X.y', params: {} })]);
    const decoder = new NulDecoder();
    const out = [];
    for (let i = 0; i < stream.length; i += size) out.push(...decoder.push(stream.subarray(i, i + size)));
    expect(out).toEqual([{ id: 1, result: { text: 'Grüße 👋' } }, { method: 'X.y', params: {} }]);
  });

  // The NUL still marks where the broken message ends, so a parse failure costs that message alone
  // and does not throw out of push.
  it('drops a garbled message and stays in step with the next', () => {
    const decoder = new NulDecoder();
    const out = decoder.push(Buffer.concat([Buffer.from('{not json'), Buffer.from([0]), encodeMessage({ id: 2, result: {} })]));
    expect(out).toEqual([{ id: 2, result: {} }]);
  });
});

/** A connection over two in-memory pipes: what it sent, and the browser's side to answer on. */
const wire = () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Record<string, unknown>[] = [];
  // Sent bytes pass through a decoder of their own, since one chunk can carry several messages.
  const decoder = new NulDecoder();
  toBrowser.on('data', (chunk: Buffer) => sent.push(...(decoder.push(chunk) as Record<string, unknown>[])));
  const reply = (message: Record<string, unknown>) => fromBrowser.write(encodeMessage(message));
  // The browser's own text, as it wrote it: key order and escapes kept.
  const raw = (text: string) => fromBrowser.write(Buffer.from(`${text}\0`, 'utf8'));
  return { connection, sent, reply, raw, fromBrowser };
};

describe('protocol connection', () => {
  // One turn of the event loop is enough for the gathered write to leave and for the in-memory
  // pipes to deliver it.
  const tick = () => new Promise((r) => setImmediate(r));

  it('matches answers to commands by id, and errors reject with the method named', async () => {
    const { connection, sent, reply } = wire();
    const a = connection.send('Target.createTarget', { url: 'about:blank' });
    const b = connection.send('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Target.createTarget', undefined],
      [2, 'Page.navigate', 'S1'],
    ]);
    // Answered in reverse order on purpose: id 2 fails first and id 1 succeeds after it, so
    // matching by arrival would swap the two promises.
    reply({ id: 2, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    reply({ id: 1, result: { targetId: 'T1' } });
    await expect(a).resolves.toEqual({ targetId: 'T1' });
    await expect(b).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  // A listener on the connection hears both sessions and gets the session id as its second
  // argument. The listener on S1 hears 'b' alone, although the same event also came for S2.
  it('delivers events to the session they belong to only', async () => {
    const { connection, reply } = wire();
    const s1: unknown[] = [];
    const all: unknown[] = [];
    connection.session('S1').on('Runtime.bindingCalled', (p) => s1.push(p.payload));
    connection.on('Runtime.bindingCalled', (p, sessionId) => all.push([p.payload, sessionId]));
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'a' }, sessionId: 'S2' });
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'b' }, sessionId: 'S1' });
    await tick();
    expect(s1).toEqual(['b']);
    expect(all).toEqual([
      ['a', 'S2'],
      ['b', 'S1'],
    ]);
  });

  // There are two ways to stop listening, with different reach: dispose silences the whole session
  // S1, while the function returned by on removes just that one listener. The second listener on
  // S2 therefore still hears 'd'.
  it('a disposed session hears nothing more, while another session and a listener that left keep to themselves', async () => {
    const { connection, reply } = wire();
    const heard: string[] = [];
    const s1 = connection.session('S1');
    const s2 = connection.session('S2');
    s1.on('Page.frameNavigated', (p) => heard.push(`s1:${p.frame.url}`));
    const off = s2.on('Page.frameNavigated', (p) => heard.push(`s2 first:${p.frame.url}`));
    s2.on('Page.frameNavigated', (p) => heard.push(`s2:${p.frame.url}`));
    reply({ method: 'Page.frameNavigated', params: { frame: { url: 'a' } }, sessionId: 'S1' });
    reply({ method: 'Page.frameNavigated', params: { frame: { url: 'b' } }, sessionId: 'S2' });
    await tick();
    s1.dispose();
    off();
    reply({ method: 'Page.frameNavigated', params: { frame: { url: 'c' } }, sessionId: 'S1' });
    reply({ method: 'Page.frameNavigated', params: { frame: { url: 'd' } }, sessionId: 'S2' });
    await tick();
    expect(heard).toEqual(['s1:a', 's2 first:b', 's2:b', 's2:d']);
  });

  it('a posted command is encoded at the caller and its answer, even an error, goes nowhere', async () => {
    const { connection, sent, reply } = wire();
    // A BigInt cannot become JSON, so post throws to its caller right away and not later during
    // the write. The failed call uses up no id either, as the next command goes out as 1.
    expect(() => connection.session('S1').post('Runtime.callFunctionOn', { functionDeclaration: 'f', arguments: [{ value: 1n }] })).toThrow();
    connection.session('S1').post('Runtime.callFunctionOn', { functionDeclaration: 'f', arguments: [{ value: 'x' }] });
    // Params handed over as JSON text go out as the same message, in turn with the others.
    connection.session('S"1').postJson('Runtime.callFunctionOn', JSON.stringify({ arguments: [{ value: 'ü"\\' }] }));
    connection.postJson('Target.activateTarget', '{"targetId":"T1"}');
    const next = connection.send('Browser.getVersion');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.callFunctionOn', params: { functionDeclaration: 'f', arguments: [{ value: 'x' }] }, sessionId: 'S1' },
      { id: 2, method: 'Runtime.callFunctionOn', params: { arguments: [{ value: 'ü"\\' }] }, sessionId: 'S"1' },
      { id: 3, method: 'Target.activateTarget', params: { targetId: 'T1' } },
      { id: 4, method: 'Browser.getVersion', params: {} },
    ]);
    // Nobody waits for ids 1 and 2, so the error and the result are both dropped quietly. The
    // later answer to id 4 still arrives, which shows the connection was not disturbed.
    reply({ id: 1, error: { code: -32000, message: 'Cannot find context with specified id' } });
    reply({ id: 2, result: {} });
    reply({ id: 4, result: { product: 'Chrome' } });
    await expect(next).resolves.toEqual({ product: 'Chrome' });
  });

  it('what is written in one turn leaves in one write, in order; a later turn writes again', async () => {
    const writes: string[] = [];
    // A bare Writable records each write as one entry, so the number of entries shows how many
    // writes were made.
    const toBrowser = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk.toString('utf8'));
        done();
      },
    });
    const connection = new CdpConnection(toBrowser, new PassThrough());
    // Splits one write at its NUL bytes and yields the method names. The filter removes the empty
    // piece after the last NUL.
    const ids = (text: string) => text.split('\0').filter(Boolean).map((m) => (JSON.parse(m) as { id: number; method: string }).method);
    // No answer ever comes in this test, and the catch keeps a possible rejection from surfacing
    // as unhandled.
    void connection.send('Target.getTargets', {}).catch(() => {});
    connection.post('Page.reload', {}, 'S1');
    connection.sendRelayed('Runtime.evaluate', {}, 'S2', () => {}, () => {});
    connection.postJson('Runtime.evaluate', '{"expression":"1"}', 'S3');
    // Still empty after four calls: nothing is written until the current turn ends, whichever of
    // the four sending methods was used.
    expect(writes).toEqual([]);
    await tick();
    expect(writes.map(ids)).toEqual([['Target.getTargets', 'Page.reload', 'Runtime.evaluate', 'Runtime.evaluate']]);
    connection.post('Page.stopLoading', {}, 'S1');
    await tick();
    expect(writes.map(ids)).toEqual([['Target.getTargets', 'Page.reload', 'Runtime.evaluate', 'Runtime.evaluate'], ['Page.stopLoading']]);
  });

  // A command already waiting and one sent after the close fail with the same reason, so a caller
  // is never left hanging. The close listener runs once, and the later failing command does not
  // call it again.
  it('fails pending and later commands once the browser closes the pipe', async () => {
    const { connection, fromBrowser } = wire();
    const pending = connection.send('Browser.getVersion');
    let closed = 0;
    connection.onClose(() => closed++);
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed its pipe/);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed its pipe/);
    expect(closed).toBe(1);
  });
});

describe('frames paused before their first document', () => {
  // Nothing answers on these pipes. The frame bookkeeping is driven purely by method calls.
  const connection = () => new CdpConnection(new PassThrough(), new PassThrough());
  const tick = () => new Promise((r) => setImmediate(r));

  // There are two holders here, the starter and the share handed out by settleStarts. Releasing
  // the starter twice counts once, so the frame stays paused until the share is released too, and
  // a second call of the share does not resume it again.
  it('runs a frame once every holder has let go, and only once', () => {
    const c = connection();
    let resumed = 0;
    const start = c.frameStarting('F1', 'P1', () => resumed++);
    return c.settleStarts('P1').then((shares) => {
      expect([...shares.keys()]).toEqual(['F1']);
      start.release();
      start.release();
      expect(resumed).toBe(0);
      shares.get('F1')!();
      shares.get('F1')!();
      expect(resumed).toBe(1);
    });
  });

  // F1 was released before settleStarts was called, so there is nothing left to share, but the
  // promise still waits for started(). F2 belongs to P2 and never starts here, yet it neither
  // blocks P1 nor appears in its map.
  it("waits out a frame already let go until its document is there, and shares nothing of another page's", async () => {
    const c = connection();
    const start = c.frameStarting('F1', 'P1', () => {});
    c.frameStarting('F2', 'P2', () => {});
    start.release();
    let settled: Map<string, () => void> | undefined;
    void c.settleStarts('P1').then((s) => (settled = s));
    await tick();
    expect(settled).toBeUndefined();
    start.started();
    await tick();
    expect(settled && [...settled.keys()]).toEqual([]);
  });
});

describe('relayed commands', () => {
  const tick = () => new Promise((r) => setImmediate(r));

  it('hands each answer back as its result text, to its own command, whatever the order and key layout', async () => {
    const { connection, sent, raw } = wire();
    const answers: string[] = [];
    const failures: string[] = [];
    // Each answer and failure is tagged with its method, so a mix-up between commands shows. The
    // expression holds a written-out NUL escape, which must reach the browser as text and not as a
    // byte that would end the message early.
    const relay = (method: string, session: string) =>
      connection.sendRelayed(method, { expression: '"a\\u0000b"' }, session, (json) => answers.push(`${method}=${json}`), (e) => failures.push(e.message));
    relay('Runtime.evaluate', 'S1');
    relay('DOM.getDocument', 'S"2');
    relay('Page.reload', 'S1');
    await tick();
    expect(sent.map((m) => [m.id, m.method, m.sessionId, (m.params as { expression?: string }).expression])).toEqual([
      [1, 'Runtime.evaluate', 'S1', '"a\\u0000b"'],
      [2, 'DOM.getDocument', 'S"2', '"a\\u0000b"'],
      [3, 'Page.reload', 'S1', '"a\\u0000b"'],
    ]);
    // The name value contains text that looks like the end of an answer for S1. Cutting at the
    // first such match would break the result and pick the wrong session.
    raw('{"id":2,"result":{"root":{"nodeId":1,"name":"x,\\"sessionId\\":\\"S1\\"}"}},"sessionId":"S\\"2"}');
    // Keys in another order take the long way and still arrive whole.
    raw('{"sessionId":"S1","id":1,"result":{"result":{"type":"number","value":2}}}');
    raw('{"id":3,"error":{"code":-32000,"message":"Not allowed"},"sessionId":"S1"}');
    await tick();
    // Cuts at the first equals sign only, so one inside the JSON would stay part of the answer.
    expect(answers.map((a) => [a.split('=')[0], JSON.parse(a.slice(a.indexOf('=') + 1))])).toEqual([
      ['DOM.getDocument', { root: { nodeId: 1, name: 'x,"sessionId":"S1"}' } }],
      ['Runtime.evaluate', { result: { type: 'number', value: 2 } }],
    ]);
    expect(failures).toEqual(['Page.reload: Not allowed']);
  });

  it('answers on sessions relayed in turn each keep their own text, whichever session was relayed last', async () => {
    const { connection, sent, raw } = wire();
    const answers: string[] = [];
    // The ids run 1 to 4, so S1 owns ids 1 and 3 with another session's command between them. The
    // replies come as 2, 4, 1, 3, and each has to find its own callback by id.
    for (const session of ['S1', 'S2', 'S1', 'S3']) connection.sendRelayed('Runtime.evaluate', {}, session, (json) => answers.push(`${session} ${json}`), (e) => answers.push(e.message));
    await tick();
    expect(sent.map((m) => m.sessionId)).toEqual(['S1', 'S2', 'S1', 'S3']);
    // Escapes survive only when the answer went on as the engine wrote it.
    raw('{"id":2,"result":{"v":"\\u0032"},"sessionId":"S2"}');
    raw('{"id":4,"result":{"v":"\\u0034"},"sessionId":"S3"}');
    raw('{"id":1,"result":{"v":"\\u0031"},"sessionId":"S1"}');
    raw('{"id":3,"result":{"v":"\\u0033"},"sessionId":"S1"}');
    await tick();
    expect(answers).toEqual(['S2 {"v":"\\u0032"}', 'S3 {"v":"\\u0034"}', 'S1 {"v":"\\u0031"}', 'S1 {"v":"\\u0033"}']);
  });

  it('an answer for another id or session is not taken for a relayed one, and a closed pipe fails what waits', async () => {
    const { connection, raw, fromBrowser } = wire();
    const heard: string[] = [];
    connection.sendRelayed('Runtime.evaluate', {}, 'S1', (json) => heard.push(json), (e) => heard.push(`failed: ${e.message}`));
    // This command takes id 2 while relayed id 1 is still waiting. Its answer has no session and
    // must go to the promise without touching the relayed callback.
    const own = connection.send('Target.getTargets', {});
    raw('{"id":2,"result":{"targetInfos":[]}}');
    await expect(own).resolves.toEqual({ targetInfos: [] });
    raw('{"id":1,"result":{},"sessionId":"S1"}');
    await tick();
    expect(heard).toEqual(['{}']);
    connection.sendRelayed('Runtime.evaluate', {}, 'S1', (json) => heard.push(json), (e) => heard.push(`failed: ${e.message}`));
    raw('garbled');
    fromBrowser.destroy();
    // A destroyed stream emits close on a later tick, and the waiting relayed command is failed by
    // then. Checking straight after destroy would be too early.
    await new Promise((r) => fromBrowser.once('close', r));
    expect(heard).toEqual(['{}', 'failed: Runtime.evaluate: the browser closed its pipe']);
  });
});
