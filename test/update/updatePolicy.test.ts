/*
 * Checks, on plain values and without a desktop or network, the decisions an update rests on: what
 * a feed says, where its archive lies, which version is newer and which bundle holds the running
 * program. The feed is read as a whole or not at all, so one bad value makes the result undefined.
 * File names come out of it unencoded and are encoded when the address is built.
 */
import { describe, expect, it } from 'vitest';
import { archiveUrl, cmpVersions, installedBundlePath, parseFeed } from '../../app/update/policy/updatePolicy.js';

/** The form of a base64 SHA-512 digest. */
const DIGEST = `q1w2e3+/r4t5${'A'.repeat(74)}==`;

describe('parseFeed', () => {
  it('takes the first -mac.zip url line and the digest right under it, skipping a disk image before it', () => {
    const feed = [
      'version: 1.4.0',
      'files:',
      '  - url: Halvory-1.4.0.dmg',
      '    sha512: dmgdigest==',
      `  - url: Halvory-1.4.0-arm64-mac.zip   `,
      `    sha512: ${DIGEST}`,
      '    size: 123',
      'path: Halvory-1.4.0-arm64-mac.zip',
      'sha512: topleveldigest==',
    ].join('\r\n');
    // Carriage returns and the spaces after the url are dropped. Neither the disk image's digest
    // nor the top-level one is taken.
    expect(parseFeed(feed)).toEqual({ version: '1.4.0', fileName: 'Halvory-1.4.0-arm64-mac.zip', sha512: DIGEST });
  });

  // DIGEST has 12 + 74 + 2 = 88 characters, the base64 length of 64 bytes. The name with 124 'é'
  // is only 132 characters long, but 248 + 8 = 256 bytes in UTF-8, one more than the 255 accepted
  // below.
  it.each([
    ['the line after the url is not its digest', `version: 1.4.0\n  - url: H-mac.zip\n    size: 9\n    sha512: ${DIGEST}\n`],
    ['there is no version line', `  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version is only indented', `  version: 1.4.0\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version is empty', `version:   \n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['no url names a -mac.zip', `version: 1.4.0\n  - url: H.dmg\n    sha512: ${DIGEST}\n`],
    ['the url has text after the file name', `version: 1.4.0\n  - url: H-mac.zip extra\n    sha512: ${DIGEST}\n`],
    ['the file name carries a folder', `version: 1.4.0\n  - url: ../../H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the text is not text', 42],
    ['the version is a 6 MiB line', `version: 2.${'0'.repeat(6 * 1024 * 1024)}\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version is longer than any release', `version: 2.0.0-${'a'.repeat(60)}\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version carries a command', `version: 2.0.0; touch x\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version carries markup', `version: 2.0.0<b>\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the file name holds a control character', `version: 1.4.0\n  - url: H\u0000-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the file name is longer than a file name can be', `version: 1.4.0\n  - url: ${'é'.repeat(124)}-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the digest is too short for a SHA-512', `version: 1.4.0\n  - url: H-mac.zip\n    sha512: q1w2e3+/r4t5==\n`],
    ['the digest is not base64', `version: 1.4.0\n  - url: H-mac.zip\n    sha512: ${DIGEST.replace('q', '%')}\n`],
  ])('is unreadable when %s', (_name, text) => {
    expect(parseFeed(text)).toBeUndefined();
  });

  // The second name is 247 + 8 = 255 bytes, the longest that passes. The third shows that
  // characters special in an address are allowed here.
  it.each([
    ['2.0.3-beta.1+b7', 'Halvory-2.0.3-mac.zip'],
    ['10.20.30', `${'a'.repeat(247)}-mac.zip`],
    ['2.0.0', 'Halvory#?%-mac.zip'],
  ])('reads version %s and file name %s', (version, fileName) => {
    expect(parseFeed(`version: ${version}\n  - url: ${fileName}\n    sha512: ${DIGEST}\n`)).toEqual({ version, fileName, sha512: DIGEST });
  });
});

describe('archiveUrl', () => {
  // A percent sign in the name is encoded as well, so '%20' becomes '%2520'; otherwise it would be
  // decoded to a space.
  it.each([
    ['Halvory-2.0.0-arm64-mac.zip', 'https://h.test/desktop/Halvory-2.0.0-arm64-mac.zip'],
    ['#-mac.zip', 'https://h.test/desktop/%23-mac.zip'],
    ['H?v=2-mac.zip', 'https://h.test/desktop/H%3Fv%3D2-mac.zip'],
    ['H%20-mac.zip', 'https://h.test/desktop/H%2520-mac.zip'],
  ])('puts %s in one segment under the base', (fileName, url) => {
    const built = archiveUrl('https://h.test/desktop', fileName);
    expect(built).toBe(url);
    // The pathname leaves out query and fragment, so getting the full name back proves that no
    // part of it ended up there.
    expect(decodeURIComponent(new URL(built).pathname.split('/').at(-1)!)).toBe(fileName);
  });
});

describe('cmpVersions', () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. A part with a suffix
  // counts as 0 too: '2.0.3-beta' equals 2.0.0 and is below 2.0.1.
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.3-beta', '2.0.0', 0],
    ['2.0.3-beta', '2.0.1', -1],
    ['1.0.1', '1', 1],
  ])('%s against %s answers %i', (a, b, expected) => {
    expect(cmpVersions(a, b)).toBe(expected);
  });
});

describe('installedBundlePath', () => {
  // The bundle is what stands before Contents/MacOS, and the program must lie directly in that
  // folder; one level deeper gives undefined. A quote in the path is kept as it is.
  it.each([
    ['/Applications/Halvory.app/Contents/MacOS/Halvory', '/Applications/Halvory.app'],
    ["/Users/o'neil/Apps/Halvory.app/Contents/MacOS/Halvory", "/Users/o'neil/Apps/Halvory.app"],
    ['/usr/lib/halvory/bin/halvory', undefined],
    ['/Applications/Halvory.app/Contents/MacOS/Helpers/Halvory', undefined],
    ['', undefined],
  ])('%s lies in %s', (execPath, bundle) => {
    expect(installedBundlePath(execPath)).toBe(bundle);
  });
});
