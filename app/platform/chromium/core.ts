// What pages and windows of the Chromium runtime ask of the browser around them.

import type { BridgeOriginSettings } from '../../bridge/bridge.js';
import type { ChannelEvent, Diagnostics, WindowOpenRequest } from '../types.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './page.js';
import type { PageScripts } from './pageScripts.js';

export interface ChromiumCore {
  readonly connection: CdpConnection;
  readonly scripts: PageScripts;
  /** No window manager and no screen. */
  readonly headless: boolean;
  /** The shell's environment as pages may read it. */
  readonly pageEnv: Record<string, string>;
  readonly exe: string;
  readonly bridgeOrigins: BridgeOriginSettings | undefined;
  readonly diagnostics: Diagnostics;
  /** A page's request on a channel: the handler's answer, or its promise; throws when no handler is registered. */
  request(event: ChannelEvent, channel: string, args: unknown[]): unknown;
  message(event: ChannelEvent, channel: string, args: unknown[]): void;
  /** A page reports that it gained or lost the keyboard focus. */
  pageFocus(page: ChromiumPage, on: boolean): void;
  /** A page's top frame committed a document on origin (permissions are per origin). */
  pageCommitted(page: ChromiumPage, url: string): void;
  /** A page asked for a new window; answers whether the request was allowed. */
  windowOpenDecided(page: ChromiumPage, request: WindowOpenRequest, allowed: boolean): void;
  pageGone(page: ChromiumPage): void;
  /** Opens the developer tools of page in a window of their own; undefined without a DevTools port. */
  openDevTools(page: ChromiumPage): { isDestroyed(): boolean; destroy(): void } | undefined;
}
