import { sql } from 'kysely'
import { EXAM_MAX_QUESTIONS, type ContentQuestion } from '@kernel/console'
import { storable } from '@kernel/contracts/fields'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'

export const EXAM_SET_MSG = {
  LIST: '试题格式不正确',
  NONE: '请至少填写一道试题',
  MANY: `试题最多${EXAM_MAX_QUESTIONS}道`,
  QUESTION: (n: number) => `第${n}题：请填写题目（500字以内）`,
  OPTION: (n: number) => `第${n}题：选项请在200字以内`,
  OPTIONS: (n: number) => `第${n}题：至少需要两个选项`,
  ANSWER: (n: number) => `第${n}题：答案须是已填写的选项`,
  STALE: '试题已被他人更新，请重新载入后再发布',
} as const

const LETTERS = ['a', 'b', 'c', 'd'] as const

/** The exam set the console published last, while its questions are the ones agents sit; else null. */
async function consoleSet(db: Db) {
  const last = await db.selectFrom('exam_sets').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!last) return null
  const live = await db
    .selectFrom('exam_questions')
    .select('id')
    .where('id', '>=', last.first_question_id)
    .where('id', '<=', last.last_question_id)
    .limit(1)
    .executeTakeFirst()
  return live ? last : null
}

/** Whether the questions agents sit are a set the console published (not the reference data's). */
export async function examFromConsole(db: Db): Promise<boolean> {
  return (await consoleSet(db)) !== null
}

/** The exam as agents sit it, with its answers: `set_id` 0 while it is the reference data's. */
export async function currentExam(db: Db) {
  const set = await consoleSet(db)
  const questions = await db
    .selectFrom('exam_questions')
    .select(['question', 'a', 'b', 'c', 'd', 'answer'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return { set_id: set?.id ?? 0, published_at: set?.published_at ?? '', questions }
}

/** The console's list of questions, read and checked: one refusal naming the first fault. */
export function readQuestions(text: string): ContentQuestion[] | StaffRefusal {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return staffRefusal(400, EXAM_SET_MSG.LIST)
  }
  if (!Array.isArray(list)) return staffRefusal(400, EXAM_SET_MSG.LIST)
  if (list.length === 0) return staffRefusal(400, EXAM_SET_MSG.NONE)
  if (list.length > EXAM_MAX_QUESTIONS) return staffRefusal(400, EXAM_SET_MSG.MANY)
  const out: ContentQuestion[] = []
  for (const [i, raw] of (list as unknown[]).entries()) {
    const n = i + 1
    if (!raw || typeof raw !== 'object') return staffRefusal(400, EXAM_SET_MSG.LIST)
    const given = raw as Record<string, unknown>
    const textOf = (v: unknown) => (typeof v === 'string' && storable(v) ? v.trim() : null)
    const question = textOf(given.question)
    if (!question || question.length > 500) return staffRefusal(400, EXAM_SET_MSG.QUESTION(n))
    const options = LETTERS.map((l) => textOf(given[l] ?? ''))
    if (options.some((o) => o === null || o.length > 200)) return staffRefusal(400, EXAM_SET_MSG.OPTION(n))
    const [a, b, c, d] = options as string[]
    // an empty text is no option: the app leaves it out
    if (options.filter((o) => o !== '').length < 2) return staffRefusal(400, EXAM_SET_MSG.OPTIONS(n))
    const answer = Number(given.answer)
    if (!Number.isInteger(answer) || answer < 1 || answer > 4 || options[answer - 1] === '')
      return staffRefusal(400, EXAM_SET_MSG.ANSWER(n))
    out.push({ question, a, b, c, d, answer })
  }
  return out
}

/**
 * Publishes a whole exam set in place of the questions agents sit now. Its questions take ids
 * no question had before, so answers an agent sends for the set it was shown are refused once
 * that set is replaced, never marked against another set's answers. `base` names the set the
 * editor started from: when another publishing came first, nothing changes.
 */
export async function publishExam(
  db: Db,
  base: number,
  questions: ContentQuestion[],
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; set_id: number } | StaffRefusal> {
  return transaction(db, async (trx) => {
    // publishings take their turns (SQLite's one connection does it by itself)
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(7312101)`.execute(trx)
    const before = await currentExam(trx)
    if (before.set_id !== base) return staffRefusal(409, EXAM_SET_MSG.STALE)
    const highest = await trx
      .selectFrom('exam_questions')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    const lastSet = await trx
      .selectFrom('exam_sets')
      .select((eb) => eb.fn.max('last_question_id').as('id'))
      .executeTakeFirst()
    const first = Math.max(Number(highest?.id ?? 0), Number(lastSet?.id ?? 0)) + 1
    await trx.deleteFrom('exam_questions').execute()
    await trx
      .insertInto('exam_questions')
      .values(questions.map((q, i) => ({ ...q, id: first + i, sort: i + 1 })))
      .execute()
    const set = await trx
      .insertInto('exam_sets')
      .values({
        first_question_id: first,
        last_question_id: first + questions.length - 1,
        staff_id: actor.staffId,
        published_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await actor.audit(trx, {
      kind: 'exam.publish',
      subject: `exam:${set.id}`,
      before: before.questions,
      after: questions,
    })
    return { ok: true, set_id: set.id }
  })
}
