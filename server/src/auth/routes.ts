import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { registerWechatStandin } from '../partners/wechat'
import { captchaCookie, issueCaptcha } from './captcha'

/**
 * The plain routes of sign-in: the security-code picture below the API, and in development
 * the SMS outbox and the WeChat stand-in. None of them reads the database before a request.
 */
export function registerSignInRoutes(app: FastifyInstance, context: Context) {
  const { settings, db, clock, services } = context

  app.get('/api/user/code', async (req, reply) => {
    const { clientId, png } = await issueCaptcha(db, req.headers.cookie, clock.now())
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
