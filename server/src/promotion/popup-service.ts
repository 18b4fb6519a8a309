import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Popup } from '../db/schema'
import type { PopupRecord } from '@kernel/contracts'

/** The paths of the pop-up advertisement service. */
export const AD_LIST_PATH = '/pup/usercenter/amp/queryThirdDeptPopList'
export const AD_REPORT_PATH = '/pup/usercenter/amp/updatePopManageReadCount'

/** A stored pop-up in the service's wire form. */
export function popupRecord(p: Popup): PopupRecord {
  let pushDept: unknown = ''
  try {
    pushDept = JSON.parse(p.push_dept)
  } catch {
    // a malformed stored value reaches nobody's department, as an empty one reaches all
  }
  return {
    id: p.id,
    priority: p.priority,
    showFactor: p.show_factor,
    pushObj: p.push_obj,
    pushDept: typeof pushDept === 'string' || Array.isArray(pushDept) ? (pushDept as string | string[]) : '',
    showFrequency: p.show_frequency,
    showCloseType: p.show_close_type,
    showTime: p.show_time,
    head: p.head,
    content: p.content,
    title: p.title,
    releaseName: p.release_name,
    releaseTime: p.release_time,
    buttonName: p.button_name,
    msgType: p.msg_type,
    describe: p.describe,
  }
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const isOne = (v: unknown) => v === 1 || v === '1'
const body = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {}

/**
 * The pop-up advertisement service, serving what the console stores: plain JSON POSTs, in
 * development on the mobile-web stand-in's site, in production on the application server's own
 * (unless the deployment points the app elsewhere, POPUP_SERVICE_ORIGIN). Called from the app's
 * pages, across origins in development, so it answers CORS for the app's origin only (the one
 * of the address it was reached at, where the origins follow it).
 */
export function registerAdService(app: FastifyInstance, deps: { db: Db; now?: () => Date }) {
  const { db } = deps
  const allowed = (req: FastifyRequest) => req.headers.origin === req.origins.APP_ORIGIN
  const cors = (req: FastifyRequest, reply: FastifyReply) => {
    if (allowed(req)) reply.header('access-control-allow-origin', req.origins.APP_ORIGIN)
    reply.header('vary', 'Origin')
  }

  for (const url of [AD_LIST_PATH, AD_REPORT_PATH]) {
    app.options(url, (req, reply) => {
      cors(req, reply)
      if (!allowed(req)) return reply.code(403).send()
      return reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .send()
    })
  }

  app.post(AD_LIST_PATH, async (req, reply) => {
    cors(req, reply)
    const b = body(req)
    const now = (deps.now?.() ?? new Date()).toISOString()
    let q = db
      .selectFrom('popups')
      .selectAll()
      .where('app_code', '=', text(b.appCode))
      .where('starts_at', '<=', now)
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    // empty filters (the app sends "" for each) select everything
    if (text(b.msgType)) q = q.where('msg_type', '=', text(b.msgType))
    if (text(b.priority)) q = q.where('priority', '=', text(b.priority))
    if (text(b.showFactor)) q = q.where('show_factor', '=', text(b.showFactor))
    if (text(b.pushObj)) q = q.where('push_obj', '=', text(b.pushObj))
    const rows = await q.orderBy('id').execute()
    return { code: 200, msg: 'success', data: rows.map(popupRecord) }
  })

  app.post(AD_REPORT_PATH, async (req, reply) => {
    cors(req, reply)
    const b = body(req)
    const id = /^\d{1,15}$/.test(text(b.popId)) ? Number(text(b.popId)) : NaN
    const read = isOne(b.read)
    const click = isOne(b.click)
    if (!Number.isSafeInteger(id) || (!read && !click)) {
      return reply.code(400).send({ code: 400, msg: 'popId and read or click are required' })
    }
    const result = await db
      .updateTable('popups')
      .set((eb) => ({
        read_count: read ? eb('read_count', '+', 1) : eb.ref('read_count'),
        click_count: click ? eb('click_count', '+', 1) : eb.ref('click_count'),
      }))
      .where('id', '=', id)
      .where('app_code', '=', text(b.appCode))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return reply.code(404).send({ code: 404, msg: 'no such pop-up' })
    return { code: 200, msg: 'success' }
  })
}
