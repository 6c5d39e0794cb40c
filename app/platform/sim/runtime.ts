import type { Diagnostics } from '../types.js';
import type { VirtualClock } from './clock.js';
import type { SimDocument, SimPage } from './page.js';

/** What pages and windows of the simulated desktop ask of the desktop around them. */
export interface SimRuntime {
  readonly clock: VirtualClock;
  readonly diagnostics: Diagnostics;
  readonly bridgeGlobal: string;
  devToolsResponder(page: SimPage, method: string, params: Record<string, unknown>): unknown;
  focusPage(page: SimPage): void;
  focusedPage(): SimPage | undefined;
  onLoadStarted(page: SimPage): void;
  runPreload(page: SimPage, doc: SimDocument): void;
}
