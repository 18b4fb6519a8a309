import { dropTestSchemas } from '../../server/src/testing'

/*
 * Runs once around the whole test run: the storage tests' PostgreSQL schemas are dropped
 * before (leftovers of a stopped run) and after it, never while test files are running.
 */

const url = process.env.TEST_DATABASE_URL

/** Drops leftovers of an earlier run and hands Vitest the drop after this one. */
export async function setup(): Promise<() => Promise<void>> {
  if (!url) return async () => {}
  await dropTestSchemas(url)
  return () => dropTestSchemas(url)
}
