import { defineConfig } from 'vitest/config'

// Unit tests run in Node; the few view tests ask for jsdom with a file comment.
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
})
