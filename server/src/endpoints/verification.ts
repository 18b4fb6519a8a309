/*
 * Answers the app's requests for real-name verification, the bank choices that go with it, and the
 * qualification exam. The table pairs each contract with a handler that takes the user from the
 * session and returns either ok or a refusal. Verification rules and saving are delegated to the
 * onboarding module, while bank lists are plain reads. The exam is marked here: the submitted text
 * is parsed, matched against the current questions, scored and stored on the user's application,
 * as long as that application has no agent code.
 */
import { families, VERIFICATION_MSG } from '@kernel/contracts'
import type { Db } from '../db/schema'
import { saveVerification, verificationRefusal } from '../onboarding/verification'
import { endpoint, ok, refuse, type Endpoint } from './table'

const contracts = families.user

/** The score from which the exam is passed. */
export const PASS_MARK = 60

export const EXAM_MSG = {
  NO_QUESTIONS: '暂无考试题目',
  ANSWERS: '请完成全部试题',
  SUBMITTED: '申请已提交，无需再次考试',
  CHANGED: '考试题目已更新，请重新考试',
} as const

/** Records the exam's outcome on the caller's application, making the application when there is none yet. */
async function markExam(db: Db, userId: number, values: { exam_status: number; exam_score: number }) {
  // One statement inserts or updates, so two exams ending together can't create two applications.
  // On conflict just the two exam columns are set and the rest of the application stays; a later
  // attempt replaces an earlier mark, even a better one.
  await db
    .insertInto('agent_applications')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/** The answer list the app sends: per question its chosen option and the question's id. */
function readAnswers(text: string): { answer: number; key: number }[] | null {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    // Text that isn't JSON yields null like any other malformed list, and the exam handler turns
    // that into its ordinary refusal.
    return null
  }
  if (!Array.isArray(list)) return null
  const out: { answer: number; key: number }[] = []
  for (const item of list as unknown[]) {
    // One bad entry rejects the whole list. Skipping it would change the count that the caller
    // compares with the questions.
    if (!item || typeof item !== 'object') return null
    const { answer, key } = item as Record<string, unknown>
    const a = Number(answer)
    const k = Number(key)
    // An empty answer is let through as a question left blank, and Number('') makes it option 0. A
    // missing answer becomes NaN and is refused, as is a key that isn't a whole number.
    if (!Number.isInteger(k) || (answer !== '' && !Number.isFinite(a))) return null
    out.push({ answer: a, key: k })
  }
  return out
}

/** Real-name verification, the bank tree and the qualification exam. */
export const verificationEndpoints: readonly Endpoint[] = [
  // each save waits for a reviewer: the real-name step shows "审核中" until one decides
  endpoint(contracts.authentication, async ({ db, session, fields, clock }) => {
    // The order matters: ?? reaches the save only when the checks returned no refusal. The save
    // can still refuse by itself, for instance when a verification already exists.
    const refused =
      (await verificationRefusal(db, session.user_id, fields)) ??
      (await saveVerification(db, session.user_id, fields, 'first', clock.now()))
    return refused ?? ok(undefined, '保存成功')
  }),

  endpoint(contracts.editAuthentication, async ({ db, session, fields, clock }) => {
    // The same checks as for a first save, so an edit can't bring in values that a first save
    // would refuse.
    const refused =
      (await verificationRefusal(db, session.user_id, fields)) ??
      (await saveVerification(db, session.user_id, fields, 'edit', clock.now()))
    return refused ?? ok(undefined, '保存成功')
  }),

  endpoint(contracts.getAuthInfo, async ({ db, session }) => {
    // The lookup uses the session's user and no id from the request, so callers reach their own
    // verification only.
    const v = await db
      .selectFrom('verifications')
      .selectAll()
      .where('user_id', '=', session.user_id)
      .executeTakeFirst()
    if (!v) return refuse(404, VERIFICATION_MSG.NONE)
    return ok({
      cardInfo: {
        cardImage1: v.front_img,
        cardImage2: v.back_img,
        identification_img: v.photo_img,
        education_img: v.education_img,
        name: v.name,
        cardNo: v.card_no,
        nation: v.nation,
        education: v.education,
        political: v.political,
        card_address: v.card_address,
        email: v.email,
        state: v.state,
      },
      bankInfo: {
        pan: v.pan,
        openBankName: v.open_bank_name,
        openCardProvince: v.province_name,
        openCardCity: v.city_name,
        openBankNode: v.branch_code,
        openBankCode: v.bank_code,
      },
    })
  }),

  endpoint(contracts.provinceBank, async ({ db }) =>
    ok(await db.selectFrom('bank_provinces').select(['code', 'name']).orderBy('code', 'desc').execute()),
  ),

  endpoint(contracts.cityBank, async ({ db, fields }) =>
    ok(
      await db
        .selectFrom('bank_cities')
        .select(['code', 'name'])
        .where('province_code', '=', fields.province_code)
        .orderBy('code', 'desc')
        .execute(),
    ),
  ),

  // the banks with a branch in the city
  endpoint(contracts.bankList, async ({ db, fields }) =>
    ok(
      await db
        .selectFrom('banks')
        .select(['code', 'name'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('bank_branches')
              .select('bank_branches.code')
              .whereRef('bank_branches.bank_code', '=', 'banks.code')
              .where('bank_branches.city_code', '=', fields.city_code),
          ),
        )
        .orderBy('code')
        .execute(),
    ),
  ),

  endpoint(contracts.bankBranch, async ({ db, fields }) =>
    ok(
      await db
        .selectFrom('bank_branches')
        .select(['code', 'name'])
        .where('city_code', '=', fields.city_code)
        .where('bank_code', '=', fields.bank_code)
        .orderBy('code')
        .execute(),
    ),
  ),

  // the questions without their answers
  endpoint(contracts.getQuestion, async ({ db }) => {
    // The answer column isn't selected, so it can't slip into the reply. Questions with equal sort
    // are ordered by id, which keeps the sequence stable.
    const rows = await db
      .selectFrom('exam_questions')
      .select(['id', 'question', 'a', 'b', 'c', 'd'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.length ? ok(rows) : refuse(404, EXAM_MSG.NO_QUESTIONS)
  }),

  // the server marks the answers: one per question, each naming its question once; answers to
  // a set replaced since name questions there are no more (a new set never takes an old id)
  endpoint(contracts.testResult, async ({ db, session, fields }) => {
    const answers = readAnswers(fields.answer)
    const questions = await db.selectFrom('exam_questions').select(['id', 'answer']).execute()
    // A Map keeps one entry per key, so a question answered twice makes it smaller than the list.
    // Unreadable answers give an empty Map.
    const given = new Map(answers?.map((a) => [a.key, a.answer]))
    const current = new Set(questions.map((q) => q.id))
    // Applies only if none of the keys is current; a mix of old and current ones falls to the next
    // check. The length test is needed because every is true for an empty list.
    if (answers?.length && answers.every((a) => !current.has(a.key))) return refuse(400, EXAM_MSG.CHANGED)
    // Equal counts, no repeated key and no question without an answer together mean that the
    // answers match the questions one to one.
    if (
      !answers ||
      questions.length === 0 ||
      answers.length !== questions.length ||
      given.size !== questions.length ||
      questions.some((q) => !given.has(q.id))
    )
      return refuse(400, EXAM_MSG.ANSWERS)
    const app = await db
      .selectFrom('agent_applications')
      .select('agent_code')
      .where('user_id', '=', session.user_id)
      .executeTakeFirst()
    // An agent code marks the application as submitted, and from then on its exam mark may not
    // change.
    if (app?.agent_code) return refuse(400, EXAM_MSG.SUBMITTED)
    const right = questions.filter((q) => given.get(q.id) === q.answer).length
    // The score is rounded before it meets the pass mark: 25 right of 42 is 59.52, which becomes
    // 60 and passes. The division can't be by zero, since an empty question set was refused above.
    const score = Math.round((right * 100) / questions.length)
    await markExam(db, session.user_id, {
      exam_status: score >= PASS_MARK ? 1 : 2,
      exam_score: score,
    })
    return ok(score)
  }),
]
