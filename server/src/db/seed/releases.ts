import { packageFacts } from '../../packages'
import { NEXT_RELEASE, packageLink } from '../../releases'
import type { Db, NewRelease } from '../schema'

/**
 * The app's next version as a release the user is asked about (method 0), its package on this
 * server, its size and digest read from the package's bytes at every seed. It stays
 * unpublished, so a fresh start offers no update; `npm run release:publish` publishes it.
 */
export async function seedNextRelease(db: Db): Promise<void> {
  const facts = await packageFacts(NEXT_RELEASE.file)
  // a package made again since the last seed: the release states the bytes now served, or
  // the app would refuse every download of it
  const found = await db
    .updateTable('releases')
    .set(facts)
    .where('number', '=', NEXT_RELEASE.number)
    .executeTakeFirst()
  if (Number(found.numUpdatedRows) > 0) return
  const link = packageLink(NEXT_RELEASE.file)
  const next: NewRelease = {
    number: NEXT_RELEASE.number,
    version_name: NEXT_RELEASE.version_name,
    method: 0,
    android_link: link,
    ios_link: link,
    name: NEXT_RELEASE.name,
    info: NEXT_RELEASE.info,
    type: 1,
    ...facts,
    published_at: null,
  }
  // a second process seeding at the same moment wrote it already
  await db
    .insertInto('releases')
    .values(next)
    .onConflict((oc) => oc.column('number').doNothing())
    .execute()
}
