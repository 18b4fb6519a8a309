import { consoleAreas, type StaffContract } from '@kernel/console'
import { contractCounts, contractQueue, contractSummary, decideContract } from '../../onboarding/contracts'
import type { StaffActor } from '../../onboarding/staff'
import { consoleEndpoint, done, refused, type ConsoleCall } from '../table'

const { contracts } = consoleAreas

const PAGE_SIZE = 20

/** The staff member of a call, as the domain rules record what it does. */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): StaffActor => ({
  staffId: call.staff?.id ?? null,
  audit: (trx, note) => call.audit(trx, note),
})

/** Agency contracts: the renewal requests, the applications by contract state, the reviewers' decisions. */
export const contractEndpoints = [
  consoleEndpoint(contracts.queue, async ({ db }) => done(await contractSummary(db))),

  consoleEndpoint(contracts.list, async ({ db, fields }) =>
    done({
      rows: await contractQueue(db, fields.state, {
        offset: (fields.page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      }),
      counts: await contractCounts(db),
    }),
  ),

  consoleEndpoint(contracts.decide, async (call) => {
    const { db, fields, clock } = call
    const r = await decideContract(
      db,
      { userId: fields.user_id, decision: fields.decision, reason: fields.reason },
      actorOf(call),
      clock.now(),
    )
    return r.ok ? done({ confer_status: r.confer_status }) : refused(r.status, r.msg)
  }),
]
