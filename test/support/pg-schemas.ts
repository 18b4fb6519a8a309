import { databaseSeconds, dropTestSchemas, testRunTag } from './server'

/*
 * Runs once around the whole test run: it tags the run (the test processes inherit the tag and
 * name their schemas by it) and drops the run's PostgreSQL schemas after it, and leftovers of
 * stopped runs before it, never while test files are running, nor another run's.
 */

const url = process.env.TEST_DATABASE_URL

/** Drops leftovers of an earlier run and hands Vitest the drop after this one. */
export async function setup(): Promise<() => Promise<void>> {
  if (!url) return async () => {}
  testRunTag(await databaseSeconds(url))
  await dropTestSchemas(url)
  return () => dropTestSchemas(url)
}
