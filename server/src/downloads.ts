import type { FastifyInstance } from 'fastify'
import type { Context } from './context'

/** The installers the download page offers: one address per platform, '' when none is published. */
export interface Downloads {
  android: string
  ios: string
  version: string
}

const installer = (link: string) => (/^https?:\/\//i.test(link) ? link : '')

/**
 * The newest published release that the user installs (method 0, not a silent resource
 * package), for the download page (/app.html). A link that is no web address is no installer.
 */
export async function publishedDownloads({ db, clock }: Pick<Context, 'db' | 'clock'>): Promise<Downloads> {
  const rows = await db
    .selectFrom('releases')
    .select(['version_name', 'android_link', 'ios_link'])
    .where('method', '=', 0)
    .where('published_at', 'is not', null)
    .where('published_at', '<=', clock.now().toISOString())
    .orderBy('number', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  const android = rows.find((r) => installer(r.android_link))
  const ios = rows.find((r) => installer(r.ios_link))
  return {
    android: installer(android?.android_link ?? ''),
    ios: installer(ios?.ios_link ?? ''),
    version: (android ?? ios)?.version_name ?? '',
  }
}

export function registerDownloads(app: FastifyInstance, context: Pick<Context, 'db' | 'clock'>): void {
  app.get('/app/downloads.json', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(await publishedDownloads(context)),
  )
}
