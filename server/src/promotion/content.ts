/*
 * Reads and saves three kinds of promotion content: banners and slots, pop-ups, and posters. Each
 * save first checks what it can from the input alone, then opens one transaction that locks the
 * old row, writes, reads the row back and hands the before and after to `actor.audit` on the same
 * transaction. An id of 0 makes a new row; any other id must match a stored one. A refusal is
 * returned, not thrown, and comes before the first write, so it leaves nothing to undo.
 */
import {
  CAR_PRODUCT_ID,
  type PromotionPopup,
  type PromotionPosition,
  type PromotionPoster,
} from '@kernel/console'
import type { Db, Popup } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'
import { MOBILE_WEB_PLACEHOLDER } from '../sites'
import {
  isPicturePath,
  momentOf,
  positionTargetError,
  PROMOTION_MSG,
  pushDeptOf,
  pushDeptValue,
} from './rules'

/** The app code the pop-ups are published for. */
export const POPUP_APP_CODE = 'osbd'

/**
 * Either the saved row under the key K or the refusal: `Outcome<'popup', PromotionPopup>` is `{
 * ok: true, popup }` when the save went through.
 */
type Outcome<K extends string, T> = ({ ok: true } & Record<K, T>) | StaffRefusal

/** A row of one of the three tables, locked on PostgreSQL until the transaction ends. */
async function lockedRow(trx: Db, table: 'ad_positions' | 'popups' | 'posters', id: number) {
  // The lock makes a second save of the same row wait, so the `before` each one audits is the row
  // it really replaced. It lasts only as long as the transaction, so `trx` must be the one that
  // also does the update.
  const lock = isPostgres(trx)
  // Each table has its own query so that its row type is known; the result is a union of the three
  // row types, which callers may have to narrow.
  if (table === 'ad_positions') {
    const q = trx.selectFrom('ad_positions').selectAll().where('id', '=', id)
    return (lock ? q.forUpdate() : q).executeTakeFirst()
  }
  if (table === 'popups') {
    const q = trx.selectFrom('popups').selectAll().where('id', '=', id)
    return (lock ? q.forUpdate() : q).executeTakeFirst()
  }
  const q = trx.selectFrom('posters').selectAll().where('id', '=', id)
  return (lock ? q.forUpdate() : q).executeTakeFirst()
}

// ---- banners and slots ----

const positionColumns = ['id', 'cat_id', 'title', 'image_url', 'jump_url', 'sort', 'enabled'] as const

export async function positionRows(db: Db): Promise<PromotionPosition[]> {
  // Category 2 comes before category 1; rows with an equal `sort` fall back to the id, so their
  // order does not change between calls.
  return db
    .selectFrom('ad_positions')
    .select(positionColumns)
    .orderBy('cat_id', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface PositionInput {
  id: number
  cat_id: 1 | 2
  title: string
  image_url: string
  jump_url: string
  sort: number
  enabled: boolean
}

/**
 * Makes (id 0) or changes a banner or slot. A seed row's target may name the mobile web by its
 * placeholder; the console keeps such a target as it is.
 */
export async function savePosition(
  db: Db,
  input: PositionInput,
  actor: StaffActor,
): Promise<Outcome<'position', PromotionPosition>> {
  // When the check fails, an empty path is told apart from a wrong one by its message.
  if (!isPicturePath(input.image_url))
    return staffRefusal(400, input.image_url ? PROMOTION_MSG.PICTURE : PROMOTION_MSG.PICTURE_MISSING)
  const target = input.jump_url.trim()
  // Only a category 2 target that starts with the placeholder and a slash skips the target check;
  // the same text in category 1 is checked like any other. The trimmed text is what is tested and
  // also what is stored.
  const fromSeed = target.startsWith(MOBILE_WEB_PLACEHOLDER + '/') && input.cat_id === 2
  const err = fromSeed ? null : positionTargetError(input.cat_id, target)
  if (err) return staffRefusal(400, err)
  const values = {
    cat_id: input.cat_id,
    title: input.title.trim(),
    image_url: input.image_url,
    jump_url: target,
    sort: input.sort,
    enabled: input.enabled ? 1 : 0,
  }
  return transaction(db, async (trx) => {
    const before = input.id ? await lockedRow(trx, 'ad_positions', input.id) : null
    // An unknown id is refused rather than inserted, so a save can't bring back a row that is
    // gone.
    if (input.id && !before) return staffRefusal(404, PROMOTION_MSG.NO_POSITION)
    let id = input.id
    if (before) await trx.updateTable('ad_positions').set(values).where('id', '=', id).execute()
    else
      id = (await trx.insertInto('ad_positions').values(values).returning('id').executeTakeFirstOrThrow()).id
    // Read back instead of built from the input, so the reply and the audit entry show the stored
    // values and, for a new row, its id.
    const position = await trx
      .selectFrom('ad_positions')
      .select(positionColumns)
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await actor.audit(trx, {
      kind: before ? 'position.edit' : 'position.create',
      subject: `position:${id}`,
      before: before ?? undefined,
      after: position,
    })
    return { ok: true, position }
  })
}

// ---- pop-ups ----

type PopupRow = Popup
/**
 * Reading through this query keeps another app's pop-ups out; callers add their own conditions to
 * it.
 */
const popupQuery = (db: Db) => db.selectFrom('popups').selectAll().where('app_code', '=', POPUP_APP_CODE)

/**
 * The stored row as the console edits it: the one `push_dept` value becomes a kind and a text,
 * which `pushDeptValue` joins again on saving, and a missing end becomes an empty text, which
 * `savePopup` turns back into null.
 */
const popupShown = (p: PopupRow): PromotionPopup => {
  const dept = pushDeptOf(p.push_dept)
  return {
    id: p.id,
    priority: p.priority,
    show_factor: p.show_factor,
    push_obj: p.push_obj,
    push_dept_kind: dept.kind,
    push_dept: dept.text,
    show_frequency: p.show_frequency,
    show_close_type: p.show_close_type,
    show_time: p.show_time,
    head: p.head,
    content: p.content,
    title: p.title,
    release_name: p.release_name,
    release_time: p.release_time,
    button_name: p.button_name,
    describe: p.describe,
    starts_at: p.starts_at,
    ends_at: p.ends_at ?? '',
    read_count: Number(p.read_count),
    click_count: Number(p.click_count),
  }
}

/** Every pop-up of the app, newest first, with the read and click counts the app reported. */
export async function popupRows(db: Db): Promise<PromotionPopup[]> {
  return (await popupQuery(db).orderBy('id', 'desc').execute()).map(popupShown)
}

/**
 * The editable fields only: the read and click counts are not among them. An empty `ends_at` means
 * no end.
 */
export interface PopupInput {
  id: number
  priority: string
  show_factor: string
  push_obj: string
  push_dept_kind: 'all' | 'text' | 'list'
  push_dept: string
  show_frequency: string
  show_close_type: string
  show_time: number
  head: string
  content: string
  title: string
  release_name: string
  release_time: string
  button_name: string
  describe: string
  starts_at: string
  ends_at: string
}

/**
 * Makes (id 0) or changes a pop-up: the service lists it from `starts_at` until `ends_at`
 * (none: for good). Its counts are the app's and stay as they are.
 */
export async function savePopup(
  db: Db,
  input: PopupInput,
  actor: StaffActor,
): Promise<Outcome<'popup', PromotionPopup>> {
  // Turns the kind and the text into the JSON text that the column holds, or refuses them with its
  // own message.
  const dept = pushDeptValue(input.push_dept_kind, input.push_dept)
  if (!dept.ok) return staffRefusal(400, dept.msg)
  const starts = momentOf(input.starts_at)
  const ends = input.ends_at ? momentOf(input.ends_at) : null
  // An end that was given but can't be read is refused; letting it pass as null would publish the
  // pop-up for good.
  if (!starts || (input.ends_at && !ends)) return staffRefusal(400, PROMOTION_MSG.TIME)
  // An end equal to the start is refused too: the service lists a pop-up while `starts_at` <= now
  // < `ends_at`, so one from 10:00 to 10:00 would never be shown.
  if (ends && ends <= starts) return staffRefusal(400, PROMOTION_MSG.SCHEDULE)
  // The counts are left out on purpose of the update: a report may raise them at any time, and
  // writing them here would overwrite it.
  const values = {
    app_code: POPUP_APP_CODE,
    msg_type: '1',
    priority: input.priority,
    show_factor: input.show_factor,
    push_obj: input.push_obj,
    push_dept: dept.json,
    show_frequency: input.show_frequency,
    show_close_type: input.show_close_type,
    show_time: input.show_time,
    head: input.head.trim(),
    content: input.content,
    title: input.title.trim(),
    release_name: input.release_name.trim(),
    release_time: input.release_time.trim(),
    button_name: input.button_name.trim(),
    describe: input.describe.trim(),
    starts_at: starts,
    ends_at: ends,
  }
  return transaction(db, async (trx) => {
    const before = input.id ? await lockedRow(trx, 'popups', input.id) : null
    // A pop-up of another app is answered as if it did not exist. The `in` test narrows the union
    // that `lockedRow` returns, so that `app_code` can be read.
    if (input.id && (!before || !('app_code' in before) || before.app_code !== POPUP_APP_CODE))
      return staffRefusal(404, PROMOTION_MSG.NO_POPUP)
    let id = input.id
    if (before) await trx.updateTable('popups').set(values).where('id', '=', id).execute()
    else id = (await trx.insertInto('popups').values(values).returning('id').executeTakeFirstOrThrow()).id
    const popup = popupShown(await popupQuery(trx).where('id', '=', id).executeTakeFirstOrThrow())
    // The counts are taken out of both sides of the audit entry, since the app's reports change
    // them and not this edit.
    const { read_count: _r, click_count: _c, ...after } = popup
    await actor.audit(trx, {
      kind: before ? 'popup.edit' : 'popup.create',
      subject: `popup:${id}`,
      before: before ? { ...before, read_count: undefined, click_count: undefined } : undefined,
      after,
    })
    return { ok: true, popup }
  })
}

// ---- posters ----

const posterColumns = [
  'id',
  'cat_id',
  'title',
  'thumb',
  'pic',
  'goods_id',
  'is_makepic',
  'show_in_center',
  'sort',
] as const

/**
 * The posters and their categories, each in its own `sort` order with the id breaking ties; the
 * second query starts once the first has finished.
 */
export async function posterRows(db: Db) {
  const [rows, categories] = [
    await db.selectFrom('posters').select(posterColumns).orderBy('sort').orderBy('id').execute(),
    await db.selectFrom('poster_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  ]
  return { rows, categories }
}

export interface PosterInput {
  id: number
  cat_id: number
  title: string
  thumb: string
  pic: string
  goods_id: number
  is_makepic: boolean
  show_in_center: boolean
  sort: number
}

/**
 * Makes (id 0) or changes a poster. Its QR code opens the product detail of `goods_id`, so the
 * product is 0 (none) or one that may be shared, never the car-insurance entry.
 */
export async function savePoster(
  db: Db,
  input: PosterInput,
  actor: StaffActor,
): Promise<Outcome<'poster', PromotionPoster>> {
  // Both pictures are required; the thumbnail is checked first, so its message wins when both are
  // wrong.
  for (const path of [input.thumb, input.pic]) {
    if (!isPicturePath(path))
      return staffRefusal(400, path ? PROMOTION_MSG.PICTURE : PROMOTION_MSG.PICTURE_MISSING)
  }
  // Refused by its id before any query, whatever its share status is.
  if (input.goods_id === CAR_PRODUCT_ID) return staffRefusal(400, PROMOTION_MSG.GOODS)
  const values = {
    cat_id: input.cat_id,
    title: input.title.trim(),
    thumb: input.thumb,
    pic: input.pic,
    goods_id: input.goods_id,
    is_makepic: input.is_makepic ? 1 : 0,
    show_in_center: input.show_in_center ? 1 : 0,
    sort: input.sort,
  }
  return transaction(db, async (trx) => {
    // An unknown category is a 400, a fault of the input, while an unknown poster further down is
    // a 404.
    const cat = await trx
      .selectFrom('poster_categories')
      .select('id')
      .where('id', '=', input.cat_id)
      .executeTakeFirst()
    if (!cat) return staffRefusal(400, PROMOTION_MSG.NO_POSTER_CATEGORY)
    // With `goods_id` 0 there is no product to look up. Otherwise a missing product and one that
    // is not shareable get the same message.
    if (input.goods_id) {
      let q = trx.selectFrom('products').select('share_status').where('id', '=', input.goods_id)
      // the product stays shareable until the poster is saved
      if (isPostgres(trx)) q = q.forShare()
      const goods = await q.executeTakeFirst()
      if (!goods || !goods.share_status) return staffRefusal(400, PROMOTION_MSG.GOODS)
    }
    // Taken after the category and product checks, so a bad input is refused without locking the
    // poster.
    const before = input.id ? await lockedRow(trx, 'posters', input.id) : null
    if (input.id && !before) return staffRefusal(404, PROMOTION_MSG.NO_POSTER)
    let id = input.id
    if (before) await trx.updateTable('posters').set(values).where('id', '=', id).execute()
    else id = (await trx.insertInto('posters').values(values).returning('id').executeTakeFirstOrThrow()).id
    const poster = await trx
      .selectFrom('posters')
      .select(posterColumns)
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Passing `trx` ties the entry to the change: if recording it throws, the error leaves the
    // transaction's callback before the save is reported as done.
    await actor.audit(trx, {
      kind: before ? 'poster.edit' : 'poster.create',
      subject: `poster:${id}`,
      before: before ?? undefined,
      after: poster,
    })
    return { ok: true, poster }
  })
}
