import { defineConfig } from 'vitest/config'
import { reactOnPreact } from './app/react-on-preact'

const server = 'server/src/**/*.test.ts'
// Every reply of the server tests is checked against the API's schemas.
const contractSetup = 'server/src/testing/contract-setup.ts'

// Unit tests run in Node; the few view tests ask for jsdom with a file comment. The server's tests
// run twice, on embedded SQLite and on a throw-away PostgreSQL server; tests of one store's own
// machinery run only with that store.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      // What the app and the office share, in Node as the server runs its notice text.
      {
        extends: true,
        test: { name: 'client', include: ['packages/client/src/**/*.test.ts'], environment: 'node' },
      },
      // The app's views are drawn by Preact, as in its build.
      {
        extends: true,
        resolve: { alias: reactOnPreact({ testing: true }) },
        test: { name: 'app', include: ['app/src/**/*.test.{ts,tsx}'], environment: 'node' },
      },
      // The office's models, against a real canteen server on SQLite whose replies are checked too.
      {
        extends: true,
        test: {
          name: 'office',
          include: ['office/src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: [contractSetup],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          include: [server],
          exclude: ['server/src/store/postgres/**'],
          environment: 'node',
          env: { ZARLO_TEST_STORE: 'sqlite' },
          setupFiles: [contractSetup],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: [server],
          // The built-server check needs no second run: it starts the server on its default SQLite file.
          exclude: ['server/src/store/sqlite/**', 'server/src/deploy.test.ts'],
          environment: 'node',
          env: { ZARLO_TEST_STORE: 'postgres' },
          globalSetup: ['server/src/testing/pg-global-setup.ts'],
          setupFiles: [contractSetup],
        },
      },
    ],
  },
})
