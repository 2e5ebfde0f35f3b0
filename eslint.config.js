import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The page's layers, top first; each may import only those below it (docs/architecture.md). These
// rules see import paths; `node scripts/layers.mjs --check` (part of `npm run lint`) also finds circles.
const rel = (names) => `^\\.\\.?/(?:.*/)?(?:${names})(?:/|$)`;
const layer = (files, what, names, extra = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...[...(names ? [rel(names)] : []), ...extra].map((regex) => ({
            regex,
            message: `layers: ${what} (docs/architecture.md)`,
          })),
        ],
      },
    ],
  },
});
const ABOVE_PLAYER = 'network/server(?!/cast-protocol/)|main-server|main';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test/fixtures/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'error',
      // "async" marks a function that answers with a promise; it need not await anything.
      '@typescript-eslint/require-await': 'off',
      // act() with a synchronous callback has done its work when it returns.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact/test-utils' }] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names such as _MyAppState mirror the screen/state split; class names may start with "_".
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  // Plain JavaScript (this file, scripts, bin) is outside the type checker's project.
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Asymmetric matchers (expect.any, expect.closeTo) are typed any.
  { files: ['test/**'], rules: { '@typescript-eslint/no-unsafe-assignment': 'off' } },
  layer(['src/main.tsx'], 'the page never imports the shell', 'shell'),
  {
    ...layer(['src/network/server/**'], 'the accept loop sits under the app', 'main|shell'),
    ignores: ['src/network/server/cast-protocol/**'],
  },
  layer(['src/player/**'], 'the player sits under the accept loop', `${ABOVE_PLAYER}|shell`),
  layer(['src/media/controls/**'], 'the controls sit under the player', `player|${ABOVE_PLAYER}|shell`),
  layer(
    ['src/media/video/**'],
    'the video controller sits under the controls',
    `controls|player|${ABOVE_PLAYER}|shell`,
  ),
  layer(
    ['src/toolkit/**'],
    'the toolkit uses preact only',
    `platform|media|player|bridge-protocol|network|${ABOVE_PLAYER}|shell`,
  ),
  layer(
    ['src/platform/**'],
    'the platform uses the bridge messages only',
    `toolkit|media|player|network|${ABOVE_PLAYER}|shell`,
  ),
  layer(
    ['src/bridge-protocol/**'],
    'the bridge messages are pure: of the page only the cast protocol',
    null,
    ['^\\.\\./(?!network/server/cast-protocol/)'],
  ),
  layer(
    ['src/network/server/cast-protocol/**'],
    'the cast protocol is pure: nothing outside its folder',
    null,
    ['^\\.\\./'],
  ),
  layer(['shell/**'], 'the shell takes from src/ only the pure protocol modules', null, [
    '^(?:\\.\\./)+src/(?!bridge-protocol/|network/server/cast-protocol/)',
  ]),
);
