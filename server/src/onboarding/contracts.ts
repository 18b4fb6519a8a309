import { CONTRACT_MOVES, CONTRACT_STATES, type ContractDecisionName } from '@kernel/console'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { recordAudit } from '../staff/audit'
import { displayPhone } from '../auth/accounts'
import { maskName } from '../masks'
import { staffRefusal, type StaffActor, type StaffRefusal } from './staff'

/*
 * The agency contract of an application (`agent_applications.confer_status`):
 *
 *   4 waiting for signature ──signed (the e-signature service)──▶ 1 signed
 *   4 ──refused by a reviewer──▶ 5 review failed ──new contract──▶ 4
 *   1 ──due for renewal (a reviewer, or the daily job near the year's end)──▶ 2
 *   2 ──the agent asks to renew──▶ 3 ──approved: a new contract──▶ 4
 *                                  3 ──refused──▶ 2
 *
 * Every move is one conditional update from the state it starts at, so two moves arriving at
 * once (two reviewers, a reviewer and the service, two server processes) make one. The
 * agreement step (`agreement_status`) is set by the first signature and stays set through
 * refusals and renewals.
 */

/** The contract states. */
export const CONFER_STATUS = { SIGNED: 1, RENEWAL_DUE: 2, RENEWAL_ASKED: 3, TO_SIGN: 4, REFUSED: 5 } as const

/** A contract runs a year from its signature. */
export const CONTRACT_TERM_MONTHS = 12
/** How long before the end of its year the daily job puts a contract up for renewal. */
export const RENEWAL_NOTICE_DAYS = 30

export const CONTRACT_MSG = {
  NO_APPLICATION: '该代理人没有已提交的申请',
  NOT_IN_STATE: '该合同不在可执行此操作的状态，请刷新后查看',
  REASON: '请填写原因（1–200字）',
  NO_RENEWAL: '当前合同无需续签',
} as const

/** Kinds of the contract moves, as the history and the audit trail name them. */
export const CONTRACT_KIND = {
  SIGNED: 'contract.signed',
  REFUSE: 'contract.refuse',
  REISSUE: 'contract.reissue',
  RENEWAL_DUE: 'contract.renewal_due',
  RENEWAL_ASKED: 'contract.renewal_asked',
  RENEWAL_APPROVE: 'contract.renewal_approve',
  RENEWAL_REFUSE: 'contract.renewal_refuse',
} as const

/** The decisions a reviewer takes on a contract (from which state to which), with their audit kinds. */
export const CONTRACT_DECISIONS = {
  refuse: { ...CONTRACT_MOVES.refuse, kind: CONTRACT_KIND.REFUSE },
  reissue: { ...CONTRACT_MOVES.reissue, kind: CONTRACT_KIND.REISSUE },
  renewalDue: { ...CONTRACT_MOVES.renewalDue, kind: CONTRACT_KIND.RENEWAL_DUE },
  approveRenewal: { ...CONTRACT_MOVES.approveRenewal, kind: CONTRACT_KIND.RENEWAL_APPROVE },
  refuseRenewal: { ...CONTRACT_MOVES.refuseRenewal, kind: CONTRACT_KIND.RENEWAL_REFUSE },
} as const satisfies Record<ContractDecisionName, { from: number; to: number; kind: string; reason: boolean }>
export type ContractDecision = ContractDecisionName

/** A reason as the reviewer wrote it, trimmed; null when empty or too long. */
function reasonOf(text: string): string | null {
  const t = text.trim()
  return t.length >= 1 && [...t].length <= 200 ? t : null
}

/**
 * A reviewer's decision on an application's contract, from the one state it starts at; the
 * reason (required for a refusal) stays on the staff side.
 */
export async function decideContract(
  db: Db,
  d: { userId: number; decision: ContractDecision; reason: string },
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; confer_status: number } | StaffRefusal> {
  const rule = CONTRACT_DECISIONS[d.decision]
  const reason = rule.reason ? reasonOf(d.reason) : d.reason.trim().slice(0, 200)
  if (reason === null) return staffRefusal(400, CONTRACT_MSG.REASON)
  return transaction(db, async (trx) => {
    const r = await trx
      .updateTable('agent_applications')
      .set({ confer_status: rule.to, confer_changed_at: now.toISOString() })
      .where('user_id', '=', d.userId)
      .where('agent_code', '<>', '')
      .where('confer_status', '=', rule.from)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) {
      const app = await trx
        .selectFrom('agent_applications')
        .select('user_id')
        .where('user_id', '=', d.userId)
        .where('agent_code', '<>', '')
        .executeTakeFirst()
      return app
        ? staffRefusal(409, CONTRACT_MSG.NOT_IN_STATE)
        : staffRefusal(404, CONTRACT_MSG.NO_APPLICATION)
    }
    await trx
      .insertInto('onboarding_reviews')
      .values({ user_id: d.userId, kind: rule.kind, reason, staff_id: actor.staffId, at: now.toISOString() })
      .execute()
    await actor.audit(trx, {
      kind: rule.kind,
      agentId: d.userId,
      subject: `contract:${d.userId}`,
      before: { confer_status: rule.from },
      after: { confer_status: rule.to, ...(reason ? { reason } : {}) },
    })
    return { ok: true as const, confer_status: rule.to }
  })
}

/** The agent's own request to renew a contract due for renewal (2 → 3). */
export async function requestRenewal(db: Db, userId: number, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('agent_applications')
    .set({ confer_status: CONFER_STATUS.RENEWAL_ASKED, confer_changed_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('confer_status', '=', CONFER_STATUS.RENEWAL_DUE)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** What the e-signature service reports of a signed contract. */
export interface SignedReport {
  /** the service's own id of the event: a report it sends again takes no second effect */
  eventId: string
  /** the application's agent code, which the contract was made out to */
  agentCode: string
  /** the key the report was signed with */
  keyId: string
  /** where the report came from */
  address: string
}

/**
 * A signature the e-signature service reports: a contract waiting for its signature (4) is
 * signed (1), the agreement step done, and its year starts now. The event is kept by its id,
 * so the same report sent again (or twice at once) changes nothing more; a report for a
 * contract in any other state changes nothing. The move and its audit line land together.
 */
export async function recordSignature(
  db: Db,
  report: SignedReport,
  now: Date,
): Promise<{ ok: true; applied: boolean } | { ok: false; status: 404; msg: string }> {
  return transaction(db, async (trx) => {
    const app = await trx
      .selectFrom('agent_applications')
      .select('user_id')
      .where('agent_code', '=', report.agentCode)
      .where('agent_code', '<>', '')
      .executeTakeFirst()
    if (!app) return { ok: false as const, status: 404 as const, msg: 'no application of that agent code' }
    // the event first: a second copy waits here for the first to commit, then finds it
    const event = await trx
      .insertInto('integration_events')
      .values({
        kind: CONTRACT_KIND.SIGNED,
        event_id: report.eventId,
        key_id: report.keyId,
        received_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['kind', 'event_id']).doNothing())
      .executeTakeFirst()
    if (Number(event.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: true as const, applied: false }
    const signed = await trx
      .updateTable('agent_applications')
      .set({
        confer_status: CONFER_STATUS.SIGNED,
        agreement_status: 1,
        contract_signed_at: now.toISOString(),
        confer_changed_at: now.toISOString(),
      })
      .where('user_id', '=', app.user_id)
      .where('confer_status', '=', CONFER_STATUS.TO_SIGN)
      .executeTakeFirst()
    if (Number(signed.numUpdatedRows) === 0) return { ok: true as const, applied: false }
    await recordAudit(trx, {
      staffId: null,
      address: report.address,
      kind: CONTRACT_KIND.SIGNED,
      agentId: app.user_id,
      subject: `contract:${app.user_id}`,
      before: { confer_status: CONFER_STATUS.TO_SIGN },
      after: {
        confer_status: CONFER_STATUS.SIGNED,
        agreement_status: 1,
        key_id: report.keyId,
        event_id: report.eventId,
      },
      at: now,
    })
    return { ok: true as const, applied: true }
  })
}

/** The moment a contract signed at `signedAt` is put up for renewal. */
export function renewalNoticeAt(signedAt: Date): Date {
  const end = new Date(signedAt)
  end.setUTCMonth(end.getUTCMonth() + CONTRACT_TERM_MONTHS)
  return new Date(end.getTime() - RENEWAL_NOTICE_DAYS * 24 * 60 * 60 * 1000)
}

/** The latest signature whose contract is up for renewal at `now`. */
function latestSignatureDue(now: Date): Date {
  const d = new Date(now.getTime() + RENEWAL_NOTICE_DAYS * 24 * 60 * 60 * 1000)
  d.setUTCMonth(d.getUTCMonth() - CONTRACT_TERM_MONTHS)
  return d
}

/** How many contracts one pass of the daily job moves at most. */
export const RENEWAL_BATCH = 500

/**
 * The daily job's work: every signed contract within RENEWAL_NOTICE_DAYS of the end of its
 * year becomes due for renewal ("去续签"), each in a transaction with its audit line. Safe on
 * several processes at once: a contract another process moved meanwhile is left alone.
 * Returns the number moved.
 */
export async function markRenewalsDue(db: Db, now: Date): Promise<number> {
  const cut = latestSignatureDue(now).toISOString()
  let moved = 0
  for (;;) {
    const due = await db
      .selectFrom('agent_applications')
      .select(['user_id', 'contract_signed_at'])
      .where('confer_status', '=', CONFER_STATUS.SIGNED)
      .where('contract_signed_at', 'is not', null)
      .where('contract_signed_at', '<=', cut)
      .orderBy('user_id')
      .limit(RENEWAL_BATCH)
      .execute()
    let batch = 0
    for (const row of due) {
      const done = await transaction(db, async (trx) => {
        const r = await trx
          .updateTable('agent_applications')
          .set({ confer_status: CONFER_STATUS.RENEWAL_DUE, confer_changed_at: now.toISOString() })
          .where('user_id', '=', row.user_id)
          .where('confer_status', '=', CONFER_STATUS.SIGNED)
          .where('contract_signed_at', '<=', cut)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) return false
        await recordAudit(trx, {
          staffId: null,
          address: 'job:contract-renewals',
          kind: CONTRACT_KIND.RENEWAL_DUE,
          agentId: row.user_id,
          subject: `contract:${row.user_id}`,
          before: { confer_status: CONFER_STATUS.SIGNED, contract_signed_at: row.contract_signed_at },
          after: { confer_status: CONFER_STATUS.RENEWAL_DUE },
          at: now,
        })
        return true
      })
      if (done) batch++
    }
    moved += batch
    if (due.length < RENEWAL_BATCH) return moved
  }
}

/** The submitted applications whose contract is in `state`, longest waiting first. */
export async function contractQueue(db: Db, state: number, page: { offset: number; limit: number }) {
  const rows = await db
    .selectFrom('agent_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.user_id',
      'a.agent_code',
      'a.confer_status',
      'a.agreement_status',
      'a.contract_signed_at',
      'a.confer_changed_at',
      'a.submitted_at',
      'a.company_name',
      'u.user_name',
      'u.phone',
    ])
    .where('a.agent_code', '<>', '')
    .where('a.confer_status', '=', state)
    .orderBy((eb) => eb.fn.coalesce('a.confer_changed_at', 'a.submitted_at'))
    .orderBy('a.user_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  return rows.map(({ phone, ...r }) => ({
    ...r,
    phone: displayPhone(phone),
    renewal_at: r.contract_signed_at ? renewalNoticeAt(new Date(r.contract_signed_at)).toISOString() : null,
  }))
}

/** How many submitted applications are in each contract state of the reviewers' lists, by state. */
export async function contractCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('agent_applications')
    .select((eb) => ['confer_status', eb.fn.countAll<number | string>().as('count')])
    .where('agent_code', '<>', '')
    .where('confer_status', 'in', [...CONTRACT_STATES])
    .groupBy('confer_status')
    .execute()
  const counts: Record<string, number> = Object.fromEntries(CONTRACT_STATES.map((s) => [String(s), 0]))
  for (const r of rows) counts[String(r.confer_status)] = Number(r.count)
  return counts
}

/**
 * The reviewers' contract queue: the renewal requests waiting for a decision, how many, and
 * the oldest (its name masked).
 */
export async function contractSummary(db: Db) {
  const asked = db
    .selectFrom('agent_applications as a')
    .where('a.agent_code', '<>', '')
    .where('a.confer_status', '=', CONFER_STATUS.RENEWAL_ASKED)
  const { count } = await asked
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  const oldest = await asked
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select((eb) => [
      'u.user_name',
      'a.agent_code',
      eb.fn.coalesce('a.confer_changed_at', 'a.submitted_at').as('at'),
    ])
    .orderBy((eb) => eb.fn.coalesce('a.confer_changed_at', 'a.submitted_at'))
    .orderBy('a.user_id')
    .limit(1)
    .executeTakeFirst()
  return {
    count: Number(count),
    oldest_at: (oldest?.at as string | null | undefined) ?? null,
    oldest: oldest ? `${maskName(oldest.user_name)} · ${oldest.agent_code} · 续签申请` : null,
  }
}
