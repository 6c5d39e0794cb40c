// Payloads a hostile or broken page could send on any channel, and a run of them over one
// registered channel from the shell's own trusted pages, checking after each payload what must
// hold whatever a page sends. Used by the tests (a few hundred payloads a channel) and by
// `npm run soak` (many more).
import fc from 'fast-check';
import type { SimDesktop, SimPage } from '../../app/platform/sim/index.js';
import type { Shell } from '../../app/shell.js';
import { settingsText, strayWindows } from './channelProbe.js';

/** The most a page can make the settings file hold, whatever it sends on whichever channel. */
export const SETTINGS_FILE_BOUND_BYTES = 64 * 1024;

/** The seed CI runs with, so a failure is the same failure on every machine. */
export const FUZZ_SEED = 20_261_230;

// Names the shell's handlers read, so objects sometimes carry the field a handler looks for.
const KNOWN_KEYS = [
  'active', 'open', 'inCall', 'id', 'path', 'route', 'kind', 'title', 'body', 'tag', 'conversationId', 'permissions', 'hosts',
  'mode', 'never', 'types', 'bounds', 'x', 'y', 'width', 'height', 'size', 'face', 'text', 'url', 'app', 'pid', 'count',
  'key', 'accelerator', 'enabled', 'edge', 'offset', 'minimized', 'room', 'silent', 'target',
];
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then', 'length', ''];

const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KNOWN_KEYS) }, { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) });

const oddNumber = fc.constantFrom(NaN, Infinity, -Infinity, -0, Number.MAX_VALUE, Number.MIN_VALUE, Number.MAX_SAFE_INTEGER + 2, -1, 0.5, 1e21, 2 ** 31, -(2 ** 53));
const pathLike = fc.oneof(
  fc.constantFrom('/', '//evil.example', '/chat', '/work', '/inbox', '/conversation/x', 'https://evil.example/', 'javascript:alert(1)', 'halvory://open/chat', '/..', '\\\\evil', '/%2e%2e/', 'screen:1:0', 'window:2:0', 'chat', 'work', 'auto', 'off', 'ask', 'local', 'prod'),
  fc.string({ maxLength: 40 }).map((s) => `/${s}`),
);

/** How large the outsized payloads grow: the tests keep them moderate, the soak goes further. */
export interface PayloadScale {
  hugeBytes: number;
  longList: number;
}
export const TEST_SCALE: PayloadScale = { hugeBytes: 128 * 1024, longList: 5000 };
export const SOAK_SCALE: PayloadScale = { hugeBytes: 2 * 1024 * 1024, longList: 20_000 };

/** A text from 64 KiB up to the scale's size, built from a repeated piece so the generator stays cheap. */
const hugeText = (scale: PayloadScale) =>
  fc.tuple(fc.constantFrom('a', '/', '/chat/', 'é', '\u0000', '{"', '🙂'), fc.integer({ min: 1 << 16, max: Math.max(1 << 16, scale.hugeBytes) })).map(([piece, n]) => piece.repeat(Math.ceil(n / piece.length)));

/** Arrays or objects nested far deeper than any real payload. */
const deepNest = fc.tuple(fc.integer({ min: 50, max: 600 }), fc.boolean(), fc.constantFrom(...KNOWN_KEYS, '__proto__')).map(([depth, asArray, k]) => {
  let v: unknown = '/chat';
  for (let i = 0; i < depth; i++) v = asArray ? [v] : own({}, k, v);
  return v;
});

function own(target: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  // An own property even for "__proto__", as a structured clone or JSON.parse makes it.
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

const { value } = fc.letrec<{ value: unknown; obj: Record<string, unknown>; list: unknown[] }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 3, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), pathLike) },
    { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), oddNumber) },
    { weight: 1, arbitrary: fc.constantFrom(null, undefined, true, false) },
    { weight: 1, arbitrary: fc.bigInt() },
    { weight: 3, arbitrary: tie('obj') },
    { weight: 2, arbitrary: tie('list') },
  ),
  obj: fc.array(fc.tuple(key, tie('value')), { maxLength: 6 }).map((entries) => entries.reduce<Record<string, unknown>>((o, [k, v]) => own(o, k, v), {})),
  list: fc.array(tie('value'), { maxLength: 6 }),
}));

/** One argument: mostly ordinary junk, sometimes huge, deep or numerically odd. */
const payloadValue = (scale: PayloadScale): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 12, arbitrary: value },
    { weight: 1, arbitrary: hugeText(scale) },
    { weight: 1, arbitrary: deepNest },
    // Many keys at once.
    {
      weight: 1,
      arbitrary: fc.tuple(fc.integer({ min: 500, max: 3000 }), fc.string({ maxLength: 8 })).map(([n, prefix]) => {
        const many: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) many[`${prefix}${i}`] = i % 3 ? `/${prefix}` : i;
        return many;
      }),
    },
  );

// Fields handlers read as lists, which a page could fill without end.
const LIST_KEYS = ['permissions', 'never', 'open', 'types', 'hosts'];

/** An object whose field holds a huge text or a long list of distinct texts (list fields most often). */
const outsizedField = (scale: PayloadScale) =>
  fc
    .tuple(
      fc.oneof({ weight: 1, arbitrary: fc.constantFrom(...LIST_KEYS) }, { weight: 1, arbitrary: fc.constantFrom(...KNOWN_KEYS) }),
      fc.oneof(
        fc.tuple(fc.integer({ min: Math.floor(scale.longList / 2), max: scale.longList }), fc.string({ minLength: 8, maxLength: 16 })).map(([n, prefix]) => Array.from({ length: n }, (_, i) => `${prefix}${i}`)),
        hugeText(scale),
      ),
    )
    .map(([k, v]) => own({}, k, v));

/** The arguments of one send: none, the expected few, or more than any channel takes. */
export function payloadArgs(scale: PayloadScale = TEST_SCALE): fc.Arbitrary<unknown[]> {
  const one = payloadValue(scale);
  return fc.oneof(
    { weight: 4, arbitrary: fc.array(one, { maxLength: 5 }) },
    { weight: 1, arbitrary: fc.tuple(fc.array(one, { maxLength: 2 }), outsizedField(scale), fc.array(one, { maxLength: 2 })).map(([before, big, after]) => [...before, big, ...after]) },
    { weight: 2, arbitrary: fc.tuple(outsizedField(scale), fc.array(one, { maxLength: 2 })).map(([big, after]) => [big, ...after]) },
  );
}

export interface FuzzTarget {
  sim: SimDesktop;
  shell: Shell;
}

export interface FuzzReport {
  channel: string;
  kind: 'request' | 'message';
  runs: number;
  escapedThrows: number;
  unhandledRejections: number;
  settingsBytes: number;
  strayWindows: number;
  failure?: string;
}

/** Shell pages a handler would take as trusted now: the top frames of pages the authority admits. */
function trustedPages(sim: SimDesktop, shell: Shell): SimPage[] {
  return sim
    .windows()
    .map((w) => w.page)
    .filter((page) => !page.isDestroyed() && shell.authority.admits({ page, frame: page.mainFrame }));
}

/** Every pending load completes, as on a working network, so new windows become trusted senders. */
function finishLoads(sim: SimDesktop): boolean {
  let finished = false;
  for (const w of sim.windows()) {
    if (!w.page.isDestroyed() && w.page.isLoading()) {
      w.page.finishLoad({ title: 'Halvory' });
      finished = true;
    }
  }
  return finished;
}

/**
 * Sends generated payloads on one channel from the shell's trusted pages and checks, after each,
 * that nothing escaped as a throw or an unhandled rejection, that the settings file still parses and
 * stays within its bound, and that every window left is seen or held. Throws fast-check's report
 * (seed and smallest failing payload) on the first breach.
 */
export async function fuzzChannel(target: FuzzTarget, channel: string, kind: 'request' | 'message', options: { numRuns: number; seed?: number; scale?: PayloadScale }): Promise<FuzzReport> {
  const { sim, shell } = target;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => void rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const report: FuzzReport = { channel, kind, runs: 0, escapedThrows: 0, unhandledRejections: 0, settingsBytes: 0, strayWindows: 0 };
  try {
    finishLoads(sim);
    await sim.flush();
    await fc.assert(
      fc.asyncProperty(fc.nat(), payloadArgs(options.scale), async (pick, args) => {
        report.runs++;
        const senders = trustedPages(sim, shell);
        if (senders.length === 0) throw new Error('no trusted page is left to send from');
        const page = senders[pick % senders.length];
        try {
          if (kind === 'request') await sim.invoke(page, channel, args);
          else sim.sendFromPage(page, channel, args);
          // Past the debounces and graces a handler's work waits for; a rejection dropped on the
          // way is reported within these turns.
          await sim.advance(500);
          if (finishLoads(sim)) await sim.flush();
        } catch (error) {
          report.escapedThrows++;
          throw new Error(`a throw escaped ${channel}: ${String(error)}`, { cause: error });
        }
        if (rejections.length) {
          report.unhandledRejections += rejections.length;
          throw new Error(`unhandled rejection after ${channel}: ${String(rejections.splice(0)[0])}`);
        }
        const text = settingsText(sim);
        report.settingsBytes = text === null ? 0 : Buffer.byteLength(text);
        if (text !== null) {
          const parsed: unknown = JSON.parse(text);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the settings file no longer holds an object');
        }
        if (report.settingsBytes > SETTINGS_FILE_BOUND_BYTES) throw new Error(`${channel} grew the settings file to ${report.settingsBytes} bytes`);
        const strays = strayWindows(sim, shell);
        report.strayWindows = strays.length;
        if (strays.length) throw new Error(`${channel} left windows nobody sees or holds: ${JSON.stringify(strays)}`);
      }),
      { numRuns: options.numRuns, seed: options.seed ?? FUZZ_SEED, endOnFailure: true },
    );
  } catch (error) {
    // The counterexample may hold megabytes of text: the seed and the start of it are enough.
    const text = error instanceof Error ? error.message : String(error);
    if (process.env.FUZZ_DEBUG) console.error(error);
    report.failure = text.length > 3000 ? `${text.slice(0, 3000)}… (${text.length} characters)` : text;
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  return report;
}
