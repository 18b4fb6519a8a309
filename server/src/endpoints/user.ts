import { f } from '../fields'
import { endpoint, ok } from './table'

/** The "user/" family. */
export const userEndpoints = [
  endpoint({
    path: 'user/checkVersion',
    session: false,
    // the app always sends 1; every caller gets the same answer
    fields: { allow_update: f.optional(f.int()) },
    async handler({ db }) {
      const latest = await db
        .selectFrom('releases')
        .select(['id', 'number', 'method', 'android_link', 'ios_link', 'name', 'info', 'packge_size', 'type'])
        .where('published_at', 'is not', null)
        .where('published_at', '<=', new Date().toISOString())
        .orderBy('number', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // no published release: the app reads an empty `id` as "nothing to offer"
      return ok(latest ?? { id: '' })
    },
  }),
]
