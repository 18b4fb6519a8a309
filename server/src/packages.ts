import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

/** The one folder release packages are served from. */
export const PACKAGE_DIR = fileURLToPath(new URL('../packages/', import.meta.url))
/** Where the app's origin serves them: `/app/packages/<name>`. */
export const PACKAGE_PREFIX = '/app/packages/'

/** A package's name: letters, digits, dots, dashes and underscores, ending in .wgt or .apk; never a path. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\.(wgt|apk)$/

const TYPES: Record<string, string> = {
  wgt: 'application/octet-stream',
  apk: 'application/vnd.android.package-archive',
}

const MB = 1024 * 1024

/** What a release states of its package: its size as the updater shows it, and its digest. */
export interface PackageFacts {
  /** MB with one decimal, e.g. "3.2" */
  packge_size: string
  /** lowercase hex */
  sha256: string
}

/** The facts of a package's bytes. */
export function factsOf(bytes: Uint8Array): PackageFacts {
  return {
    packge_size: (bytes.length / MB).toFixed(1),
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

const NOT_FOUND = { code: 404, msg: '更新包不存在' } as const

/**
 * Serves the packages of PACKAGE_DIR at `/app/packages/<name>`: a name that is no package
 * name, or no file of the folder, is 404. The length goes out with the file, so a download
 * can show its progress.
 */
export function registerPackages(app: FastifyInstance, dir = PACKAGE_DIR): void {
  app.get<{ Params: { name: string } }>(`${PACKAGE_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    if (!PACKAGE_NAME.test(name)) return reply.code(404).send(NOT_FOUND)
    const path = join(dir, name)
    const file = await stat(path).catch(() => null)
    if (!file?.isFile()) return reply.code(404).send(NOT_FOUND)
    return reply
      .type(TYPES[name.slice(name.lastIndexOf('.') + 1)]!)
      .header('content-length', file.size)
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(createReadStream(path))
  })
}
