// Build settings: the origins the shell trusts and the identity it is signed with. One place, so a
// staging build changes them here and nowhere else.

export interface BuildSettings {
  /** The production origin (https, no trailing slash). */
  PROD_URL: string;
  /** The local development origin (https on LOCAL_DEV_HOST, no trailing slash). */
  LOCAL_URL: string;
  /** Resolves to loopback and is served with a locally generated certificate. */
  LOCAL_DEV_HOST: string;
  /** The installed app's bundle identifier. */
  BUNDLE_ID: string;
  /** The signing team an update bundle must carry. */
  SIGNING_TEAM: string;
  /** Where the update feed is published. */
  UPDATE_FEED_URL: string;
  /** The desktop marker class added to the root element of every shell page. */
  DESKTOP_CLASS: string;
  /** The service's installer script for the CLI and its daemon (https, on the production origin). */
  INSTALL_URL: string;
}

export const BUILD: BuildSettings = {
  PROD_URL: 'https://app.halvory.com',
  LOCAL_URL: 'https://local.halvory.dev:3443',
  LOCAL_DEV_HOST: 'local.halvory.dev',
  BUNDLE_ID: 'com.halvory.desktop',
  SIGNING_TEAM: 'H4LV0RY7QX',
  UPDATE_FEED_URL: 'https://download.halvory.com/desktop/latest-mac.yml',
  DESKTOP_CLASS: 'halvory-desktop',
  INSTALL_URL: 'https://app.halvory.com/install',
};

export type ShellConfig = BuildSettings;

/** The build settings with a caller's overrides (tests, a staging build). */
export function shellConfig(overrides: Partial<BuildSettings> = {}): ShellConfig {
  return { ...BUILD, ...overrides };
}
