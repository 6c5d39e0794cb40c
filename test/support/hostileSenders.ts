// Every kind of sender the shell's channel gate must refuse, on the simulated desktop, and one pass
// of every registered channel from one of them: what ran, what was answered, what changed.
import { BUILD } from '../../app/config.js';
import type { BrowserView } from '../../app/platform/types.js';
import type { SimDesktop, SimFrame, SimPage } from '../../app/platform/sim/index.js';
import { bootDesktop, type DesktopBooted } from './desktopHarness.js';
import { observe, type Observed } from './channelProbe.js';

const PROD = BUILD.PROD_URL;
const HOST = new URL(PROD).host;

export interface Sender {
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

/** A browser pane the main window asked for, showing a page of the shell's own origin. */
async function paneOnShellOrigin({ sim, shell, main }: DesktopBooted): Promise<Sender> {
  const answer = await sim.invoke(main().page, 'app:browser-pane', ['create', { paneId: 'probe', url: `${PROD}/inbox`, rect: { x: 0, y: 40, width: 400, height: 300 } }]);
  const record = shell.panes?.panes.get(`${main().page.id}:probe`);
  if (!record) throw new Error(`no pane was made: ${JSON.stringify(answer)}`);
  const page = sim.page(record.view.page.id)!;
  if (page.isLoading()) page.finishLoad();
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

export const SENDERS: [string, (b: DesktopBooted) => Sender | Promise<Sender>][] = [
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
  ['a browser pane\'s page on the shell\'s own origin', paneOnShellOrigin],
];

/** Values a well-behaved page might send on one channel or another; the gate must not care. */
export const PLAUSIBLE_ARGS = ['/chat', { active: '/chat', open: [{ id: 't', path: '/chat' }], inCall: true, permissions: ['geolocation'], mode: 'auto', title: 'Hi', body: 'there' }, 3];

export async function bootRunning(): Promise<DesktopBooted> {
  const booted = await bootDesktop({ addon: { status: 2 }, settings: { warnBeforeQuit: true, shortcuts: {} } });
  return booted;
}

export interface HostileOutcome {
  channels: number;
  sends: number;
  /** Events a handler was handed, summed over the channels (0 when the gate held). */
  handlerRuns: number;
  /** Requests answered with anything but null. */
  answered: [string, unknown][];
  before: Observed;
  after: Observed;
}

/** Sends every registered channel, with no arguments and with plausible ones, from one hostile sender on a fresh shell. */
export async function sendEveryChannelFrom(makeSender: (b: DesktopBooted) => Sender | Promise<Sender>): Promise<HostileOutcome> {
  const booted = await bootRunning();
  const { sim, shell, addon } = booted;
  const { page, frame } = await makeSender(booted);
  await sim.flush();
  const channels = sim.registeredChannels();
  const before = observe(sim, addon);
  const servedBefore = shell.authority.served();
  const answered: [string, unknown][] = [];
  let sends = 0;
  for (const { channel, kind } of channels) {
    for (const args of [[], PLAUSIBLE_ARGS]) {
      sends++;
      if (kind === 'request') {
        const answer = await sim.invoke(page, channel, args, frame);
        if (answer !== null) answered.push([channel, answer]);
      } else sim.sendFromPage(page, channel, args, frame);
    }
  }
  // Past every debounce and grace a channel's work waits for (banners, role records, saved places).
  await sim.advance(1_000);
  let handlerRuns = 0;
  for (const [channel, count] of shell.authority.served()) handlerRuns += count - (servedBefore.get(channel) ?? 0);
  return { channels: channels.length, sends, handlerRuns, answered, before, after: observe(sim, addon) };
}
