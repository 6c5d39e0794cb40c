// Every channel the running shell registered, sent from every kind of sender that must not reach
// it. The channels come from the runtime, so a channel a feature adds later is covered the day it
// is registered.
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { BrowserView } from '../../app/platform/types.js';
import type { SimDesktop, SimFrame, SimPage } from '../../app/platform/sim/index.js';
import { bootDesktop, type DesktopBooted } from '../support/desktopHarness.js';
import { observe } from '../support/channelProbe.js';

const PROD = BUILD.PROD_URL;
const HOST = new URL(PROD).host;

interface Sender {
  page: SimPage;
  frame?: SimFrame;
}

const PAGE_PREFS = { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

/** A window the shell did not build: its page is not registered with the authority. */
function strayPage(sim: SimDesktop, url: string): SimPage {
  const win = sim.platform.windows.create({ width: 400, height: 300, show: false, page: PAGE_PREFS });
  const page = sim.window(win.id)!.page;
  void page.loadURL(url);
  page.finishLoad();
  return page;
}

/** A shell window's page that ended up elsewhere (a load the shell started is not guarded). */
function mainAt({ main }: DesktopBooted, url: string): Sender {
  const page = main().page;
  void page.loadURL(url);
  page.finishLoad();
  return { page };
}

/** A browser view on a shell window, showing a page of the shell's own origin. */
function viewPage({ sim, main }: DesktopBooted): Sender {
  const view: BrowserView = sim.platform.windows.createView({ backgroundThrottling: false, partition: 'persist:pane-probe' });
  main().addView(view);
  void view.page.loadURL(`${PROD}/browser`);
  const page = sim.page(view.page.id)!;
  page.finishLoad();
  return { page };
}

const LOOK_ALIKES = [
  ['another scheme', `http://${HOST}/inbox`],
  ['another port', `https://${HOST}:8443/inbox`],
  ['the host as a prefix of another', `https://${HOST}.evil.example/inbox`],
  ['a subdomain of the host', `https://evil.${HOST}/inbox`],
  ['the host as a user name', `https://${HOST}@evil.example/inbox`],
  ['a user name before the host', `https://evil.example@${HOST}/inbox`],
  ['a user name and password before the host', `https://user:pw@${HOST}/inbox`],
] as const;

const SENDERS: [string, (b: DesktopBooted) => Sender][] = [
  ['a same-origin sub-frame', ({ main }) => ({ page: main().page, frame: main().page.addFrame(`${PROD}/embed`) })],
  ['a cross-origin sub-frame', ({ main }) => ({ page: main().page, frame: main().page.addFrame('https://widgets.example/x') })],
  ['a srcdoc sub-frame', ({ main }) => ({ page: main().page, frame: main().page.addFrame('about:srcdoc') })],
  ['a blank sub-frame', ({ main }) => ({ page: main().page, frame: main().page.addFrame('about:blank') })],
  ['a sub-frame of a document that is gone', (b) => {
    const frame = b.main().page.addFrame(`${PROD}/embed`);
    const { page } = mainAt(b, `${PROD}/inbox`);
    return { page, frame };
  }],
  ['a top frame on another origin', ({ sim }) => ({ page: strayPage(sim, 'https://evil.example/') })],
  ['a shell page on the right origin that the shell did not build', ({ sim }) => ({ page: strayPage(sim, `${PROD}/inbox`) })],
  ...LOOK_ALIKES.map(([name, url]): [string, (b: DesktopBooted) => Sender] => [`a shell window on a look-alike origin: ${name}`, (b) => mainAt(b, url)]),
  ['a shell page that navigated away to a foreign origin', (b) => mainAt(b, 'https://evil.example/inbox')],
  ['a shell page with no document yet', ({ sim, shell }) => {
    const win = shell.tabs!.buildTabWindow();
    return { page: sim.window(win.id)!.page };
  }],
  ['a destroyed page', ({ main }) => {
    const page = main().page;
    main().destroy();
    return { page };
  }],
  ['a browser view on a shell window', viewPage],
  ['the developer-tools page', ({ sim }) => ({ page: sim.openDevToolsPage() })],
];

/** Values a well-behaved page might send on one channel or another; the gate must not care. */
const PLAUSIBLE_ARGS = ['/chat', { active: '/chat', open: [{ id: 't', path: '/chat' }], inCall: true, permissions: ['geolocation'], mode: 'auto', title: 'Hi', body: 'there' }, 3];

async function bootRunning(): Promise<DesktopBooted> {
  const booted = await bootDesktop({ addon: { status: 2 }, settings: { warnBeforeQuit: true, shortcuts: {} } });
  return booted;
}

describe('hostile senders', () => {
  it.each(SENDERS)('%s reaches no handler of any registered channel and changes nothing', async (_name, makeSender) => {
    const booted = await bootRunning();
    const { sim, shell, addon } = booted;
    const { page, frame } = makeSender(booted);
    await sim.flush();
    const channels = sim.registeredChannels();
    const before = observe(sim, addon);
    const servedBefore = shell.authority.served();

    const answers: [string, unknown][] = [];
    for (const { channel, kind } of channels) {
      for (const args of [[], PLAUSIBLE_ARGS]) {
        if (kind === 'request') answers.push([channel, await sim.invoke(page, channel, args, frame)]);
        else sim.sendFromPage(page, channel, args, frame);
      }
    }
    // Past every debounce and grace a channel's work waits for (banners, role records, saved places).
    await sim.advance(1_000);

    expect(shell.authority.served()).toEqual(servedBefore);
    expect(answers.filter(([, answer]) => answer !== null)).toEqual([]);
    expect(observe(sim, addon)).toEqual(before);
  });

  it('the top frame of a shell page reaches every registered channel, so the refusals above are the gate at work', async () => {
    const { sim, shell, main } = await bootRunning();
    const channels = sim.registeredChannels();
    expect(channels.length).toBeGreaterThan(20);
    for (const { channel, kind } of channels) {
      if (kind === 'request') await sim.invoke(main().page, channel, []);
      else sim.sendFromPage(main().page, channel, []);
    }
    const served = shell.authority.served();
    expect(channels.filter(({ channel }) => served.get(channel) !== 1).map(({ channel }) => channel)).toEqual([]);
  });
});
