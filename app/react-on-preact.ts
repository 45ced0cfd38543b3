import { fileURLToPath } from 'node:url'

/**
 * The phone app is drawn by Preact through its React layer: React's names resolve to preact/compat,
 * which is a fraction of react-dom's size. The code and its types stay React's. The "react" and
 * "react-dom" names are matched whole, so that packages named after them are left alone.
 */
export function reactOnPreact(options: { testing?: boolean } = {}) {
  return [
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
    {
      find: /^react$/,
      // The tests take React's `act` from "react"; Preact keeps its own in a module of its own.
      replacement: options.testing
        ? fileURLToPath(new URL('./src/widgets/react-for-tests.js', import.meta.url))
        : 'preact/compat',
    },
  ]
}
