// Where start-up time goes: one shell start with every protocol message of the start-up window
// stamped (ms since the launch), beside a bare `--app=<url>` start's first load.
//
//   node scripts/trace-startup.mjs [--runs N]
import { argNumber } from './bench/measure.mjs';

const { bareBrowser, bootRealShell, startDevApp, waitFor, mod } = await import('./bench/boot.mjs');

// The page's own timeline: when its navigation began (ms since the epoch) and its steps after that.
const TIMELINE = `(() => { const n = performance.getEntriesByType('navigation')[0]; if (!n || !(n.loadEventEnd > 0)) return 0; return { origin: performance.timeOrigin, fetch: n.fetchStart, response: n.responseEnd, dom: n.domContentLoadedEventEnd, load: n.loadEventEnd }; })()`;
/**
 * `origin` and `start` are epoch times, the other steps count from `origin`. With a start of 1000,
 * an origin of 1300 and a load of 250, navigation began at 300 ms and load ended at 550 ms.
 */
const show = (side, t, start) => `${side}: navigation began at ${(t.origin - start).toFixed(0)} ms; after it: fetch ${t.fetch.toFixed(0)}, response ${t.response.toFixed(0)}, DOM ${t.dom.toFixed(0)}, load ${t.load.toFixed(0)}; load ended at ${(t.origin + t.load - start).toFixed(0)} ms`;
/**
 * Frequent messages left out of the trace; only the receiving side is filtered by it.
 */
const QUIET = /^(Network\.(dataReceived|responseReceivedExtraInfo|requestWillBeSentExtraInfo)|Runtime\.consoleAPICalled)$/;

// The steps --quiet keeps.
const KEY = /==|attachedToTarget|-> \d+ (Page\.navigate|Page\.enable|Runtime\.evaluate .*readyState)|reply (1|3)\b|frameStartedNavigating|frameNavigated|"name":"commit"/;
/**
 * The launch that stamps count from. It is set anew before each shell start and again before each
 * bare start, and the patched methods read it at the time of each message.
 */
let t0 = 0;
let lines = [];
const stamp = () => (Date.now() - t0).toFixed(0).padStart(5);
// The bundles are separate copies of the connection class: each is patched.
const patch = (Conn) => {
  const proto = Conn.prototype;
  if (proto.__traced) return;
  proto.__traced = true;
  const write = proto.write;
  proto.write = function (bytes) {
    // An outgoing message may end in a NUL byte, which JSON.parse would refuse.
    const text = bytes.toString('utf8').replace(/\0$/, '');
    try {
      const m = JSON.parse(text);
      lines.push(`${stamp()} -> ${m.id} ${m.method}${m.sessionId ? ` [${m.sessionId.slice(0, 6)}]` : ''} ${JSON.stringify(m.params).slice(0, 90)}`);
    } catch {
      // not one message
    }
    // The real method gets its argument untouched whether or not the text could be parsed, so
    // tracing changes no traffic.
    return write.call(this, bytes);
  };
  const receive = proto.receive;
  proto.receive = function (text) {
    try {
      const m = JSON.parse(text);
      // A reply has no `method`, so it is logged whatever QUIET holds.
      if (!(m.method && QUIET.test(m.method))) {
        const what = m.method ? `${m.method} ${JSON.stringify(m.params).slice(0, 600)}` : `reply ${m.id}${m.error ? ` error ${m.error.message}` : ''}`;
        lines.push(`${stamp()} <- ${what}${m.sessionId ? ` [${m.sessionId.slice(0, 6)}]` : ''}`);
      }
    } catch {
      // not one message
    }
    return receive.call(this, text);
  };
};
patch(mod.CdpConnection);

const runs = argNumber('runs', 1);
const app = await startDevApp();
const url = `${app.origin}/inbox`;
try {
  for (let i = 0; i < runs; i++) {
    lines = [];
    t0 = Date.now();
    // The hooks go in through `onRuntime`, and `waitForMain: false` hands control back early, so
    // the wait for the page is done below.
    const real = await bootRealShell(app, { waitForMain: false, onRuntime: (runtime) => {
      const create = runtime.platform.windows.create;
      runtime.platform.windows.create = (o) => {
        lines.push(`${stamp()} == window created`);
        return create(o);
      };
      const ready = runtime.platform.app.whenReady;
      runtime.platform.app.whenReady = async () => {
        lines.push(`${stamp()} == whenReady asked`);
        await ready();
        lines.push(`${stamp()} == ready`);
      };
    } });
    const page = () => real.page(real.main());
    // TIMELINE gives 0 until the load event has ended, so a page that has the right address but is
    // still loading keeps the wait going. On a timeout the messages gathered so far are printed
    // before the error goes on.
    const t = await waitFor(async () => page().url().startsWith(url) && (await page().executeJavaScript(TIMELINE)), "the main window to load", 5000).catch((e) => { console.log(lines.join("\n")); throw e; });
    const start = t0;
    // The shell is stopped before the bare browser starts, so the two do not compete for the
    // machine.
    await real.stop();
    console.log((process.argv.includes('--quiet') ? lines.filter((l) => KEY.test(l)) : lines).join('\n'));
    console.log(show('ours', t, start));
    t0 = Date.now();
    const bare = await bareBrowser({ appUrl: url });
    const info = await waitFor(async () => (await bare.connection.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url)), 'the app window');
    const { sessionId } = await bare.connection.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const s = bare.connection.session(sessionId);
    // Asks for the same TIMELINE by value, so both sides are measured alike and the 0 of an
    // unfinished load again means wait.
    const bt = await waitFor(async () => (await s.send('Runtime.evaluate', { expression: TIMELINE, returnByValue: true })).result?.value, 'the bare load');
    await bare.stop();
    console.log(show('bare', bt, t0));
  }
} finally {
  await app.close();
}
// The reference application's server keeps idle connections open.
process.exit(0);
