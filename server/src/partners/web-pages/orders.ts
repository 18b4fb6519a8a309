/*
 * Serves the public web pages of an order: paying it, opening its policy PDF and signing its
 * application. Each API route first reduces the link's parameter to a well-formed hex token or
 * null, and a null token never reaches the database. The routes share no memory: what a link may
 * still do is kept in its database row, as a paid time, a try count, a creation time or a signed
 * time. Both document routes end in the same PDF builder, one after an ID check and the other
 * after an age check.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { payByNumber } from '../../orders/payment'
import { maskName } from '../../masks'
import { transaction } from '../../db/transaction'
import { yuan } from '../../money'
import { plateText } from '@kernel/plates'
import type { Db } from '../../db/schema'
import { pdfDocument } from '../pdf'

/** Wrong digits a document link takes before it locks. */
export const DOCUMENT_TRIES = 5
/** How long a car risk's direct file link lasts. */
export const FILE_LINK_MS = 10 * 60 * 1000

/**
 * Lowercase hex only, 16 to 64 characters: "ABCDEF0123456789" is refused for its case, and a
 * 15-character value for its length.
 */
const HEX_TOKEN = /^[0-9a-f]{16,64}$/
/**
 * A missing, null or plain text body becomes an empty object, so reading a field gives undefined
 * instead of throwing.
 */
const body = (b: unknown) => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {})
/**
 * A repeated query parameter arrives as an array, which the string test turns into null like any
 * malformed value.
 */
const token = (v: unknown) => (typeof v === 'string' && HEX_TOKEN.test(v) ? v : null)

/**
 * The company's cashier and document service, as the order screens reach them: the cashier
 * (`/pay-platform/share`) pays an order by its single-use pay number, the document page
 * (`/e-policy/`) serves a policy's PDF to whoever gives the holder's last 6 ID digits (a car
 * risk's file goes to the agent's app directly), the signature page (`/e-sign/`) takes the
 * holder's signature of a car order's application once.
 */
export function registerOrderPages(
  app: FastifyInstance,
  deps: {
    db: Db
    now?: () => Date
    page: (name: string) => (req: FastifyRequest, reply: FastifyReply) => unknown
  },
) {
  const { db } = deps
  // This one clock gives the time of payment, the age of a file link and the time of signing, so a
  // caller that passes its own controls all three.
  const now = deps.now ?? (() => new Date())

  app.get('/pay-platform/share', deps.page('cashier.html'))
  app.get('/pay-platform/api/order', async (req, reply) => {
    const pay_no = token((req.query as Record<string, unknown>).applyNo)
    const row = pay_no
      ? await db
          .selectFrom('order_payments')
          .innerJoin('orders', 'orders.id', 'order_payments.order_id')
          .select(['orders.product_name', 'orders.total_fen', 'order_payments.paid_at'])
          .where('order_payments.pay_no', '=', pay_no)
          .executeTakeFirst()
      : undefined
    // A malformed pay number and an unknown one get the same answer.
    if (!row) return reply.code(404).send({ ok: false, msg: '支付单不存在' })
    return {
      ok: true,
      product_name: row.product_name,
      amount: yuan(row.total_fen),
      paid: row.paid_at !== null,
    }
  })
  app.post('/pay-platform/api/pay', async (req, reply) => {
    const pay_no = token(body(req.body).applyNo)
    const paid = pay_no ? await payByNumber(db, pay_no, now()) : { ok: false as const, msg: '支付单不存在' }
    // Every refusal is a 409 with its text in msg, including the one for a malformed number, which
    // is made here without calling payByNumber.
    return paid.ok ? { ok: true } : reply.code(409).send({ ok: false, msg: paid.msg })
  })

  app.get('/e-policy/', deps.page('policy.html'))
  app.post('/e-policy/api/open', async (req, reply) => {
    const b = body(req.body)
    const t = token(b.t)
    // Trimmed and uppercased so that " 12345x" counts as "12345X"; the last character of an ID
    // number may be the letter X.
    const digits = typeof b.digits === 'string' ? b.digits.trim().toUpperCase() : ''
    if (!t) return reply.code(404).send({ ok: false, msg: '链接已失效' })
    // Runs before a try is reserved, so input of the wrong shape costs the holder nothing.
    if (!/^[0-9]{5}[0-9X]$/.test(digits))
      return reply.code(400).send({ ok: false, msg: '请输入投保人证件号码后6位' })
    // a try is reserved before the digits are compared, so a burst of guesses gets no more than the allowance
    const reserved = await db
      .updateTable('order_documents')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('token', '=', t)
      .where('tries', '<', DOCUMENT_TRIES)
      .returning(['order_id', 'policy_no', 'type'])
      .executeTakeFirst()
    // No row came back either because the token is unknown or because its tries are used up. The
    // second query tells these apart: 404 for the first, 429 for the second. With a limit of 5,
    // five wrong answers raise tries from 0 to 5 and the sixth request ends here, even with the
    // right digits.
    if (!reserved) {
      const known = await db
        .selectFrom('order_documents')
        .select('token')
        .where('token', '=', t)
        .executeTakeFirst()
      return known
        ? reply.code(429).send({ ok: false, msg: '错误次数过多，请联系您的代理人' })
        : reply.code(404).send({ ok: false, msg: '链接已失效' })
    }
    const o = await db
      .selectFrom('orders')
      .select(['holder_id_no', 'insured_bgn_time', 'insured_end_time', 'total_fen', 'policy_app_no'])
      .where('id', '=', reserved.order_id)
      .executeTakeFirst()
    // Returning here leaves the reserved try spent, which is how a wrong answer is counted.
    if (!o || o.holder_id_no.slice(-6).toUpperCase() !== digits)
      return reply.code(403).send({ ok: false, msg: '证件号码后6位不正确' })
    // Gives back the try reserved above, so opening the document correctly never uses up the
    // allowance: tries goes from 3 to 4 and back to 3. Earlier wrong answers stay counted.
    await db
      .updateTable('order_documents')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('token', '=', t)
      .execute()
    return sendPolicy(reply, reserved, o)
  })

  // a car risk's file, fetched by the agent's app for a little while after the link was made
  app.get('/e-policy/file', async (req, reply) => {
    const t = token((req.query as Record<string, unknown>).t)
    // The join needs an order_risks row with the same order and policy number. A document without
    // one gives no row and so a 404, which keeps it behind the ID digits of the other route.
    const doc = t
      ? await db
          .selectFrom('order_documents')
          .innerJoin('order_risks', (j) =>
            j
              .onRef('order_risks.order_id', '=', 'order_documents.order_id')
              .onRef('order_risks.policy_no', '=', 'order_documents.policy_no'),
          )
          .select([
            'order_documents.order_id',
            'order_documents.policy_no',
            'order_documents.type',
            'order_documents.created_at',
          ])
          .where('order_documents.token', '=', t)
          .executeTakeFirst()
      : undefined
    // A link made at 12:00:00 still works at exactly 12:10:00 and is refused after that. An
    // expired link and an unknown one get the same answer.
    if (!doc || now().getTime() - Date.parse(doc.created_at) > FILE_LINK_MS)
      return reply.code(404).send({ ok: false, msg: '链接已失效' })
    const o = await db
      .selectFrom('orders')
      .select(['insured_bgn_time', 'insured_end_time', 'total_fen', 'policy_app_no'])
      .where('id', '=', doc.order_id)
      .executeTakeFirstOrThrow()
    // The header lets script running on the app's origin read the file although it is fetched from
    // another origin.
    return sendPolicy(reply.header('access-control-allow-origin', req.origins.APP_ORIGIN), doc, o)
  })

  app.get('/e-sign/', deps.page('sign.html'))
  app.get('/e-sign/api/order', async (req, reply) => {
    const t = token((req.query as Record<string, unknown>).t)
    // Both joins must match, so a token whose order has no car_orders row is answered as an
    // expired link.
    const row = t
      ? await db
          .selectFrom('order_signatures')
          .innerJoin('orders', 'orders.id', 'order_signatures.order_id')
          .innerJoin('car_orders', 'car_orders.order_id', 'orders.id')
          .select([
            'orders.license_no',
            'orders.product_name',
            'orders.holder_name',
            'orders.total_fen',
            'car_orders.sign_flag',
          ])
          .where('order_signatures.token', '=', t)
          .executeTakeFirst()
      : undefined
    if (!row) return reply.code(404).send({ ok: false, msg: '签名链接已失效' })
    return {
      ok: true,
      // the plate as the app shows it: a new car's plate reads "新车"
      plate: plateText(row.license_no),
      product_name: row.product_name,
      holder: maskName(row.holder_name),
      amount: yuan(row.total_fen),
      signed: row.sign_flag === 2,
    }
  })
  app.post('/e-sign/api/sign', async (req, reply) => {
    const t = token(body(req.body).t)
    const signed = t
      ? await transaction(db, async (trx) => {
          // The signed_at condition makes the update itself claim the token: of two requests at
          // the same moment, only one gets the order_id back.
          const used = await trx
            .updateTable('order_signatures')
            .set({ signed_at: now().toISOString() })
            .where('token', '=', t)
            .where('signed_at', 'is', null)
            .returning('order_id')
            .executeTakeFirst()
          // The token is unknown or was already used; the caller gets the same 409 for both.
          if (!used) return false
          // Moves the order from flag 1 to 2 only, the value the order route reports as signed.
          const done = await trx
            .updateTable('car_orders')
            .set({ sign_flag: 2 })
            .where('order_id', '=', used.order_id)
            .where('sign_flag', '=', 1)
            .executeTakeFirst()
          // Kysely gives the count as a bigint, which would never strictly equal the number 1
          // without the conversion.
          return Number(done.numUpdatedRows) === 1
        })
      : false
    return signed ? { ok: true } : reply.code(409).send({ ok: false, msg: '签名链接已失效或已签名' })
  })

  // the public e-policy site's download page, where a deployment names none
  app.get('/epolicy-site/ePolicy/download', deps.page('epolicy-site.html'))
}

/** A policy document as a PDF. */
function sendPolicy(
  reply: FastifyReply,
  doc: { policy_no: string; type: number },
  o: { policy_app_no: string; insured_bgn_time: string; insured_end_time: string; total_fen: number },
) {
  // Type 3 is titled as the compulsory insurance mark; any other type gets the policy title.
  const title = doc.type === 3 ? 'Compulsory Insurance Mark' : 'Drevahl Insurance Electronic Policy'
  const pdf = pdfDocument(title, [
    `Policy No.: ${doc.policy_no}`,
    `Application No.: ${o.policy_app_no}`,
    `Period: ${o.insured_bgn_time} - ${o.insured_end_time}`,
    `Premium: CNY ${yuan(o.total_fen)}`,
  ])
  // Shown in the browser rather than forced to download, with the policy number as file name, and
  // no-store keeps a holder's document out of caches.
  return reply
    .type('application/pdf')
    .header('content-disposition', `inline; filename="${doc.policy_no}.pdf"`)
    .header('cache-control', 'no-store')
    .send(pdf)
}
