// Gives the server tests a PostgreSQL database: DATABASE_URL when set, else a throw-away server
// started here and stopped after the run. Without either, PostgreSQL suites skip and say why.
import type { TestProject } from 'vitest/node'
import { startThrowawayPostgres } from '../src/store/throwaway-postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** address of the test database, or '' */
    pgUrl: string
    /** why there is no test database, when there is none */
    pgMissing: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.DATABASE_URL) {
    project.provide('pgUrl', process.env.DATABASE_URL)
    project.provide('pgMissing', '')
    return () => {}
  }
  try {
    const server = await startThrowawayPostgres('lumenvale_test')
    project.provide('pgUrl', server.url)
    project.provide('pgMissing', '')
    return () => server.stop()
  } catch (err) {
    project.provide('pgUrl', '')
    project.provide('pgMissing', (err as Error).message.split('\n')[0])
    return () => {}
  }
}
