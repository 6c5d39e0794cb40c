// The packaged app must hold what the shell's code relies on, and the feed the packager publishes
// must be one the shell's own updater reads.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { SCHEME } from '../../app/core/startup.js';
import { TRAY_ASSET_FILES } from '../../app/tray/policy/trayIcon.js';
import { BUNDLE_NAME, parseFeed } from '../../app/update/policy/updatePolicy.js';

const root = path.join(__dirname, '..', '..');
const require = createRequire(path.join(root, 'package.json'));
const config = require(path.join(root, 'electron-builder.config.cjs'));
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { writeUpdateInfoFiles } = require('app-builder-lib/out/publish/updateInfoBuilder.js');
const { hashFile } = require('app-builder-lib/out/util/hash.js');
const { DebugLogger } = require('builder-util');

/** The archive name the packager writes for a version, from the configuration's own pattern. */
const digestOf = (text: string) => createHash('sha512').update(text).digest('base64');

const archiveName = (version: string) =>
  config.mac.artifactName.replace('${productName}', config.productName).replace('${version}', version).replace('${arch}', config.mac.target[0].arch[0]).replace('${ext}', 'zip');

describe('the packaging configuration', () => {
  // The packager compiles its whole schema first, which takes seconds on a loaded machine.
  it('is one the packager accepts', { timeout: 60_000 }, async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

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
    expect(name).toBe('Halvory-2.0.0-universal-mac.zip');
    expect(parseFeed(`version: 2.0.0\nfiles:\n  - url: ${name}\n    sha512: ${digestOf('zip')}\n`)?.fileName).toBe(name);
  });

  it('packages every asset and script the shell loads at run time', () => {
    const loaded = ['assets/icon.png', ...TRAY_ASSET_FILES];
    for (const file of loaded) expect(existsSync(path.join(root, 'app', file)), file).toBe(true);
    expect(config.files).toEqual(expect.arrayContaining(['main.js', 'preload.js', 'package.json', 'assets/**']));
    expect(config.asarUnpack).toContain('native/**');
    expect(existsSync(path.join(root, config.mac.icon))).toBe(true);
  });

  it('asks for the entitlements the features need and no more', () => {
    const plist = readFileSync(path.join(root, config.mac.entitlements), 'utf8');
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    expect(keys.sort()).toEqual(
      ['com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input', 'com.apple.security.device.camera'].sort(),
    );
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual(
      ['NSAppleEventsUsageDescription', 'NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription'].sort(),
    );
  });

  it('sets the fuses of a shipped app', () => {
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

describe('the release feed', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-feed-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a feed in the packager\'s documented form, skipping the disk image', () => {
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
    writeFileSync(zip, 'the archive');
    writeFileSync(dmg, 'the disk image');
    const feedFile = path.join(dir, 'latest-mac.yml');
    const publishConfiguration = { provider: 'generic', url: config.publish[0].url };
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
    expect(parseFeed(written)).toEqual({
      version: '3.0.0',
      fileName: path.basename(zip),
      sha512: digestOf('the archive'),
    });
  });
});
