import type { Db } from '../schema'
import { alignIdentities } from './ids'

/** The poster centre's categories, in the order of its tabs. */
export const POSTER_CATEGORIES = [
  { id: 1, name: '每日问候', sort: 1 },
  { id: 2, name: '节日祝福', sort: 2 },
  { id: 3, name: '产品推广', sort: 3 },
] as const

/**
 * The demo posters: one promotes no product (its QR code leads to the app's web home), one is
 * shared as its plain picture, and one is kept out of the poster centre.
 */
export const SEED_POSTERS = [
  { id: 1, cat_id: 1, title: '早安·平安相伴', goods_id: 0, is_makepic: 1, show_in_center: 1 },
  { id: 2, cat_id: 3, title: '出行无忧', goods_id: 2, is_makepic: 1, show_in_center: 1 },
  { id: 3, cat_id: 3, title: '百万医疗', goods_id: 5, is_makepic: 1, show_in_center: 1 },
  { id: 4, cat_id: 2, title: '冬至安康', goods_id: 0, is_makepic: 1, show_in_center: 1 },
  { id: 5, cat_id: 2, title: '新年快乐', goods_id: 3, is_makepic: 1, show_in_center: 1 },
  { id: 6, cat_id: 1, title: '理赔三步走', goods_id: 0, is_makepic: 0, show_in_center: 1 },
  { id: 7, cat_id: 1, title: '安心理赔', goods_id: 0, is_makepic: 1, show_in_center: 0 },
] as const

/** The poster centre's categories and posters; pictures below uploads/poster-centre/. */
export async function seedPosters(db: Db): Promise<void> {
  await db
    .insertInto('poster_categories')
    .values([...POSTER_CATEGORIES])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  await db
    .insertInto('posters')
    .values(
      SEED_POSTERS.map((p, i) => ({
        ...p,
        thumb: `uploads/poster-centre/${p.id}-thumb.jpg`,
        pic: `uploads/poster-centre/${p.id}.jpg`,
        sort: i + 1,
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  await alignIdentities(db, ['poster_categories', 'posters'])
}
