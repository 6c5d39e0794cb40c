// Starts the reference web application and the shell pointed at it (HALVORY_URL): on the
// production runtime when its binary is installed, otherwise on Chromium. Says which it chose.
//
//   npm run dev                      headful when DISPLAY is set, headless otherwise
//   npm run dev -- --port 5174       the web application's port (a free one by default)
//   npm run dev -- --screenshot docs/screenshot.png   saves the main window once it has loaded, then quits
//
// On Chromium, which has no OS-wide shortcuts, tray or drawn menus, keys typed in this terminal stand
// in for them: p toggles the palette, c opens it on compose, w brings the main window back (as a click
// on the Dock icon would; a new one when the person closed it, which this browser cannot refuse), q quits.

/* global setTimeout, Buffer */
import { emitKeypressEvents } from 'node:readline';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevApp } from '../devapp/server.mjs';
import { importEntry, root } from './import-entry.mjs';

const option = (name) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const screenshot = option('screenshot');
const port = Number(option('port') ?? 0) || 0;
/** Deep links on the command line (`npm run dev -- halvory://open/inbox`), handed over as the OS would. */
const links = process.argv.slice(2).filter((a) => a.startsWith('halvory://'));

// A development profile of its own: a dev run never reads or writes an installed Halvory's settings.
const env = { ...process.env };
if (!env.HALVORY_USER_DATA?.trim()) {
  env.HALVORY_USER_DATA = path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Halvory Development');
}
console.log(`dev: user data in ${env.HALVORY_USER_DATA} (HALVORY_USER_DATA moves it; an installed Halvory's own is left alone)`);

const app = await startDevApp({ port });
console.log(`dev: the reference web application is at ${app.origin}`);
console.log(`dev: the CLI set-up runs its stand-in installer, ${app.origin}/install, which installs nothing`);
env.HALVORY_URL = app.origin;

const electron = path.join(root, 'node_modules', 'electron', 'dist', 'electron');
if (existsSync(electron) && !screenshot) {
  console.log('dev: runtime: the production runtime (its binary is installed)');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(electron, [...(asRoot ? ['--no-sandbox'] : []), path.join(root, 'dist')], { stdio: 'inherit', env });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', async (code) => {
    await app.close();
    process.exit(code ?? 0);
  });
} else {
  await runOnChromium();
}

async function runOnChromium() {
  // The shell is TypeScript: bundle a small entry.
  const entry = `
    export { createChromiumPlatform, findChromium, missingChromium } from './app/platform/chromium/index.ts';
    export { createShell } from './app/shell.ts';
  `;
  const { createChromiumPlatform, findChromium, missingChromium, createShell } = await importEntry(entry, { name: 'dev', external: ['electron'] });
  const binary = findChromium(env);
  if (!binary) {
    if (env.HALVORY_CHROMIUM?.trim()) console.error(`dev: ${missingChromium(env)}`);
    else console.error('dev: neither the production runtime nor chromium is installed; run `apt-get install -y chromium` (or set HALVORY_CHROMIUM)');
    await app.close();
    process.exit(1);
  }
  const headless = !!screenshot || !env.DISPLAY;
  console.log(`dev: runtime: Chromium (${binary}), ${headless ? 'headless' : `on display ${env.DISPLAY}`}; the production runtime's binary is not installed`);
  const runtime = createChromiumPlatform({
    env,
    binary,
    headless,
    root,
    onExit: async (code) => {
      await app.close();
      // Handing links to the running one is what a second launch with links is for; a shell that
      // exited with a failure (a lock held on another host, which nobody here can be told of) keeps it.
      process.exit(shell.state.lockLost && code === 0 ? (links.length > 0 ? 0 : 1) : code);
    },
  });
  const shell = createShell(runtime.platform);
  const quit = () => runtime.platform.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  await shell.start();
  if (shell.state.lockLost) {
    // The shell quits by itself; the running one was told of this launch and comes forward.
    const userData = runtime.platform.app.getPath('userData');
    if (links.length > 0) console.log(`dev: handed ${links.join(' ')} to the Halvory already running on ${userData}`);
    else console.error(`dev: another Halvory already runs on ${userData}; set HALVORY_USER_DATA to run a second one`);
    return;
  }
  // The shell's own endpoint: the browser panes only. A taken port is said here, and no registry names it.
  const endpoint = await shell.panes?.endpointReady;
  if (endpoint?.ok) console.log(`dev: DevTools at http://127.0.0.1:${endpoint.port} (the browser panes only; the pane registry names this port)`);
  else if (endpoint) console.log(`dev: the DevTools port ${shell.state.CDP_PORT} could not be opened (${endpoint.reason}); no pane registry is written. HALVORY_CDP_PORT=0 takes a free one.`);
  if (env.HALVORY_ENGINE_DEVTOOLS_PORT?.trim()) {
    const engine = await runtime.devToolsPort();
    if (engine) console.log(`dev: the engine's own DevTools at http://127.0.0.1:${engine}: every window, open to every local process`);
  }
  if (screenshot) await takeScreenshot(runtime, shell);
  else listenForKeys(runtime, shell);
}

function listenForKeys(runtime, shell) {
  if (!process.stdin.isTTY) return;
  emitKeypressEvents(process.stdin);
  process.stdin.setRawMode(true);
  console.log('dev: keys: p palette, c compose, w main window, q quit');
  process.stdin.on('keypress', (_text, key) => {
    if (!key) return;
    if (key.name === 'q' || (key.ctrl && key.name === 'c')) runtime.platform.app.quit();
    else if (key.name === 'p') shell.palette?.togglePalette();
    else if (key.name === 'c') shell.palette?.showCompose();
    else if (key.name === 'w' && !shell.mainWindow.showMain()) shell.mainWindow.createWindow();
  });
}

async function takeScreenshot(runtime, shell) {
  const main = shell.mainWindow.get();
  const page = runtime.pageOf(main);
  for (let i = 0; i < 200; i++) {
    try {
      if (await page.executeJavaScript('!!(window.__devapp && window.__devapp.version)')) break;
    } catch {
      // still booting
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Two animation frames: what the last answers drew is on screen.
  await page.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))').catch(() => {});
  const shot = await page.session.send('Page.captureScreenshot', { format: 'png' });
  const file = path.resolve(root, screenshot);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
  console.log(`dev: saved ${path.relative(root, file)}`);
  runtime.platform.app.quit();
}
