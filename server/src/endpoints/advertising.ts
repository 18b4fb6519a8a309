import { f } from '../../../src/core/contracts/fields'
import { displayDate, pageField, pageSizeField } from './insure'
import { endpoint, ok } from './table'

/** `cat_id` of "advertising/position": the home tab's two advertisement slots and its banners. */
export const POSITION = { AD_SLOT: 1, BANNER: 2 } as const

/**
 * Stored addresses may begin with this placeholder for the company's mobile-web origin, so
 * the same content serves every deployment; replies carry the origin in its place.
 */
export const MOBILE_WEB_PLACEHOLDER = '${MOBILE_WEB_ORIGIN}'

/** Fen as the app shows a price: 3900 → "39.00". */
export function yuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`
}

/** The "advertising/" family: what the home tab shows. */
export const advertisingEndpoints = [
  endpoint({
    path: 'advertising/position',
    session: false,
    fields: { cat_id: f.int({ min: 0 }) },
    async handler({ db, fields, settings }) {
      const rows = await db
        .selectFrom('ad_positions')
        .select(['id', 'title', 'image_url', 'jump_url'])
        .where('cat_id', '=', fields.cat_id)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const origin = (url: string) =>
        url.startsWith(MOBILE_WEB_PLACEHOLDER)
          ? settings.MOBILE_WEB_ORIGIN + url.slice(MOBILE_WEB_PLACEHOLDER.length)
          : url
      return ok(rows.map((r) => ({ ...r, jump_url: origin(r.jump_url) })))
    },
  }),
  endpoint({
    path: 'advertising/productList',
    session: false,
    // the app sends its token as a field; the recommendations are the same for everyone
    fields: { page: pageField, page_size: pageSizeField(6), token: f.optional(f.text({ max: 200 })) },
    async handler({ db, fields }) {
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
    },
  }),
  endpoint({
    path: 'advertising/articleList',
    session: false,
    // type 1: the latest news; type 2: the notices of the ticker
    fields: { page: pageField, page_size: pageSizeField(4), type: f.oneOf([1, 2]) },
    async handler({ db, fields }) {
      const rows = await db
        .selectFrom('articles as a')
        .innerJoin('article_categories as c', 'c.id', 'a.cat_id')
        .select(['a.id as article_id', 'a.title', 'c.name as cat_name', 'a.published_at'])
        .where('c.type', '=', fields.type)
        .where('a.published_at', '<=', new Date().toISOString())
        .orderBy('a.published_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(fields.page_size)
        .offset((fields.page - 1) * fields.page_size)
        .execute()
      return ok({
        data: rows.map(({ published_at, ...a }) => ({ ...a, add_time: displayDate(published_at) })),
      })
    },
  }),
]
