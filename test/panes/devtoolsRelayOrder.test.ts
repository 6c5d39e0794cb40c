// A DevTools client of a pane hears answers and events in the order the engine sent them, through
// the shell's endpoint and the Chromium relay, with the engine played over an in-memory pipe.

import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevtoolsEndpoint, type DevtoolsEndpoint } from '../../app/panes/devtoolsEndpoint.js';
import { CdpConnection, NulDecoder, encodeMessage, relaySession } from '../../app/platform/chromium/cdp.js';
import { createNodeLoopback } from '../../app/platform/node/loopback.js';
import type { DevToolsSession, Page } from '../../app/platform/types.js';
import { connectDevTools, type DevToolsSocket } from '../support/devtoolsSocket.js';

/** The engine's end of the pipe: what the shell sent it, and a way to write several messages in one chunk. */
const engine = () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: { id: number; method: string; sessionId?: string; params: Record<string, unknown> }[] = [];
  const decoder = new NulDecoder();
  toBrowser.on('data', (chunk: Buffer) => sent.push(...(decoder.push(chunk) as typeof sent)));
  const idOf = (method: string, sessionId = 'ROOT') => {
    const m = sent.find((s) => s.method === method && s.sessionId === sessionId);
    if (!m) throw new Error(`${method} was not sent on ${sessionId}`);
    return m.id;
  };
  const burst = (...messages: Record<string, unknown>[]) => fromBrowser.write(Buffer.concat(messages.map((m) => encodeMessage(m))));
  return { connection, sent, idOf, burst };
};

/** What the client read off its socket, in order: "#id" for an answer, the method for an event (with its session). */
const transcript = (client: DevToolsSocket) => {
  const heard: string[] = [];
  client.onMessage((text) => {
    const m = JSON.parse(text) as { id?: number; method?: string; sessionId?: string; params?: Record<string, unknown> };
    heard.push(m.id !== undefined ? `#${m.id}` : `${m.method}${m.sessionId ? ` on ${m.sessionId}` : ''}`);
  });
  return heard;
};

describe("a pane's DevTools client hears the engine's order", () => {
  let endpoint: DevtoolsEndpoint | undefined;
  let client: DevToolsSocket | undefined;
  afterEach(async () => {
    client?.close();
    await endpoint?.close();
  });

  /** An endpoint serving one pane whose relay session opens only when `open` is called. */
  const serve = async (e: ReturnType<typeof engine>) => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Each connect is a session of its own (the endpoint opens one to read the browser's version too).
    let roots = 0;
    const page = {
      title: () => 'Frame host',
      url: () => 'http://127.0.0.1/frame-host',
      devTools: { connect: () => opened.then(() => relaySession(e.connection, roots++ === 0 ? 'VERSION' : 'ROOT', 'T1')) },
    } as unknown as Page;
    let n = 0;
    endpoint = createDevtoolsEndpoint({ loopback: createNodeLoopback(), panes: () => [{ targetId: 'T1', page }], closePane: () => false, randomId: () => `ID${++n}`, report: () => {} });
    const listening = await endpoint.listen(0);
    if (!listening.ok) throw new Error(listening.reason);
    client = await connectDevTools(`ws://127.0.0.1:${listening.port}/devtools/page/T1`);
    return { client, open };
  };

  it('commands sent before the session is live: answers between the events, a new frame after its attach notice', async () => {
    const e = engine();
    const { client, open } = await serve(e);
    const heard = transcript(client);
    // A stock client's first burst on a page that is still loading a cross-site frame.
    for (const [method, params] of [
      ['Page.enable', {}],
      ['Page.getFrameTree', {}],
      ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
      ['Runtime.runIfWaitingForDebugger', {}],
    ] as const)
      void client.send(method, params).catch(() => {});
    // Answered by the endpoint itself, so once it is back the burst above has been taken in.
    await client.send('Target.getTargets');
    expect(e.sent).toEqual([]);
    open();
    await vi.waitFor(() => expect(e.sent.filter((m) => m.sessionId === 'ROOT').map((m) => m.method)).toEqual(['Page.enable', 'Page.getFrameTree', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']));
    heard.length = 0;
    // All in one chunk from the pipe: the order the engine's own port would hand the client.
    e.burst(
      { id: e.idOf('Page.enable'), result: {}, sessionId: 'ROOT' },
      { id: e.idOf('Page.getFrameTree'), result: { frameTree: { frame: { id: 'T1' } } }, sessionId: 'ROOT' },
      { method: 'Page.lifecycleEvent', params: { frameId: 'T1', name: 'commit' }, sessionId: 'ROOT' },
      { method: 'Target.attachedToTarget', params: { sessionId: 'C1', targetInfo: { targetId: 'F1', type: 'iframe' }, waitingForDebugger: true }, sessionId: 'ROOT' },
      { method: 'Runtime.executionContextCreated', params: { context: { id: 1 } }, sessionId: 'C1' },
      { id: e.idOf('Target.setAutoAttach'), result: {}, sessionId: 'ROOT' },
      { id: e.idOf('Runtime.runIfWaitingForDebugger'), result: {}, sessionId: 'ROOT' },
    );
    await vi.waitFor(() => expect(heard).toHaveLength(7));
    expect(heard).toEqual(['#1', '#2', 'Page.lifecycleEvent', 'Target.attachedToTarget', 'Runtime.executionContextCreated on C1', '#3', '#4']);
    // The frame is the client's to drive from its attach notice on.
    void client.send('Runtime.runIfWaitingForDebugger', {}, 'C1').catch(() => {});
    await vi.waitFor(() => expect(e.sent.at(-1)).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: 'C1' }));
  });
});

describe('the relay and a frame on its way to its first document', () => {
  const commands = (e: ReturnType<typeof engine>) => e.sent.map((m) => `${m.method}${m.sessionId === 'ROOT' ? '' : ` on ${m.sessionId}`}`);
  const relayed = (s: DevToolsSession, heard: string[]) => (method: string, params: Record<string, unknown> = {}, child?: string) =>
    s.relay!(method, params, child, () => heard.push(`answer ${method}`), (error) => heard.push(`failed ${method}: ${error.message}`));

  it("an auto-attach waits for a running frame's document, and the commands after it keep their turn", async () => {
    const e = engine();
    const start = e.connection.frameStarting('F1', 'T1', () => {});
    // The shell let the frame run: it is on its way to its document.
    start.release();
    const heard: string[] = [];
    const relay = relayed(relaySession(e.connection, 'ROOT', 'T1'), heard);
    relay('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    relay('Page.enable');
    relay('Runtime.runIfWaitingForDebugger');
    await new Promise((r) => setImmediate(r));
    expect(commands(e)).toEqual([]);
    start.started();
    await vi.waitFor(() => expect(commands(e)).toEqual(['Target.setAutoAttach', 'Page.enable', 'Runtime.runIfWaitingForDebugger']));
  });

  it('a frame the shell still holds is paused for the client too, and runs once both let go', async () => {
    const e = engine();
    let resumed = 0;
    const start = e.connection.frameStarting('F1', 'T1', () => resumed++);
    const session = relaySession(e.connection, 'ROOT', 'T1');
    const heard: string[] = [];
    session.onEvent((method, params, child) => heard.push(`${method} ${JSON.stringify(params.waitingForDebugger ?? null)}${child ? ` on ${child}` : ''}`));
    const relay = relayed(session, heard);
    relay('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await vi.waitFor(() => expect(commands(e)).toEqual(['Target.setAutoAttach']));
    // The engine attaches the frame it already runs for the shell: not waiting, it says.
    e.burst(
      { method: 'Target.attachedToTarget', params: { sessionId: 'C1', targetInfo: { targetId: 'F1', type: 'iframe' }, waitingForDebugger: false }, sessionId: 'ROOT' },
      { id: e.idOf('Target.setAutoAttach'), result: {}, sessionId: 'ROOT' },
    );
    await vi.waitFor(() => expect(heard).toEqual(['Target.attachedToTarget true', 'answer Target.setAutoAttach']));
    start.release();
    expect(resumed).toBe(0);
    relay('Runtime.runIfWaitingForDebugger', {}, 'C1');
    await vi.waitFor(() => expect(commands(e).at(-1)).toBe('Runtime.runIfWaitingForDebugger on C1'));
    expect(resumed).toBe(0);
    e.burst({ id: e.idOf('Runtime.runIfWaitingForDebugger', 'C1'), result: {}, sessionId: 'C1' });
    await vi.waitFor(() => expect(resumed).toBe(1));
    expect(heard.at(-1)).toBe('answer Runtime.runIfWaitingForDebugger');
  });
});
