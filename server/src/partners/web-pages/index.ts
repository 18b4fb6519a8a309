import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../../db/schema'
import { checkLearningSign, openCardTicket } from '../../endpoints/user-links'
import type { Settings } from '../../settings'

/** The folder of the stand-in pages and their scripts. */
export const PAGES_DIR = fileURLToPath(new URL('.', import.meta.url))

/** The seed pictures served below `/uploads/` on the app's origin. */
export const UPLOADS_DIR = fileURLToPath(new URL('../../../uploads', import.meta.url))

/**
 * A route constraint that matches an origin's host name on any port: a test server is built
 * before it knows its port, and *.localhost names stand apart from the app on one machine.
 */
export function hostOf(origin: string): RegExp {
  const name = new URL(origin).hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`^${name}(:\\d+)?$`, 'i')
}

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
async function sendFile(reply: FastifyReply, name: string, settings: Settings) {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  let content: Buffer
  try {
    content = await readFile(`${PAGES_DIR}${name}`)
  } catch {
    return reply.code(404).send({ code: 404, msg: '页面不存在' })
  }
  const body =
    ext === 'html'
      ? content.toString('utf8').replaceAll('%APP_ORIGIN%', escapeAttribute(settings.APP_ORIGIN))
      : content
  return reply.type(TYPES[ext]).header('cache-control', 'no-cache').send(body)
}

const first = (v: unknown) => (Array.isArray(v) ? v[0] : v)
const query = (q: unknown) =>
  Object.fromEntries(Object.entries((q ?? {}) as Record<string, unknown>).map(([k, v]) => [k, first(v)]))

/**
 * The company's web pages as local stand-ins, each on its own host: the learning platform
 * (`/star/`, `/sign/index`) on LEARNING_ORIGIN, the electronic activation card (`/elec-card/`)
 * on MOBILE_WEB_ORIGIN, the shared scripts and test pages below `/standin/` on both, and the
 * seed pictures below `/uploads/` on APP_ORIGIN.
 */
export async function registerWebPages(app: FastifyInstance, deps: { settings: Settings; db: Db }) {
  const { settings, db } = deps
  const learning = { host: hostOf(settings.LEARNING_ORIGIN) }
  const mobile = { host: hostOf(settings.MOBILE_WEB_ORIGIN) }

  for (const constraints of [learning, mobile]) {
    app.get<{ Params: { name: string } }>('/standin/:name', { constraints }, (req, reply) =>
      PAGE_FILE.test(req.params.name)
        ? sendFile(reply, req.params.name, settings)
        : reply.code(404).send({ code: 404, msg: '页面不存在' }),
    )
  }

  app.get('/star', { constraints: learning }, (_req, reply) => reply.redirect('/star/'))
  app.get('/star/', { constraints: learning }, (_req, reply) => sendFile(reply, 'learning.html', settings))
  app.get('/sign/index', { constraints: learning }, (_req, reply) =>
    sendFile(reply, 'learning.html', settings),
  )
  // the platform's own check of the values the app opened it with
  app.get('/star/api/check', { constraints: learning }, (req) => {
    const q = query(req.query)
    if (!checkLearningSign(settings.LEARNING_SIGN_KEY, q)) return { ok: false, msg: '签名校验失败' }
    return {
      ok: true,
      agent: { nick: q.nick, mobile: q.mobile, deptcode: q.deptcode, user_id: q.plat_user_id },
    }
  })

  app.get('/elec-card', { constraints: mobile }, (req, reply) =>
    reply.redirect(`/elec-card/${req.url.slice('/elec-card'.length)}`),
  )
  app.get('/elec-card/', { constraints: mobile }, (_req, reply) => sendFile(reply, 'card.html', settings))
  app.get('/elec-card/api/check', { constraints: mobile }, async (req) => {
    const ticket = query(req.query).ticket
    const userId = typeof ticket === 'string' ? openCardTicket(settings.ELEC_CARD_KEY, ticket) : null
    const user =
      userId === null
        ? undefined
        : await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', userId).executeTakeFirst()
    if (!user) return { ok: false, msg: '链接已失效，请返回重新打开' }
    return { ok: true, user: { user_id: user.id, user_name: user.user_name } }
  })

  await app.register(fastifyStatic, {
    root: UPLOADS_DIR,
    prefix: '/uploads/',
    decorateReply: false,
    constraints: { host: hostOf(settings.APP_ORIGIN) },
    cacheControl: true,
    maxAge: 3600 * 1000,
  })
}
