// Network profiles of the Chromium runtime. The protocol has no callback for a page's permission
// prompt; what it has is per-origin permission settings. So when a page's top frame commits a
// document, the shell's request handler is asked, for that page and origin, about each permission
// it decides, and the answers become the origin's settings before the page can ask.

import type {
  CertificateRequest,
  CertificateVerdict,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Page,
  PermissionCheckDetails,
  PermissionRequestDetails,
  ProfileSession,
} from '../types.js';

type RequestHandler = (page: Page, permission: string, grant: (granted: boolean) => void, details: PermissionRequestDetails) => void;
type CheckHandler = (page: Page | undefined, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

/** The shell's permission names (with media types) and the engine's permission descriptors they set. */
export const PERMISSION_MAP: { permission: string; mediaTypes?: string[]; descriptor: string }[] = [
  { permission: 'media', mediaTypes: ['audio'], descriptor: 'microphone' },
  { permission: 'media', mediaTypes: ['video'], descriptor: 'camera' },
  { permission: 'notifications', descriptor: 'notifications' },
  { permission: 'clipboard-read', descriptor: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', descriptor: 'clipboard-write' },
  { permission: 'display-capture', descriptor: 'display-capture' },
  { permission: 'speaker-selection', descriptor: 'speaker-selection' },
];

/** The handler's decisions for a page on url, one per engine permission; a silent handler denies. */
export async function decidePermissions(handler: RequestHandler | null, page: Page, url: string): Promise<Map<string, boolean>> {
  const decisions = new Map<string, boolean>();
  await Promise.all(
    PERMISSION_MAP.map(
      (entry) =>
        new Promise<void>((resolve) => {
          let settled = false;
          const grant = (granted: boolean) => {
            if (settled) return;
            settled = true;
            decisions.set(entry.descriptor, granted === true);
            resolve();
          };
          if (!handler) return grant(false);
          const details: PermissionRequestDetails = { isMainFrame: true, requestingUrl: url, ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}) };
          try {
            handler(page, entry.permission, grant, details);
          } catch {
            grant(false);
          }
          // A handler that never answers denies, as a dismissed prompt would.
          setTimeout(() => grant(false), 2000).unref();
        }),
    ),
  );
  return decisions;
}

export class ChromiumSession implements ProfileSession {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  /** Kept for the shell's sake; the protocol cannot judge one host's certificate apart from others. */
  certificateVerifier: ((request: CertificateRequest) => CertificateVerdict) | null = null;
  /** Kept; with no capture sources to pick from, every page's capture is refused before the engine's picker (DISPLAY_CAPTURE_REFUSAL). */
  displayMediaHandler: ((request: DisplayMediaRequest, answer: (streams: DisplayMediaAnswer) => void) => void) | null = null;

  constructor(
    readonly partition: string,
    /** The browser context of the partition; the default profile when absent. */
    readonly browserContextId: Promise<string | undefined>,
  ) {}

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  setCertificateVerifier(verifier: ((request: CertificateRequest) => CertificateVerdict) | null): void {
    this.certificateVerifier = verifier;
  }

  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, answer: (streams: DisplayMediaAnswer) => void) => void) | null): void {
    this.displayMediaHandler = handler;
  }
}
