import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db/schema'
import { checkCarLink } from './car-check'
import { checkLearningSign, openCardTicket } from './checks'
import { registerOrderPages } from './orders'
import type { Settings } from '../../settings'

/** The folder of the stand-in pages and their scripts. */
export const PAGES_DIR = fileURLToPath(new URL('.', import.meta.url))

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
}
// only page files by a plain name: never the folder's TypeScript, never a path
const PAGE_FILE = /^[a-z0-9-]+\.(html|js|css|svg)$/

const escapeAttribute = (s: string) =>
  s.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!)

/** A page file; its "%APP_ORIGIN%" marks take the app's origin, the only frame its bridge obeys. */
async function sendFile(req: FastifyRequest, reply: FastifyReply, name: string) {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  let content: Buffer
  try {
    content = await readFile(`${PAGES_DIR}${name}`)
  } catch {
    return reply.code(404).send({ code: 404, msg: '页面不存在' })
  }
  const body =
    ext === 'html'
      ? content.toString('utf8').replaceAll('%APP_ORIGIN%', escapeAttribute(req.origins.APP_ORIGIN))
      : content
  return reply.type(TYPES[ext]).header('cache-control', 'no-cache').send(body)
}

const first = (v: unknown): unknown => (Array.isArray(v) ? (v as unknown[])[0] : v)
const query = (q: unknown) =>
  Object.fromEntries(Object.entries((q ?? {}) as Record<string, unknown>).map(([k, v]) => [k, first(v)]))

/** The shared scripts and test pages below `/standin/`, on each stand-in site. */
function registerPageFiles(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/standin/:name', (req, reply) =>
    PAGE_FILE.test(req.params.name)
      ? sendFile(req, reply, req.params.name)
      : reply.code(404).send({ code: 404, msg: '页面不存在' }),
  )
}

/**
 * The learning platform stand-in (`/star/`, `/sign/index`), on a site of its own: its pages
 * check the `sign` the app opened them with, using the platform's own check.
 */
export function registerLearningPages(app: FastifyInstance, deps: { settings: Settings }) {
  const { settings } = deps
  registerPageFiles(app)
  app.get('/star', (_req, reply) => reply.redirect('/star/'))
  app.get('/star/', (req, reply) => sendFile(req, reply, 'learning.html'))
  app.get('/sign/index', (req, reply) => sendFile(req, reply, 'learning.html'))
  // the platform's own check of the values the app opened it with
  app.get('/star/api/check', (req) => {
    const q = query(req.query)
    if (!checkLearningSign(settings.LEARNING_SIGN_KEY, q)) return { ok: false, msg: '签名校验失败' }
    return {
      ok: true,
      agent: { nick: q.nick, mobile: q.mobile, deptcode: q.deptcode, user_id: q.plat_user_id },
    }
  })
}

/**
 * The company mobile web's pages (the electronic activation card `/elec-card/`, the bridge
 * test page, the cashier and the policy documents), on a site of its own.
 */
export function registerMobilePages(
  app: FastifyInstance,
  deps: { settings: Settings; db: Db; now?: () => Date },
) {
  const { settings, db } = deps
  const now = deps.now ?? (() => new Date())
  registerPageFiles(app)
  app.get('/elec-card', (req, reply) => reply.redirect(`/elec-card/${req.url.slice('/elec-card'.length)}`))
  app.get('/elec-card/', (req, reply) => sendFile(req, reply, 'card.html'))
  app.get('/elec-card/api/check', async (req) => {
    const ticket = query(req.query).ticket
    const userId =
      typeof ticket === 'string' ? openCardTicket(settings.ELEC_CARD_KEY, ticket, now().getTime()) : null
    const user =
      userId === null
        ? undefined
        : await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', userId).executeTakeFirst()
    if (!user) return { ok: false, msg: '链接已失效，请返回重新打开' }
    return { ok: true, user: { user_id: user.id, user_name: user.user_name } }
  })
  // the car-insurance web application: one page whose hash routes are licenseInfo, orderList,
  // orderDetail and moto/index; it checks its link with its server once
  app.get('/eb-web/new-app', (_req, reply) => reply.redirect('/eb-web/new-app/'))
  app.get('/eb-web/new-app/', (req, reply) => sendFile(req, reply, 'car.html'))
  app.get('/eb-web/new-app/index.html', (req, reply) => sendFile(req, reply, 'car.html'))
  app.post('/eb-web/api/check', async (req, reply) => {
    const result = await checkCarLink(db, settings.CAR_LINK_KEY, query(req.body), now())
    return reply.header('cache-control', 'no-store').send(result)
  })
  registerOrderPages(app, { db, now, page: (name) => (req, reply) => sendFile(req, reply, name) })
}
