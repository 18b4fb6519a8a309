import { userRecord } from '../auth/accounts'
import { signInEndpoints } from '../auth/endpoints'
import { f } from '../../../src/core/contracts/fields'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { endpoint, ok, refuse } from './table'

/** The "user/" family. */
export const userEndpoints = [
  ...signInEndpoints,
  endpoint({
    path: 'user/checkVersion',
    session: false,
    // the app always sends 1; every caller gets the same answer
    fields: { allow_update: f.optional(f.int()) },
    async handler({ db }) {
      const latest = await db
        .selectFrom('releases')
        .select([
          'id',
          'number',
          'method',
          'android_link',
          'ios_link',
          'name',
          'info',
          'packge_size',
          'type',
          'sha256',
        ])
        .where('published_at', 'is not', null)
        .where('published_at', '<=', new Date().toISOString())
        .orderBy('number', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // no published release: the app reads an empty `id` as "nothing to offer"
      return ok(latest ?? { id: '' })
    },
  }),
  endpoint({
    path: 'user/info',
    session: true,
    fields: {},
    // the caller's own record, whatever ids the client sends
    async handler({ db, session }) {
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', session.user_id)
        .executeTakeFirst()
      if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
      return ok(userRecord(user))
    },
  }),
]
