import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

/** Browser globals the core must not reach for, since it runs in Node as well. */
const BROWSER_ONLY = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
  'screen',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'alert',
  'confirm',
  'prompt',
]
const CORE_GLOBALS = 'The core runs without a browser: take what it needs through a constructor.'

const DATABASE = {
  paths: ['kysely', 'better-sqlite3', 'pg'],
  message: 'Database access goes through the store (server/src/store).',
}
const HTTP = {
  paths: ['fastify', '@fastify/static'],
  patterns: ['**/http/*', '**/routes/*', '**/app.js'],
  message: 'The engine, the store and the demo know nothing of HTTP.',
}
/** Workspaces share code through packages imported by name: a rename then breaks at its import. */
const WORKSPACES = {
  group: ['**/app/src/**', '**/office/src/**', '**/server/src/**', '**/packages/*/src/**'],
  message: 'Import another workspace by its package name (@zarlo/client, …), never its src/.',
}
const WORKSPACE_CODE = [
  'app/src/**/*.{ts,tsx}',
  'office/src/**/*.{ts,tsx}',
  'server/src/**/*.ts',
  'packages/*/src/**/*.{ts,tsx,js}',
]
/** What the shared client core must not reach for, as the app's core before it. */
const PLATFORM = ['react-dom', 'react-dom/*', '@capacitor/*', '@aparajita/*']
const STORAGE = ['localStorage', 'sessionStorage', 'indexedDB']
const CLIENT_PACKAGE =
  'The client package runs in Node and in both web apps: take the platform through a constructor.'

const SERVER_LAYERS = ['server/src/engine/**', 'server/src/demo/**', 'server/src/store/**']

/** Imports the server files matched may not make; tests may reach anywhere. */
function serverLayer(files, ignores, rules) {
  return {
    files,
    ignores: [...ignores, 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: rules.flatMap((r) => r.paths.map((name) => ({ name, message: r.message }))),
          patterns: [
            WORKSPACES,
            ...rules.filter((r) => r.patterns).map((r) => ({ group: r.patterns, message: r.message })),
          ],
        },
      ],
    },
  }
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'office/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: WORKSPACE_CODE,
    rules: { 'no-restricted-imports': ['error', { patterns: [WORKSPACES] }] },
  },
  {
    // The core runs in Node: no React, no DOM-only modules, no Capacitor.
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            WORKSPACES,
            {
              group: [
                'react',
                'react-dom',
                'react/*',
                '@capacitor/*',
                '@aparajita/*',
                '../widgets/*',
                '../screens/*',
                '../platform/*',
              ],
              message: 'The core runs in Node: no React, no views, no platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Core compiles against the DOM types (the views share them), so the compiler lets these
    // through; lint does not. Whatever core needs of the platform comes in through its constructors.
    files: ['app/src/core/**/*.ts', 'office/src/core/**/*.ts'],
    ignores: ['app/src/core/**/*.test.ts', 'app/src/core/test-support/**', 'office/src/core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY.map((name) => ({ name, message: CORE_GLOBALS }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_ONLY.map((property) => ({ object: 'globalThis', property, message: CORE_GLOBALS })),
      ],
    },
  },
  {
    // The client package: the view hooks may use React itself, nothing else may; none of it
    // touches React DOM, Capacitor or the browser's storage.
    files: ['packages/client/src/**/*.{ts,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [WORKSPACES, { group: ['react', 'react/*', ...PLATFORM], message: CLIENT_PACKAGE }] },
      ],
      'no-restricted-globals': ['error', ...BROWSER_ONLY.map((name) => ({ name, message: CLIENT_PACKAGE }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_ONLY.map((property) => ({ object: 'globalThis', property, message: CLIENT_PACKAGE })),
      ],
    },
  },
  {
    files: ['packages/client/src/hooks.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [WORKSPACES, { group: PLATFORM, message: CLIENT_PACKAGE }] },
      ],
      // The hooks run in the web apps; the one query they make of the page, they guard.
      'no-restricted-globals': ['error', ...STORAGE.map((name) => ({ name, message: CLIENT_PACKAGE }))],
      'no-restricted-properties': [
        'error',
        ...STORAGE.map((property) => ({ object: 'globalThis', property, message: CLIENT_PACKAGE })),
      ],
    },
  },
  {
    // Tests and test helpers run in Node and may set up what they like.
    files: ['packages/client/src/**/*.test.ts', 'packages/client/src/testing/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  // Only the store speaks SQL; the engine, the store and the demo know nothing of HTTP.
  serverLayer(['server/src/**/*.ts'], [...SERVER_LAYERS, 'server/src/testing/**'], [DATABASE]),
  serverLayer(['server/src/engine/**/*.ts', 'server/src/demo/**/*.ts'], [], [DATABASE, HTTP]),
  serverLayer(['server/src/store/**/*.ts'], [], [HTTP]),
)
