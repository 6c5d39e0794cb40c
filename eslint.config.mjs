import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers, kept by the linter: every import of a file must point down. A type-only import is
// allowed wherever it names only types; a value import across a layer fails.
const RUNTIME_PACKAGE = { name: 'electron', message: 'Only app/platform/electron may import the runtime package.' };
const FEATURE_FOLDERS = ['banners', 'permissions', 'menus', 'tray', 'shortcuts', 'windows', 'voice', 'panes', 'machine', 'update'];
const RUNTIMES = ['electron', 'chromium', 'sim', 'node'];
// Which runtime folders a runtime may reach: the real runtimes share node/ (real files, programs,
// clock, network); the simulated desktop shares nothing, so it can never reach a real socket.
const RUNTIME_MAY_USE = { electron: ['node'], chromium: ['node'], sim: [], node: [] };

const layer = (regex, message) => ({ regex, message, allowTypeImports: true });

const POLICY = layer(
  String.raw`^(?!\./[^/]+$|(\.\./)+([^/]+/)*(policy|webShared)/[^/]+$|node:path$)`,
  'A pure rule imports only other pure rules (a policy/ folder or webShared/) and node:path; platform pieces are handed to it.',
);
const CORE = layer(
  String.raw`^\.\./(${[...FEATURE_FOLDERS, 'features', 'shellReach'].join('|')})(/|\.js$)`,
  'The core imports no feature: a feature declares the start-up steps it owns and createShell assembles them.',
);

/** The patterns for a file `depth` folders below app/platform (0: app/platform itself). */
function platformPatterns(runtime, depth) {
  const up = (n) => '(\\.\\./)'.repeat(n);
  const patterns = [
    layer(
      `^${up(depth + 1)}(?!bridge/|webShared/)`,
      'app/platform imports no feature or core code; only a preload may reach the page bridge.',
    ),
  ];
  if (runtime) {
    const others = RUNTIMES.filter((r) => r !== runtime && !RUNTIME_MAY_USE[runtime].includes(r));
    patterns.push(
      layer(`^${up(depth)}(${others.join('|')})/`, "A runtime imports no other runtime's folder; shared pieces go to app/platform itself."),
    );
  }
  return patterns;
}

const restrict = (patterns, paths = [RUNTIME_PACKAGE]) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...restrict([]),
    },
  },
  { files: ['app/*/policy/**/*.ts', 'app/webShared/**/*.ts'], rules: restrict([POLICY]) },
  { files: ['app/core/**/*.ts'], rules: restrict([CORE]) },
  { files: ['app/platform/*.ts'], rules: restrict(platformPatterns(undefined, 0)) },
  ...RUNTIMES.flatMap((runtime) =>
    [1, 2, 3].map((depth) => ({
      files: [`app/platform/${runtime}/${'*/'.repeat(depth - 1)}*.ts`],
      rules: restrict(platformPatterns(runtime, depth), runtime === 'electron' ? [] : [RUNTIME_PACKAGE]),
    })),
  ),
  {
    // The runtime's declarations check the adapter: an event name or listener cast away from them
    // would compile misspelt and never fire.
    files: ['app/platform/electron/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSAsExpression > TSNeverKeyword.typeAnnotation, TSTypeAssertion > TSNeverKeyword.typeAnnotation',
          message: 'No cast to never in the runtime adapter: subscribe each event by its literal name with its declared listener.',
        },
        {
          selector: 'TSAsExpression > TSUnknownKeyword.typeAnnotation, TSTypeAssertion > TSUnknownKeyword.typeAnnotation',
          message: 'No cast to unknown in the runtime adapter: keep the values the runtime declares.',
        },
      ],
    },
  },
  {
    files: ['*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
