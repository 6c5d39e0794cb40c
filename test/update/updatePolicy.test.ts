import { describe, expect, it } from 'vitest';
import { cmpVersions, installedBundlePath, parseFeed } from '../../app/update/policy/updatePolicy.js';

const DIGEST = 'q1w2e3+/r4t5==';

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
    expect(parseFeed(feed)).toEqual({ version: '1.4.0', fileName: 'Halvory-1.4.0-arm64-mac.zip', sha512: DIGEST });
  });

  it.each([
    ['the line after the url is not its digest', `version: 1.4.0\n  - url: H-mac.zip\n    size: 9\n    sha512: ${DIGEST}\n`],
    ['there is no version line', `  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version is only indented', `  version: 1.4.0\n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the version is empty', `version:   \n  - url: H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['no url names a -mac.zip', `version: 1.4.0\n  - url: H.dmg\n    sha512: ${DIGEST}\n`],
    ['the url has text after the file name', `version: 1.4.0\n  - url: H-mac.zip extra\n    sha512: ${DIGEST}\n`],
    ['the file name carries a folder', `version: 1.4.0\n  - url: ../../H-mac.zip\n    sha512: ${DIGEST}\n`],
    ['the text is not text', 42],
  ])('is unreadable when %s', (_name, text) => {
    expect(parseFeed(text)).toBeUndefined();
  });
});

describe('cmpVersions', () => {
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
