import { feedRecords } from '../feed/apply'
import { FEED_KINDS, type FeedKind } from '../feed/records'
import type { IntegrationDoor } from './doors'

/** The most a feed call's body may weigh: 1,000 records of the largest kind fit well within it. */
export const FEED_BODY_LIMIT = 8 * 1024 * 1024

/**
 * The feed of the company's policy and finance systems: `POST /integration/v1/<kind>` with a
 * JSON list of up to 1,000 records, signed by a key of that kind. Answers 200
 * `{ ok: true, created, updated, unchanged, refused: [{ index, id, reason }] }` (the refused
 * records named, the others written); with `?all=1`, a call holding a refused record is
 * answered 422 with the same fields and nothing written. 400: the body is no list of at most
 * 1,000 records.
 */
function feedDoor(kind: FeedKind): IntegrationDoor {
  return {
    path: `v1/${kind}`,
    kind,
    bodyLimit: FEED_BODY_LIMIT,
    async handle({ context, body, keyId, address, query }) {
      const all = query.get('all') === '1'
      const r = await feedRecords(context.db, kind, body, {
        all,
        source: { staffId: null, address, via: `key:${keyId}` },
        now: context.clock.now(),
      })
      if (!r.ok) return { ok: false, status: 400, msg: r.msg }
      const result = { ...r.outcome }
      if (!r.applied)
        return { ok: false, status: 422, msg: 'a record is refused: nothing was written', result }
      return { ok: true, result }
    },
  }
}

/** A door for every kind of the feed. */
export const feedDoors: readonly IntegrationDoor[] = FEED_KINDS.map(feedDoor)
