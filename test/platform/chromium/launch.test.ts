/*
 * Checks the decisions around a browser launch: which binary to run, which arguments and
 * environment it gets, which port is read back, and what pages and windows are given. The tests
 * pass in small environments, option records and switch lists and compare the results, so they
 * depend little on the machine they run on. Cases that need real files write them to temporary
 * folders, which are removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVTOOLS_PORT_FILE, binaryInWrapper, chromiumArgs, chromiumEnv, findChromium, missingChromium, readDevToolsPort } from '../../../app/platform/chromium/launch.js';
import { netErrorCode } from '../../../app/platform/chromium/netErrors.js';
import { pageEnvironment } from '../../../app/platform/chromium/pageScripts.js';
import { ChromiumWindow } from '../../../app/platform/chromium/window.js';

const dirs: string[] = [];
/**
 * Notes each folder as soon as it exists, so afterEach removes it even when an expectation throws
 * halfway through a test.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'halvory-launch-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Emptying the list keeps later tests from going over old folders; force lets the removal pass
  // when a folder is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('finding the browser', () => {
  it('takes HALVORY_CHROMIUM when it names an executable, and nothing when it does not', () => {
    const dir = tempDir();
    const bin = path.join(dir, 'my-chromium');
    // These four bytes open every ELF binary, which sets the file apart from a wrapper script
    // beginning with #!.
    writeFileSync(bin, '\x7fELF');
    // A newly written file has no execute permission, so without this it would not count as an
    // executable.
    chmodSync(bin, 0o755);
    expect(findChromium({ HALVORY_CHROMIUM: bin, PATH: '' })).toBe(bin);
    // A wrong HALVORY_CHROMIUM gives undefined. The empty PATH keeps a chromium installed on the
    // machine from influencing either answer.
    expect(findChromium({ HALVORY_CHROMIUM: path.join(dir, 'missing'), PATH: '' })).toBeUndefined();
  });

  // Each row holds a function instead of a path, because the temporary folder exists only once the
  // test runs.
  it.each([
    ['a path that does not exist', (dir: string) => path.join(dir, 'missing'), 'which does not exist'],
    ['a folder', (dir: string) => dir, 'which is not an executable file'],
    [
      'a file that cannot run',
      (dir: string) => {
        const file = path.join(dir, 'chromium');
        writeFileSync(file, '\x7fELF');
        chmodSync(file, 0o644);
        return file;
      },
      'which is not an executable file',
    ],
  ])('says what is wrong with a HALVORY_CHROMIUM that names %s', (_what, make, reason) => {
    const given = make(tempDir());
    expect(findChromium({ HALVORY_CHROMIUM: given, PATH: '' })).toBeUndefined();
    // findChromium only answers undefined; the reason comes from missingChromium, called with the
    // same variable. The two have to agree on what counts as usable.
    expect(missingChromium({ HALVORY_CHROMIUM: given })).toBe(`HALVORY_CHROMIUM names ${given}, ${reason}`);
  });

  it('says chromium is not installed when nothing names one', () => {
    expect(missingChromium({ PATH: '' })).toMatch(/^chromium is not installed/);
  });

  it('runs the binary a wrapper script starts, not the script', () => {
    const dir = tempDir();
    const real = path.join(dir, 'lib', 'chromium');
    // The path has to be put together from the script's own assignments: LIBDIR and APPNAME turn
    // $LIBDIR/$APPNAME into <dir>/lib/chromium. The flags and "$@" after it are not part of the
    // path.
    const script = `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${path.join(dir, 'lib')}\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\n`;
    // Until the binary exists there is nothing to run.
    expect(binaryInWrapper(script)).toBeUndefined();
    mkdirSync(path.join(dir, 'lib'));
    writeFileSync(real, '\x7fELF');
    chmodSync(real, 0o755);
    expect(binaryInWrapper(script)).toBe(real);
  });
});

describe('the command line', () => {
  const base = { userDataDir: '/data/Engine', headless: true };

  it('always has the pipe, a fresh profile and no background networking; --no-sandbox only as root', () => {
    // The second argument says whether the browser runs as root. Chromium refuses to start as root
    // with its sandbox on, so only then is --no-sandbox added.
    const user = chromiumArgs(base, false);
    expect(user).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--no-startup-window', '--user-data-dir=/data/Engine', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs(base, true)).toContain('--no-sandbox');
  });

  it('passes the shell switches, joining feature lists given twice', () => {
    // Chromium keeps only the last of a switch given twice, so repeated lists must be merged into
    // one. Feature names and resolver rules join with a comma, the proxy bypass list with a
    // semicolon.
    const args = chromiumArgs(
      {
        ...base,
        switches: [
          { name: 'disable-features', value: 'OverscrollHistoryNavigation' },
          { name: 'remote-debugging-port', value: '9333' },
          { name: 'disable-features', value: 'Translate' },
          { name: 'remote-debugging-address', value: '127.0.0.1' },
          { name: 'host-resolver-rules', value: 'MAP local.halvory.dev 127.0.0.1' },
          { name: 'host-resolver-rules', value: 'MAP *.test.example 127.0.0.1' },
          { name: 'proxy-bypass-list', value: '*.corp.example' },
          { name: 'proxy-bypass-list', value: 'local.halvory.dev' },
        ],
      },
      false,
    );
    expect(args).toContain('--disable-features=OverscrollHistoryNavigation,Translate');
    // A second set of resolver rules adds to the pin of the local development host, never replaces it.
    expect(args).toContain('--host-resolver-rules=MAP local.halvory.dev 127.0.0.1,MAP *.test.example 127.0.0.1');
    // Switches with a single value pass through unchanged as --name=value.
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    // The local host's bypass joins a bypass list of the person's own, in the list's own separator.
    expect(args).toContain('--proxy-bypass-list=*.corp.example;local.halvory.dev');
  });

  it('opens the app page as its one start-up window, instead of none', () => {
    const args = chromiumArgs({ ...base, appUrl: 'data:text/html,<title>x</title>' }, false);
    expect(args).toContain('--app=data:text/html,<title>x</title>');
    // Together the two would leave the browser without the app window the shell's windows come from.
    expect(args).not.toContain('--no-startup-window');
    // A browser started with a window would end with its last one; the shell runs on without windows.
    expect(args).toContain('--keep-alive-for-test');
  });

  it('starts headful without the headless switches', () => {
    expect(chromiumArgs({ ...base, headless: false }, false)).not.toContain('--headless');
  });

  it.each([
    ['headless, with its crash reports kept', { headless: true, crashDumpsDir: '/data/Crash Reports' }, { BREAKPAD_DUMP_LOCATION: '/data/Crash Reports' }, ['DISPLAY']],
    ['on a display', { headless: false, display: ':7' }, { DISPLAY: ':7' }, ['BREAKPAD_DUMP_LOCATION']],
  ])('gives the browser an environment %s', (_what, options, has, lacks) => {
    // The surrounding DISPLAY is ':0' in both rows. Headless must drop it, and a given display
    // must replace it with ':7', so the browser never lands on the person's own screen.
    const env = chromiumEnv(options, { PATH: '/usr/bin', DISPLAY: ':0', HOME: '/home/person' });
    expect(env).toMatchObject({ PATH: '/usr/bin', HOME: '/home/person', ...has });
    for (const name of lacks) expect(env).not.toHaveProperty(name);
  });

  const BYPASS = [{ name: 'proxy-bypass-list', value: 'local.halvory.dev' }];
  // Entries are split at commas, trimmed and joined again: 'intra.example, .corp' becomes
  // 'intra.example,.corp,local.halvory.dev'. A host already listed is not added twice. When only
  // NO_PROXY was set, both spellings carry the extended list; when it was not set, it is not
  // introduced.
  it.each<[string, Record<string, string>, Record<string, string>, string[]]>([
    ['with no list of its own', { https_proxy: 'http://proxy:3128' }, { no_proxy: 'local.halvory.dev' }, ['NO_PROXY']],
    ['with a lower-case list', { no_proxy: 'intra.example, .corp' }, { no_proxy: 'intra.example,.corp,local.halvory.dev' }, ['NO_PROXY']],
    ['with an upper-case list only', { NO_PROXY: 'intra.example' }, { no_proxy: 'intra.example,local.halvory.dev', NO_PROXY: 'intra.example,local.halvory.dev' }, []],
    ['that names the host already', { no_proxy: 'local.halvory.dev' }, { no_proxy: 'local.halvory.dev' }, []],
  ])('adds the bypassed hosts to the no_proxy of a proxy from the environment, %s', (_what, given, has, lacks) => {
    const env = chromiumEnv({ headless: true, switches: BYPASS }, { PATH: '/usr/bin', ...given });
    // The expected values are spread last, so they override the given list while the proxy
    // variable itself must survive unchanged.
    expect(env).toMatchObject({ ...given, ...has });
    for (const name of lacks) expect(env).not.toHaveProperty(name);
  });
});

describe('the DevTools port file', () => {
  // Only the first line counts as the port; the socket path after it is ignored. An empty line, a
  // word, or 70000, which is above the highest port 65535, all give undefined instead of a bad
  // number.
  it.each([
    ['the port and the browser socket path', '41515\n/devtools/browser/3c8e\n', 41515],
    ['a port alone', '9333', 9333],
    ['no port', '\n', undefined],
    ['text', 'port\n', undefined],
    ['a port out of range', '70000\n', undefined],
  ])('reads %s', (_what, text, port) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, DEVTOOLS_PORT_FILE), text);
    expect(readDevToolsPort(dir)).toBe(port);
  });

  it('reads nothing while the browser has written no file', () => {
    // An absent file is an ordinary answer, not an error, so a caller can ask again while the
    // browser starts.
    expect(readDevToolsPort(tempDir())).toBeUndefined();
  });
});

describe('what pages and windows are given', () => {
  it("lets pages read only the shell's own variables", () => {
    // Names without the HALVORY_ prefix are held back, so neither the person's home folder nor
    // their credentials reach a page. toEqual would fail on either one.
    expect(pageEnvironment({ HALVORY_URL: 'http://127.0.0.1:5174', AWS_SECRET_ACCESS_KEY: 'x', HOME: '/root', HALVORY_X: undefined })).toEqual({ HALVORY_URL: 'http://127.0.0.1:5174' });
  });

  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('reads the engine error %s as code %i', (text, code) => {
    // The net:: prefix is optional. A name that is not known falls back to -2, Chromium's general
    // ERR_FAILED.
    expect(netErrorCode(text)).toBe(code);
  });

  // Far outside any usual screen, and opened in the background. It replaces the asked position 30,
  // 40 while the window is hidden.
  const HIDDEN = { left: 32000, top: 32000, background: true };
  it.each([
    ['shown, where asked', { show: true }, true, 'window', { left: 30, top: 40, background: false }, undefined],
    // Its page draws nothing while hidden: minimised as well as out of sight.
    ['hidden with a throttled page, out of sight and minimised', { show: false }, true, 'window', HIDDEN, 'minimized'],
    // A page that keeps its pace in the background keeps painting out of sight.
    ['hidden with an unthrottled page, out of sight and never minimised', { show: false }, false, 'window', HIDDEN, undefined],
    ['hidden with an unthrottled page that needs no frames, out of sight and minimised', { show: false, paintWhenHidden: false }, false, 'window', HIDDEN, 'minimized'],
    // A view's carrier lies under its host: minimised, its page would show nothing there.
    ['hidden as a view carrier, out of sight and never minimised', { show: false }, true, 'view', HIDDEN, undefined],
  ])('opens a window %s', (_name, o, backgroundThrottling, kind, expected, windowState) => {
    // The third argument tells whether a window manager is there; here it is not. An unthrottled
    // page counts as needing frames while hidden unless paintWhenHidden is false, which is what
    // separates the third row from the fourth.
    const params = ChromiumWindow.createParams({ width: 800, height: 600, x: 30, y: 40, ...o, page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling, sandbox: true } }, { x: 0, y: 0 }, false, kind);
    expect(params.windowState).toBe(windowState);
    expect(params).toMatchObject({ url: 'about:blank', newWindow: true, width: 800, height: 600, ...expected });
  });

  it.each([
    ['shown, where asked and not minimised', true, { left: 30, top: 40, background: false }, undefined],
    // Minimised where it will show: a window manager restores it there and keeps none of it half off screen.
    ['hidden, minimised from the start at its own place', false, { left: 30, top: 40, background: true, focus: false }, 'minimized'],
  ])('under a window manager opens a window %s', (_name, show, expected, windowState) => {
    // With a window manager the hidden window keeps 30, 40 instead of moving to 32000, and focus:
    // false keeps it from taking the keyboard as it opens.
    const params = ChromiumWindow.createParams({ width: 800, height: 600, x: 30, y: 40, show, page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } }, { x: 0, y: 0 }, true);
    expect(params).toMatchObject(expected);
    expect(params.windowState).toBe(windowState);
  });
});
