// The two scripts every Chromium page runs at the start of each document: the isolated world's
// bridge (the shell's bundled page bridge with its Chromium page side) and the main world's relay.

import path from 'node:path';
import type { BridgeOriginSettings } from '../../bridge/bridge.js';
import type { IsolatedConfig } from './page/isolated.js';

export interface PageScripts {
  /** The isolated world's script; reads its settings from a variable named __halvoryPage. */
  isolated: string;
  /** The main world's relay. */
  relay: string;
}

export const WORLD_NAME = 'halvory-bridge';
export const BINDING_NAME = '__halvoryShell';
export const DELIVER_NAME = '__halvoryDeliver';

/**
 * Display capture on this runtime, run in the main world of every frame before its scripts. The
 * shell picks what a page captures, and this runtime lists no sources for it to pick from, so its
 * rule answers every capture with no source; the engine meanwhile would only offer its own picker,
 * which lists the shell's own hidden windows as tabs. So a page's capture is refused at once, as a
 * capture with no source is, and can be told apart from a person's cancel by its message.
 */
export const DISPLAY_CAPTURE_REFUSAL = `(() => {
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  const getDisplayMedia = { getDisplayMedia() {
    return Promise.reject(new DOMException('Screen capture is not available in this app here', 'NotAllowedError'));
  } }.getDisplayMedia;
  Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
})();`;

const cache = new Map<string, Promise<PageScripts>>();

/** Bundles both scripts from the sources under root (once per root and process). */
export function bundlePageScripts(root: string): Promise<PageScripts> {
  let scripts = cache.get(root);
  if (!scripts) {
    scripts = build(root);
    cache.set(root, scripts);
    scripts.catch(() => cache.delete(root));
  }
  return scripts;
}

async function build(root: string): Promise<PageScripts> {
  const { build: esbuild } = await import('esbuild');
  const one = async (entry: string) => {
    const result = await esbuild({
      absWorkingDir: root,
      entryPoints: [path.join('app/platform/chromium/page', entry)],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
    });
    const file = result.outputFiles[0];
    if (!file) throw new Error(`no output for ${entry}`);
    return file.text;
  };
  const [isolated, relay] = await Promise.all([one('isolated.ts'), one('relay.ts')]);
  return { isolated, relay };
}

export interface PageScriptSettings {
  argv: string[];
  env: Record<string, string>;
  bridge: boolean;
  origins?: BridgeOriginSettings;
}

/** The isolated script with one page's settings bound into it. */
export function isolatedScriptFor(scripts: PageScripts, settings: PageScriptSettings): string {
  const config: IsolatedConfig = { binding: BINDING_NAME, deliver: DELIVER_NAME, ...settings };
  return `(function (__halvoryPage) {\n${scripts.isolated}\n})(${JSON.stringify(config)});`;
}

/**
 * The main world's relay with the page's answer key: only the shell's answers carry it, so a
 * sub-frame of the same origin that reaches the document's answer function cannot settle its calls.
 * The key stays in the wrapper's scope, in no function a page can reach or print.
 */
export function relayScriptFor(scripts: PageScripts, answerKey: string): string {
  return `(function (__halvoryAnswerKey) {\n${scripts.relay}\n})(${JSON.stringify(answerKey)});`;
}

/**
 * What of the shell's environment a page may read: only the shell's own variables. The page
 * side asks for HALVORY_URL; nothing else of the environment (tokens, paths) enters a page.
 */
export function pageEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('HALVORY_') && typeof value === 'string') out[name] = value;
  }
  return out;
}
