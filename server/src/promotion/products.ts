import { CAR_PRODUCT_ID, RECOMMENDED_MAX, type PromotionProduct } from '@kernel/console'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { yuan } from '../money'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'
import { MOBILE_WEB_PLACEHOLDER, PURCHASE_PAGE } from '../sites'
import { buyUrlError, fenOf, isPicturePath, momentOf, PROMOTION_MSG } from './rules'

/**
 * The page a product is bought on: its own address (the mobile web's origin filled in where it
 * names it), or the default purchase page with the product's id. Either carries a query.
 */
export function purchaseAddress(p: { id: number; buy_url: string }, mobileOrigin: string): string {
  if (!p.buy_url) return `${mobileOrigin}${PURCHASE_PAGE}?productId=${p.id}`
  return p.buy_url.startsWith(MOBILE_WEB_PLACEHOLDER)
    ? mobileOrigin + p.buy_url.slice(MOBILE_WEB_PLACEHOLDER.length)
    : p.buy_url
}

const COLUMNS = [
  'id',
  'cat_id',
  'name',
  'short_title',
  'price_fen',
  'total_sales',
  'image_list',
  'pic',
  'share_status',
  'recommended',
  'on_sale',
  'sort',
  'created_at',
  'buy_url',
] as const

type Row = {
  [K in (typeof COLUMNS)[number]]: K extends 'price_fen' | 'total_sales' | 'id' | 'cat_id' ? number : unknown
}

const shown = ({ price_fen, created_at, ...p }: Row): PromotionProduct =>
  ({ ...p, price: yuan(price_fen), online_at: created_at }) as PromotionProduct

/** Every product as the console lists it, by the catalogue's order. */
export async function productRows(db: Db): Promise<PromotionProduct[]> {
  const rows = await db.selectFrom('products').select(COLUMNS).orderBy('sort').orderBy('id').execute()
  return rows.map(shown)
}

async function productOf(db: Db, id: number) {
  let q = db.selectFrom('products').select(COLUMNS).where('id', '=', id)
  if (isPostgres(db)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return row ? shown(row) : null
}

export interface ProductInput {
  id: number
  cat_id: number
  name: string
  short_title: string
  price: string
  total_sales: number
  image_list: string
  pic: string
  share_status: boolean
  recommended: boolean
  on_sale: boolean
  sort: number
  online_at: string
  buy_url: string
}

type Saved = { ok: true; product: PromotionProduct } | StaffRefusal

/**
 * Makes (id 0) or changes a product. Product 1, the car-insurance entry, stays in the car
 * category. At most six products are recommended at a time, as the home tab shows six: the
 * count is taken under a lock on product 1's row, so two staff recommending at once cannot pass
 * it together.
 */
export async function saveProduct(db: Db, input: ProductInput, actor: StaffActor): Promise<Saved> {
  const price_fen = fenOf(input.price)
  if (price_fen === null) return staffRefusal(400, PROMOTION_MSG.PRICE)
  const created_at = momentOf(input.online_at)
  if (!created_at) return staffRefusal(400, PROMOTION_MSG.TIME)
  for (const path of [input.image_list, input.pic]) {
    if (!isPicturePath(path))
      return staffRefusal(400, path ? PROMOTION_MSG.PICTURE : PROMOTION_MSG.PICTURE_MISSING)
  }
  const buyUrl = input.buy_url.trim()
  const urlError = buyUrlError(buyUrl)
  if (urlError) return staffRefusal(400, urlError)
  if (input.id === CAR_PRODUCT_ID && input.cat_id !== 1) return staffRefusal(400, PROMOTION_MSG.CAR_CATEGORY)
  const values = {
    cat_id: input.cat_id,
    name: input.name.trim(),
    short_title: input.short_title.trim(),
    price_fen,
    total_sales: input.total_sales,
    image_list: input.image_list,
    pic: input.pic,
    share_status: input.share_status ? 1 : 0,
    recommended: input.recommended ? 1 : 0,
    on_sale: input.on_sale ? 1 : 0,
    sort: input.sort,
    created_at,
    buy_url: buyUrl,
  }
  return transaction(db, async (trx) => {
    // product 1 always exists: its row is the lock every change of the recommendations takes
    let gate = trx.selectFrom('products').select('id').where('id', '=', CAR_PRODUCT_ID)
    if (isPostgres(trx)) gate = gate.forUpdate()
    await gate.executeTakeFirst()
    const cat = await trx
      .selectFrom('product_categories')
      .select('id')
      .where('id', '=', values.cat_id)
      .executeTakeFirst()
    if (!cat) return staffRefusal(400, PROMOTION_MSG.NO_PRODUCT_CATEGORY)
    const before = input.id === 0 ? null : await productOf(trx, input.id)
    if (input.id !== 0 && !before) return staffRefusal(404, PROMOTION_MSG.NO_PRODUCT)
    // a poster's QR code opens the product's detail, which a product not shared has not
    if (before?.share_status && !values.share_status) {
      const poster = await trx
        .selectFrom('posters')
        .select('id')
        .where('goods_id', '=', before.id)
        .limit(1)
        .executeTakeFirst()
      if (poster) return staffRefusal(409, PROMOTION_MSG.POSTER_SHARED)
    }
    if (values.recommended && !before?.recommended) {
      const { n } = await trx
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('recommended', '=', 1)
        .executeTakeFirstOrThrow()
      if (Number(n) >= RECOMMENDED_MAX) return staffRefusal(409, PROMOTION_MSG.RECOMMENDED)
    }
    let id = input.id
    if (!before) {
      id = (await trx.insertInto('products').values(values).returning('id').executeTakeFirstOrThrow()).id
    } else {
      await trx.updateTable('products').set(values).where('id', '=', id).execute()
    }
    const product = (await productOf(trx, id))!
    await actor.audit(trx, {
      kind: before ? 'product.edit' : 'product.create',
      subject: `product:${id}`,
      before: before ?? undefined,
      after: product,
    })
    return { ok: true, product }
  })
}

/**
 * Deletes a product nothing refers to. Product 1 is never deleted; one with orders or posters
 * is taken off sale instead, so what agents sold keeps its product.
 */
export async function deleteProduct(
  db: Db,
  id: number,
  actor: StaffActor,
): Promise<{ ok: true } | StaffRefusal> {
  if (id === CAR_PRODUCT_ID) return staffRefusal(409, PROMOTION_MSG.CAR_DELETE)
  return transaction(db, async (trx) => {
    const before = await productOf(trx, id)
    if (!before) return staffRefusal(404, PROMOTION_MSG.NO_PRODUCT)
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('product_id', '=', id)
      .limit(1)
      .executeTakeFirst()
    const poster = await trx
      .selectFrom('posters')
      .select('id')
      .where('goods_id', '=', id)
      .limit(1)
      .executeTakeFirst()
    if (order || poster) return staffRefusal(409, PROMOTION_MSG.IN_USE)
    await trx.deleteFrom('products').where('id', '=', id).execute()
    await actor.audit(trx, { kind: 'product.delete', subject: `product:${id}`, before })
    return { ok: true }
  })
}
