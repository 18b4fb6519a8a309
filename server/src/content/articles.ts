import { ARTICLE_STATES, FIXED_ARTICLES, type ContentArticle } from '@kernel/console'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'
import { sanitizeBody } from './rich-text'

export const ARTICLE_MSG = {
  NO_ARTICLE: '文章不存在',
  NO_CATEGORY: '分类不存在',
  FIXED: '用户协议和隐私政策不能撤回',
  FIXED_CATEGORY: '用户协议和隐私政策不能移到其他分类',
  SAME_STATE: '文章已是该状态',
  TIME: '发布时间不正确',
  TITLE: '请填写标题（100字以内）',
} as const

const isFixed = (id: number) => (FIXED_ARTICLES as readonly number[]).includes(id)

/** What an article is as the console edits it. */
export async function articleOf(db: Db, id: number): Promise<ContentArticle | null> {
  const a = await db
    .selectFrom('articles')
    .select(['id', 'cat_id', 'title', 'summary', 'author', 'content', 'state', 'published_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  return a ? { ...a, fixed: isFixed(a.id) } : null
}

/** A page of the articles, newest publishing time first; `cat_id` 0 for every category. */
export async function articlePage(db: Db, p: { cat_id: number; offset: number; limit: number }) {
  let q = db.selectFrom('articles as a').innerJoin('article_categories as c', 'c.id', 'a.cat_id')
  if (p.cat_id) q = q.where('a.cat_id', '=', p.cat_id)
  const [rows, total] = await Promise.all([
    q
      .select(['a.id', 'a.cat_id', 'c.name as cat_name', 'a.title', 'a.author', 'a.state', 'a.published_at'])
      .orderBy('a.published_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, fixed: isFixed(r.id) })), total: Number(total.n) }
}

/** An article as the console sends it: id 0 makes a new one. */
export interface ArticleInput {
  id: number
  cat_id: number
  title: string
  summary: string
  author: string
  published_at: string
  content: string
}

type Saved = { ok: true; article: ContentArticle } | StaffRefusal

/**
 * Makes or changes an article, its body passed through the app's sanitiser first. A new one
 * starts as a draft; a published one stays published with the new texts. The user agreement
 * and the privacy policy keep their ids and their category.
 */
export async function saveArticle(db: Db, input: ArticleInput, actor: StaffActor): Promise<Saved> {
  const at = new Date(input.published_at)
  if (Number.isNaN(at.getTime())) return staffRefusal(400, ARTICLE_MSG.TIME)
  const values = {
    cat_id: input.cat_id,
    title: input.title.trim(),
    summary: input.summary.trim(),
    author: input.author.trim(),
    published_at: at.toISOString(),
    content: sanitizeBody(input.content),
  }
  if (!values.title) return staffRefusal(400, ARTICLE_MSG.TITLE)
  return transaction(db, async (trx) => {
    const cat = await trx
      .selectFrom('article_categories')
      .select('id')
      .where('id', '=', values.cat_id)
      .executeTakeFirst()
    if (!cat) return staffRefusal(400, ARTICLE_MSG.NO_CATEGORY)
    if (input.id === 0) {
      const { id } = await trx
        .insertInto('articles')
        .values({ ...values, state: ARTICLE_STATES.draft })
        .returning('id')
        .executeTakeFirstOrThrow()
      const article = (await articleOf(trx, id))!
      await actor.audit(trx, { kind: 'article.create', subject: `article:${id}`, after: values })
      return { ok: true, article }
    }
    const before = await locked(trx, input.id)
    if (!before) return staffRefusal(404, ARTICLE_MSG.NO_ARTICLE)
    if (before.fixed && before.cat_id !== values.cat_id) return staffRefusal(400, ARTICLE_MSG.FIXED_CATEGORY)
    await trx.updateTable('articles').set(values).where('id', '=', input.id).execute()
    const article = (await articleOf(trx, input.id))!
    await actor.audit(trx, {
      kind: 'article.edit',
      subject: `article:${input.id}`,
      before: edited(before),
      after: edited(article),
    })
    return { ok: true, article }
  })
}

const edited = ({ cat_id, title, summary, author, published_at, content }: ContentArticle) => ({
  cat_id,
  title,
  summary,
  author,
  published_at,
  content,
})

/** The article, its row locked on PostgreSQL until the transaction ends. */
async function locked(trx: Db, id: number): Promise<ContentArticle | null> {
  let q = trx.selectFrom('articles').select('id').where('id', '=', id)
  if (isPostgres(trx)) q = q.forUpdate()
  return (await q.executeTakeFirst()) ? articleOf(trx, id) : null
}

/**
 * Publishes or withdraws an article. A withdrawn one leaves the agents' lists and detail at
 * once; publishing it again shows it from its publishing time on. The user agreement and the
 * privacy policy stay published.
 */
export async function setArticleState(
  db: Db,
  id: number,
  to: typeof ARTICLE_STATES.published | typeof ARTICLE_STATES.withdrawn,
  actor: StaffActor,
): Promise<Saved> {
  return transaction(db, async (trx) => {
    const before = await locked(trx, id)
    if (!before) return staffRefusal(404, ARTICLE_MSG.NO_ARTICLE)
    if (before.fixed && to !== ARTICLE_STATES.published) return staffRefusal(409, ARTICLE_MSG.FIXED)
    if (before.state === to) return staffRefusal(409, ARTICLE_MSG.SAME_STATE)
    await trx.updateTable('articles').set({ state: to }).where('id', '=', id).execute()
    await actor.audit(trx, {
      kind: to === ARTICLE_STATES.published ? 'article.publish' : 'article.withdraw',
      subject: `article:${id}`,
      before: { state: before.state },
      after: { state: to },
    })
    return { ok: true, article: { ...before, state: to } }
  })
}
