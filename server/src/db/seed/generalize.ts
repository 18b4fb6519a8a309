/*
 * Holds the demo catalogue as constants and writes it to the database, categories first and then
 * products. CAR_PRODUCT is kept apart because it is also a reference row; the demo list spreads it
 * and overrides what should differ in development. Rows carry fixed ids and an existing id is
 * skipped, so a rerun restores deleted rows but leaves edited ones alone.
 */
import type { Db, NewProduct } from '../schema'
import { alignIdentities } from './ids'

/** Product categories, as the home tab's shortcuts name them. */
export const PRODUCT_CATEGORIES = [
  { id: 1, name: '车险', sort: 1 },
  { id: 2, name: '出行', sort: 2 },
  { id: 3, name: '意外', sort: 3 },
  { id: 4, name: '财产', sort: 4 },
  { id: 5, name: '健康', sort: 5 },
] as const

/**
 * Product 1, the car-insurance entry the home tab, the product list and the quoting screens
 * open by id: a reference row of every database (reference.ts).
 */
export const CAR_PRODUCT = {
  id: 1,
  cat_id: 1,
  name: '机动车辆保险',
  short_title: '交强险+商业险 一站报价 极速出单',
  price_fen: 95000,
  image_list: 'uploads/product/1.svg',
  pic: 'uploads/poster/product-1.svg',
  share_status: 1,
  // the home tab recommends what the deployment chooses, not this entry
  recommended: 0,
  on_sale: 1,
  sort: 1,
} as const

/**
 * Prices are in fen, so 500 is 5 yuan. The map puts its defaults before the spread, so a field a
 * row sets itself wins: product 1 keeps its own pic and sort, while product 3 gets sort 3 and
 * uploads/poster/product-3.svg. A new row placed in the middle shifts the sort of those after it.
 */
const PRODUCTS: Omit<NewProduct, 'created_at'>[] = [
  { ...CAR_PRODUCT, recommended: 1, total_sales: 86214 },
  {
    id: 2,
    cat_id: 3,
    name: '畅行无忧综合意外险',
    short_title: '航空、火车、自驾 全程意外保障',
    price_fen: 3900,
    total_sales: 12860,
    image_list: 'uploads/product/2.svg',
    share_status: 1,
  },
  {
    id: 3,
    cat_id: 2,
    name: '国内旅行意外险',
    short_title: '短途出游 按天投保 最低5元',
    price_fen: 500,
    total_sales: 30542,
    image_list: 'uploads/product/3.svg',
    share_status: 1,
  },
  {
    id: 4,
    cat_id: 4,
    name: '安居家庭财产险',
    short_title: '火灾、水暴、盗抢 一年安心',
    price_fen: 9900,
    total_sales: 5127,
    image_list: 'uploads/product/4.svg',
    share_status: 0,
  },
  {
    id: 5,
    cat_id: 5,
    name: '百万医疗保险（2026版）',
    short_title: '一般医疗+重疾 最高300万保额',
    price_fen: 23600,
    total_sales: 20931,
    image_list: 'uploads/product/5.svg',
    share_status: 1,
  },
  {
    id: 6,
    cat_id: 3,
    name: '学生平安意外险',
    short_title: '校内校外意外 医疗费用报销',
    price_fen: 3000,
    total_sales: 44718,
    image_list: 'uploads/product/6.svg',
    share_status: 0,
  },
  {
    id: 7,
    cat_id: 2,
    name: '境外旅行保障计划',
    short_title: '申根签证认可 全球紧急救援',
    price_fen: 6800,
    total_sales: 3306,
    image_list: 'uploads/product/7.svg',
    share_status: 1,
  },
  {
    id: 8,
    cat_id: 5,
    name: '住院津贴医疗险',
    short_title: '住院每天补贴 最高300元',
    price_fen: 12800,
    total_sales: 1842,
    image_list: 'uploads/product/8.svg',
    share_status: 0,
  },
].map((x, i) => ({
  recommended: x.id === 8 ? 0 : 1,
  on_sale: 1,
  sort: i + 1,
  pic: `uploads/poster/product-${x.id}.svg`,
  ...x,
}))

/** The demo catalogue's categories and products (product 1 is the car-insurance entry). */
export async function seedGeneralize(db: Db, at: string): Promise<void> {
  await db
    .insertInto('product_categories')
    .values([...PRODUCT_CATEGORIES])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  await db
    .insertInto('products')
    .values(PRODUCTS.map((x) => ({ ...x, created_at: at })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // Both inserts above give explicit ids. With only these rows in place, PostgreSQL's next
  // generated product id becomes 9; on other engines the call returns at once.
  await alignIdentities(db, ['product_categories', 'products'])
}
