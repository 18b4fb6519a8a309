/*
 * Answers what the home tab reads: advertisement entries, recommended products and published
 * articles. Each handler runs one query with the fields it is given and reshapes the rows for the
 * client, filling in the web origin, turning fen into yuan or a timestamp into a display date.
 * None of them writes to the database.
 */
import { ARTICLE_STATES } from '@kernel/console'
import { families } from '@kernel/contracts'
import { displayDate } from '../dates'
import { yuan } from '../money'
import { MOBILE_WEB_PLACEHOLDER } from '../sites'
import { endpoint, ok } from './table'

const contracts = families.advertising

/** `cat_id` of "advertising/position": the home tab's two advertisement slots and its banners. */
export const POSITION = { AD_SLOT: 1, BANNER: 2 } as const

/** The "advertising/" family: what the home tab shows. */
export const advertisingEndpoints = [
  endpoint(contracts.position, async ({ db, fields, meta }) => {
    const rows = await db
      .selectFrom('ad_positions')
      .select(['id', 'title', 'image_url', 'jump_url'])
      .where('cat_id', '=', fields.cat_id)
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // Only a leading placeholder is replaced; a path such as /pages/product/car passes as it is.
    const origin = (url: string) =>
      url.startsWith(MOBILE_WEB_PLACEHOLDER)
        ? meta.origins.MOBILE_WEB_ORIGIN + url.slice(MOBILE_WEB_PLACEHOLDER.length)
        : url
    return ok(rows.map((r) => ({ ...r, jump_url: origin(r.jump_url) })))
  }),
  endpoint(contracts.productList, async ({ db, fields }) => {
    // Paging by offset needs a fixed order: without `id` to break ties, products of equal `sort`
    // could repeat or go missing between pages. Page 2 of size 6 skips (2 - 1) * 6 = 6 rows.
    const rows = await db
      .selectFrom('products')
      .select(['id', 'name', 'short_title', 'price_fen', 'total_sales', 'image_list', 'share_status'])
      .where('recommended', '=', 1)
      .where('on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok({ data: rows.map(({ price_fen, ...p }) => ({ ...p, price: yuan(price_fen) })) })
  }),
  endpoint(contracts.articleList, async ({ db, fields, clock }) => {
    // The type belongs to the category, hence the join. ISO timestamps compare as text in time
    // order, so an article dated ahead stays hidden until the clock reaches it.
    const rows = await db
      .selectFrom('articles as a')
      .innerJoin('article_categories as c', 'c.id', 'a.cat_id')
      .select(['a.id as article_id', 'a.title', 'c.name as cat_name', 'a.published_at'])
      .where('c.type', '=', fields.type)
      .where('a.state', '=', ARTICLE_STATES.published)
      .where('a.published_at', '<=', clock.now().toISOString())
      .orderBy('a.published_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok({
      data: rows.map(({ published_at, ...a }) => ({ ...a, add_time: displayDate(published_at) })),
    })
  }),
]
