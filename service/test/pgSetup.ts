/** The PostgreSQL run of the service suite: one throwaway server for the run; each test service makes its own database in it. */
import type { TestProject } from 'vitest/node'
import { startPgCluster } from './pgCluster.js'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster()
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
