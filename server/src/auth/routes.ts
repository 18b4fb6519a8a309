import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { registerWechatStandin } from '../partners/wechat'
import type { Settings } from '../settings'
import { captchaCookie, issueCaptcha } from './captcha'
import { signInServices } from './services'

/**
 * The plain routes of sign-in: the security-code picture below the API, and in development
 * the SMS outbox and the WeChat stand-in. None of them reads the database before a request.
 */
export function registerSignInRoutes(app: FastifyInstance, deps: { settings: Settings; db: Db }) {
  const { settings, db } = deps
  const services = signInServices(settings)
  services.warn = (line) => app.log.warn(line)

  app.get('/api/user/code', async (req, reply) => {
    const { clientId, png } = await issueCaptcha(db, req.headers.cookie, services.now())
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header('set-cookie', captchaCookie(clientId, settings.APP_ORIGIN.startsWith('https:')))
      .send(png)
  })

  if (settings.production) return
  const { outbox, standin } = services
  if (outbox) {
    // development only: the browser tests read the code a "phone" received here
    app.get('/dev/sms-outbox', async (req, reply) => {
      const phone = (req.query as Record<string, unknown>).phone
      const last = typeof phone === 'string' ? outbox.last(phone) : undefined
      if (!last)
        return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '没有短信' })
      return reply.header('cache-control', 'no-store').send(last)
    })
  }
  if (standin) registerWechatStandin(app, standin)
}
