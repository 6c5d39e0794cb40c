/*
 * Boots the whole desktop shell against a simulated machine and checks what it leaves behind:
 * recorded steps, engine switches, windows, page loads, log entries, settings and exit status. In
 * most tests `bootShell` builds the simulated desktop and starts the shell, and the test then acts
 * as the user or the OS. Two tests call `createShell` themselves because they need to act between
 * `start()` and `makeReady()`. State lives on a `SimMachine`, so handing one machine to two boots
 * makes the second launch meet the files and processes of the first. Simulated work settles only
 * when a test calls `flush` or `advance`.
 */
import { posix as path } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BUILD, shellConfig } from '../../app/config.js';
import { SimMachine, createSimDesktop } from '../../app/platform/sim/index.js';
import { createShell } from '../../app/shell.js';
import { SPARE_WARM_DELAY_MS } from '../../app/windows/tabWindows.js';
import { bootShell, readSettings, userDataDir } from '../support/shellHarness.js';

/**
 * Wraps variables in the option shape `bootShell` takes, so a table row can be spread into a call
 * beside other options.
 */
const env = (e: Record<string, string>) => ({ env: e });

describe('the start-up sequences', () => {
  it('run every step in the fixed order, engine switches included', async () => {
    const { sim, shell } = await bootShell();
    // The steps are split by sequence but keep their recorded order, so the two lists below pin
    // position as well as presence. Adding, removing or moving a step means changing the matching
    // list.
    const names = (sequence: 'load' | 'ready') => shell.steps.filter((s) => s.sequence === sequence).map((s) => s.name);
    expect(names('load')).toEqual([
      'application name', 'user data', 'overscroll switch', 'system audio switch', 'local host pin', 'devtools port', 'folders',
      'base url', 'shell authority', 'single instance', 'deep-link scheme', 'channels', 'page hooks',
    ]);
    expect(names('ready')).toEqual([
      'notification delegate', 'certificate rule', 'capability policy', 'browser panes', 'host policy', 'about panel',
      'main window', 'tray', 'application menu', 'palette window', 'voice window', 'dock menu', 'global shortcuts',
      'meeting poller', 'agent dock', 'update timers',
    ]);
    // This array is compared in order too, and it is the full set for a default macOS source run:
    // no remote-debugging switch may appear here.
    expect(sim.switches).toEqual([
      { name: 'disable-features', value: 'OverscrollHistoryNavigation' },
      { name: 'enable-features', value: 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride' },
      { name: 'host-resolver-rules', value: `MAP ${BUILD.LOCAL_DEV_HOST} 127.0.0.1` },
      { name: 'proxy-bypass-list', value: BUILD.LOCAL_DEV_HOST },
    ]);
    expect(shell.state.running).toBe(true);
  });

  it('a step that fails says which, in one sentence and in the log, and exits with a failure status', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const machine = new SimMachine();
      // A user-data folder that cannot be made: its parent is a file.
      machine.fs.writeFile('/data/taken', '');
      // The desktop is built by hand so that `start()` can be held as a promise. The folder has to
      // be created below `/data/taken`, which is a plain file, hence the ENOTDIR expected further
      // down.
      const sim = createSimDesktop({ machine, env: { HALVORY_USER_DATA: '/data/taken/halvory' } });
      const started = createShell(sim.platform, shellConfig()).start();
      await sim.makeReady();
      // A failed step must not reject `start()`. The failure is reported through the console, the
      // diagnostics log and the exit status instead, so a caller that awaits the promise sees a
      // normal return.
      await expect(started).resolves.toBeUndefined();
      // Comparing the whole call list proves a single report with a single argument, and the
      // anchored pattern proves nothing surrounds the sentence.
      expect(said.mock.calls).toEqual([[expect.stringMatching(/^Halvory could not start: the start-up step "user data" failed \(.*ENOTDIR.*\)\.$/)]]);
      expect(sim.diagnostics.in('startup').map((r) => r.what)).toEqual(['start-up step "user data" failed']);
      expect(sim.exitCode).toBe(1);
      // "user data" is the second load step, long before "channels" and "main window", so stopping
      // there must leave both lists empty.
      expect([sim.windows(), sim.registeredChannels()]).toEqual([[], []]);
    } finally {
      said.mockRestore();
    }
  });

  it('the OS activating the app while it starts builds nothing; the ready sequence builds the one main window', async () => {
    const sim = createSimDesktop();
    const shell = createShell(sim.platform, shellConfig());
    const started = shell.start();
    // The activation has to fall between `start()` and `makeReady()`. Later in the shell's life
    // the same event builds a main window when none exists, so this guards against ending up with
    // two.
    sim.activate();
    expect(sim.windows()).toEqual([]);
    await sim.makeReady();
    await started;
    // Other windows exist after start-up, so main windows are recognised by having loaded the
    // production inbox. Comparing the id list with a one-element list proves there is exactly one
    // and that the shell holds it.
    const mainPages = sim.windows().filter((w) => w.page.loads.some((l) => l.url === `${BUILD.PROD_URL}/inbox`));
    expect(mainPages.map((w) => w.id)).toEqual([shell.mainWindow.get()?.id]);
  });

  it('passes no system-audio switch off macOS', async () => {
    const { sim } = await bootShell({ os: 'linux' });
    expect(sim.switches.map((s) => s.name)).not.toContain('enable-features');
  });
});

describe('start-up values', () => {
  // Columns are the name, whether the build is packaged, the environment and the expected port. An
  // empty variable counts as unset, so a source run falls back to 9333, while a packaged build
  // stays without a port unless one is named.
  it.each([
    ['a source run without a port', false, {}, '9333'],
    ['a source run with the empty text', false, { HALVORY_CDP_PORT: '' }, '9333'],
    ['a packaged build without a port', true, {}, ''],
    ['a packaged build asking for one', true, { HALVORY_CDP_PORT: '9444' }, '9444'],
  ])('the DevTools port for %s: the shell listens on it itself, the engine never', async (_name, packaged, e, port) => {
    const { sim, shell } = await bootShell({ packaged, ...env(e) });
    expect(shell.state.CDP_PORT).toBe(port);
    expect(sim.switches.filter((s) => s.name.startsWith('remote-debugging'))).toEqual([]);
    // The listener comes up asynchronously, so the port table may be read only after this promise
    // settles.
    await shell.panes?.endpointReady;
    // For the row without a port, `Number('')` is 0, so the lookup asks for port 0 and expects to
    // find nothing.
    expect(sim.machine.ports.servers.has(Number(port))).toBe(port !== '');
  });

  // Both variables are set in both rows, so only the packaged flag decides: a source run passes
  // the two engine switches and warns, a packaged build does neither.
  it.each([
    ['a source run', false, ['remote-debugging-port', 'remote-debugging-address'], true],
    ['a packaged build', true, [], false],
  ])("the engine's whole DevTools, asked for by name in %s", async (_name, packaged, opened, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { sim } = await bootShell({ packaged, env: { HALVORY_ENGINE_DEVTOOLS_PORT: '9555', HALVORY_CDP_PORT: '9444' } });
      expect(sim.switches.filter((s) => s.name.startsWith('remote-debugging')).map((s) => s.name)).toEqual(opened);
      // Only the presence of this one warning is checked, so unrelated warnings do not break the
      // test. `String` keeps the pattern usable when the first argument is not text.
      expect(warn.mock.calls.some(([text]) => /every local process can now control/.test(String(text)))).toBe(warned);
    } finally {
      warn.mockRestore();
    }
  });

  it("a packaged build strips the engine's DevTools switches from its own command line", async () => {
    const { sim } = await bootShell({ packaged: true, argv: ['--remote-debugging-port=9222', '--remote-allow-origins=*', '--other'] });
    // `--other` is passed as a control: it must be absent from this list, which shows that removal
    // is selective.
    expect(sim.removedSwitches).toEqual(['remote-debugging-port', 'remote-allow-origins']);
    expect(sim.platform.app.hasSwitch?.('remote-debugging-port')).toBe(false);
    expect(sim.diagnostics.entries.some((e) => e.what.includes('--remote-debugging-port'))).toBe(true);
  });

  it('HALVORY_USER_DATA moves the settings file, the lock and the folders', async () => {
    // The sticky `local` setting is there so that the base URL below shows the settings were
    // really read with the folder moved.
    const { sim, shell } = await bootShell({ env: { HALVORY_USER_DATA: '/tmp/hv' }, settings: { env: 'local' } });
    expect(userDataDir(sim)).toBe('/tmp/hv');
    expect(shell.state.currentBaseUrl).toBe(BUILD.LOCAL_URL);
    expect(sim.fs.exists('/tmp/hv/SingletonLock')).toBe(true);
    expect(sim.platform.app.getPath('downloads')).toBe('/tmp/hv/downloads');
    expect(sim.fs.exists('/tmp/hv/temp')).toBe(true);
  });

  it('a HALVORY_USER_DATA folder that does not exist yet is made, and the shell starts in it', async () => {
    const { sim, shell } = await bootShell({ env: { HALVORY_USER_DATA: '/Volumes/fresh/halvory' } });
    expect(userDataDir(sim)).toBe('/Volumes/fresh/halvory');
    expect(sim.fs.exists('/Volumes/fresh/halvory/SingletonLock')).toBe(true);
    // The undefined exit code matters beside `running`: it shows that the missing folder was not
    // treated as a failed step.
    expect([shell.state.running, sim.exitCode, shell.mainWindow.get() !== undefined]).toEqual([true, undefined, true]);
  });

  it('HALVORY_URL wins over the sticky environment; get-env answers local; the first switch goes to production', async () => {
    const { sim, shell, main } = await bootShell({ env: { HALVORY_URL: 'http://127.0.0.1:5173/' }, settings: { env: 'local' } });
    // The trailing slash is dropped, which is why the next URL has a single slash before `inbox`.
    expect(shell.state.BASE_URL).toBe('http://127.0.0.1:5173');
    expect(main().page.loads[0].url).toBe('http://127.0.0.1:5173/inbox');
    expect(await sim.invoke(main().page, 'get-env')).toBe('local');
    // Under an override the first switch goes to production even though the stored value is
    // already `local`. From then on the override no longer decides the base URL, and the choice is
    // written to the settings.
    shell.toggleEnvironment();
    expect(shell.state.currentBaseUrl).toBe(BUILD.PROD_URL);
    expect(readSettings(sim).env).toBe('prod');
  });

  // Only the exact text `local` selects the local origin, so `LOCAL` falls back to production. An
  // override is compared after its trailing slash is removed, so the production URL with a slash
  // still answers `prod`, and an empty override lets the sticky value decide.
  it.each([
    ['no override and no sticky environment', {}, undefined, BUILD.PROD_URL, 'prod'],
    ['the sticky local environment', {}, { env: 'local' }, BUILD.LOCAL_URL, 'local'],
    ['a sticky value other than exactly "local"', {}, { env: 'LOCAL' }, BUILD.PROD_URL, 'prod'],
    ['an override naming the production origin, with a trailing slash', { HALVORY_URL: `${BUILD.PROD_URL}/` }, { env: 'local' }, BUILD.PROD_URL, 'prod'],
    ['an empty override', { HALVORY_URL: '' }, { env: 'local' }, BUILD.LOCAL_URL, 'local'],
  ])('with %s the base URL is %s and get-env answers %s', async (_name, e, settings, base, answer) => {
    const { sim, shell, main } = await bootShell({ env: e, settings });
    expect(shell.state.BASE_URL).toBe(base);
    expect(await sim.invoke(main().page, 'get-env')).toBe(answer);
  });

  it('env "local" starts on the local origin with one [LOCAL] marker per complete load', async () => {
    // Holding the first load leaves the page unfinished, so the test chooses the title and the
    // moment of completion.
    const { sim, main } = await bootShell({ settings: { env: 'local' }, holdFirstLoad: true });
    const page = main().page;
    expect(page.loads[0].url).toBe(`${BUILD.LOCAL_URL}/inbox`);
    page.finishLoad({ title: 'Inbox' });
    await sim.flush();
    expect(page.title()).toBe('[LOCAL] Inbox');
    // The second load checks that the marker is applied to the fresh title and does not pile up as
    // `[LOCAL] [LOCAL] Inbox`.
    page.reload();
    page.finishLoad({ title: 'Inbox' });
    await sim.flush();
    expect(page.title()).toBe('[LOCAL] Inbox');
  });

  it('the environment switch reloads the site root and marks production once', async () => {
    const { sim, shell, main } = await bootShell({ settings: { env: 'local' } });
    const page = main().page;
    shell.toggleEnvironment();
    // The switch loads the bare origin, unlike the first load, which goes to `/inbox`.
    expect(page.loads.at(-1)?.url).toBe(BUILD.PROD_URL);
    page.finishLoad({ title: 'Inbox' });
    await sim.flush();
    expect(page.title()).toBe('[PROD] Inbox');
    expect(page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    shell.toggleEnvironment();
    page.finishLoad({ title: 'Inbox' });
    await sim.flush();
    expect(page.title()).toBe('[LOCAL] Inbox');
    expect(readSettings(sim).env).toBe('local');
  });

  it('the environment switch drops the warm spare and warms a new one on the new origin', async () => {
    const { sim, shell } = await bootShell();
    // The spare is built on a timer, so simulated time must pass before one exists. The reference
    // is kept because the shell forgets the window after the switch, and the test still has to see
    // it destroyed.
    await sim.advance(SPARE_WARM_DELAY_MS);
    const spare = shell.tabs?.spare();
    expect(spare).toBeDefined();
    shell.toggleEnvironment();
    expect(spare?.isDestroyed()).toBe(true);
    expect(shell.tabs?.spare()).toBeUndefined();
    await sim.advance(SPARE_WARM_DELAY_MS);
    const fresh = shell.tabs?.spare();
    // The slash after the origin makes the prefix match end at the full host and port, so a longer
    // port number starting with the same digits would not pass.
    expect(sim.window(fresh!.id)?.page.loads[0].url.startsWith(`${BUILD.LOCAL_URL}/`)).toBe(true);
  });

  it('the environment switch does nothing without a main window', async () => {
    const { sim, shell, main } = await bootShell();
    const palette = shell.palette?.paletteWindow();
    // `destroy()` is needed because an ordinary close only hides the main window, and the switch
    // would then still find one.
    main().destroy();
    shell.toggleEnvironment();
    expect(shell.state.currentBaseUrl).toBe(BUILD.PROD_URL);
    // Neither the state nor the settings may change, otherwise the next launch would start in an
    // environment the user never saw. The palette surviving shows that the rest of the switch was
    // skipped as well.
    expect(readSettings(sim).env).toBeUndefined();
    expect(palette?.isDestroyed()).toBe(false);
  });

  it('registers the deep-link scheme only for a packaged build or a claiming source run', async () => {
    expect((await bootShell({ packaged: true })).sim.protocolClients).toEqual([{ scheme: 'halvory' }]);
    expect((await bootShell()).sim.protocolClients).toEqual([]);
    const claimed = await bootShell({ env: { HALVORY_CLAIM_PROTOCOL: '1' } });
    // A source run registers the executable together with the app path, since the executable alone
    // would not say which app to open. A packaged build registers the scheme by itself.
    expect(claimed.sim.protocolClients).toEqual([
      { scheme: 'halvory', executable: claimed.sim.platform.app.getPath('exe'), args: [claimed.sim.platform.app.appPath()] },
    ]);
    expect(claimed.sim.diagnostics.in('startup')).toEqual([]);
  });

  it('writes a refused scheme registration to the log and starts on', async () => {
    // The `before` hook sets the refusal on the simulated desktop ahead of start-up; `void`
    // discards the value of the assignment.
    const { sim, shell } = await bootShell({ packaged: true, before: (s) => void (s.protocolClaimRefused = true) });
    expect(sim.diagnostics.in('startup').map((r) => r.what)).toEqual(['the OS refused the "halvory" scheme registration']);
    expect(shell.state.running).toBe(true);
  });
});

describe('single instance', () => {
  it('recovers the stale lock of a dead owner and starts normally', async () => {
    const machine = new SimMachine();
    const dir = '/Users/sim/Library/Application Support/Halvory';
    // The lock is a symbolic link whose target text is the host name, a dash and a pid. Here the
    // host is this machine and pid 999 does not run on it, so the owner counts as dead and the
    // link is replaced by one carrying this launch's pid.
    machine.fs.symlink('sim-host-999', `${dir}/SingletonLock`);
    machine.fs.writeFile(`${dir}/SingletonCookie`, 'x');
    machine.fs.writeFile(`${dir}/SingletonSocket`, 'x');
    const { shell, sim } = await bootShell({ machine });
    expect(shell.state.lockLost).toBe(false);
    expect(sim.fs.readLink(`${dir}/SingletonLock`)).toBe(`sim-host-${sim.pid}`);
    expect(shell.mainWindow.get()).toBeDefined();
  });

  // Each row plants a lock that must not be taken for stale: one with no readable owner, and two
  // whose pid is alive, the last under another user. Telling a live process from a dead one must
  // therefore not depend on owning it.
  it.each([
    ['a lock that is not a link', (m: SimMachine, dir: string) => m.fs.writeFile(`${dir}/SingletonLock`, 'x')],
    ['a lock whose owner still runs', (m: SimMachine, dir: string) => m.fs.symlink(`sim-host-${m.newPid()}`, `${dir}/SingletonLock`)],
    ['a lock whose owner runs under another user', (m: SimMachine, dir: string) => m.fs.symlink(`sim-host-${m.newPid('another user')}`, `${dir}/SingletonLock`)],
  ])('%s is left alone and this launch quits', async (_name, plant) => {
    const machine = new SimMachine();
    const dir = '/Users/sim/Library/Application Support/Halvory';
    plant(machine, dir);
    machine.fs.writeFile(`${dir}/SingletonCookie`, 'x');
    const { shell, sim } = await bootShell({ machine });
    expect(shell.state.lockLost).toBe(true);
    expect(sim.quitCalls).toBe(1);
    expect(sim.windows()).toEqual([]);
    expect(sim.fs.exists(`${dir}/SingletonLock`)).toBe(true);
    expect(sim.fs.exists(`${dir}/SingletonCookie`)).toBe(true);
  });

  // A pid says nothing about a process on another host, so the outcome is the same whether or not
  // that number runs here. The host is everything before the last dash: `build-mac-02.local-999`
  // gives `build-mac-02.local`. The escape character is shown as `?`, so a host name cannot
  // control the terminal. Rows without a host use `studio-mac`, and `shown` defaults to the host.
  it.each([
    ['whose pid runs nowhere here', () => 999],
    ['whose pid happens to run here', (m: SimMachine) => m.newPid()],
    ['with a dash in its host name', () => 999, 'build-mac-02.local'],
    ['with a terminal escape in its host name', () => 999, 'evil\u001b[2Jhost', 'evil?[2Jhost'],
  ])('a lock of another host, %s, is left alone: start-up names that host in one sentence and exits with status 1', async (_name, pidOf, host = 'studio-mac', shown = host) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const machine = new SimMachine();
      const dir = '/Users/sim/Library/Application Support/Halvory';
      const target = `${host}-${pidOf(machine)}`;
      machine.fs.symlink(target, `${dir}/SingletonLock`);
      // This is the layout a killed holder leaves behind, which recovery would clear. With a
      // foreign host the link, the cookie and the socket it points to must all survive.
      machine.fs.symlink('/tmp/halvory-lock-7/SingletonSocket', `${dir}/SingletonSocket`);
      machine.fs.writeFile('/tmp/halvory-lock-7/SingletonSocket', '');
      machine.fs.writeFile(`${dir}/SingletonCookie`, 'x');
      const { shell, sim } = await bootShell({ machine, settings: { env: 'local' } });
      expect(said.mock.calls).toEqual([
        [`Halvory could not start: its user-data folder is in use by Halvory on the host "${shown}" (quit it there, or remove ${dir}/SingletonLock if it no longer runs).`],
      ]);
      expect([sim.exitCode, shell.state.running, sim.windows(), sim.registeredChannels()]).toEqual([1, false, [], []]);
      expect(sim.fs.readLink(`${dir}/SingletonLock`)).toBe(target);
      expect(['SingletonSocket', 'SingletonCookie'].map((f) => sim.fs.exists(`${dir}/${f}`))).toEqual([true, true]);
      expect(sim.fs.exists('/tmp/halvory-lock-7/SingletonSocket')).toBe(true);
      // Its settings are not touched either.
      expect(readSettings(sim)).toEqual({ env: 'local' });
    } finally {
      said.mockRestore();
    }
  });

  it("recovering a killed holder's lock also clears the socket folder it left in the temporary folder", async () => {
    const first = await bootShell();
    const left = path.dirname(first.sim.lockSocket());
    expect(first.sim.fs.readDir(left)).toEqual(['SingletonSocket']);
    // Killing the process leaves its files on the shared machine, so the second boot finds a lock
    // whose pid no longer runs.
    first.sim.machine.kill(first.sim.pid);
    const second = await bootShell({ machine: first.sim.machine });
    expect(second.shell.state.lockLost).toBe(false);
    expect(second.sim.fs.exists(left)).toBe(false);
    expect(second.sim.fs.readLink(`${userDataDir(second.sim)}/SingletonSocket`)).toBe(second.sim.lockSocket());
    expect(second.sim.fs.exists(second.sim.lockSocket())).toBe(true);
  });

  // The folder behind a socket link is cleared only under narrow conditions, and each row breaks
  // one of them. The lock itself is still recovered every time, so being cautious about the socket
  // does not block start-up.
  it.each([
    ['a folder outside every temporary folder', '/Users/sim/Documents/work/SingletonSocket', []],
    ['a folder in the temporary folder that holds more than the socket', '/tmp/shared/SingletonSocket', ['notes.txt']],
    ['the temporary folder itself', '/tmp/SingletonSocket', []],
    ['a socket of another name', '/tmp/halvory-lock-1/socket', []],
    ['a relative path', 'halvory-lock-1/SingletonSocket', []],
  ])("a dead holder's socket link naming %s leaves what it names alone", async (_name, socket, others) => {
    const machine = new SimMachine();
    const dir = '/Users/sim/Library/Application Support/Halvory';
    machine.fs.symlink('sim-host-999', `${dir}/SingletonLock`);
    // An absolute path ignores the temporary folder here, while the relative row resolves inside
    // it, so a real file exists for every row. The link itself keeps the raw text.
    const named = path.resolve(machine.tempDir, socket);
    machine.fs.writeFile(named, '');
    for (const other of others) machine.fs.writeFile(path.join(path.dirname(named), other), 'keep');
    machine.fs.symlink(socket, `${dir}/SingletonSocket`);
    const { shell, sim } = await bootShell({ machine });
    expect(shell.state.lockLost).toBe(false);
    expect(sim.fs.exists(named)).toBe(true);
  });

  it('a launch that loses the lock serves no channel, though every feature was built', async () => {
    const first = await bootShell();
    const second = await bootShell({ machine: first.sim.machine });
    expect(second.shell.state.lockLost).toBe(true);
    expect(second.shell.tray).toBeDefined();
    // Features are built before the lock decides anything, so having a tray does not mean the
    // launch is in service. The first instance is checked next to show that channels are normally
    // registered.
    expect(second.sim.registeredChannels()).toEqual([]);
    expect(first.sim.registeredChannels().map((c) => c.channel)).toContain('set-badge-count');
  });

  it('a live owner keeps the lock: this launch quits and its link reaches the running instance', async () => {
    const first = await bootShell();
    // Hiding the window first gives the later visibility check a meaning: the second launch must
    // bring it back.
    first.main().hide();
    const second = await bootShell({ machine: first.sim.machine, argv: ['--flag', 'halvory://chat/general'] });
    expect(second.shell.state.lockLost).toBe(true);
    expect(second.sim.quitCalls).toBe(1);
    expect(second.sim.windows()).toEqual([]);
    // The link arrives in the first instance, so its simulation is the one to flush. `--flag` must
    // be passed over when the link is picked from the arguments.
    await first.sim.flush();
    expect(first.main().isVisible()).toBe(true);
    expect(first.main().page.document?.messages('deep-link')).toEqual([['halvory://chat/general']]);
  });

  // The running instance builds a replacement window only where closes cannot be cancelled. Where
  // they can, a missing main window is left missing.
  it.each([
    [true, 0],
    [false, 1],
  ])('with closes cancellable: %s, a second launch after the main window is gone builds %i new one(s)', async (cancelClose, built) => {
    const first = await bootShell({ can: { cancelClose } });
    first.main().destroy();
    await bootShell({ machine: first.sim.machine, can: { cancelClose }, argv: ['halvory://open/inbox'] });
    // Width 1200 picks out main windows, since other windows may be open at the same time.
    expect(first.sim.windows().filter((w) => w.options.width === 1200)).toHaveLength(built);
    if (built) {
      const page = first.sim.window(first.shell.mainWindow.get()!.id)!.page;
      // The new page receives the link only once its load completes, so the message is checked
      // after this call.
      page.finishLoad();
      expect(page.document?.messages('deep-link')).toEqual([['halvory://open/inbox']]);
    }
  });
});

describe('request channels of the core', () => {
  it('answers version, idle seconds and opens only web URLs', async () => {
    const { sim, main } = await bootShell({ version: '2.3.4' });
    sim.idleSeconds = 61.7;
    const page = main().page;
    expect(await sim.invoke(page, 'get-app-version')).toBe('2.3.4');
    // Idle time is rounded down to whole seconds: 61.7 becomes 61.
    expect(await sim.invoke(page, 'get-system-idle-seconds')).toBe(61);
    for (const url of ['HTTPS://example.com/a', 'http://example.com', 'mailto:a@b.c', 'file:///etc/passwd', 42, 'javascript:alert(1)']) {
      // The answer is null whether or not the URL was opened, so only `sim.opened` tells them
      // apart. The scheme check ignores case, and a value that is not text is refused without an
      // error.
      expect(await sim.invoke(page, 'open-external', [url])).toBeNull();
    }
    expect(sim.opened).toEqual(['HTTPS://example.com/a', 'http://example.com']);
  });
});

describe('quit', () => {
  // Columns are the button index, the checkbox, whether the app stays running and the stored
  // `warnBeforeQuit`. The checkbox counts only together with Quit: index 1 with the box checked
  // stores nothing, index 0 with it stores false.
  it.each([
    ['Cancel', 1, false, true, undefined],
    ['Cancel with the box checked writes nothing', 1, true, true, undefined],
    ['Quit', 0, false, false, undefined],
    ["Quit with Don't ask again", 0, true, false, false],
  ])('the prompt answered %s', async (_name, response, checked, staysRunning, stored) => {
    const { sim, shell } = await bootShell();
    // The promise is kept rather than awaited because it settles only after the dialog is
    // answered. The second call arrives while the prompt is open and must not add another dialog.
    const asked = shell.confirmQuit();
    void shell.confirmQuit();
    expect(sim.dialogs).toHaveLength(1);
    expect(sim.dialogs[0].options).toMatchObject({
      type: 'question',
      message: 'Quit Halvory?',
      detail: 'Open windows and any call in progress will close.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
    });
    sim.answerDialog(response, checked);
    await asked;
    expect(shell.state.quitPromptOpen).toBe(false);
    expect(sim.quitting).toBe(!staysRunning);
    expect(readSettings(sim).warnBeforeQuit).toBe(stored);
  });

  it('quits at once when the warning is off, and a quit really closes the main window', async () => {
    const { sim, shell } = await bootShell({ settings: { warnBeforeQuit: false } });
    // A shortcut is registered beforehand so that the empty set at the end proves quitting
    // released it.
    sim.platform.desktop.globalShortcuts.register('CommandOrControl+Alt+Space', () => {});
    await shell.confirmQuit();
    expect(sim.dialogs).toHaveLength(0);
    expect(shell.state.appIsQuitting).toBe(true);
    // Closing normally hides the main window, so an empty list shows that the quitting state lets
    // the close go through.
    expect(sim.windows()).toEqual([]);
    expect(shell.mainWindow.get()).toBeUndefined();
    expect(sim.shortcuts.size).toBe(0);
  });

  it('closing the main window hides it; activation shows it, or builds one when there is none', async () => {
    const { sim, shell, main } = await bootShell();
    const win = main();
    win.clickClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    sim.activate();
    expect(win.isVisible()).toBe(true);
    // After a hide, activation reuses the same window; after a destroy there is nothing to show,
    // so a different object must appear.
    win.destroy();
    sim.activate();
    expect(shell.mainWindow.get()).toBeDefined();
    expect(shell.mainWindow.get()).not.toBe(win);
  });
});

describe('ready sequence', () => {
  it('sets the About panel and, on macOS, the Dock menu in order', async () => {
    const { sim } = await bootShell();
    expect(sim.about).toMatchObject({ applicationName: 'Halvory', website: BUILD.PROD_URL });
    // The labels are compared in order, so rearranging the menu fails here. On Linux the simulated
    // desktop has no Dock at all.
    expect(sim.dock?.menu.map((i) => i.label)).toEqual(['New Session', 'Dashboard', 'Inbox', 'Chat', 'Tasks']);
    expect((await bootShell({ os: 'linux' })).sim.dock).toBeUndefined();
  });
});
