import { describe, expect, it } from 'vitest';
import { originOf, originsOfUrls, trustedShellUrl } from '../../app/core/origins.js';

describe('originOf', () => {
  it.each([
    ['https://app.halvory.com/inbox?x=1#y', 'https://app.halvory.com'],
    ['http://app.halvory.com', 'http://app.halvory.com'],
    ['https://app.halvory.com:443/', 'https://app.halvory.com'],
    ['http://example.com:80/a', 'http://example.com'],
    ['https://local.halvory.dev:3443/inbox', 'https://local.halvory.dev:3443'],
    ['HTTPS://App.Halvory.COM/Inbox', 'https://app.halvory.com'],
  ])('%s has origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['a user name', 'https://app.halvory.com@evil.example/'],
    ['a user name and password', 'https://user:secret@app.halvory.com/'],
    ['an empty password', 'https://:x@app.halvory.com/'],
    ['a file URL', 'file:///etc/passwd'],
    ['a custom scheme', 'halvory://open/inbox'],
    ['about:blank', 'about:blank'],
    ['a data URL', 'data:text/html,hi'],
    ['a relative path', '/inbox'],
    ['a bare host', 'app.halvory.com'],
    ['empty text', ''],
    ['a number', 42],
    ['an object', { href: 'https://app.halvory.com' }],
    ['null', null],
  ])('%s has no origin', (_what, value) => {
    expect(originOf(value)).toBeNull();
  });

  it('judges each URL by its own text when the same URLs come again and again, interleaved', () => {
    const seen: (string | null)[] = [];
    const urls = ['https://app.halvory.com/inbox', 'https://user@app.halvory.com/inbox', 'https://app.halvory.com/inbox', 'file:///etc/passwd', 'file:///etc/passwd', 'https://local.halvory.dev:3443/', 'https://app.halvory.com/inbox'];
    for (const url of urls) seen.push(originOf(url));
    expect(seen).toEqual(['https://app.halvory.com', null, 'https://app.halvory.com', null, null, 'https://local.halvory.dev:3443', 'https://app.halvory.com']);
  });
});

describe('trustedShellUrl', () => {
  const origins = ['https://app.halvory.com', 'https://local.halvory.dev:3443'];

  it.each([
    ['https://app.halvory.com/inbox', true],
    ['https://local.halvory.dev:3443/call-panel?room=a', true],
    ['http://app.halvory.com/inbox', false],
    ['https://local.halvory.dev/inbox', false],
    ['https://app.halvory.com.evil.example/', false],
    ['https://user@app.halvory.com/inbox', false],
    ['not a url', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(trustedShellUrl(url, origins)).toBe(trusted);
  });

  it('trusts nothing against an empty list', () => {
    expect(trustedShellUrl('https://app.halvory.com/', [])).toBe(false);
  });
});

describe('originsOfUrls', () => {
  it('follows a changed URL at once, drops what has no origin, and keeps its answer from being changed', () => {
    const urls = ['https://app.halvory.com/inbox', 'not a url', 'https://app.halvory.com/'];
    const origins = originsOfUrls(() => urls);
    expect(origins()).toEqual(['https://app.halvory.com', 'https://app.halvory.com']);
    urls[2] = 'http://127.0.0.1:5174/inbox';
    expect(origins()).toEqual(['https://app.halvory.com', 'http://127.0.0.1:5174']);
    urls.push('https://local.halvory.dev:3443');
    expect(origins()).toEqual(['https://app.halvory.com', 'http://127.0.0.1:5174', 'https://local.halvory.dev:3443']);
    expect(() => (origins() as string[]).push('https://evil.example')).toThrow();
    expect(origins()).not.toContain('https://evil.example');
  });
});
