/*
 * Connects the promotion contracts to the functions that read and store banners, pop-ups, posters
 * and products. A read hands the database over and answers with the rows; a write passes the
 * call's fields and an actor, then turns the result into an answer or into a refusal with the
 * status and message it carries. The rules of each record are left to those functions.
 */
import { consoleAreas, type StaffContract } from '@kernel/console'
import type { StaffActor } from '../../onboarding/staff'
import {
  popupRows,
  posterRows,
  positionRows,
  savePopup,
  savePoster,
  savePosition,
} from '../../promotion/content'
import { deleteProduct, productRows, saveProduct } from '../../promotion/products'
import { consoleEndpoint, done, refused, type ConsoleCall } from '../table'

const { promotion } = consoleAreas

/**
 * Reduces a call to who acts and how to audit, with a null staffId when no staff is attached.
 */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): StaffActor => ({
  staffId: call.staff?.id ?? null,
  // The caller supplies trx with each note, so an audit line can join the transaction of the
  // change it describes.
  audit: (trx, note) => call.audit(trx, note),
})

/** Banners and slots, pop-ups, posters and products. */
export const promotionEndpoints = [
  consoleEndpoint(promotion.positions, async ({ db }) => done(await positionRows(db))),

  consoleEndpoint(promotion.savePosition, async (call) => {
    const r = await savePosition(call.db, call.fields, actorOf(call))
    return r.ok ? done(r.position) : refused(r.status, r.msg)
  }),

  consoleEndpoint(promotion.popups, async ({ db }) => done(await popupRows(db))),

  consoleEndpoint(promotion.savePopup, async (call) => {
    const r = await savePopup(call.db, call.fields, actorOf(call))
    return r.ok ? done(r.popup) : refused(r.status, r.msg)
  }),

  consoleEndpoint(promotion.posters, async ({ db }) => done(await posterRows(db))),

  consoleEndpoint(promotion.savePoster, async (call) => {
    const r = await savePoster(call.db, call.fields, actorOf(call))
    return r.ok ? done(r.poster) : refused(r.status, r.msg)
  }),

  consoleEndpoint(promotion.products, async ({ db }) =>
    done({
      rows: await productRows(db),
      categories: await db
        .selectFrom('product_categories')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    }),
  ),

  consoleEndpoint(promotion.saveProduct, async (call) => {
    const r = await saveProduct(call.db, call.fields, actorOf(call))
    return r.ok ? done(r.product) : refused(r.status, r.msg)
  }),

  consoleEndpoint(promotion.deleteProduct, async (call) => {
    const r = await deleteProduct(call.db, call.fields.id, actorOf(call))
    // Nothing is left to show after a deletion, so success carries no value.
    return r.ok ? done(undefined) : refused(r.status, r.msg)
  }),
]
