// The packaged app must hold what the shell's code relies on, and the feed the packager publishes
// must be one the shell's own updater reads.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { SCHEME } from '../../app/core/startup.js';
import { TRAY_ASSET_FILES } from '../../app/tray/policy/trayIcon.js';
import { BUNDLE_NAME, parseFeed } from '../../app/update/policy/updatePolicy.js';
import { NOTIFICATIONS_MODULE } from '../../app/permissions/permissions.js';
import { nativeModuleFile } from '../../app/platform/notificationsAddon.js';
import { ADDON_BUILT, ADDON_IN_APP, addonProblem, stageAddon, stapleRefusal, universalSlices } from '../../scripts/dist/release.mjs';

const root = path.join(__dirname, '..', '..');
/**
 * Resolves from the project's package.json, so the CommonJS configuration and the packager's
 * modules load as they would for the project itself.
 */
const require = createRequire(path.join(root, 'package.json'));
const config = require(path.join(root, 'electron-builder.config.cjs'));
/**
 * These paths reach into the packager's out folder, so this test depends on its internal file
 * layout and not just on its main entry point.
 */
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { writeUpdateInfoFiles } = require('app-builder-lib/out/publish/updateInfoBuilder.js');
const { hashFile } = require('app-builder-lib/out/util/hash.js');
const { DebugLogger } = require('builder-util');
const minimatch: (file: string, pattern: string) => boolean = require('minimatch');

/** The archive name the packager writes for a version, from the configuration's own pattern. */
const digestOf = (text: string) => createHash('sha512').update(text).digest('base64');

/**
 * The placeholders are in plain quotes and so are literal text to search for, not template
 * expressions. Each replace changes only the first occurrence, and only the first architecture of
 * the first target is used. For 2.0.0 the result is Halvory-2.0.0-universal-mac.zip.
 */
const archiveName = (version: string) =>
  config.mac.artifactName.replace('${productName}', config.productName).replace('${version}', version).replace('${arch}', config.mac.target[0].arch[0]).replace('${ext}', 'zip');

describe('the packaging configuration', () => {
  // The packager compiles its whole schema first, which takes seconds on a loaded machine.
  it('is one the packager accepts', { timeout: 60_000 }, async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  // Each row reads the configuration through a function, so a missing setting fails that row alone
  // instead of breaking the whole file while the table is built.
  it.each([
    ['the scheme in the bundle is the one the shell claims', () => config.protocols.flatMap((p: { schemes: string[] }) => p.schemes), [SCHEME]],
    ['the bundle identifier is the build setting', () => config.appId, BUILD.BUNDLE_ID],
    ['the signing team is the one the updater verifies', () => config.signingTeam, BUILD.SIGNING_TEAM],
    ['the bundle is the one the swap expects', () => `${config.productName}.app`, BUNDLE_NAME],
    ['the feed is published where the updater reads it', () => `${config.publish[0].url}/latest-mac.yml`, BUILD.UPDATE_FEED_URL],
    ['the hardened runtime is on', () => config.mac.hardenedRuntime, true],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('names the archive as the updater downloads it', () => {
    const name = archiveName('2.0.0');
    // The literal name pins the pattern itself; the feed below then shows that the parser accepts
    // the same name and returns it unchanged.
    expect(name).toBe('Halvory-2.0.0-universal-mac.zip');
    expect(parseFeed(`version: 2.0.0\nfiles:\n  - url: ${name}\n    sha512: ${digestOf('zip')}\n`)?.fileName).toBe(name);
  });

  it('packages every asset and script the shell loads at run time', () => {
    const loaded = ['assets/icon.png', ...TRAY_ASSET_FILES];
    // The file name is passed as the message, so a failure says which asset is missing.
    for (const file of loaded) expect(existsSync(path.join(root, 'app', file)), file).toBe(true);
    // Requires these four entries but allows others beside them.
    expect(config.files).toEqual(expect.arrayContaining(['main.js', 'preload.js', 'package.json', 'assets/**']));
    expect(existsSync(path.join(root, config.mac.icon))).toBe(true);
  });

  it('asks for the entitlements the features need and no more', () => {
    const plist = readFileSync(path.join(root, config.mac.entitlements), 'utf8');
    // Collects the text of every key element. Both lists are sorted before comparing, so order in
    // the file is free while one key too many or too few fails.
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    expect(keys.sort()).toEqual(
      ['com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input', 'com.apple.security.device.camera'].sort(),
    );
    // Also an exact list: a new usage description in the configuration needs its key added here.
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual(
      ['NSAppleEventsUsageDescription', 'NSAudioCaptureUsageDescription', 'NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription'].sort(),
    );
  });

  it('sets the fuses of a shipped app', () => {
    // Compares the whole object, so a fuse that is added, dropped or flipped fails. The last two
    // true values belong together: integrity validation covers the archive, and loading only from
    // the archive keeps an unpacked app folder from being used in its place.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});

/** The privacy keys the runtime's declarations tie to a member, by the member each doc comment documents. */
function usageKeysByMember(declarations: string): Map<string, Set<string>> {
  const byMember = new Map<string, Set<string>>();
  // Each chunk begins inside a doc comment and runs on through the code up to the next one. The
  // first piece is whatever stood before any doc comment, so it is dropped.
  for (const chunk of declarations.split('/**').slice(1)) {
    const end = chunk.indexOf('*/');
    // Without a closing mark there is no telling the comment from the code that follows it.
    if (end < 0) continue;
    const keys = [...chunk.slice(0, end).matchAll(/`(NS\w+UsageDescription)`/g)].map((m) => m[1]);
    // Looks only at the start of the code right after the comment, past the two characters of its
    // closing mark. The name must be followed by a parenthesis or a type parameter, so
    // 'getSources(options' gives getSources while a property such as 'name: string' gives nothing.
    const member = /^\s*(?:static\s+)?(\w+)\s*[(<]/.exec(chunk.slice(end + 2))?.[1];
    if (!keys.length || !member) continue;
    // Overloads, and members of the same name on different classes, share one entry. Their keys
    // are joined, so a call may ask for a key too many but does not lose one that was declared.
    const known = byMember.get(member) ?? new Set<string>();
    for (const k of keys) known.add(k);
    byMember.set(member, known);
  }
  return byMember;
}

/** The keys of the documented members a source calls (`.member(`); a member only named in a type asks for nothing. */
function usageKeysCalled(declarations: string, sources: string[]): string[] {
  const keys = new Set<string>();
  for (const [member, needs] of usageKeysByMember(declarations)) {
    // The name was matched as word characters only, so it needs no escaping inside the pattern.
    // The parenthesis must follow it directly, which is what leaves out a mere mention in a type.
    if (sources.some((src) => new RegExp(`\\.${member}\\(`).test(src))) for (const k of needs) keys.add(k);
  }
  // The set removes keys that several members need, and sorting makes the result independent of
  // the order of the declarations.
  return [...keys].sort();
}

describe('the usage texts the OS shows before it grants a device', () => {
  it('are read from the calls a source makes, as the declarations tie keys to them', () => {
    const declarations = [
      '/**\n * Capturing audio requires `NSAudioCaptureUsageDescription` Info.plist key.\n */\n    getSources(options: SourcesOptions): Promise<Source[]>;',
      '/**\n * set the `NSMicrophoneUsageDescription` and `NSCameraUsageDescription` strings\n */\n    askForMediaAccess(mediaType: string): Promise<boolean>;',
      '/**\n * Needs `NSBluetoothAlwaysUsageDescription`.\n */\n    requestBluetooth(): void;',
    ].join('\n');
    // Calls askForMediaAccess, whose comment names two keys; mentions getSources only in a type;
    // and leaves requestBluetooth out altogether. So just the camera and microphone keys are
    // expected.
    const source = 'const ok = await systemPreferences.askForMediaAccess(kind);\ntype T = typeof capturer.getSources;\n';
    expect(usageKeysCalled(declarations, [source])).toEqual(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']);
  });

  it('are in the bundle for every key the adapter\'s calls need', () => {
    const declarations = readFileSync(path.join(root, 'node_modules', 'electron', 'electron.d.ts'), 'utf8');
    const folder = path.join(root, 'app', 'platform', 'electron');
    // Reads the TypeScript files directly in this folder; subfolders are not searched.
    const sources = readdirSync(folder)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => readFileSync(path.join(folder, f), 'utf8'));
    const needed = usageKeysCalled(declarations, sources);
    // A share's system audio, the microphone and the camera at least: the adapter makes those calls.
    expect(needed.length).toBeGreaterThanOrEqual(3);
    // The text must start with the product name and a space, then hold at least eleven more
    // characters. A key absent from the bundle yields undefined, which fails as well, with the key
    // named in the message.
    for (const key of needed) expect(config.mac.extendInfo[key], key).toMatch(/^Halvory \S.{10,}$/);
  });
});

/** A Mach-O header: fat (big-endian) with the given CPU types, or a thin one. */
const machO = (cpus: number[] | 'thin') => {
  if (cpus === 'thin') return Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0x0c, 0x00, 0x00, 0x01, 0, 0, 0, 0]);
  // Eight bytes of header and twenty for each slice, so two CPU types take 48 bytes. Only the type
  // field at the start of each slice entry is filled, at offsets 8 and 28 in that case; the rest
  // stays zero, since only the header is under test.
  const head = Buffer.alloc(8 + cpus.length * 20);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(cpus.length, 4);
  cpus.forEach((cpu, i) => head.writeUInt32BE(cpu, 8 + i * 20));
  return head;
};
const X86_64 = 0x01000007;
const ARM64 = 0x0100000c;

/** Puts a built addon in a project folder, as the addon's own build would. */
const placeAddon = (project: string, addon: Buffer | undefined) => {
  // Leaving the project without the file is a case of its own: it stands for an addon that was
  // never built.
  if (!addon) return;
  mkdirSync(path.join(project, path.dirname(ADDON_BUILT)), { recursive: true });
  writeFileSync(path.join(project, ADDON_BUILT), addon);
};

describe('the notifications addon in the package', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-addon-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Every call makes a fresh project folder, so a case cannot see another's addon. All of them lie
  // under one directory, which is why a single removal at the end is enough.
  const project = (addon?: Buffer) => {
    const at = mkdtempSync(path.join(dir, 'project-'));
    placeAddon(at, addon);
    return at;
  };

  it('is packed, and unpacked beside the archive, at the path the shell loads it from', () => {
    const loaded = nativeModuleFile(NOTIFICATIONS_MODULE);
    // Ties three things to one path: where the shell loads the addon, where staging puts it, and
    // what the packaging patterns match. Moving the addon means changing all of them together.
    expect(loaded).toBe(ADDON_IN_APP);
    expect(config.files.some((p: string) => minimatch(loaded, p))).toBe(true);
    expect(config.asarUnpack.some((p: string) => minimatch(loaded, p))).toBe(true);
  });

  it('is copied into the build when its own build made it, and a stale copy goes when it did not', () => {
    const made = project(machO([X86_64, ARM64]));
    const dist = path.join(made, 'dist');
    expect(stageAddon(made, dist)).toBe(true);
    expect(readFileSync(path.join(dist, ADDON_IN_APP))).toEqual(machO([X86_64, ARM64]));
    const none = project();
    const staleDist = path.join(none, 'dist');
    // This folder must be the parent of ADDON_IN_APP, or the write below fails.
    mkdirSync(path.join(staleDist, 'native'), { recursive: true });
    writeFileSync(path.join(staleDist, ADDON_IN_APP), 'old');
    // False reports that there was nothing to copy, and the old file is removed all the same.
    // Otherwise a later package could carry an addon left over from an earlier build.
    expect(stageAddon(none, staleDist)).toBe(false);
    expect(existsSync(path.join(staleDist, ADDON_IN_APP))).toBe(false);
  });

  // The universal merge keeps a universal binary as it is; one slice alone would fail one kind of Mac.
  it.each<[string, Buffer | undefined, RegExp | undefined]>([
    ['a universal binary ships', machO([X86_64, ARM64]), undefined],
    ['an Apple silicon slice alone is refused', machO([ARM64]), /not a universal binary/],
    ['a thin binary is refused', machO('thin'), /not a universal binary/],
    ['no addon is refused', undefined, /is not built .* would read "unknown"$/],
  ])('%s', (_name, addon, problem) => {
    // The result is the text of the problem, or undefined when the addon can ship.
    const found = addonProblem(project(addon));
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it.each([
    [[X86_64, ARM64], [X86_64, ARM64]],
    ['thin' as const, []],
  ])('reads the slices %j of a Mach-O header', (cpus, slices) => {
    // A thin header gives an empty list rather than its single CPU type, so callers cannot take an
    // empty list to mean a file without code.
    expect(universalSlices(machO(cpus))).toEqual(slices);
  });
});

describe('npm run dist for a release', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-dist-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The three API key variables form a complete set. The half-set case below passes APPLE_ID alone
  // and expects the missing password to be named.
  const CREDENTIALS = { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEY1234567', APPLE_API_ISSUER: 'issuer-id' };

  /** The script in a copy of the project (its own files, the real packages), with only the given environment. */
  const runDist = async (env: Record<string, string>, addon?: Buffer, args: string[] = []) => {
    const at = mkdtempSync(path.join(dir, 'project-'));
    // Copied rather than linked, because Node resolves a linked module to its real path and the
    // script's relative imports would then load from the real project.
    for (const file of ['scripts/dist.mjs', 'scripts/dist/release.mjs', 'electron-builder.config.cjs', 'app/config.ts']) {
      mkdirSync(path.dirname(path.join(at, file)), { recursive: true });
      copyFileSync(path.join(root, file), path.join(at, file));
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(at, 'node_modules'), 'dir');
    placeAddon(at, addon);
    // The given environment replaces the inherited one, so Apple credentials set on the machine
    // running the tests cannot turn an expected refusal into a build. PATH is passed on, and HOME
    // points into the copy.
    const child = spawn(process.execPath, [path.join(at, 'scripts', 'dist.mjs'), ...args], {
      cwd: at,
      env: { PATH: process.env.PATH ?? '', HOME: at, ...env },
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for close, not exit, because close comes only after the output streams have ended, so
    // stderr is complete when it is read. The code is null if a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Either output folder counts as something built, so a refusal that comes after a folder was
    // created is caught too.
    return { code, lines: stderr.trim().split('\n'), built: existsSync(path.join(at, 'dist')) || existsSync(path.join(at, 'release')) };
  };

  it.each<[string, Record<string, string>, Buffer | undefined, RegExp]>([
    ['without credentials it refuses instead of shipping un-notarized', {}, machO([X86_64, ARM64]), /^dist: notarizing is asked for but no Apple credentials are set .*, so nothing was built\.$/],
    ['with half a set of credentials it names the one missing', { APPLE_ID: 'dev@example.com' }, machO([X86_64, ARM64]), /^dist: the Apple credentials for notarizing are incomplete \(APPLE_APP_SPECIFIC_PASSWORD .*\), so nothing was built\.$/],
    ['without the addon it refuses', CREDENTIALS, undefined, /^dist: the notifications addon is not built .*, and nothing was built\.$/],
    ['with an addon for one kind of Mac it refuses', CREDENTIALS, machO([ARM64]), /^dist: app\/native\/notifications\.node is not a universal binary .*, and nothing was built\.$/],
  ])('%s, in one sentence', async (_name, env, addon, sentence) => {
    const run = await runDist(env, addon);
    // The lines array has exactly one entry, so a stack trace or a second message fails the test
    // even when the first sentence matches.
    expect(run).toEqual({ code: 1, lines: [expect.stringMatching(sentence)], built: false });
  });

  // Past every release check it validates the configuration, which takes seconds on a loaded machine.
  it.skipIf(process.platform === 'darwin')('with credentials and a universal addon it goes on to the build, which needs a Mac', { timeout: 60_000 }, async () => {
    const run = await runDist(CREDENTIALS, machO([X86_64, ARM64]));
    // The exit code is still 1 here. It is the different sentence that shows the release checks
    // were passed and the configuration accepted.
    expect(run).toEqual({ code: 1, lines: [expect.stringMatching(/^dist: the configuration is valid, but the macOS build needs .* on a Mac\.$/)], built: false });
  });

  it('after a build, a bundle whose ticket is not stapled is refused', () => {
    const asked: string[][] = [];
    // Builds a runner that records the command and returns the chosen exit status, so nothing is
    // really executed. Status 65 gives a refusal; status 0 gives undefined, meaning the bundle may
    // be published.
    const run = (status: number) => (file: string, args: string[]) => {
      asked.push([file, ...args]);
      return { status };
    };
    expect(stapleRefusal('release/mac-universal/Halvory.app', run(65))).toMatch(/^the notarization ticket is not stapled to release\/mac-universal\/Halvory\.app .*must not be published\.$/);
    expect(stapleRefusal('release/mac-universal/Halvory.app', run(0))).toBeUndefined();
    expect(asked[0]).toEqual(['/usr/bin/xcrun', 'stapler', 'validate', 'release/mac-universal/Halvory.app']);
  });
});

describe('the release feed', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-feed-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a feed in the packager\'s documented form, skipping the disk image', () => {
    // The disk image comes first and has a digest of its own, so taking the first entry, or
    // pairing the archive's name with the wrong digest, would show. The lines are joined with
    // carriage returns, which the parser has to cope with.
    const feed = [
      'version: 2.1.0',
      'files:',
      '  - url: Halvory-2.1.0-universal.dmg',
      `    sha512: ${digestOf('dmg')}`,
      '    size: 100',
      '  - url: Halvory-2.1.0-universal-mac.zip',
      `    sha512: ${digestOf('zip')}`,
      '    size: 90',
      'path: Halvory-2.1.0-universal-mac.zip',
      `sha512: ${digestOf('zip')}`,
      "releaseDate: '2026-12-30T10:00:00.000Z'",
    ].join('\r\n');
    expect(parseFeed(feed)).toEqual({ version: '2.1.0', fileName: 'Halvory-2.1.0-universal-mac.zip', sha512: digestOf('zip') });
  });

  it('reads the feed the packager\'s own library writes, with the digest of the real archive', async () => {
    const zip = path.join(dir, archiveName('3.0.0'));
    const dmg = path.join(dir, 'Halvory-3.0.0-universal.dmg');
    // The library hashes the bytes of this file while the expectation hashes the same text
    // directly, so the two agree only if the algorithm and the base64 form match.
    writeFileSync(zip, 'the archive');
    writeFileSync(dmg, 'the disk image');
    const feedFile = path.join(dir, 'latest-mac.yml');
    const publishConfiguration = { provider: 'generic', url: config.publish[0].url };
    // Both tasks name the same feed file, so the library has to combine the archive and the disk
    // image into one feed.
    const task = async (file: string) => ({
      file: feedFile,
      packager: null,
      arch: null,
      publishConfiguration,
      info: { version: '3.0.0', files: [{ url: path.basename(file), sha512: await hashFile(file), size: readFileSync(file).length }], path: path.basename(file), sha512: await hashFile(file) },
    });
    // The disk image first: the packager puts the archive first itself.
    await writeUpdateInfoFiles([await task(dmg), await task(zip)], { emitArtifactCreated: async () => {} });
    const written = readFileSync(feedFile, 'utf8');
    // The disk image was passed first, yet the archive must be the entry the parser returns.
    expect(parseFeed(written)).toEqual({
      version: '3.0.0',
      fileName: path.basename(zip),
      sha512: digestOf('the archive'),
    });
  });
});
