import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db, NewRelease } from './db/schema'
import { keyOf, type ObjectStore } from './storage'
import { factsOf, PACKAGE_NAME, PACKAGE_PREFIX, sizeInMb, wgtVersion, type PackageManifest } from './packages'

/** The app's next version, whose resource package development puts into its store from server/packages/. */
export const NEXT_RELEASE = {
  number: 2024122301,
  version_name: '3.1.0',
  name: 'Ostrinel保代 3.1.0',
  info: '1. 我的页面新增团队、邀请与个人消息\n2. 版本更新显示下载进度，安装前校验更新包',
  /** the package's file name in server/packages/ (and its name in the development store) */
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
  /** the package's file name, e.g. "ostrinel-3.2.0.wgt" */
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

/** What the console shows of a release refused. */
export const RELEASE_MSG = {
  PUBLISHED: '该版本已发布，请先撤回',
  APK_CODE: '安装包请填写版本号',
  EMPTY: '请选择更新包',
  SILENT_WGT: '静默更新只能使用 wgt 资源包',
  NOT_FOUND: '版本不存在',
} as const

/** Refusals of `addRelease`: a release published already keeps the bytes phones are downloading. */
export class ReleaseError extends Error {
  /** `message` for the operator's command; `msg` as the console shows it */
  constructor(
    message: string,
    readonly msg = message,
  ) {
    super(message)
  }
}

/** The columns a package release writes, besides its version code. */
type ReleaseValues = Omit<NewRelease, 'number' | 'published_at'>

/**
 * Writes the release of version code `number`, unpublished: a new row, or the new package's
 * facts on the unpublished one of that code; a published one is refused. One statement each,
 * on the unique version code, so a burst of the same code leaves one row on every engine.
 */
async function writeRelease(db: Db, number: number, values: ReleaseValues): Promise<boolean> {
  const inserted = await db
    .insertInto('releases')
    .values({ number, ...values, published_at: null })
    .onConflict((oc) => oc.column('number').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const updated = await db
    .updateTable('releases')
    .set(values)
    .where('number', '=', number)
    .where('published_at', 'is', null)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0)
    throw new ReleaseError(`release ${number} is published; withdraw it first`, RELEASE_MSG.PUBLISHED)
  return false
}

/** The version code a package states (a `.wgt`) or is given (an `.apk`), checked against each other. */
function versionOf(wgt: boolean, bytes: Buffer | null, given: number | undefined) {
  const stated = wgt && bytes ? wgtVersion(bytes) : null
  const number = stated?.versionCode ?? given
  if (!number) throw new ReleaseError('an .apk needs its version code (--version-code)', RELEASE_MSG.APK_CODE)
  if (stated && given !== undefined && given !== number)
    throw new ReleaseError(
      `the package states version code ${number}, not ${given}`,
      `更新包的版本号是 ${number}，不是 ${given}`,
    )
  return { number, stated }
}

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
  const { number, stated } = versionOf(wgt, pkg.bytes, pkg.versionCode)
  const version_name = pkg.versionName ?? stated?.versionName ?? String(number)
  const facts = factsOf(pkg.bytes)
  const ext = wgt ? 'wgt' : 'apk'
  const link =
    pkg.link ?? (store ? `/app/${await store.put(pkg.bytes, 'packages', ext)}` : packageLink(pkg.file))
  const added = await writeRelease(db, number, {
    version_name,
    method: pkg.method ?? 0,
    android_link: link,
    ios_link: link,
    name: pkg.name ?? stated?.name ?? version_name,
    info: pkg.info ?? '',
    type: 1,
    ...facts,
  })
  return { number, version_name, ...facts, link, added }
}

/** A package as it arrives from the console: a stream of bytes, read once. */
export interface StreamedPackage {
  kind: 'wgt' | 'apk'
  body: Readable
  /** the most bytes taken; more refuses the package with `PackageTooLarge` */
  limit: number
  /** an `.apk`'s version code, typed by staff; a `.wgt` states its own (and a given one must match) */
  versionCode?: number
}

/** A package above the upload limit. */
export class PackageTooLarge extends ReleaseError {}

/** A package received whole and kept in the store, not yet named by a release. */
export interface ReceivedPackage {
  number: number
  version_name: string
  /** the name its manifest states, else its version name */
  name: string
  packge_size: string
  sha256: string
  /** `/app/packages/<sha-256>.<ext>` */
  link: string
}

/**
 * Takes a package as it streams in: the bytes are spooled to a temporary file and hashed on the
 * way, never held whole in memory but for a `.wgt`'s manifest read, its version code checked,
 * then streamed into the store under the key their digest names. No release names it yet.
 */
export async function receivePackage(store: ObjectStore, pkg: StreamedPackage): Promise<ReceivedPackage> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrinel-release-'))
  try {
    const path = join(dir, `package.${pkg.kind}`)
    const hash = createHash('sha256')
    let length = 0
    const count = new Transform({
      transform(chunk: Buffer, _enc, next) {
        length += chunk.length
        if (length > pkg.limit)
          return next(
            new PackageTooLarge(
              `the package is larger than ${pkg.limit} bytes`,
              `更新包不能超过 ${sizeInMb(pkg.limit)} MB`,
            ),
          )
        hash.update(chunk)
        next(null, chunk)
      },
    })
    await pipeline(pkg.body, count, createWriteStream(path, { flags: 'wx' }))
    if (length === 0) throw new ReleaseError('the package is empty', RELEASE_MSG.EMPTY)
    const sha256 = hash.digest('hex')
    const wgt = pkg.kind === 'wgt'
    const { number, stated } = versionOf(wgt, wgt ? await readFile(path) : null, pkg.versionCode)
    const key = await store.put(createReadStream(path), 'packages', pkg.kind)
    if (key !== keyOf('packages', sha256, pkg.kind)) throw new Error(`the store kept ${key} for ${sha256}`)
    const version_name = stated?.versionName ?? String(number)
    return {
      number,
      version_name,
      name: stated?.name ?? version_name,
      packge_size: sizeInMb(length),
      sha256,
      link: `/app/${key}`,
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Writes the release of a received package, unpublished, as `addRelease` does: asked of the
 * user (method 0) with no summary until staff say more; the release's id, and whether it was new.
 */
export async function writePackageRelease(
  db: Db,
  pkg: ReceivedPackage,
): Promise<{ id: number; added: boolean }> {
  const added = await writeRelease(db, pkg.number, {
    version_name: pkg.version_name,
    method: 0,
    android_link: pkg.link,
    ios_link: pkg.link,
    name: pkg.name,
    info: '',
    type: 1,
    packge_size: pkg.packge_size,
    sha256: pkg.sha256,
  })
  const row = await db
    .selectFrom('releases')
    .select('id')
    .where('number', '=', pkg.number)
    .executeTakeFirstOrThrow()
  return { id: row.id, added }
}

/** A release as the console lists it. */
export interface ReleaseRow {
  id: number
  number: number
  version_name: string
  name: string
  info: string
  method: number
  type: number
  /** 'wgt' or 'apk', by its package's link; '' for a link elsewhere */
  kind: string
  packge_size: string
  sha256: string
  link: string
  published_at: string | null
}

const kindOf = (link: string) => /\.(wgt|apk)$/.exec(link)?.[1] ?? ''

/** Every release, the newest version code first; or the one of `id`. */
export async function listReleases(db: Db, id?: number): Promise<ReleaseRow[]> {
  const rows = await db
    .selectFrom('releases')
    .select([
      'id',
      'number',
      'version_name',
      'name',
      'info',
      'method',
      'type',
      'packge_size',
      'sha256',
      'android_link',
      'published_at',
    ])
    .$if(id !== undefined, (q) => q.where('id', '=', id ?? 0))
    .orderBy('number', 'desc')
    .execute()
  return rows.map(({ android_link, ...r }) => ({ ...r, link: android_link, kind: kindOf(android_link) }))
}

/** What staff set of a release. */
export interface ReleaseDetails {
  version_name: string
  name: string
  info: string
  /** 0: the user is asked; otherwise installed silently, which only a resource package may be */
  method: number
  type: number
}

/**
 * Sets what staff write of an unpublished release: a silent one (`method` not 0) only for a
 * `.wgt`, since the app installs nothing else silently; a published release is refused (withdraw
 * it first). Answers the row before and after, or null when there is no such release.
 */
export async function updateRelease(
  db: Db,
  id: number,
  details: ReleaseDetails,
): Promise<{ before: ReleaseRow; after: ReleaseRow } | null> {
  const [before] = await listReleases(db, id)
  if (!before) return null
  if (before.published_at !== null)
    throw new ReleaseError(`release ${before.number} is published`, RELEASE_MSG.PUBLISHED)
  if (details.method !== 0 && before.kind !== 'wgt')
    throw new ReleaseError('a silent release takes a .wgt only', RELEASE_MSG.SILENT_WGT)
  const r = await db
    .updateTable('releases')
    .set(details)
    .where('id', '=', id)
    .where('published_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0)
    throw new ReleaseError(`release ${before.number} is published`, RELEASE_MSG.PUBLISHED)
  return { before, after: { ...before, ...details } }
}

/**
 * Publishes (`at`) or withdraws (null) the release `id`: whether it changed, and its row after;
 * null when there is none. Publishing one published already keeps its first moment.
 */
export async function setReleasePublished(
  db: Db,
  id: number,
  at: string | null,
): Promise<{ changed: boolean; row: ReleaseRow } | null> {
  const r = await db
    .updateTable('releases')
    .set({ published_at: at })
    .where('id', '=', id)
    .where('published_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  const [row] = await listReleases(db, id)
  return row ? { changed: Number(r.numUpdatedRows) > 0, row } : null
}
