// Vitest global setup of the PostgreSQL project: one throwaway cluster for the whole run, whose
// address the tests get through `inject('postgresUrl')`; each server they start gets a database
// of its own in it.
import { ensurePostgres, startCluster } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** The part of Vitest's project handle that the setup uses. */
interface Project {
  provide(key: 'postgresUrl', value: string): void
}

export default async function setup(project: Project) {
  ensurePostgres()
  const cluster = await startCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.destroy()
}
