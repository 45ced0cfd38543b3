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
    files: ['app/src/**/*.{ts,tsx}'],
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
    files: ['app/src/core/**/*.ts'],
    ignores: ['app/src/core/**/*.test.ts', 'app/src/core/test-support/**'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY.map((name) => ({ name, message: CORE_GLOBALS }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_ONLY.map((property) => ({ object: 'globalThis', property, message: CORE_GLOBALS })),
      ],
    },
  },
)
