import type { Db } from './db/schema'
import { PACKAGE_PREFIX, type PackageManifest } from './packages'

/** The app's next version, whose resource package the server ships in its package folder. */
export const NEXT_RELEASE = {
  number: 2024122301,
  version_name: '3.1.0',
  name: 'Ostrinel保代 3.1.0',
  info: '1. 我的页面新增团队、邀请与个人消息\n2. 版本更新显示下载进度，安装前校验更新包',
  /** the package's file name in the package folder */
  file: 'ostrinel-3.1.0.wgt',
  /** bytes: large enough that its download shows progress */
  size: Math.round(3.2 * 1024 * 1024),
} as const

/** What the next release's package declares. */
export const NEXT_MANIFEST: PackageManifest = {
  versionCode: NEXT_RELEASE.number,
  versionName: NEXT_RELEASE.version_name,
  name: NEXT_RELEASE.name,
  notes: NEXT_RELEASE.info,
}

/** The link a release keeps for a package of the folder: a path, answered on the caller's app origin. */
export const packageLink = (file: string) => `${PACKAGE_PREFIX}${file}`

/**
 * A release's link as the app gets it: a path on the server ("/app/packages/…") is answered
 * on the app origin of the address the call came to (a phone on the network, a second loopback
 * address, or the public origin when it is set); anything else as it stands.
 */
export function releaseLink(link: string, appOrigin: string): string {
  return link.startsWith('/') && !link.startsWith('//') ? `${appOrigin}${link}` : link
}

/** Publishes the release of version code `number` at `at` (kept when it is already published); whether one is published. */
export async function publishRelease(db: Db, number: number, at: string): Promise<boolean> {
  await db
    .updateTable('releases')
    .set({ published_at: at })
    .where('number', '=', number)
    .where('published_at', 'is', null)
    .execute()
  const row = await db
    .selectFrom('releases')
    .select('id')
    .where('number', '=', number)
    .where('published_at', 'is not', null)
    .executeTakeFirst()
  return !!row
}

/** Takes the release of version code `number` back: no start offers it any more; whether there was one. */
export async function withdrawRelease(db: Db, number: number): Promise<boolean> {
  const r = await db
    .updateTable('releases')
    .set({ published_at: null })
    .where('number', '=', number)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
