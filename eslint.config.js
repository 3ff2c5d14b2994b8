/*
 * Sets how the repository is linted, and above all which parts of it may import which. A map of
 * screens to file globs is turned into one import zone per screen; these join the zones between
 * folders, and a single path rule in the final config checks the whole list. Bans that path zones
 * do not express, on test support in production code and on Node modules in protocol/, are import
 * patterns limited by file globs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * The lines the code does not cross. Each message names its rule, so that a break says which line it
 * crossed. Paths are from the repository's root.
 */

/** The screens: each one's files (view, state, styles, and for the library its upload dialog). */
const screens = {
  splash: ['src/feature/wifi_network/presentation/pages/splash_screen*'],
  network: ['src/feature/wifi_network/presentation/pages/wifi_network_page*'],
  library: [
    'src/feature/video_loader/presentation/pages/video_loader_with_sound*',
    'src/feature/video_loader/presentation/pages/upload_dialog*',
  ],
  preview: ['src/feature/video_loader/presentation/pages/video_preview_page*'],
  sound: ['src/feature/video_loader/presentation/pages/edit_sound_page*'],
};

/**
 * Pairs each screen's files with the globs of the other screens: for library, the target is its
 * two globs and the forbidden sources are the four of splash, network, preview and sound. A new
 * entry in the map above is therefore barred in both directions at once, but a file that matches
 * none of the globs is held by no screen zone.
 */
const screenZones = Object.entries(screens).map(([name, files]) => ({
  target: files,
  from: Object.entries(screens)
    .filter(([other]) => other !== name)
    .flatMap(([, others]) => others),
  message:
    '[screens-stay-apart] A screen imports no other screen nor its state: it opens one through src/pages.tsx.',
}));

/**
 * In a zone, target is the importing side and from is what it may not reach, so each zone bars one
 * direction only. That is why native and web need a zone each, while features stay free to import
 * src/core, and src and simulator to import protocol.
 */
const boundaryZones = [
  ...screenZones,
  {
    target: 'src/core',
    from: ['src/feature', 'src/pages.tsx', 'src/my_app.tsx', 'src/main.tsx'],
    message: '[core-imports-no-feature] src/core is beneath the features and the app: it imports neither.',
  },
  {
    target: 'src/platform/native',
    from: 'src/platform/web',
    message: '[native-and-web-apart] The native platform imports nothing of the web one.',
  },
  {
    target: 'src/platform/web',
    from: 'src/platform/native',
    message: '[native-and-web-apart] The web platform imports nothing of the native one.',
  },
  {
    target: 'simulator',
    from: 'src',
    message: '[simulator-imports-no-app] The simulator stands for the device: it imports nothing of src/.',
  },
  {
    target: 'protocol',
    from: ['src', 'simulator'],
    message:
      "[protocol-imports-no-side] protocol/ is the device's own rules: it imports neither src/ nor simulator/.",
  },
];

/**
 * Later entries win where several match a file, and a rule's options are replaced, not merged. The
 * two no-restricted-imports blocks work side by side because src/ and protocol/ do not overlap; a
 * third block matching either folder would drop its pattern. The first entry ignores paths for the
 * whole config only because it holds nothing but ignores. In the protocol pattern, "fs/promises"
 * is caught, while a relative "./events" passes since the match starts at the first character.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-*', 'test-results', 'playwright-report', 'android', 'ios'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // The hooks' two classic rules; the plugin's other rules are the React Compiler's, which the app
      // does not use.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: boundaryZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Production code: the app's sources other than tests and their support.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test_support', '**/test_support/**'],
              message: '[production-imports-no-test-support] Only tests import src/test_support/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^node:|^(fs|path|os|http|https|net|stream|crypto|url|buffer|child_process|events|util)(/|$)',
              message: '[protocol-is-pure] protocol/ runs on both sides: it imports no Node module.',
            },
          ],
        },
      ],
    },
  },
);
