// The extra page arguments through which the shell tells a page what kind of window it is in.
// The shell's window builders add them; the bridge reads them when it starts.

export const PAGE_ARGS = {
  zoomFactor: '--zoom-factor=',
  tabWindow: '--tab-window',
  appWindow: '--app-window=',
  peopleWindow: '--people-window',
  callPanelWindow: '--call-panel-window',
  meetingOfferWindow: '--meeting-offer-window',
  callRingWindow: '--call-ring-window',
  agentDockWindow: '--agent-dock-window',
  shareCursorsWindow: '--share-cursors-window',
  transparentWindow: '--transparent-window',
} as const;

/** A flag is set only by the argument itself, exactly. */
export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/**
 * The value of the first argument that begins with prefix (which ends in "="): the text after
 * the first "=" up to any further "=". Undefined without such an argument.
 */
export function argValue(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  if (arg === undefined) return undefined;
  return arg.slice(arg.indexOf('=') + 1).split('=')[0];
}

/**
 * The zoom the shell asked for, or undefined to leave the page's zoom alone. Only a positive
 * finite factor is usable: the runtime refuses anything else.
 */
export function zoomFactorFrom(argv: readonly string[]): number | undefined {
  const text = argValue(argv, PAGE_ARGS.zoomFactor);
  if (text === undefined) return undefined;
  const factor = Number.parseFloat(text);
  return Number.isFinite(factor) && factor > 0 ? factor : undefined;
}

/** The app a cold-built app window is for, or null (a claimed spare learns it from its role). */
export function appWindowFrom(argv: readonly string[]): string | null {
  const name = argValue(argv, PAGE_ARGS.appWindow);
  return name === undefined || name === '' ? null : name;
}
