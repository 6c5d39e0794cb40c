// The packaged app: electron-builder, because it writes the macOS bundle, signs it with the hardened
// runtime, sets the runtime's fuses and publishes the "latest-mac.yml" feed the shell's own updater
// reads, from one configuration (Forge needs a plug-in per piece and does not write that feed).
// Built from dist/ (npm run build), which holds the runtime entry, the bundled bridge and the assets.
const { readFileSync } = require('node:fs');
const path = require('node:path');

// The build settings live in TypeScript; the few the bundle must agree with are read from there, so
// there is one place to change them.
const settings = readFileSync(path.join(__dirname, 'app', 'config.ts'), 'utf8');
const setting = (name) => {
  const match = new RegExp(`${name}: '([^']+)'`).exec(settings);
  if (!match) throw new Error(`build setting ${name} not found in app/config.ts`);
  return match[1];
};
const FEED_URL = setting('UPDATE_FEED_URL');

/** @type {import('app-builder-lib').Configuration} */
const config = {
  appId: setting('BUNDLE_ID'),
  productName: 'Halvory',
  electronVersion: require('electron/package.json').version,
  directories: { app: 'dist', output: 'release', buildResources: 'build' },
  files: ['main.js', 'preload.js', 'package.json', 'assets/**', 'native/notifications.node'],
  // The notifications addon is a native module, which cannot load from inside the archive: the
  // shell requires it at <app>/native/, which the runtime maps to the unpacked copy beside the
  // archive. It ships as one universal binary, which the universal merge keeps as it is.
  asarUnpack: ['native/notifications.node'],
  protocols: [{ name: 'Halvory', schemes: ['halvory'] }],
  mac: {
    category: 'public.app-category.productivity',
    icon: 'app/assets/icon.png',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    // One universal archive: the updater takes the feed's first "-mac.zip", which must fit every Mac.
    target: [{ target: 'zip', arch: ['universal'] }],
    artifactName: '${productName}-${version}-${arch}-mac.${ext}',
    notarize: true,
    extendInfo: {
      NSMicrophoneUsageDescription: 'Halvory uses the microphone for huddles and the walkie.',
      NSCameraUsageDescription: 'Halvory uses the camera when you turn on video in a huddle.',
      NSAppleEventsUsageDescription: 'Halvory brings another app to the front when you open it from Halvory.',
      NSScreenCaptureUsageDescription: 'Halvory shares your screen in a huddle when you choose to.',
      // macOS 14.2 and later refuse a share's system audio without it.
      NSAudioCaptureUsageDescription: "Halvory shares your computer's sound along with your screen when you choose to.",
    },
  },
  publish: [{ provider: 'generic', url: FEED_URL.slice(0, FEED_URL.lastIndexOf('/')) }],
  electronFuses: {
    // No ELECTRON_RUN_AS_NODE: the signed binary cannot be started as a plain Node.
    runAsNode: false,
    // Cookies on disk are encrypted with the OS keychain, as a browser does.
    enableCookieEncryption: true,
    // NODE_OPTIONS and NODE_EXTRA_CA_CERTS are ignored: nothing from the environment changes the runtime.
    enableNodeOptionsEnvironmentVariable: false,
    // --inspect and SIGUSR1 open no debugger on the main process.
    enableNodeCliInspectArguments: false,
    // The archive is checked against the digest signed into the bundle.
    enableEmbeddedAsarIntegrityValidation: true,
    // Only app.asar is loaded, so unchecked code beside it never runs.
    onlyLoadAppFromAsar: true,
    // Pages get no file:// privileges beyond a browser's; the shell loads nothing from file://.
    grantFileProtocolExtraPrivileges: false,
  },
};

// The signing team the updater verifies, for notarization and the post-build check; not a packager
// option, so it is kept off the keys the packager validates.
Object.defineProperty(config, 'signingTeam', { value: setting('SIGNING_TEAM'), enumerable: false });
module.exports = config;
