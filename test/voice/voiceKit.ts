// Controls shared by the voice window tests: a shell whose voice page has loaded, and that page's
// side of the channels (what it sends, what it was sent).
import { expect } from 'vitest';
import type { Display } from '../../app/platform/types.js';
import type { SimPage, SimWindow } from '../../app/platform/sim/index.js';
import { bootShell, type BootOptions, type Booted } from '../support/shellHarness.js';
import { simWindow } from '../windows/windowsKit.js';

/** A primary display whose work area is (0, 25) and 1440 by 875. */
export const LAPTOP: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
export const RIGHT: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export interface VoiceBooted extends Booted {
  /** The voice window as the simulated desktop holds it now. */
  voice(): SimWindow;
  send(page: SimPage, channel: string, ...args: unknown[]): void;
  invoke(page: SimPage, channel: string, ...args: unknown[]): Promise<unknown>;
  /** What a page received on a channel, payloads only. */
  got(page: SimPage, channel: string): unknown[];
  /** The voice page finishes loading whatever it was asked to load. */
  loadVoicePage(): Promise<SimWindow>;
}

export async function bootVoice(options: BootOptions & { host?: boolean } = {}): Promise<VoiceBooted> {
  const { host, ...rest } = options;
  const b = await bootShell({ displays: [LAPTOP], ...rest });
  const vb: VoiceBooted = {
    ...b,
    voice: () => simWindow(b, b.shell.voice?.voiceWindow()),
    send: (page, channel, ...args) => b.sim.sendFromPage(page, channel, args),
    invoke: (page, channel, ...args) => b.sim.invoke(page, channel, args),
    got: (page, channel) => (page.document?.messages(channel) ?? []).map((a) => a[0]),
    async loadVoicePage() {
      const w = vb.voice();
      if (w.page.isLoading()) w.page.finishLoad({ title: 'Voice' });
      await b.sim.flush();
      return w;
    },
  };
  await vb.loadVoicePage();
  if (host) {
    vb.send(vb.voice().page, 'voice-host-ready');
    await b.sim.flush();
  }
  return vb;
}

/** The voice page asks for a shape, as its bridge would. */
export async function askShape(vb: VoiceBooted, size: unknown): Promise<unknown> {
  const answer = await vb.invoke(vb.voice().page, 'set-call-window-size', size);
  await vb.sim.flush();
  return answer;
}

/** Asks for the ring window from the main window, as the web application does when an invite arrives. */
export async function openRing(vb: VoiceBooted): Promise<SimWindow> {
  expect(await vb.invoke(vb.main().page, 'open-call-ring-window')).toBe(true);
  const win = simWindow(vb, vb.shell.ring?.ringWindow());
  if (win.page.isLoading()) win.page.finishLoad({ title: 'Ring' });
  await vb.sim.flush();
  return win;
}
