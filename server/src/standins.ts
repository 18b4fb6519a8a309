import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { systemClock, type Clock, type Context } from './context'
import type { Db } from './db/schema'
import { servable } from './listen'
import { join } from 'node:path'
import { registerAdService } from './promotion/popup-service'
import { registerContractPages, type PostToApp } from './partners/contract-standin'
import { registerArchiveStandin } from './partners/archive-standin'
import { registerFinanceStandin } from './partners/finance'
import { storeKey } from './partners/archive'
import { objectFolder, registerObjectStore, STORE_MAX_BYTES } from './partners/object-store'
import { registerWechatStandin } from './partners/wechat'
import { registerLearningPages, registerMobilePages } from './partners/web-pages'
import { loggerOptions, registerPolicy } from './policy'
import type { Settings } from './settings'
import type { STANDIN_SITES } from './sites'

/** One stand-in site: its name and the app that serves it. */
export interface StandinSite {
  site: (typeof STANDIN_SITES)[number]
  app: FastifyInstance
}

/** The most a stand-in reads of a body. */
const STANDIN_BODY_LIMIT = 64 * 1024

/**
 * The development stand-ins of the company's services, each a site of its own on a port of its
 * own: the company mobile web (pop-up service, card page, bridge test page), the learning
 * platform and the object store of uploaded pictures. A production start builds none of them, so no Host header can reach one.
 */
export async function buildStandins(deps: {
  settings: Settings
  db: Db
  logger?: FastifyServerOptions['logger']
  /** the clock the stand-ins judge tickets, links and pop-up times by: the application server's */
  clock?: Clock
  /** how the stand-ins reach the application server (default: over loopback at its port) */
  postToApp?: PostToApp
}): Promise<StandinSite[]> {
  const { settings, db } = deps
  const clock = deps.clock ?? systemClock
  if (settings.production) return []
  const make = (site: StandinSite['site']) => {
    const app = servable(Fastify({ logger: loggerOptions(deps.logger), bodyLimit: STANDIN_BODY_LIMIT }))
    registerPolicy(app, settings, site)
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '页面不存在' }))
    return app
  }
  const mobile = make('mobile')
  registerAdService(mobile, { db, now: () => clock.now() })
  registerMobilePages(mobile, { settings, db, now: () => clock.now() })
  registerContractPages(mobile, {
    settings,
    db,
    now: () => clock.now().getTime(),
    postToApp: deps.postToApp,
  })
  const learning = make('learning')
  registerLearningPages(learning, { settings })
  const objects = servable(Fastify({ logger: loggerOptions(deps.logger), bodyLimit: STORE_MAX_BYTES }))
  registerPolicy(objects, settings, 'objects')
  objects.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '页面不存在' }))
  await registerObjectStore(objects, {
    key: storeKey(settings.ARCHIVE_TOKEN_KEY),
    folder: objectsOf(settings),
    now: () => clock.now().getTime(),
  })
  await Promise.all([mobile.ready(), learning.ready(), objects.ready()])
  return [
    { site: 'mobile', app: mobile },
    { site: 'learning', app: learning },
    { site: 'objects', app: objects },
  ]
}

/** The development object store's folder, below DATA_DIR. */
export const objectsOf = (settings: Settings) => objectFolder(join(settings.DATA_DIR || 'data', 'objects'))

/**
 * The development facilities on the app's own site: the WeChat stand-in (`/wechat-standin/`,
 * which the app's browser sign-in asks), the SMS outbox (`/dev/sms-outbox`, where the browser
 * tests read the code a "phone" received), the mail outbox (`/dev/mail-outbox?to=…`, the newest
 * mail to an address), the image archive (`/h5img/`, where FILE_ORIGIN
 * points in development) and the finance system's settling of refund re-checks. A production start registers none of them.
 */
export function registerDevelopmentRoutes(app: FastifyInstance, context: Context) {
  if (context.settings.production) return
  const { outbox, standin } = context.services
  if (outbox) {
    app.get('/dev/sms-outbox', async (req, reply) => {
      const phone = (req.query as Record<string, unknown>).phone
      const last = typeof phone === 'string' ? outbox.last(phone) : undefined
      if (!last)
        return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '没有短信' })
      return reply.header('cache-control', 'no-store').send(last)
    })
  }
  const { mailOutbox } = context.services
  if (mailOutbox) {
    app.get('/dev/mail-outbox', async (req, reply) => {
      const to = (req.query as Record<string, unknown>).to
      const last = typeof to === 'string' ? mailOutbox.last(to) : undefined
      if (!last)
        return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '没有邮件' })
      return reply.header('cache-control', 'no-store').send(last)
    })
  }
  if (standin) registerWechatStandin(app, standin)
  registerArchiveStandin(app, {
    settings: context.settings,
    db: context.db,
    folder: objectsOf(context.settings),
    now: () => context.clock.now().getTime(),
  })
  registerFinanceStandin(app, context)
}
