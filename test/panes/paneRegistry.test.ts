/*
 * Tests the pane registry at three levels: the functions that build its document and path, writing
 * it to real temporary folders, and a simulated desktop that rewrites it as panes come and go. The
 * disk tests use the real file system because modes, links and leftover files are what they check.
 * The simulated tests boot with `bootPanes`, drive panes through commands or page events, flush
 * the simulator, then read the parsed registry back or look at `writes`. Boot normally writes once
 * by itself, so tests that count later writes measure from a number taken beforehand.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRegistryFile } from '../../app/panes/browserPanes.js';
import { defaultRegistryPath, registryDocument } from '../../app/panes/policy/paneRegistry.js';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';
import type { SimDesktop } from '../../app/platform/sim/index.js';
import { REGISTRY, bootPanes, heldTargetIds } from './panesKit.js';

const RECT = { x: 0, y: 0, width: 300, height: 200 };

describe('the registry document', () => {
  it('lists live panes in creation order with their keys in order, and leaves out a pane whose view died', () => {
    const doc = registryDocument(
      [
        { paneId: 'a', hostId: 3, url: 'https://a.example/', targetId: 'T1', session: 'agent-1', gone: false },
        { paneId: 'b', hostId: 3, gone: true },
        { paneId: 7, hostId: 4, gone: false },
      ],
      { port: '9333', pid: 42, now: 1000 },
    );
    // Compared as text because `toEqual` ignores key order. The input also covers the conversions:
    // port '9333' becomes the number 9333, the numeric pane id 7 stays a number, and fields a pane
    // lacks come out as null instead of vanishing from the JSON.
    expect(JSON.stringify(doc)).toBe(
      JSON.stringify({
        version: 1,
        port: 9333,
        pid: 42,
        updatedAt: 1000,
        panes: [
          { paneId: 'a', hostId: 3, targetId: 'T1', url: 'https://a.example/', session: 'agent-1' },
          { paneId: 7, hostId: 4, targetId: null, url: null, session: null },
        ],
      }),
    );
  });

  // An empty variable counts as unset: an empty HALVORY_DIR falls through to HOME, and an empty
  // HOME to the folder passed as second argument. HALVORY_DIR is used as it stands, while the two
  // home folders get `.halvory` appended.
  it.each([
    [{ HALVORY_DIR: '/srv/agents' }, '/srv/agents/browser/desktop-panes.json'],
    [{ HALVORY_DIR: '', HOME: '/home/ana' }, '/home/ana/.halvory/browser/desktop-panes.json'],
    [{ HOME: '' }, '/os/home/.halvory/browser/desktop-panes.json'],
    [{}, '/os/home/.halvory/browser/desktop-panes.json'],
  ])('with %j lives at %s', (env, expected) => {
    expect(defaultRegistryPath(env, '/os/home')).toBe(expected);
  });
});

describe('writing the registry file on a real file system', () => {
  let dir: string;
  // Each test must assign `dir` before doing anything else, since this removes whatever it holds.
  // Everything a test makes, the folder a link points to included, stays below it.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const fs = createNodeFileSystem();
  // The fixed `now` makes the file's text predictable, so a test can compare it byte for byte.
  const doc = registryDocument([], { port: 9333, pid: 42, now: 5 });

  it('makes its folders 0700 and the file 0600, replaced whole, with no temporary file left', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-registry-'));
    const file = path.join(dir, 'home', '.halvory', 'browser', 'desktop-panes.json');
    // An older file the person could read more widely is replaced by a private one.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    writeFileSync(file, 'old', { mode: 0o644 });
    // Set explicitly because the mode given to mkdir is narrowed by the process umask.
    chmodSync(path.join(dir, 'home'), 0o755);
    // Only `home` survives this, so the write below has to create both folders and the file
    // itself, and the modes checked afterwards are the ones it gave them.
    rmSync(path.join(dir, 'home', '.halvory'), { recursive: true });
    expect(writeRegistryFile(fs, file, doc, 42)).toBe(true);
    // Masks off the file type bits, so a regular file's 0o100600 reads as 0o600. `lstat` reports
    // on the entry itself, not on what a link points to.
    const mode = (p: string) => lstatSync(p).mode & 0o777;
    expect([mode(path.join(dir, 'home', '.halvory')), mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(doc, null, 2));
    expect(readdirSync(path.dirname(file))).toEqual(['desktop-panes.json']);
    // Each write goes through a file made new under a random name: a name used before is never reopened.
    writeFileSync(`${file}.tmp-42`, 'stale', { mode: 0o644 });
    expect(writeRegistryFile(fs, file, doc, 42)).toBe(true);
    expect(mode(file)).toBe(0o600);
    // The stale file is still there, neither reused nor cleaned up, because the name the write
    // chose had a random part after the pid. Sorted since the order of a directory listing is not
    // guaranteed.
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['desktop-panes.json', 'desktop-panes.json.tmp-42']);
  });

  it('never writes through a link planted at the temporary name', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-registry-'));
    const file = path.join(dir, 'agent', 'browser', 'desktop-panes.json');
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    chmodSync(path.join(dir, 'agent'), 0o700);
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'precious');
    // The temporary name is the file's path, `.tmp-`, the pid and a random part. Passing 42 and a
    // generator that returns 'feed' makes it predictable, so the link sits exactly where the write
    // will try to create its file.
    symlinkSync(victim, `${file}.tmp-42-feed`);
    const said: string[] = [];
    expect(writeRegistryFile(fs, file, doc, 42, (what) => said.push(what), () => 'feed')).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // The failed write also leaves the link in place: it does not remove an entry it did not
    // create.
    expect(lstatSync(`${file}.tmp-42-feed`).isSymbolicLink()).toBe(true);
    expect(said).toEqual(['writing the pane registry failed']);
  });

  // Each case spoils `root`, the folder above the file's own parent, while `browser` keeps mode
  // 0700. The check therefore has to look further up than the folder that holds the file.
  it.each([
    ['writable by its group', (root: string) => chmodSync(root, 0o770), /is writable by group or others/],
    ['writable by everyone', (root: string) => chmodSync(root, 0o777), /is writable by group or others/],
    ['a link to a folder elsewhere', (root: string) => {
      const elsewhere = `${root}-elsewhere`;
      // The folder behind the link is private too, which leaves the link as the only ground for
      // refusal.
      mkdirSync(path.join(elsewhere, 'browser'), { recursive: true, mode: 0o700 });
      rmSync(root, { recursive: true });
      symlinkSync(elsewhere, root);
    }, /is a symbolic link/],
  ])('reports a registry folder %s and writes nothing into it', (_what, spoil, reason) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-registry-'));
    const root = path.join(dir, 'agent');
    const file = path.join(root, 'browser', 'desktop-panes.json');
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    chmodSync(root, 0o700);
    spoil(root);
    const said: string[] = [];
    expect(writeRegistryFile(fs, file, doc, 42, (what) => said.push(what))).toBe(false);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(reason);
    // `existsSync` follows links, so in the link case this also shows that nothing landed in the
    // folder elsewhere.
    expect(existsSync(file)).toBe(false);
  });

  it('answers false instead of throwing, and removing a missing file counts as done', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-registry-'));
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    // A plain file stands where a folder is needed, so the folders cannot be made.
    expect(writeRegistryFile(fs, path.join(blocker, 'browser', 'desktop-panes.json'), doc, 42)).toBe(false);
    // An undefined document asks for removal. A file that is already absent gives true, whereas in
    // the next line the path runs through a plain file and the removal itself fails.
    expect(writeRegistryFile(fs, path.join(dir, 'missing.json'), undefined, 42)).toBe(true);
    expect(writeRegistryFile(fs, path.join(blocker, 'x.json'), undefined, 42)).toBe(false);
  });
});

describe('the shell keeps the registry', () => {
  it('writes an empty list at start-up with the port and its pid', async () => {
    const b = await bootPanes({ env: { HALVORY_CDP_PORT: '9444' } });
    expect(b.writes).toHaveLength(1);
    const doc = b.registry();
    expect(doc).toMatchObject({ version: 1, port: 9444, pid: b.sim.platform.processes.pid, panes: [] });
    expect(typeof doc?.updatedAt).toBe('number');
    expect(b.fs.modeOf(REGISTRY)).toBe(0o600);
    expect(b.fs.modeOf(path.dirname(REGISTRY))).toBe(0o700);
  });

  it('a pane whose first target look-up found nothing (no document yet) learns its id at its first navigation', async () => {
    const b = await bootPanes();
    let ready = false;
    // Target look-ups fail until `ready` is set, while other DevTools methods get an empty answer.
    // The flag flips only after the first look-up has failed, so the id seen at the end must come
    // from a later one.
    b.sim.devToolsResponder = (page, method) => {
      if (method !== 'Target.getTargetInfo') return {};
      if (!ready) throw new Error('No target with given id found');
      return { targetInfo: { targetId: `TARGET-${page.id}` } };
    };
    await b.cmd('create', { paneId: 'blank', rect: RECT });
    await b.sim.flush();
    expect((b.registry()?.panes as { targetId: unknown }[])[0].targetId).toBeNull();
    ready = true;
    await b.cmd('navigate', { paneId: 'blank', url: 'https://a.example/' });
    b.view('blank').page.finishLoad();
    await b.sim.flush();
    expect((b.registry()?.panes as { targetId: unknown }[])[0].targetId).toBe(`TARGET-${b.view('blank').page.id}`);
  });

  it('writes once for a creation with a URL, and again when the target id arrives', async () => {
    const b = await bootPanes();
    // Holds back the target id answers until `release()`, which lets the test see the first write
    // with a null id before the second fills it in.
    const ids = heldTargetIds(b);
    const start = b.writes.length;
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT, session: ' agent-7 ' });
    expect(b.writes.length - start).toBe(1);
    // The session was passed as ' agent-7 ' and is stored trimmed.
    expect(b.registry()?.panes).toEqual([{ paneId: 'p', hostId: b.page.id, targetId: null, url: 'https://a.example/', session: 'agent-7' }]);
    ids.release();
    await b.sim.flush();
    expect(b.writes.length - start).toBe(2);
    expect((b.registry()?.panes as { targetId: unknown }[])[0].targetId).toBe(`TARGET-${b.view('p').page.id}`);
  });

  it('follows navigations and a new owner, never clearing an owner with an unclean one', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT });
    const page = b.view('p').page;
    page.redirect('https://a.example/landed');
    page.finishLoad();
    await b.sim.flush();
    expect(b.registry()?.panes).toMatchObject([{ url: 'https://a.example/landed', session: null }]);
    // Creating a pane that already exists, with no URL, only hands it to a new owner. The next
    // call's key contains a space, so it is ignored and 'agent-2' stays.
    await b.cmd('create', { paneId: 'p', session: 'agent-2' });
    await b.cmd('create', { paneId: 'p', session: 'bad key' });
    page.navigateInPage('https://a.example/landed#step-2');
    await b.sim.flush();
    expect(b.registry()?.panes).toMatchObject([{ url: 'https://a.example/landed#step-2', session: 'agent-2' }]);
  });

  it('leaves out a pane whose view died, at once', async () => {
    const b = await bootPanes();
    await b.cmd('create', { paneId: 'dead', url: 'https://a.example/', rect: RECT });
    await b.cmd('create', { paneId: 'alive', url: 'https://b.example/', rect: RECT });
    b.view('dead').page.destroyPage();
    await b.sim.flush();
    expect(b.shell.panes?.panes.size).toBe(1);
    expect((b.registry()?.panes as { paneId: string }[]).map((p) => p.paneId)).toEqual(['alive']);
  });

  it('writes once when ten panes go with their window', async () => {
    const b = await bootPanes();
    for (let i = 0; i < 10; i++) await b.cmd('create', { paneId: `p${i}`, url: 'https://a.example/', rect: RECT });
    expect(b.registry()?.panes).toHaveLength(10);
    // Taken after the ten creations, so the difference below counts only what closing the window
    // caused: one write for ten panes, not ten.
    const before = b.writes.length;
    b.main().destroy();
    await b.sim.flush();
    expect(b.writes.length - before).toBe(1);
    expect(b.registry()?.panes).toEqual([]);
  });

  // The last column is the diagnostic the case must produce exactly once; undefined means the test
  // makes no claim about diagnostics.
  it.each<[string, { packaged?: boolean; env?: Record<string, string>; before?: (sim: SimDesktop) => void }, RegExp | undefined]>([
    ['a packaged build without a port', { packaged: true }, undefined],
    ['a port another program holds', { env: { HALVORY_CDP_PORT: '9333' }, before: (sim: SimDesktop) => void sim.machine.ports.taken.add(9333) }, /port 9333 could not be opened \(another process holds it\)/],
    ['a port that is no number', { env: { HALVORY_CDP_PORT: 'nine' } }, undefined],
  ])('with %s, removes the file a previous run left and writes none', async (_what, { before, ...options }, said) => {
    // A file left by a dead shell is gone from the next start, and panes still work without one.
    const again = await bootPanes({
      ...options,
      before: (sim) => {
        // The case's own set-up runs first, then the leftover file is planted, all before the
        // shell starts. That planted file is not counted in `writes`, which is expected to stay
        // empty.
        before?.(sim);
        sim.machine.fs.writeFile(REGISTRY, '{"pid":1}');
      },
    });
    // Whether the port can be had is settled asynchronously, so the registry is read only after
    // that.
    await again.shell.panes?.endpointReady;
    expect(again.registry()).toBeUndefined();
    // The taken port is said in one sentence, and nothing is advertised on it.
    if (said) expect(again.sim.diagnostics.in('browser panes').filter((e) => said.test(e.what))).toHaveLength(1);
    expect(await again.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT })).toEqual({ ok: true, reused: false });
    expect(again.writes).toEqual([]);
    expect(await again.sim.invoke(again.page, 'app:browser-pane-capabilities')).toMatchObject({ drivable: false });
  });

  it('with port "0", names the free port the endpoint really took', async () => {
    const b = await bootPanes({ env: { HALVORY_CDP_PORT: '0' } });
    await b.shell.panes?.endpointReady;
    // Port 0 lets the system choose, so the real number exists only once the endpoint is ready,
    // and the registry must carry that number instead of 0.
    const port = b.shell.panes?.endpointPort();
    expect(port).toBeGreaterThan(0);
    expect(b.sim.machine.ports.servers.has(port!)).toBe(true);
    expect(b.registry()).toMatchObject({ version: 1, port, panes: [] });
    expect(Object.keys(b.registry()!)).toEqual(['version', 'port', 'pid', 'updatedAt', 'panes']);
    expect(await b.sim.invoke(b.page, 'app:browser-pane-capabilities')).toMatchObject({ drivable: true });
    // The endpoint goes with the app.
    b.shell.platform.app.quit();
    await b.sim.flush();
    expect(b.sim.machine.ports.servers.has(port!)).toBe(false);
  });

  it('lists only the panes on the endpoint, and turns away a web page and any request to make a target', async () => {
    const b = await bootPanes();
    await b.shell.panes?.endpointReady;
    await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT });
    await b.sim.flush();
    const port = b.shell.panes!.endpointPort()!;
    const target = (b.registry()?.panes as { targetId: string }[])[0].targetId;
    const listed = b.sim.machine.ports.request(port, '/json/list')?.json as { id: string; webSocketDebuggerUrl: string }[];
    expect(listed.map((t) => [t.id, t.webSocketDebuggerUrl])).toEqual([[target, `ws://127.0.0.1:${port}/devtools/page/${target}`]]);
    // A page whose host name resolves to this machine would send its own name as Host, so a
    // foreign name is refused even on the loopback port. The next request is turned away for its
    // web Origin, and the last for its path alone.
    expect(b.sim.machine.ports.request(port, '/json/list', { host: 'rebound.example:80' })?.status).toBe(500);
    expect(b.sim.machine.ports.request(port, '/json/version', { origin: 'https://a.example' })?.status).toBe(403);
    expect(b.sim.machine.ports.request(port, '/json/new?https://a.example/')?.status).toBe(403);
  });

  it("writes nothing into a registry folder another user owns, says so, and the panes keep working", async () => {
    const b = await bootPanes({
      before: (sim) => {
        sim.machine.fs.mkdirp(path.dirname(REGISTRY), 0o700);
        // Marks the folder above `browser` as foreign, before boot because the shell already
        // writes at start-up.
        sim.machine.fs.ownedByOther.add(path.dirname(path.dirname(REGISTRY)));
      },
    });
    expect(await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT })).toEqual({ ok: true, reused: false });
    expect(b.registry()).toBeUndefined();
    expect(b.sim.diagnostics.in('browser panes').some((e) => /is not owned by this user, so no registry is written there/.test(e.what))).toBe(true);
  });

  it('leaves panes working and the old file untouched when the folder cannot be written', async () => {
    const b = await bootPanes();
    // This is the empty list from boot. It stays as it was even after a pane is created: a failed
    // write leaves the old document whole, out of date but not cut short.
    const before = b.fs.readText(REGISTRY);
    b.fs.readOnlyDirs.add(path.dirname(REGISTRY));
    expect(await b.cmd('create', { paneId: 'p', url: 'https://a.example/', rect: RECT })).toEqual({ ok: true, reused: false });
    expect(b.view('p').isVisible()).toBe(true);
    expect(b.shell.panes?.writeRegistry()).toBe(false);
    expect(b.fs.readText(REGISTRY)).toBe(before);
    expect(b.fs.readDir(path.dirname(REGISTRY))).toEqual(['desktop-panes.json']);
    // The error is reported by its name and code only, without the path.
    expect(b.sim.diagnostics.in('browser panes').map((e) => [e.what, e.error])).toContainEqual(['writing the pane registry failed', 'Error [EACCES]']);
  });
});
