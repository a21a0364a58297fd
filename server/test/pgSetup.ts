/*
 * Prepares the one PostgreSQL server of the test run and hands its URL to the tests.
 */
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { adminQuery, startCluster } from '../testing/pgCluster.js'
import { migratePg } from '../store/postgres.js'

declare module 'vitest' {
  // Gives `inject('pgUrl')` its string type in the tests.
  export interface ProvidedContext {
    pgUrl: string
  }
}

/** One throwaway cluster for the PostgreSQL run; each test copies the migrated template database. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  await adminQuery(cluster.url, 'CREATE DATABASE template_driver')
  const client = new pg.Client({ connectionString: cluster.database('template_driver') })
  await client.connect()
  try {
    await migratePg(client)
  } finally {
    // PostgreSQL refuses to copy a template database while others are connected to it.
    await client.end()
  }
  project.provide('pgUrl', cluster.url)
  // Vitest calls the returned function when the run ends.
  return () => cluster.stop()
}
