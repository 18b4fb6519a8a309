/*
 * Binds the console's routes for real-name reviews and filings to the onboarding rules. A handler
 * takes the fields of a call, hands them with the database to a domain function, and turns the
 * outcome into a `done` or `refused` reply. Where a step is taken in a staff member's name, the
 * handler also passes an actor built from the call, through which the domain function can record
 * what was done. The decisions themselves, with their statuses and messages, come from the domain
 * functions.
 */
import { consoleAreas, type StaffContract } from '@kernel/console'
import {
  decideReview,
  fileAgent,
  filingQueue,
  markPicturesUnclear,
  openPicture,
  reviewSummary,
  filingSummary,
  reviewOf,
  reviewQueue,
  revealNumber,
  REVIEW_MSG,
} from '../../onboarding/reviews'
import type { StaffActor } from '../../onboarding/staff'
import { storeKey, viewUrl } from '../../partners/archive'
import { consoleEndpoint, done, refused, type ConsoleCall } from '../table'

const { reviews } = consoleAreas

/** How long a reviewer's viewing address of a real-name picture is good for. */
export const REVIEW_VIEW_LIFETIME_MS = 5 * 60 * 1000

const PAGE_SIZE = 20
/**
 * Pages count from 1: page 1 gives offset 0 and page 3 gives offset 40, with 20 rows each. A page
 * of 0 would give an offset of -20, so callers must pass 1 or more.
 */
const pageOf = (page: number) => ({ offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE })

/** The staff member of a call, as the domain rules record what it does. */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): StaffActor => ({
  staffId: call.staff?.id ?? null,
  // The domain function supplies the transaction, so a note written through it stands or falls
  // with the changes made in that same transaction.
  audit: (trx, note) => call.audit(trx, note),
})

/** Real-name reviews and filing. */
export const reviewEndpoints = [
  consoleEndpoint(reviews.queue, async ({ db }) => done(await reviewSummary(db))),

  consoleEndpoint(reviews.filingQueue, async ({ db }) => done(await filingSummary(db))),

  consoleEndpoint(reviews.list, async ({ db, fields }) =>
    done({ rows: await reviewQueue(db, pageOf(fields.page)) }),
  ),

  consoleEndpoint(reviews.filings, async ({ db, fields }) =>
    done({ rows: await filingQueue(db, pageOf(fields.page)) }),
  ),

  consoleEndpoint(reviews.detail, async ({ db, fields }) => {
    const seen = await reviewOf(db, fields.user_id)
    return seen ? done(seen) : refused(404, REVIEW_MSG.NO_APPLICATION)
  }),

  // the address is made for this opening and lives minutes; nothing keeps it
  consoleEndpoint(reviews.picture, async (call) => {
    const { db, fields, settings, clock, meta } = call
    const store = meta.origins.OBJECT_STORE_ORIGIN
    // Checked before `openPicture`, so that no opening is asked for in the reviewer's name when
    // there is no store to serve the picture from.
    if (!store) return refused(404, REVIEW_MSG.NO_PICTURE)
    const opened = await openPicture(db, fields.user_id, fields.which, actorOf(call))
    if (!opened.ok) return refused(opened.status, opened.msg)
    const key = storeKey(settings.ARCHIVE_TOKEN_KEY)
    return done({
      url: viewUrl(key, store, opened.objectKey, clock.now().getTime(), REVIEW_VIEW_LIFETIME_MS),
    })
  }),

  consoleEndpoint(reviews.reveal, async (call) => {
    const shown = await revealNumber(call.db, call.fields.user_id, call.fields.which, actorOf(call))
    return shown.ok ? done({ value: shown.value }) : refused(shown.status, shown.msg)
  }),

  consoleEndpoint(reviews.decide, async (call) => {
    const { db, fields, clock } = call
    // The revision comes from the call's fields and is not read afresh here, so the domain
    // function is told which revision the reviewer decided on.
    const r = await decideReview(
      db,
      { userId: fields.user_id, revision: fields.revision, decision: fields.decision, reason: fields.reason },
      actorOf(call),
      clock.now(),
    )
    return r.ok ? done({ auth_status: r.auth_status }) : refused(r.status, r.msg)
  }),

  consoleEndpoint(reviews.unclear, async (call) => {
    const { db, fields, clock } = call
    const r = await markPicturesUnclear(
      db,
      { userId: fields.user_id, revision: fields.revision, reason: fields.reason },
      actorOf(call),
      clock.now(),
    )
    return r.ok ? done(undefined) : refused(r.status, r.msg)
  }),

  consoleEndpoint(reviews.file, async (call) => {
    const { db, fields, clock } = call
    const r = await fileAgent(
      db,
      { userId: fields.user_id, practiceNo: fields.practice_no },
      actorOf(call),
      clock.now(),
    )
    return r.ok ? done({ agent_code: r.agent_code }) : refused(r.status, r.msg)
  }),
]
