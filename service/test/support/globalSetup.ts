import type { TestProject } from 'vitest/node'
import { startCluster } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** admin address of the throw-away cluster; empty when the tests run on SQLite */
    pgAdminUrl: string
  }
}

/** With KAVREL_TEST_ENGINE=postgres every test app gets its own database in one throw-away cluster. */
export default async function setup(project: TestProject) {
  if (process.env.KAVREL_TEST_ENGINE !== 'postgres') {
    project.provide('pgAdminUrl', '')
    return
  }
  const cluster = await startCluster()
  project.provide('pgAdminUrl', cluster.adminUrl)
  return () => cluster.stop()
}
