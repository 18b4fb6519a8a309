import { f } from '../../../src/core/contracts/fields'
import { endpoint, ok, refuse } from './table'

// Article times are shown in China Standard Time, which has no daylight saving.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** A stored ISO time as the app shows it: "2026-12-20 09:30" (China Standard Time). */
export function displayTime(iso: string): string {
  const t = new Date(Date.parse(iso) + CST_OFFSET_MS).toISOString()
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`
}

/** A stored ISO time as a date: "2026-12-20" (China Standard Time). */
export function displayDate(iso: string): string {
  return displayTime(iso).slice(0, 10)
}

/** The largest page any list endpoint hands out. */
export const MAX_PAGE_SIZE = 50

/** A list's page number, from 1 (1 when not sent). */
export const pageField = f.optional(f.int({ min: 1, max: 100000 }), 1)

/** A list's page size, at most MAX_PAGE_SIZE (`fallback` when not sent). */
export const pageSizeField = (fallback: number) => f.optional(f.int({ min: 1, max: MAX_PAGE_SIZE }), fallback)

/** The "insure/" family: the message centre's categories and articles. */
export const insureEndpoints = [
  endpoint({
    path: 'insure/articleCatList',
    session: true,
    fields: {},
    async handler({ db }) {
      const rows = await db
        .selectFrom('article_categories')
        .select(['id as cat_id', 'name as cat_name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  }),
  endpoint({
    path: 'insure/articleList',
    session: false,
    // this endpoint takes the camel-case `pageSize`
    fields: { cat_id: f.int({ min: 0 }), page: pageField, pageSize: pageSizeField(6) },
    async handler({ db, fields, session }) {
      const now = new Date().toISOString()
      const userId = session?.user_id ?? null
      const rows = await db
        .selectFrom('articles as a')
        .leftJoin('article_reads as r', (j) =>
          j.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', userId ?? -1),
        )
        .select([
          'a.id',
          'a.title',
          'a.summary',
          'a.published_at',
          'a.reading_quantity',
          'r.user_id as read_by',
        ])
        .where('a.cat_id', '=', fields.cat_id)
        .where('a.published_at', '<=', now)
        .orderBy('a.published_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(fields.pageSize)
        .offset((fields.page - 1) * fields.pageSize)
        .execute()
      return ok({
        data: rows.map((r) => ({
          article_id: r.id,
          title: r.title,
          content: r.summary,
          time: displayTime(r.published_at),
          reading_quantity: r.reading_quantity,
          is_read: r.read_by === null ? 0 : 1,
        })),
      })
    },
  }),
  endpoint({
    path: 'insure/articleDetail',
    session: false,
    fields: { article_id: f.int({ min: 1, msg: '文章不存在' }) },
    // visitors read the legal texts too; a signed-in reader's visit marks the article read
    async handler({ db, fields, session }) {
      const now = new Date().toISOString()
      const article = await db
        .selectFrom('articles')
        .select(['id', 'title', 'content', 'author', 'published_at'])
        .where('id', '=', fields.article_id)
        .where('published_at', '<=', now)
        .executeTakeFirst()
      if (!article) return refuse(404, '文章不存在')
      await db
        .updateTable('articles')
        .set((eb) => ({ reading_quantity: eb('reading_quantity', '+', 1) }))
        .where('id', '=', article.id)
        .execute()
      if (session) {
        await db
          .insertInto('article_reads')
          .values({ user_id: session.user_id, article_id: article.id, read_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
          .execute()
      }
      return ok({
        article_id: article.id,
        title: article.title,
        content: article.content,
        author: article.author,
        time: displayTime(article.published_at),
      })
    },
  }),
]
