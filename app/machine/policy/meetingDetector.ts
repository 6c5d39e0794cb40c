// Which meeting apps are running, read from executable paths alone, and whether their start deserves
// an offer to record. The rules are narrow on purpose: a false offer is a card popping up in
// somebody's focused afternoon.
import type { MeetingDetectMode, MeetingDetectSetting } from '../../webShared/channels.js';
import { roundHalfUp } from '../../voice/policy/callWindowPolicy.js';

export interface MeetingApp {
  id: string;
  name: string;
  /** Exact executable names. */
  binaries: readonly string[];
  /** Bundle folder names; matched only as "/<bundle>/Contents/MacOS/", a whole folder name. */
  bundles: readonly string[];
}

export const MEETING_APPS: readonly MeetingApp[] = Object.freeze([
  { id: 'zoom', name: 'Zoom', binaries: ['zoom.us', 'ZoomPhone'], bundles: ['zoom.us.app'] },
  {
    id: 'teams',
    name: 'Microsoft Teams',
    binaries: ['MSTeams', 'Microsoft Teams', 'Teams'],
    bundles: ['Microsoft Teams.app', 'Microsoft Teams (work or school).app', 'Microsoft Teams classic.app'],
  },
  { id: 'webex', name: 'Webex', binaries: ['Webex', 'Cisco Webex Meetings', 'Meeting Center'], bundles: ['Webex.app', 'Cisco Webex Meetings.app'] },
  { id: 'facetime', name: 'FaceTime', binaries: ['FaceTime'], bundles: ['FaceTime.app'] },
]);

export const MEETING_MODES: readonly MeetingDetectMode[] = Object.freeze(['off', 'ask', 'auto'] as const);
export const DEFAULT_MEETING_DETECT: Readonly<MeetingDetectSetting> = Object.freeze({ mode: 'ask', never: [] });
export const MEETING_POLL_MS = 20_000;

const APP_IDS = new Set(MEETING_APPS.map((a) => a.id));

const isMode = (mode: unknown): mode is MeetingDetectMode => typeof mode === 'string' && (MEETING_MODES as readonly string[]).includes(mode);

/** The effective setting from whatever the file holds; a mode it does not know never turns detection off. */
export function mergeMeetingDetect(stored: unknown): MeetingDetectSetting {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const never = Array.isArray(record.never) ? [...new Set(record.never.filter((id): id is string => typeof id === 'string' && APP_IDS.has(id)))].sort() : [];
  return { mode: isMode(record.mode) ? record.mode : DEFAULT_MEETING_DETECT.mode, never };
}

export function meetingAppList(): { id: string; name: string }[] {
  return MEETING_APPS.map(({ id, name }) => ({ id, name }));
}

export function meetingAppName(id: string): string {
  return MEETING_APPS.find((a) => a.id === id)?.name ?? id;
}

/** One line of the process listing: the meeting app it is, if any. */
export function matchProcess(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed === '') return undefined;
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const hasPath = trimmed.includes('/');
  for (const app of MEETING_APPS) {
    if (app.binaries.includes(base)) return app.id;
    // The leading "/" keeps out a bundle whose name only ends with a listed one ("NotZoom.us.app").
    if (hasPath && app.bundles.some((bundle) => trimmed.includes(`/${bundle}/Contents/MacOS/`))) return app.id;
  }
  return undefined;
}

/** The meeting apps running now, sorted, so an unchanged machine gives equal answers. */
export function detectMeetingApps(listing: string): string[] {
  const ids = new Set<string>();
  for (const line of listing.split('\n')) {
    const id = matchProcess(line);
    if (id) ids.add(id);
  }
  return [...ids].sort();
}

/** The apps that started; the first observation of a watch is the baseline and starts nothing. */
export function startedApps(previous: readonly string[] | undefined, next: readonly string[]): string[] {
  if (!previous) return [];
  return next.filter((id) => !previous.includes(id));
}

export type OfferDecision = 'skip' | 'ask' | 'auto';

export function decideOffer(stored: unknown, id: string): OfferDecision {
  const { mode, never } = mergeMeetingDetect(stored);
  if (mode === 'off' || never.includes(id)) return 'skip';
  return mode === 'auto' ? 'auto' : 'ask';
}

/** A content size report: the card's size in screen units, defaulted and held to its bounds. */
export function meetingOfferSize(report: unknown): { width: number; height: number } {
  const record = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  const side = (value: unknown, fallback: number, min: number, max: number) => {
    const n = typeof value === 'number' ? value : Number.NaN;
    const size = Number.isNaN(n) || n === 0 ? fallback : roundHalfUp(n);
    return Math.min(max, Math.max(min, size));
  };
  return { width: side(record.width, 360, 60, 560), height: side(record.height, 64, 26, 480) };
}

/** A call id as a path piece: letters, digits, "_" and "-" only. */
export function cleanCallId(id: unknown): string {
  return (typeof id === 'string' ? id : '').replace(/[^A-Za-z0-9_-]/g, '');
}
