/** Vitest's set-up of the PostgreSQL run: one cluster for all test files, and a migrated template. */
import type { TestProject } from 'vitest/node'
import { openPostgresStore } from '../store/postgres/open.js'
import { startPgCluster } from './pg-cluster.js'
import { createDatabase, TEMPLATE_DB } from './pg-databases.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pgServerUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster()
  try {
    await createDatabase(cluster.url(), TEMPLATE_DB)
    const store = await openPostgresStore(cluster.url(TEMPLATE_DB))
    await store.close()
  } catch (e) {
    cluster.stop()
    throw e
  }
  project.provide('pgServerUrl', cluster.url())
  return () => cluster.stop()
}
