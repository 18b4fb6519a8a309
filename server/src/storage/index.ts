import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/*
 * The object store: the pictures staff upload and the release packages, kept where every
 * server process reads them alike. An object's key is its relative path as the database keeps
 * it ("uploads/<sha-256>.png", "packages/<sha-256>.wgt"): named by the SHA-256 of its bytes,
 * so a key never changes its content, two uploads of the same bytes are one object, and what
 * is served under a key may be cached for ever.
 */

/** The folders of the store: pictures served at `/uploads/…`, packages at `/app/packages/…`. */
export type StoreFolder = 'uploads' | 'packages'

/** The extensions the store keeps, and the type each is served with. */
export const OBJECT_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  // the development seed's drawings only: an upload never is one (pictures.ts)
  svg: 'image/svg+xml',
  wgt: 'application/octet-stream',
  apk: 'application/vnd.android.package-archive',
} as const
export type ObjectExtension = keyof typeof OBJECT_TYPES

/**
 * A key: a folder, at most one plain sub-folder (the development seed's), and a plain name
 * with a known extension; never a path that climbs out, never a query or an encoded slash.
 */
export const OBJECT_KEY =
  /^(uploads|packages)\/(?:[a-z0-9][a-z0-9-]{0,31}\/)?[A-Za-z0-9][A-Za-z0-9._-]{0,95}\.(jpg|png|gif|webp|svg|wgt|apk)$/

/** The type an object of this key is served with; null when the key is none of the store's. */
export function objectType(key: string): string | null {
  const m = OBJECT_KEY.exec(key)
  return m ? OBJECT_TYPES[m[2] as ObjectExtension] : null
}

/** An object as it is read: its bytes as they stream, their count and the type. */
export interface StoredObject {
  stream: Readable
  length: number
  type: string
}

/** What `put` takes: the bytes, or a stream of them (a large package, read once). */
export type ObjectBody = Uint8Array | Readable

/** The store as the server uses it, whichever driver keeps the bytes. */
export interface ObjectStore {
  /** keeps the bytes in `folder` under the key their SHA-256 names, and answers the key */
  put(body: ObjectBody, folder: StoreFolder, ext: ObjectExtension): Promise<string>
  /** the object of a key; null when there is none (or the key is none of the store's) */
  get(key: string): Promise<StoredObject | null>
  has(key: string): Promise<boolean>
  /** keeps bytes under a key of their own name when it holds none (the development seed) */
  place(key: string, bytes: Buffer): Promise<void>
}

/** What a driver does: write the bytes of a file (already hashed) under a key, and read. */
export interface StoreDriver {
  /** writes the file at `path` (`length` bytes) under `key`; a key held already may be left as it is */
  write(key: string, path: string, length: number, type: string): Promise<void>
  /** writes bytes under `key` */
  writeBytes(key: string, bytes: Buffer, type: string): Promise<void>
  read(key: string): Promise<StoredObject | null>
  exists(key: string): Promise<boolean>
}

/** The key of bytes of this digest. */
export const keyOf = (folder: StoreFolder, sha256: string, ext: ObjectExtension) =>
  `${folder}/${sha256}.${ext}`

/** The lowercase hex SHA-256 of bytes. */
export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * A stream spooled to a temporary file as it comes, hashed on the way: its digest is known
 * only at its end, and the key it goes under follows from the digest.
 */
async function spool(
  body: Readable,
): Promise<{ path: string; length: number; sha256: string; done(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrinel-spool-'))
  const path = join(dir, randomBytes(8).toString('hex'))
  const hash = createHash('sha256')
  let length = 0
  const tap = new Transform({
    transform(chunk: Buffer, _enc, next) {
      hash.update(chunk)
      length += chunk.length
      next(null, chunk)
    },
  })
  const done = () => rm(dir, { recursive: true, force: true })
  try {
    await pipeline(body, tap, createWriteStream(path, { flags: 'wx' }))
  } catch (err) {
    await done()
    throw err
  }
  return { path, length, sha256: hash.digest('hex'), done }
}

/** The store over a driver. */
export function objectStore(driver: StoreDriver): ObjectStore {
  return {
    async put(body, folder, ext) {
      const type = OBJECT_TYPES[ext]
      if (!type) throw new Error(`the store keeps no .${String(ext)} objects`)
      if (body instanceof Uint8Array) {
        const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength)
        const key = keyOf(folder, sha256Of(bytes), ext)
        // the same bytes are the same object: kept once
        if (!(await driver.exists(key))) await driver.writeBytes(key, bytes, type)
        return key
      }
      const file = await spool(body)
      try {
        const key = keyOf(folder, file.sha256, ext)
        if (!(await driver.exists(key))) await driver.write(key, file.path, file.length, type)
        return key
      } finally {
        await file.done()
      }
    },
    get: (key) => (objectType(key) ? driver.read(key) : Promise.resolve(null)),
    has: (key) => (objectType(key) ? driver.exists(key) : Promise.resolve(false)),
    async place(key, bytes) {
      const type = objectType(key)
      if (!type) throw new Error(`not a key of the store: ${key}`)
      if (!(await driver.exists(key))) await driver.writeBytes(key, bytes, type)
    },
  }
}

/** A file's size, or null when there is no such file. */
export async function fileSize(path: string): Promise<number | null> {
  const s = await stat(path).catch(() => null)
  return s?.isFile() ? s.size : null
}

/** A file's bytes as a stream. */
export const fileStream = (path: string) => createReadStream(path)

/** Reads a stream whole (a small object: a picture, a manifest). */
export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}
