// Which web origins count as the shell's own. Pure: the bridge (inside pages) and the shell
// authority (in the shell) must judge a URL identically, so both use these two functions.

/**
 * The origin ("scheme://host[:port]", default ports dropped) of an absolute http or https URL,
 * or null for anything else, including a URL that carries a user name or a password: such a URL
 * is a classic way to dress a foreign host up as a trusted one.
 */
export function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Every page message is judged by its page's URL, which is the same text message after message:
  // the last answer stands for it, rather than parsing the URL again each time.
  if (value === lastUrl) return lastOrigin;
  const origin = parseOrigin(value);
  lastUrl = value;
  lastOrigin = origin;
  return origin;
}

let lastUrl: string | undefined;
let lastOrigin: string | null = null;

function parseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.origin;
}

/** The host name (no port) of an absolute http or https URL that originOf accepts, or null. */
export function hostOf(value: unknown): string | null {
  return originOf(value) === null ? null : new URL(value as string).hostname;
}

/**
 * The origins of a list of configured URLs, parsed again only when one of the URLs changes:
 * the list is read on every trust check, the URLs change only with the chosen base URL.
 */
export function originsOfUrls(urls: () => readonly string[]): () => readonly string[] {
  let lastUrls: readonly string[] = [];
  let origins: readonly string[] = [];
  let parsed = false;
  return () => {
    const now = urls();
    let same = parsed && now.length === lastUrls.length;
    for (let i = 0; same && i < now.length; i++) same = now[i] === lastUrls[i];
    if (!same) {
      lastUrls = [...now];
      // Frozen: a caller cannot change what the next check reads.
      origins = Object.freeze(now.map(originOf).filter((o): o is string => o !== null));
      parsed = true;
    }
    return origins;
  };
}

/** Whether value's origin is exactly one of origins. */
export function trustedShellUrl(value: unknown, origins: readonly string[]): boolean {
  const origin = originOf(value);
  return origin !== null && origins.includes(origin);
}

/** An http or https URL that parses: the only kind the shell hands to the default browser. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:/i.test(url.trim())) return false;
  try {
    new URL(url.trim());
    return true;
  } catch {
    return false;
  }
}
