import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { maskAccount, maskName, maskNumber } from '../masks'
import { displayPhone } from '../auth/accounts'
import { AUTH_STATUS, PICTURE_STATE } from './verification'
import { staffRefusal, type StaffActor, type StaffRefusal } from './staff'

/** What the console says when a review decision cannot be taken. */
export const REVIEW_MSG = {
  NO_APPLICATION: '该代理人没有实名认证资料',
  NOT_WAITING: '该实名认证不在待审核状态，请刷新后查看',
  CHANGED: '代理人已重新提交资料，请刷新后重新审核',
  PICTURES_STATE: '影像资料已标记为过期或不清晰',
  REASON: '请填写原因（1–200字）',
  NO_PICTURE: '该影像不存在',
  NOT_FILABLE: '该申请未到备案环节（需已提交、实名已通过、合同已签署且未备案）',
  PRACTICE_NO: '请填写正确的执业证号（6–40位字母或数字）',
} as const

/** Kinds of the reviewers' decisions, as the history and the audit trail name them. */
export const REVIEW_KIND = {
  APPROVE: 'review.approve',
  REFUSE: 'review.refuse',
  PICTURES: 'review.pictures',
  FILING: 'filing.record',
  VIEW_PICTURE: 'view.picture',
  VIEW_IDCARD: 'view.idcard',
  VIEW_BANKCARD: 'view.bankcard',
} as const

/** The four pictures of a verification, by the name the console uses. */
export const PICTURES = {
  front: 'front_img',
  back: 'back_img',
  photo: 'photo_img',
  education: 'education_img',
} as const
export type PictureName = keyof typeof PICTURES

const PRACTICE_NO = /^[0-9A-Za-z]{6,40}$/

/** A reason as the reviewer wrote it, trimmed; null when empty or too long. */
function reasonOf(text: string): string | null {
  const t = text.trim()
  return t.length >= 1 && [...t].length <= 200 ? t : null
}

/** An identity-card number as the pages and the trail show it: "440304********002X". */
export const maskIdCard = (no: string) => maskNumber(no, 6, 4)

/** The waiting real-name reviews, oldest first. */
export async function reviewQueue(db: Db, page: { offset: number; limit: number }) {
  const rows = await db
    .selectFrom('agent_applications as a')
    .innerJoin('verifications as v', 'v.user_id', 'a.user_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.user_id',
      'u.user_name',
      'u.phone',
      'u.company_name',
      'v.updated_at',
      'v.revision',
      'v.state',
    ])
    .where('a.auth_status', '=', AUTH_STATUS.REVIEWING)
    .orderBy('v.updated_at')
    .orderBy('a.user_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  return rows.map(({ phone, ...r }) => ({ ...r, phone: displayPhone(phone) }))
}

/** The waiting filings: submitted, approved and signed applications not yet filed, oldest first. */
export async function filingQueue(db: Db, page: { offset: number; limit: number }) {
  const rows = await filable(db)
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'a.agent_code', 'a.submitted_at', 'u.user_name', 'u.phone', 'u.company_name'])
    .orderBy('a.submitted_at')
    .orderBy('a.user_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  return rows.map(({ phone, ...r }) => ({ ...r, phone: displayPhone(phone) }))
}

const filable = (db: Db) =>
  db
    .selectFrom('agent_applications as a')
    .where('a.agent_code', '<>', '')
    .where('a.auth_status', '=', AUTH_STATUS.APPROVED)
    .where('a.agreement_status', '=', 1)
    .where('a.record_status', '=', 0)

/** How many of a queue wait, since when the oldest, and a line naming it with the name masked. */
export interface QueueSummary {
  count: number
  oldest_at: string | null
  oldest: string | null
}

/** The waiting real-name reviews: how many, and the oldest. */
export async function reviewSummary(db: Db): Promise<QueueSummary> {
  const waiting = db
    .selectFrom('agent_applications as a')
    .innerJoin('verifications as v', 'v.user_id', 'a.user_id')
    .where('a.auth_status', '=', AUTH_STATUS.REVIEWING)
  const { count } = await waiting
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  const oldest = await waiting
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['u.user_name', 'v.updated_at'])
    .orderBy('v.updated_at')
    .orderBy('a.user_id')
    .limit(1)
    .executeTakeFirst()
  return {
    count: Number(count),
    oldest_at: oldest?.updated_at ?? null,
    oldest: oldest ? `${maskName(oldest.user_name)} · 实名认证` : null,
  }
}

/** The waiting filings: how many, and the oldest. */
export async function filingSummary(db: Db): Promise<QueueSummary> {
  const { count } = await filable(db)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  const oldest = await filable(db)
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['u.user_name', 'a.submitted_at', 'a.agent_code'])
    .orderBy('a.submitted_at')
    .orderBy('a.user_id')
    .limit(1)
    .executeTakeFirst()
  return {
    count: Number(count),
    oldest_at: oldest?.submitted_at ?? null,
    oldest: oldest ? `${maskName(oldest.user_name)} · ${oldest.agent_code}` : null,
  }
}

/**
 * What a reviewer sees of an application: the person, the verification with its numbers masked,
 * which pictures there are (opened one by one through `openPicture`), the exam result, the
 * application's states and the reviewers' earlier decisions with their reasons.
 */
export async function reviewOf(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'phone', 'company_name', 'dept_name', 'parent_id', 'agent_code'])
    .where('id', '=', userId)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (!user) return null
  const v = await db.selectFrom('verifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const app = await db
    .selectFrom('agent_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const history = await db
    .selectFrom('onboarding_reviews')
    .select(['kind', 'reason', 'staff_id', 'at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    user: {
      user_id: user.id,
      user_name: user.user_name,
      phone: displayPhone(user.phone),
      company_name: user.company_name,
      dept_name: user.dept_name,
      parent_id: user.parent_id,
      agent_code: user.agent_code,
    },
    verification: v
      ? {
          name: v.name,
          card_no: maskIdCard(v.card_no),
          nation: v.nation,
          education: v.education,
          political: v.political,
          card_address: v.card_address,
          email: v.email,
          pan: maskAccount(v.pan),
          open_bank_name: v.open_bank_name,
          province_name: v.province_name,
          city_name: v.city_name,
          state: v.state,
          revision: v.revision,
          updated_at: v.updated_at,
          pictures: (Object.keys(PICTURES) as PictureName[]).filter((p) => v[PICTURES[p]] !== ''),
        }
      : null,
    application: {
      auth_status: app?.auth_status ?? 0,
      exam_status: app?.exam_status ?? 0,
      exam_score: app?.exam_score ?? 0,
      agent_code: app?.agent_code ?? '',
      submitted_at: app?.submitted_at ?? null,
      agreement_status: app?.agreement_status ?? 0,
      confer_status: app?.confer_status ?? 0,
      record_status: app?.record_status ?? 0,
      practice_no: app?.practice_no ?? '',
    },
    history,
  }
}

/**
 * The object key of one of an agent's verification pictures, for a reviewer to open, recorded
 * in the audit trail as an opening of a real-name picture. The caller turns the key into a
 * short-lived viewing address, which nothing stores.
 */
export async function openPicture(
  db: Db,
  userId: number,
  which: PictureName,
  actor: StaffActor,
): Promise<{ ok: true; objectKey: string } | StaffRefusal> {
  return transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('verifications as v')
      .innerJoin('archive_files as f', (j) =>
        j.onRef('f.img_id', '=', `v.${PICTURES[which]}` as 'v.front_img'),
      )
      .select(['f.object_key', 'f.user_id'])
      .where('v.user_id', '=', userId)
      .executeTakeFirst()
    // a picture of another person's folder is never shown as this agent's
    if (!row || row.user_id !== userId) return staffRefusal(404, REVIEW_MSG.NO_PICTURE)
    await actor.audit(trx, {
      kind: REVIEW_KIND.VIEW_PICTURE,
      agentId: userId,
      subject: `verification:${userId}:${which}`,
    })
    return { ok: true as const, objectKey: row.object_key }
  })
}

/** An agent's identity-card or bank-card number in full, recorded in the audit trail as a full view. */
export async function revealNumber(
  db: Db,
  userId: number,
  which: 'card_no' | 'pan',
  actor: StaffActor,
): Promise<{ ok: true; value: string } | StaffRefusal> {
  return transaction(db, async (trx) => {
    const v = await trx
      .selectFrom('verifications')
      .select(['card_no', 'pan'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!v) return staffRefusal(404, REVIEW_MSG.NO_APPLICATION)
    await actor.audit(trx, {
      kind: which === 'card_no' ? REVIEW_KIND.VIEW_IDCARD : REVIEW_KIND.VIEW_BANKCARD,
      agentId: userId,
      subject: `verification:${userId}`,
    })
    return { ok: true as const, value: v[which] }
  })
}

/**
 * Locks the verification at the version the reviewer saw (PostgreSQL re-reads a row it waited
 * for, so a save that landed meanwhile is found); false when it changed since.
 */
async function holdVersion(trx: Db, userId: number, revision: number): Promise<boolean> {
  const r = await trx
    .updateTable('verifications')
    .set((eb) => ({ revision: eb.ref('revision') }))
    .where('user_id', '=', userId)
    .where('revision', '=', revision)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Refusal of a decision whose version is gone: the agent saved again, or there is nothing to decide. */
async function versionRefusal(trx: Db, userId: number): Promise<StaffRefusal> {
  const v = await trx
    .selectFrom('verifications')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return v ? staffRefusal(409, REVIEW_MSG.CHANGED) : staffRefusal(404, REVIEW_MSG.NO_APPLICATION)
}

/**
 * A reviewer's decision on a waiting real-name verification, at the version the reviewer saw:
 * approved (`auth_status` 2) or refused (3). Only a verification waiting for review (1) moves,
 * once, however many decisions arrive at once; the reason is kept for the staff alone.
 */
export async function decideReview(
  db: Db,
  d: { userId: number; revision: number; decision: 'approve' | 'refuse'; reason: string },
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; auth_status: number } | StaffRefusal> {
  const reason = d.decision === 'refuse' ? reasonOf(d.reason) : d.reason.trim().slice(0, 200)
  if (reason === null) return staffRefusal(400, REVIEW_MSG.REASON)
  const to = d.decision === 'approve' ? AUTH_STATUS.APPROVED : AUTH_STATUS.REFUSED
  return transaction(db, async (trx) => {
    if (!(await holdVersion(trx, d.userId, d.revision))) return versionRefusal(trx, d.userId)
    const r = await trx
      .updateTable('agent_applications')
      .set({ auth_status: to })
      .where('user_id', '=', d.userId)
      .where('auth_status', '=', AUTH_STATUS.REVIEWING)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) return staffRefusal(409, REVIEW_MSG.NOT_WAITING)
    const kind = d.decision === 'approve' ? REVIEW_KIND.APPROVE : REVIEW_KIND.REFUSE
    await trx
      .insertInto('onboarding_reviews')
      .values({ user_id: d.userId, kind, reason, staff_id: actor.staffId, at: now.toISOString() })
      .execute()
    await actor.audit(trx, {
      kind,
      agentId: d.userId,
      subject: `verification:${d.userId}`,
      before: { auth_status: AUTH_STATUS.REVIEWING, revision: d.revision },
      after: { auth_status: to, reason },
    })
    return { ok: true as const, auth_status: to }
  })
}

/**
 * Marks an agent's verification pictures expired or unclear (`state` 3), at the version the
 * reviewer saw: the Me tab then asks the agent to upload them again, and a new save puts the
 * state back to in order. The review state of the application is left as it is.
 */
export async function markPicturesUnclear(
  db: Db,
  d: { userId: number; revision: number; reason: string },
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true } | StaffRefusal> {
  const reason = reasonOf(d.reason)
  if (reason === null) return staffRefusal(400, REVIEW_MSG.REASON)
  return transaction(db, async (trx) => {
    const r = await trx
      .updateTable('verifications')
      .set({ state: PICTURE_STATE.RENEW })
      .where('user_id', '=', d.userId)
      .where('revision', '=', d.revision)
      .where('state', '=', PICTURE_STATE.IN_ORDER)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) {
      const v = await trx
        .selectFrom('verifications')
        .select(['state', 'revision'])
        .where('user_id', '=', d.userId)
        .executeTakeFirst()
      if (!v) return staffRefusal(404, REVIEW_MSG.NO_APPLICATION)
      return v.revision !== d.revision
        ? staffRefusal(409, REVIEW_MSG.CHANGED)
        : staffRefusal(409, REVIEW_MSG.PICTURES_STATE)
    }
    await trx
      .insertInto('onboarding_reviews')
      .values({
        user_id: d.userId,
        kind: REVIEW_KIND.PICTURES,
        reason,
        staff_id: actor.staffId,
        at: now.toISOString(),
      })
      .execute()
    await actor.audit(trx, {
      kind: REVIEW_KIND.PICTURES,
      agentId: d.userId,
      subject: `verification:${d.userId}`,
      before: { state: PICTURE_STATE.IN_ORDER, revision: d.revision },
      after: { state: PICTURE_STATE.RENEW, reason },
    })
    return { ok: true as const }
  })
}

/**
 * Files a submitted application with the regulator's practising-certificate number: the
 * application's filing step is done (`record_status` 1) and carries the number, and the agent's
 * user record takes the number (the name cards' "执业号:"), the agent code and the agent name,
 * which make the user an individual agent to every screen that reads the record. Only a
 * submitted, approved and signed application not yet filed is filed, once.
 */
export async function fileAgent(
  db: Db,
  d: { userId: number; practiceNo: string },
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; agent_code: string } | StaffRefusal> {
  const practiceNo = d.practiceNo.trim()
  if (!PRACTICE_NO.test(practiceNo)) return staffRefusal(400, REVIEW_MSG.PRACTICE_NO)
  return transaction(db, async (trx) => {
    const filed = await trx
      .updateTable('agent_applications')
      .set({ record_status: 1, practice_no: practiceNo })
      .where('user_id', '=', d.userId)
      .where('agent_code', '<>', '')
      .where('auth_status', '=', AUTH_STATUS.APPROVED)
      .where('agreement_status', '=', 1)
      .where('record_status', '=', 0)
      .returning('agent_code')
      .executeTakeFirst()
    if (!filed) return staffRefusal(409, REVIEW_MSG.NOT_FILABLE)
    const user = await trx
      .selectFrom('users')
      .select(['user_name', 'agent_code', 'agent_name', 'practice_no'])
      .where('id', '=', d.userId)
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      .set({ agent_code: filed.agent_code, agent_name: user.user_name, practice_no: practiceNo })
      .where('id', '=', d.userId)
      .execute()
    await trx
      .insertInto('onboarding_reviews')
      .values({ user_id: d.userId, kind: REVIEW_KIND.FILING, staff_id: actor.staffId, at: now.toISOString() })
      .execute()
    await actor.audit(trx, {
      kind: REVIEW_KIND.FILING,
      agentId: d.userId,
      subject: `application:${d.userId}`,
      before: {
        record_status: 0,
        user: { agent_code: user.agent_code, agent_name: user.agent_name, practice_no: user.practice_no },
      },
      after: {
        record_status: 1,
        practice_no: practiceNo,
        user: { agent_code: filed.agent_code, agent_name: user.user_name, practice_no: practiceNo },
      },
    })
    return { ok: true as const, agent_code: filed.agent_code }
  })
}
