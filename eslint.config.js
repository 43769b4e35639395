import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TEST_DOUBLES = {
  group: ['**/testing/*', '**/testing'],
  message: 'production code must not import test doubles',
};

/** The shell itself: everything under src/ but its hosts' own parts (and tests, test doubles). */
const CORE = ['src/**/*.ts'];
const NOT_CORE = [
  'src/desktop/**',
  'src/cli/**',
  '**/*.test.ts',
  '**/testing/**',
  // The contract suites' own HTTP server runs beside the suites, never on a device.
  'src/platform/contracts/http-contract-server.ts',
];
const CORE_IMPORT_MESSAGE =
  'the core runs on the phone too: it reaches the device through the platform ports, never through';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'coverage/',
      'dist/',
      'tmp/',
      'mobile/android/',
      'mobile/.expo/',
      'emulator/webapps/**/*.js',
      '**/*.min.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Promises checked with the types: none left unhandled, none given where a plain value is wanted
    // (an async listener whose rejection nobody would see). Each file is read with the tsconfig
    // nearest to it (the root's, the Android app's, its tests').
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The shared renderer is typed by the device screen's project (no tsconfig of its own): React
    // Native's typings, the browser's names.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./src/desktop/ui/client/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    // Test doubles stay in tests: production code never leans on a testing/ folder.
    files: ['src/**/*.ts', 'mobile/src/**/*.ts', 'mobile/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_DOUBLES] }],
    },
  },
  {
    // The core imports no Node module, no Chromium driver and nothing of the desktop host. (This
    // block replaces the one above for the core's files, so it repeats the test doubles' rule.)
    files: CORE,
    ignores: NOT_CORE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({ name, message: `${CORE_IMPORT_MESSAGE} Node's "${name}"` })),
          patterns: [
            TEST_DOUBLES,
            { regex: '^node:', message: `${CORE_IMPORT_MESSAGE} Node's modules` },
            { regex: '^playwright(-core)?(/|$)', message: `${CORE_IMPORT_MESSAGE} Playwright` },
            {
              group: ['**/desktop', '**/desktop/**', '**/cli', '**/cli/**'],
              message: `${CORE_IMPORT_MESSAGE} the desktop host`,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(node:|playwright)/]',
          message: `${CORE_IMPORT_MESSAGE} Node's modules or Playwright`,
        },
      ],
    },
  },
  {
    // The Android app's build configuration is CommonJS, as Metro, Babel, jest and Expo load it.
    files: [
      'mobile/*.config.js',
      'mobile/plugins/**/*.js',
      'mobile/jest/**/*.js',
      'mobile/hermes/build/**/*.js',
    ],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The core runs on the phone's JavaScript engine too (Hermes): no WebAssembly, no Node Buffer,
    // no crypto.randomUUID or Web Crypto there.
    files: ['src/**/*.ts'],
    ignores: ['src/desktop/**', 'src/cli/**', '**/*.test.ts', '**/testing/**', 'src/platform/contracts/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'WebAssembly', message: "the phone's JavaScript engine has no WebAssembly" },
        { name: 'Buffer', message: "the phone's JavaScript engine has no Buffer: use Uint8Array" },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'globalThis',
          property: 'WebAssembly',
          message: "the phone's JavaScript engine has no WebAssembly",
        },
        { object: 'globalThis', property: 'Buffer', message: "the phone's JavaScript engine has no Buffer" },
        {
          object: 'crypto',
          property: 'randomUUID',
          message: 'Hermes has no crypto.randomUUID: use randomUuid()',
        },
        { object: 'crypto', property: 'subtle', message: 'Hermes has no Web Crypto' },
      ],
    },
  },
  {
    // The device screen's browser files that the type check reads (src/desktop/ui/client/tsconfig.json):
    // it knows the browser's names, so no list of globals is kept here.
    files: [
      'src/desktop/ui/client/feed.js',
      'src/desktop/ui/client/sound.js',
      'src/desktop/ui/client/frame.js',
    ],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['bin/**/*.js', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'emulator/webapps/**/*.js'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' },
    },
  },
  {
    files: ['mobile/scripts/**/*.mjs', 'mobile/hermes/build/**/*.mjs'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
);
