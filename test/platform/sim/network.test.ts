/*
 * Runs fetches and resumable downloads on a simulated desktop against scripted answers, and checks
 * how each one ends. Answers are served for a URL before the request goes out, and timeouts play
 * out on the desktop's virtual clock, so no test waits in real time. A request that needs time to
 * pass goes through a helper that steps the clock while the promise is pending and reports a
 * value, an error or neither. Every test builds its own desktop, so recorded requests, scripts and
 * files do not carry over from one to the next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSimDesktop, type SimDesktop, type SimHttpScript } from '../../../app/platform/sim/index.js';

const HOST = 'https://download.example.test';
/**
 * 40,963 characters, all ASCII, so lengths in characters and in bytes agree. The tail differs from
 * the filler, so a file that lost its end cannot compare equal.
 */
const BODY = 'x'.repeat(40 * 1024) + 'end';
const DIGEST = createHash('sha512').update(BODY).digest('base64');

/** Settles a promise while virtual time moves on, in steps, up to ms. */
async function within<T>(sim: SimDesktop, ms: number, promise: Promise<T>): Promise<{ value?: T; error?: unknown; settled: boolean }> {
  const out: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both outcomes are handled here, so a rejection that arrives while the clock is being stepped
  // is recorded instead of surfacing as an unhandled one.
  promise.then(
    (value) => Object.assign(out, { value, settled: true }),
    (error: unknown) => Object.assign(out, { error, settled: true }),
  );
  // Stops at the first step that finds the promise settled. With ms at 60,000 it takes at most 60
  // steps, and a promise still pending after them is reported as unsettled rather than awaited for
  // good.
  for (let t = 0; t < ms && !out.settled; t += 1000) await sim.advance(1000);
  await sim.flush();
  return out;
}

describe('the simulated network', () => {
  it('fails a request nobody scripted as an unreachable host, and records it without its fragment', async () => {
    const sim = createSimDesktop();
    await expect(sim.platform.network.fetchText(`${HOST}/feed.yml#top`)).rejects.toMatchObject({ code: 'EHOSTUNREACH' });
    expect(sim.network.requests.map((r) => r.url)).toEqual([`${HOST}/feed.yml`]);
  });

  it.each<{ name: string; answers: SimHttpScript[]; outcome: { value?: string; error?: object } }>([
    { name: 'a chain of redirects, relative ones included', answers: [{ redirect: '/c' }], outcome: { value: 'feed' } },
    { name: 'a refused answer', answers: [{ status: 404, body: 'no' }], outcome: { error: { status: 404 } } },
    { name: 'a host that never answers', answers: ['silent'], outcome: { error: { code: 'ETIMEDOUT' } } },
    { name: 'a body that stops half-way', answers: [{ body: 'feed', stallAfter: 2 }], outcome: { error: { code: 'ETIMEDOUT' } } },
    { name: 'a redirect from https to http', answers: [{ redirect: 'http://download.example.test/b' }], outcome: { error: { code: 'EREDIRECT' } } },
  ])('answers a fetch through $name as scripted, on the virtual clock', async ({ answers, outcome }) => {
    const sim = createSimDesktop();
    sim.network.serve(`${HOST}/a`, ...answers);
    // In the first case /a redirects to the relative /c, which sends an absolute Location for /b,
    // whose body is the 'feed' expected.
    sim.network.serve(`${HOST}/c`, { status: 301, headers: { Location: `${HOST}/b` } });
    sim.network.serve(`${HOST}/b`, { body: 'feed' });
    const result = await within(sim, 60_000, sim.platform.network.fetchText(`${HOST}/a`));
    // Checked first, because a fetch that never ended would otherwise show up only as a missing
    // value or error.
    expect(result.settled).toBe(true);
    if (outcome.error) expect(result.error).toMatchObject(outcome.error);
    else expect(result.value).toBe(outcome.value);
  });

  it('resumes a download cut off by a stall with a range request, and writes the file into its files', async () => {
    const sim = createSimDesktop();
    const url = `${HOST}/H-mac.zip`;
    // The first request gets 20,000 of the 40,963 bytes and then silence; the second gets an
    // answer that honours ranges. The request list below proves that the download went on from
    // byte 20000, and that it sent the first answer's etag as if-range.
    sim.network.serve(url, { body: BODY, stallAfter: 20_000, headers: { etag: '"v1"' } }, { body: BODY, ranges: true });
    sim.machine.fs.mkdirp('/stage');
    const percents: number[] = [];
    const result = await within(sim, 60_000, sim.platform.network.downloadResumable(url, '/stage/H-mac.zip', { onProgress: (p) => percents.push(p) }));
    expect(result.value).toBe(DIGEST);
    expect(sim.fs.readText('/stage/H-mac.zip')).toBe(BODY);
    expect(sim.network.requestsTo(url).map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
      [undefined, undefined],
      ['bytes=20000-', '"v1"'],
    ]);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted, duplicate-free copy only if each percentage is higher than the one
    // before, so progress may neither repeat nor fall back when the download resumes.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
  });

  it('ends a dripping fetch only at its total limit, which a plain fetch does not have', async () => {
    const sim = createSimDesktop();
    sim.network.serve(`${HOST}/drip`, { body: 'y'.repeat(1000), dripMs: 1000 });
    // The 30-second limit lies inside the 40 seconds of stepping, so the failure has time to show.
    const limited = within(sim, 40_000, sim.platform.network.fetchText(`${HOST}/drip`, { totalTimeoutMs: 30_000 }));
    expect(await limited).toMatchObject({ settled: true, error: { code: 'ETIMEDOUT' } });
    // A timeout has to stay distinguishable from a caller's abort, which is marked with this
    // property.
    expect((await limited).error).not.toHaveProperty('aborted');

    const unlimited = await within(sim, 40_000, sim.platform.network.fetchText(`${HOST}/drip`));
    expect(unlimited.settled).toBe(false);
  });

  it('fails marked aborted when the signal fires during a fetch or before a download', async () => {
    const sim = createSimDesktop();
    sim.network.serve(`${HOST}/drip`, { body: 'y'.repeat(1000), dripMs: 1000 });
    const controller = new AbortController();
    // Not awaited yet: the abort below has to arrive while the fetch is still pending, well before
    // its 60-second limit.
    const fetching = within(sim, 10_000, sim.platform.network.fetchText(`${HOST}/drip`, { signal: controller.signal, totalTimeoutMs: 60_000 }));
    await sim.advance(3000);
    controller.abort();
    expect(await fetching).toMatchObject({ settled: true, error: { aborted: true } });
    await expect(sim.platform.network.downloadResumable(`${HOST}/drip`, '/f', { signal: controller.signal })).rejects.toMatchObject({ aborted: true });
    // Only the fetch was recorded. The download was given a signal that had already fired, so it
    // failed before any request went out.
    expect(sim.network.requests).toHaveLength(1);
  });
});
