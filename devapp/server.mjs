/* global process, console, URL */
// The reference web application: a tiny loopback server for the routes the shell loads. Every
// route serves the same page (index.html with app.js); the page reads its route from the URL.
//
//   node devapp/server.mjs [--port 5174]
//
// Start it with startDevApp() from a script or a test; extra routes (test fixtures) may be given.

import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const STATIC = {
  '/app.js': ['app.js', 'text/javascript; charset=utf-8'],
  '/app.css': ['app.css', 'text/css; charset=utf-8'],
};

/** The routes the shell loads; anything else under them (a conversation id) is the same page. */
export const ROUTES = ['/inbox', '/dashboard', '/chat', '/tasks', '/work', '/palette', '/call-panel', '/people', '/settings', '/conversation', '/calls', '/meeting-offer', '/agent-dock', '/browser', '/call-ring', '/share-cursors'];

/**
 * The stand-in for the service's installer, so a development run's CLI set-up has one of its own
 * origin to fetch. It checks what a real installer is handed (the setup token as its first argument)
 * and says what a real one would do; it installs nothing and never prints the token.
 */
export const STAND_IN_INSTALLER = `#!/bin/sh
token=$1
case "$token" in
  '' | *[!A-Za-z0-9_-]*)
    echo "stand-in installer: no setup token as the first argument" >&2
    exit 2
    ;;
esac
echo "stand-in installer: a real one would install vory, link this machine and start its daemon"
echo "stand-in installer: it was handed a setup token of \${#token} characters"
`;

/**
 * A plain web page for the browser route's panes: a title, links to its siblings, a new-window
 * link, and every key it hears kept in window.__sampleKeys (so a test can tell what reached it).
 */
function samplePage(name) {
  const safe = name.replace(/[^a-z0-9-]/gi, '');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sample ${safe}</title>
<link rel="icon" href="/sample-icon.svg">
<style>body{font:15px/1.5 system-ui,sans-serif;margin:24px;background:#fdf6e3;color:#073642}a{color:#268bd2}</style>
<script>window.__sampleKeys=[];addEventListener('keydown',e=>__sampleKeys.push((e.metaKey?'Meta+':'')+(e.ctrlKey?'Control+':'')+e.key),true);</script>
</head><body><h1>Sample ${safe}</h1>
<p><a id="one" href="/sample/one">one</a> · <a id="two" href="/sample/two">two</a> · <a id="hash" href="#section">in-page</a> · <a id="popup" href="/sample/popup" target="_blank">new window</a></p>
<input id="field" placeholder="type here"></body></html>`;
}

function isAppRoute(pathname) {
  return pathname === '/' || ROUTES.some((r) => pathname === r || pathname.startsWith(`${r}/`));
}

/**
 * Starts the server on host:port (port 0 picks a free one).
 * extra: { [pathname]: (req, res, url) => void } handled before the app's own routes.
 */
export async function startDevApp({ port = 0, host = '127.0.0.1', extra = {} } = {}) {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`);
    res.setHeader('cache-control', 'no-store');
    try {
      const custom = extra[url.pathname];
      if (custom) return custom(req, res, url);
      const file = STATIC[url.pathname];
      if (file) {
        res.setHeader('content-type', file[1]);
        return res.end(await readFile(path.join(here, file[0])));
      }
      if (url.pathname.startsWith('/sample/')) {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        return res.end(samplePage(url.pathname.slice('/sample/'.length)));
      }
      if (url.pathname === '/sample-icon.svg') {
        res.setHeader('content-type', 'image/svg+xml');
        return res.end('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#2aa198"/></svg>');
      }
      if (url.pathname === '/install') {
        res.setHeader('content-type', 'text/x-shellscript; charset=utf-8');
        return res.end(STAND_IN_INSTALLER);
      }
      if (url.pathname === '/redirect-out') {
        // A server redirect to an outside site, as a sign-in flow might send.
        res.writeHead(302, { location: 'https://example.com/redirected' });
        return res.end();
      }
      if (isAppRoute(url.pathname)) {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        return res.end(await readFile(path.join(here, 'index.html')));
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('server error');
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const origin = `http://${host}:${actual}`;
  return {
    origin,
    port: actual,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--port');
  const port = i > 0 ? Number(process.argv[i + 1]) : 5174;
  const app = await startDevApp({ port });
  console.log(`devapp: serving ${app.origin}`);
}
