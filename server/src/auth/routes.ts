/*
 * Answers a GET for the security-code picture with a PNG and a cookie that names the client, so
 * that a later sign-in sending this cookie can be checked against the picture issued to it.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { captchaCookie, issueCaptcha } from './captcha'

/** The plain route of sign-in: the security-code picture below the API. */
export function registerSignInRoutes(app: FastifyInstance, context: Context) {
  const { settings, db, clock } = context

  app.get('/api/user/code', async (req, reply) => {
    const { clientId, png } = await issueCaptcha(db, req.headers.cookie, clock.now())
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header(
        'set-cookie',
        captchaCookie(clientId, req.protocol === 'https' || !!settings.APP_ORIGIN?.startsWith('https:')),
      )
      .send(png)
  })
}
