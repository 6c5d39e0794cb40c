// The shell's side of the bridge, recorded in one run and replayed in bare windows: what each page
// asked and was answered, what it was sent, and what kind of window it was told it is in. Played
// back by the bridge's own code in the page's main world, before the page's scripts, it makes the
// web application draw what it draws in the shell, so the baseline shows the same documents.
import { build } from 'esbuild';
import { root } from '../import-entry.mjs';

/** Answers kept per channel and page: the web application asks each a handful of times. */
const MAX_ANSWERS = 16;
/** Messages kept per page: a role broadcast per window opened, a few more at load. */
const MAX_EVENTS = 512;

/** A copy of what crossed to the page: the page only ever sees values JSON can carry. */
const copied = (value) => {
  try {
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  } catch {
    return null;
  }
};

/**
 * Starts recording on a runtime before the shell is made on it: every channel handler's answer
 * and every message sent to a page, per page. Answers the recording's reader, by document path.
 */
export function recordBridge(runtime) {
  const pages = new Map();
  const of = (page) => {
    let r = pages.get(page);
    if (!r) pages.set(page, (r = { answers: {}, events: [] }));
    return r;
  };
  const { channels, windows } = runtime.platform;
  const handle = channels.handle.bind(channels);
  channels.handle = (channel, handler) =>
    handle(channel, async (event, ...args) => {
      let answer = null;
      try {
        answer = await handler(event, ...args);
        return answer;
      } finally {
        const list = (of(event.page).answers[channel] ??= []);
        if (list.length < MAX_ANSWERS) list.push(copied(answer));
      }
    });
  // A message reaches the document whose world is the page's top world when it is sent; one sent
  // between documents waits in the page's delivery, which sends it again once the next has loaded.
  // Only what reached the document measured counts: its world's, told by the page's own field.
  const worldOf = (page) => page.topWorld;
  windows.onPageCreated((page) => {
    const send = page.send.bind(page);
    page.send = (channel, ...args) => {
      const world = worldOf(page);
      send(channel, ...args);
      const r = of(page);
      if (world !== undefined && r.events.length < MAX_EVENTS) r.events.push([channel, copied(args), world]);
    };
  });
  return {
    /**
     * The recording of each page, by its document's path; `flags` are the bridge's own values as
     * the page sees them (read from its main world), from which its window arguments are rebuilt.
     */
    async take(pagesOf) {
      const out = {};
      for (const page of pagesOf) {
        const path = new URL(page.url()).pathname;
        const flags = await page.executeJavaScript(
          `(() => { const d = window.halvoryDesktop; if (!d) return null; const o = {}; for (const k of Object.keys(d)) if (typeof d[k] !== 'function') o[k] = d[k]; return o; })()`,
        );
        const r = pages.get(page) ?? { answers: {}, events: [] };
        const world = worldOf(page);
        out[path] = { argv: argvOf(flags ?? {}), answers: r.answers, events: r.events.filter((e) => e[2] === world).map(([channel, args]) => [channel, args]) };
      }
      return out;
    },
  };
}

/** The bridge's flag members and the window arguments that set them. */
const FLAG_ARGS = {
  isTabWindow: '--tab-window',
  isPeopleWindow: '--people-window',
  isCallPanelWindow: '--call-panel-window',
  isMeetingOfferWindow: '--meeting-offer-window',
  isCallRingWindow: '--call-ring-window',
  isAgentDockWindow: '--agent-dock-window',
  isShareCursorsWindow: '--share-cursors-window',
  isTransparentWindow: '--transparent-window',
};

function argvOf(flags) {
  const argv = ['chromium'];
  for (const [member, arg] of Object.entries(FLAG_ARGS)) if (flags[member] === true) argv.push(arg);
  if (typeof flags.appWindow === 'string' && flags.appWindow !== '') argv.push(`--app-window=${flags.appWindow}`);
  return argv;
}

// The stand-in: the real bridge over a page side that answers from the recording. Requests get
// the shell's answers in the order it gave them (the last one again past the end); messages to the
// shell go nowhere; what the shell sent is played once the document has completely loaded, as the
// shell delivers what it sends while a page boots.
const STAND_IN = `
import { runBridge } from './app/bridge/bridge.ts';
const rec = RECORDING[location.pathname];
if (rec && window.top === window) {
  const listeners = new Map();
  const asked = new Map();
  const answer = (channel) => {
    const list = rec.answers[channel] ?? [];
    const k = asked.get(channel) ?? 0;
    asked.set(channel, k + 1);
    return list.length ? structuredClone(list[Math.min(k, list.length - 1)]) : null;
  };
  const side = {
    argv: rec.argv,
    env: () => undefined,
    documentUrl: () => location.href,
    isTopFrame: () => window.top === window,
    setZoomFactor: () => {},
    expose: (name, value) => Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false }),
    invoke: (channel) => Promise.resolve(answer(channel)),
    send: () => {},
    subscribe: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      const set = listeners.get(channel);
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  runBridge(side, { prodUrl: location.origin, localUrl: location.origin });
  addEventListener('load', () => setTimeout(() => {
    for (const [channel, args] of rec.events) for (const l of [...(listeners.get(channel) ?? [])]) l(...structuredClone(args));
  }), { once: true });
}
`;

let bundled;

/** The stand-in script for a recording: one self-contained main-world script. */
export async function standInScript(recording) {
  bundled ??= (async () => {
    const r = await build({
      stdin: { contents: STAND_IN, resolveDir: root, sourcefile: 'stand-in.ts', loader: 'ts' },
      absWorkingDir: root,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      write: false,
      logLevel: 'warning',
    });
    return r.outputFiles[0].text;
  })();
  return `(() => { const RECORDING = ${JSON.stringify(recording)};\n${await bundled}\n})();`;
}
