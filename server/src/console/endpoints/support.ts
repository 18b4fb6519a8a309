/*
 * Connects the agent-support contracts to the functions of `support/agents`. Reads pass just the
 * database, the fields and, for the profile, the time; the phone view, the ending of sessions and
 * the lifting of locks also pass an actor made from the call, so they can record who acted. Each
 * result is turned into `done` or `refused`.
 */
import { consoleAreas, type StaffContract } from '@kernel/console'
import type { StaffActor } from '../../onboarding/staff'
import {
  agentProfile,
  endAgentSessions,
  findAgents,
  liftAgentLocks,
  revealPhone,
  SUPPORT_MSG,
} from '../../support/agents'
import { consoleEndpoint, done, refused, type ConsoleCall } from '../table'

const { support } = consoleAreas

/**
 * Narrows a console call to what the support functions need; a call without staff gives a null
 * `staffId`.
 */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): StaffActor => ({
  staffId: call.staff?.id ?? null,
  audit: (trx, note) => call.audit(trx, note),
})

/** Agent support. */
export const supportEndpoints = [
  consoleEndpoint(support.find, async ({ db, fields }) => {
    const found = await findAgents(db, fields.q)
    return found.ok ? done({ agents: found.agents }) : refused(found.status, found.msg)
  }),

  consoleEndpoint(support.agent, async ({ db, fields, clock }) => {
    const p = await agentProfile(db, fields.user_id, clock.now())
    // The profile has no refusal of its own: a falsy result means the 404 is chosen here.
    return p ? done(p) : refused(404, SUPPORT_MSG.NO_AGENT)
  }),

  consoleEndpoint(support.phone, async (call) => {
    const shown = await revealPhone(call.db, call.fields.user_id, actorOf(call))
    return shown.ok ? done({ phone: shown.phone }) : refused(shown.status, shown.msg)
  }),

  consoleEndpoint(support.endSessions, async (call) => {
    const r = await endAgentSessions(call.db, call.fields.user_id, actorOf(call), call.clock.now())
    return r.ok ? done({ ended: r.ended }) : refused(r.status, r.msg)
  }),

  consoleEndpoint(support.liftLocks, async (call) => {
    const r = await liftAgentLocks(call.db, call.fields.user_id, actorOf(call), call.clock.now())
    return r.ok ? done(undefined) : refused(r.status, r.msg)
  }),
]
