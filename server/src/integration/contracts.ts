import { recordSignature } from '../onboarding/contracts'
import type { IntegrationDoor } from './doors'

/** Where the e-signature service reports a signed contract. */
export const CONTRACT_SIGNED_PATH = 'v1/contracts/signed'

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/
const AGENT_CODE = /^[A-Za-z0-9]{1,40}$/

/**
 * The e-signature service's report of a signed contract, key kind `contracts`:
 * `{ "event_id": "<its id of the event>", "agent_code": "<the application's agent code>" }`.
 * Answers `{ "ok": true, "applied": true }` when the contract moved to signed, `applied` false
 * when the report changed nothing (sent before, or the contract is not waiting for a signature).
 */
export const contractSigned: IntegrationDoor = {
  path: CONTRACT_SIGNED_PATH,
  kind: 'contracts',
  async handle({ context, body, keyId, address }) {
    const b = body as Record<string, unknown> | null
    const eventId = b && typeof b === 'object' ? b.event_id : undefined
    const agentCode = b && typeof b === 'object' ? b.agent_code : undefined
    if (typeof eventId !== 'string' || !EVENT_ID.test(eventId))
      return { ok: false, status: 400, msg: 'event_id must be 1–100 of [A-Za-z0-9_.:-]' }
    if (typeof agentCode !== 'string' || !AGENT_CODE.test(agentCode))
      return { ok: false, status: 400, msg: 'agent_code must be the letters and digits of an agent code' }
    const r = await recordSignature(context.db, { eventId, agentCode, keyId, address }, context.clock.now())
    return r.ok ? { ok: true, result: { applied: r.applied } } : r
  },
}
