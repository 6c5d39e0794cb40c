// The agent dock: a pill on one edge of the screen. Its setting is per machine and off until turned
// on there; the placement keeps the side against the edge still while the card beside it comes and goes.
import type { Rect } from '../../platform/types.js';
import { roundHalfUp } from '../../voice/policy/callWindowPolicy.js';

export type DockEdge = 'left' | 'right';

export interface AgentDockSetting {
  enabled: boolean;
  edge: DockEdge;
  /** Where the window's top sits, as a share of the work area's height. */
  offset: number;
  minimized: boolean;
}

export const DEFAULT_AGENT_DOCK: Readonly<AgentDockSetting> = Object.freeze({ enabled: false, edge: 'right', offset: 0.28, minimized: false });
export const MAX_DOCK_OFFSET = 0.9;
export const AGENT_DOCK_SEED = Object.freeze({ width: 56, height: 320 });
/** The folder of the shell's temporary folder that region captures land in, private to this user. */
export const DOCK_CAPTURE_DIR = 'dock-captures';
/** The largest picture a capture answers with; its data URL is a third larger again. */
export const DOCK_CAPTURE_MAX_BYTES = 16 * 1024 * 1024;
/** The compose popup hides when it loses focus; the dock lets go of it first. */
export const DOCK_COMPOSE_DELAY_MS = 120;

/** The effective setting from whatever the file holds; keys other than the four are dropped. */
export function mergeAgentDock(stored: unknown): AgentDockSetting {
  const r = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const offset = typeof r.offset === 'number' && Number.isFinite(r.offset) ? Math.min(MAX_DOCK_OFFSET, Math.max(0, r.offset)) : DEFAULT_AGENT_DOCK.offset;
  return { enabled: r.enabled === true, edge: r.edge === 'left' ? 'left' : 'right', offset, minimized: r.minimized === true };
}


/** The dock's rectangle on a work area: flush against its edge, never outside the area. */
export function placeAgentDock(area: Rect, size: { width: number; height: number }, setting: AgentDockSetting): Rect {
  const width = Math.min(roundHalfUp(size.width), area.width);
  const height = Math.min(roundHalfUp(size.height), area.height);
  const x = setting.edge === 'left' ? area.x : area.x + area.width - width;
  const top = area.y + roundHalfUp(area.height * setting.offset);
  const y = Math.max(area.y, Math.min(top, area.y + area.height - height));
  return { x, y, width, height };
}

/** A path the dock may open: one leading slash, not two. */
export function isDockPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//');
}
