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
          patterns: rules.filter((r) => r.patterns).map((r) => ({ group: r.patterns, message: r.message })),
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
    // The core runs in Node: no React, no DOM-only modules, no Capacitor.
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-dom',
            'react/*',
            '@capacitor/*',
            '@aparajita/*',
            '../widgets/*',
            '../screens/*',
            '../platform/*',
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
  // Only the store speaks SQL; the engine, the store and the demo know nothing of HTTP.
  serverLayer(['server/src/**/*.ts'], [...SERVER_LAYERS, 'server/src/testing/**'], [DATABASE]),
  serverLayer(['server/src/engine/**/*.ts', 'server/src/demo/**/*.ts'], [], [DATABASE, HTTP]),
  serverLayer(['server/src/store/**/*.ts'], [], [HTTP]),
)
