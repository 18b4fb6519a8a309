/*
 * Serves the message centre: categories, a page of a category's articles, and a single article.
 * Both article queries admit only published rows whose time has come, so an article cannot be
 * opened before it could be listed. Opening one writes what the list later shows: a shared reading
 * count and, for a signed-in reader, a row in `article_reads`.
 */
import { ARTICLE_STATES } from '@kernel/console'
import { families } from '@kernel/contracts'
import { displayTime } from '../dates'
import type { Db } from '../db/schema'
import { fixedQuery } from '../db/statements'
import { endpoint, ok, refuse } from './table'

const contracts = families.insure

/** A page of a category's published articles, each marked when the reader (-1: nobody) has read it. */
const articlePage = fixedQuery(
  (db: Db, p: { reader: number; cat_id: number; now: string; limit: number; offset: number }) =>
    db
      .selectFrom('articles as a')
      .leftJoin('article_reads as r', (j) =>
        j.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', p.reader),
      )
      .select([
        'a.id',
        'a.title',
        'a.summary',
        'a.published_at',
        'a.reading_quantity',
        'r.user_id as read_by',
      ])
      .where('a.cat_id', '=', p.cat_id)
      .where('a.state', '=', ARTICLE_STATES.published)
      .where('a.published_at', '<=', p.now)
      .orderBy('a.published_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
)

/** The "insure/" family: the message centre's categories and articles. */
export const insureEndpoints = [
  endpoint(contracts.articleCatList, async ({ db }) => {
    const rows = await db
      .selectFrom('article_categories')
      .select(['id as cat_id', 'name as cat_name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  }),
  endpoint(contracts.articleList, async ({ db, fields, session, clock }) => {
    // Pages count from 1, so page 2 with size 4 skips 4 rows. A visitor's -1 is meant to match no
    // reader, and the left join then still returns the articles, with `read_by` null.
    const rows = await articlePage.execute(db, {
      reader: session?.user_id ?? -1,
      cat_id: fields.cat_id,
      now: clock.now().toISOString(),
      limit: fields.pageSize,
      offset: (fields.page - 1) * fields.pageSize,
    })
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
  }),
  // visitors read the legal texts too; a signed-in reader's visit marks the article read
  endpoint(contracts.articleDetail, async ({ db, fields, session, clock }) => {
    // One instant serves both as the publication limit and as `read_at`.
    const now = clock.now().toISOString()
    const article = await db
      .selectFrom('articles')
      .select(['id', 'title', 'content', 'author', 'published_at'])
      .where('id', '=', fields.article_id)
      .where('state', '=', ARTICLE_STATES.published)
      .where('published_at', '<=', now)
      .executeTakeFirst()
    // An unknown, unpublished or not yet due article gets the same answer, and returning here
    // keeps it from being counted.
    if (!article) return refuse(404, '文章不存在')
    // The database does the addition, so two simultaneous readings both count; writing back a
    // number read earlier could lose one.
    await db
      .updateTable('articles')
      .set((eb) => ({ reading_quantity: eb('reading_quantity', '+', 1) }))
      .where('id', '=', article.id)
      .execute()
    if (session) {
      // Only the first visit inserts a row. Later ones hit the user and article pair and change
      // nothing, so `read_at` keeps the first time.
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
  }),
]
