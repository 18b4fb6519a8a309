import type { Db } from './db/schema'
import { isPostgres, transaction } from './db/transaction'
import type { ObjectStore } from './storage'
import { factsOf, PACKAGE_NAME, PACKAGE_PREFIX, wgtVersion, type PackageManifest } from './packages'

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

/** A release made from a package file, as `addRelease` is given it. */
export interface PackageRelease {
  /** the package's file name (kept in the package folder), e.g. "ostrinel-3.2.0.wgt" */
  file: string
  bytes: Buffer
  /** an `.apk`'s version code, which its binary manifest holds; a `.wgt` states its own */
  versionCode?: number
  versionName?: string
  name?: string
  info?: string
  /** 1: a resource package installed silently; 0 (default): the user is asked */
  method?: 0 | 1
  /** where phones download it; by default the store's `/app/packages/<sha-256>.<ext>` (the seed's own name without a store) */
  link?: string
}

/** What `addRelease` did: the release's version code, and whether it was new. */
export interface AddedRelease {
  number: number
  version_name: string
  packge_size: string
  sha256: string
  /** where phones download it (a path on the app's origin, or the link given) */
  link: string
  added: boolean
}

/** Refusals of `addRelease`: a release published already keeps the bytes phones are downloading. */
export class ReleaseError extends Error {}

/**
 * Adds the release of a package, unpublished: its version code from a `.wgt`'s manifest (an
 * `.apk`'s given), its size and SHA-256 from the bytes. An unpublished release of the same
 * version code takes the new package's facts; a published one is refused. Given the store and
 * no link, the package goes into the store (once checked, before a row names it) under the name
 * its digest gives, so a release's link never serves other bytes.
 */
export async function addRelease(db: Db, pkg: PackageRelease, store?: ObjectStore): Promise<AddedRelease> {
  if (!PACKAGE_NAME.test(pkg.file)) throw new ReleaseError(`not a package name: ${pkg.file}`)
  const wgt = pkg.file.endsWith('.wgt')
  const stated = wgt ? wgtVersion(pkg.bytes) : null
  const number = stated?.versionCode ?? pkg.versionCode
  if (!number) throw new ReleaseError('an .apk needs its version code (--version-code)')
  if (stated && pkg.versionCode !== undefined && pkg.versionCode !== number)
    throw new ReleaseError(`the package states version code ${number}, not ${pkg.versionCode}`)
  const version_name = pkg.versionName ?? stated?.versionName ?? String(number)
  const facts = factsOf(pkg.bytes)
  const ext = wgt ? 'wgt' : 'apk'
  const link =
    pkg.link ?? (store ? `/app/${await store.put(pkg.bytes, 'packages', ext)}` : packageLink(pkg.file))
  const values = {
    version_name,
    method: pkg.method ?? 0,
    android_link: link,
    ios_link: link,
    name: pkg.name ?? stated?.name ?? version_name,
    info: pkg.info ?? '',
    type: 1,
    ...facts,
  }
  return transaction(db, async (trx) => {
    const found = await trx
      .selectFrom('releases')
      .select(['id', 'published_at'])
      .where('number', '=', number)
      .$call((q) => (isPostgres(trx) ? q.forUpdate() : q))
      .execute()
    if (found.some((r) => r.published_at !== null))
      throw new ReleaseError(`release ${number} is published; withdraw it first`)
    if (found.length > 0) {
      await trx.updateTable('releases').set(values).where('number', '=', number).execute()
    } else {
      await trx
        .insertInto('releases')
        .values({ number, ...values, published_at: null })
        .execute()
    }
    return { number, version_name, ...facts, link, added: found.length === 0 }
  })
}
