import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { inflateRawSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

/** The repository's release package: the development seed's, put into the development store. */
export const PACKAGE_DIR = fileURLToPath(new URL('../packages/', import.meta.url))
/** Where the app's origin serves them: `/app/packages/<name>`. */
export const PACKAGE_PREFIX = '/app/packages/'

/** A package's name: letters, digits, dots, dashes and underscores, ending in .wgt or .apk; never a path. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\.(wgt|apk)$/

const MB = 1024 * 1024

/** What a release states of its package: its size as the updater shows it, and its digest. */
export interface PackageFacts {
  /** MB with one decimal, e.g. "3.2" */
  packge_size: string
  /** lowercase hex */
  sha256: string
}

/** A package's size as the updater shows it: MB with one decimal. */
export const sizeInMb = (bytes: number) => (bytes / MB).toFixed(1)

/** The facts of a package's bytes. */
export function factsOf(bytes: Uint8Array): PackageFacts {
  return {
    packge_size: sizeInMb(bytes.length),
    sha256: createHash('sha256').update(bytes).digest('hex'),
  }
}

/** The facts of a package in the folder, read from its bytes. */
export async function packageFacts(name: string, dir = PACKAGE_DIR): Promise<PackageFacts> {
  if (!PACKAGE_NAME.test(name)) throw new Error(`not a package name: ${name}`)
  return factsOf(await readFile(join(dir, name)))
}

/** What a resource package of the web app declares: the version code the runtime records on install. */
export interface PackageManifest {
  versionCode: number
  versionName: string
  name: string
  notes: string
}

/**
 * The bytes of a resource package as the web runtime reads one: a JSON text declaring
 * `versionCode`, padded to `size` bytes so that its download takes long enough to follow.
 */
export function resourcePackage(manifest: PackageManifest, size: number): Buffer {
  const head = JSON.stringify({ ...manifest, padding: '' }, null, 2)
  const fill = Math.max(0, size - Buffer.byteLength(head) - 1)
  const text = JSON.stringify({ ...manifest, padding: '0'.repeat(fill) }, null, 2)
  return Buffer.from(`${text}\n`)
}

/** What a package file tells of itself: the version code the app compares, and its name when it says. */
export interface PackageVersion {
  versionCode: number
  versionName: string | null
  name: string | null
}

/** A package file that cannot be read. */
export class PackageError extends Error {}

const ZIP_END = 0x06054b50
const ZIP_ENTRY = 0x02014b50
const ZIP_LOCAL = 0x04034b50

/** The bytes of the file `name` in a zip archive (stored or deflated), or null when it has none. */
export function zipEntry(zip: Buffer, name: string): Buffer | null {
  // the end record sits in the last 22 bytes plus a comment of up to 64 KiB
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === ZIP_END) {
      end = i
      break
    }
  }
  if (end < 0) throw new PackageError('not a zip archive: no end of central directory')
  const entries = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== ZIP_ENTRY)
      throw new PackageError('broken zip central directory')
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength)
    at += 46 + nameLength + extraLength + commentLength
    if (entryName !== name) continue
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== ZIP_LOCAL)
      throw new PackageError(`broken zip entry ${name}`)
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(start, start + size)
    if (data.length !== size) throw new PackageError(`zip entry ${name} runs past the end`)
    if (method === 0) return Buffer.from(data)
    if (method === 8) return inflateRawSync(data, { maxOutputLength: 16 * MB })
    throw new PackageError(`zip entry ${name}: compression method ${method} is not read`)
  }
  return null
}

/** A version code as a manifest gives it: a positive integer, or a text of digits. */
function versionCode(v: unknown): number | null {
  const n = typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * Reads the version of a `.wgt` resource package from its bytes: a zip archive whose
 * `manifest.json` holds `version.code` (and `version.name`, `name`), or the development
 * package, a JSON text declaring `versionCode`.
 */
export function wgtVersion(bytes: Buffer): PackageVersion {
  const zip = bytes.length >= 4 && bytes.readUInt32LE(0) === ZIP_LOCAL
  let manifest: unknown
  try {
    const text = zip ? zipEntry(bytes, 'manifest.json')?.toString('utf8') : bytes.toString('utf8')
    if (text === undefined) throw new PackageError('the package holds no manifest.json')
    manifest = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    if (err instanceof PackageError) throw err
    throw new PackageError(`the package's manifest is not JSON: ${(err as Error).message}`)
  }
  const m = (manifest ?? {}) as {
    versionCode?: unknown
    versionName?: unknown
    version?: { code?: unknown; name?: unknown }
    name?: unknown
  }
  const code = versionCode(m.version?.code ?? m.versionCode)
  if (code === null) throw new PackageError('the manifest states no version code (version.code)')
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  return { versionCode: code, versionName: text(m.version?.name ?? m.versionName), name: text(m.name) }
}
