/**
 * The app's files in the browser. Downloads land as temporary files in memory; kept files
 * (hot-update packages, documents) go to IndexedDB so they survive a reload, with memory as
 * the fallback where IndexedDB is unavailable. Documents open as blob URLs.
 */

const TEMP = '_doc/tmp/download/'
const KEPT = '_doc/saved/'
const DB_NAME = 'ostrinel-files'
const STORE = 'files'

/** The file table behind downloads and the runtime's file operations. */
export interface FileTable {
  /** adds a downloaded file; returns its temporary path */
  putTemp(blob: Blob, name: string): string
  /** moves a temporary file among the kept files; returns the kept path */
  keep(tempPath: string): Promise<string>
  get(path: string): Promise<Blob | null>
  /** removing a file that is not there succeeds */
  remove(path: string): Promise<void>
  /** every file held, temporary and kept, with its size */
  list(): Promise<{ path: string; size: number }[]>
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => resolve(null)
    req.onblocked = () => resolve(null)
  })
}

/** Builds the file table (IndexedDB opened lazily, once). */
export function createFileTable(): FileTable {
  const temp = new Map<string, Blob>()
  const keptInMemory = new Map<string, Blob>()
  let db: Promise<IDBDatabase | null> | undefined
  let counter = 0
  const database = () => (db ??= openDb())
  const unique = () => `${Date.now().toString(36)}${(counter++).toString(36)}`

  async function tx<T>(
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T | null> {
    const d = await database()
    if (!d) return null
    return request(fn(d.transaction(STORE, mode).objectStore(STORE)))
  }

  return {
    putTemp(blob, name) {
      const path = `${TEMP}${unique()}-${name}`
      temp.set(path, blob)
      return path
    },
    async keep(tempPath) {
      const blob = temp.get(tempPath)
      if (!blob) throw new Error(`no such file: ${tempPath}`)
      const path = `${KEPT}${unique()}-${tempPath.slice(tempPath.lastIndexOf('/') + 1).replace(/^[^-]*-/, '')}`
      const stored = await tx('readwrite', (s) => s.put(blob, path)).catch(() => null)
      if (stored === null) keptInMemory.set(path, blob)
      temp.delete(tempPath)
      return path
    },
    async get(path) {
      const blob = temp.get(path) ?? keptInMemory.get(path)
      if (blob) return blob
      const found = await tx('readonly', (s) => s.get(path) as IDBRequest<Blob | undefined>).catch(() => null)
      return found ?? null
    },
    async remove(path) {
      temp.delete(path)
      keptInMemory.delete(path)
      await tx('readwrite', (s) => s.delete(path))
    },
    async list() {
      const held = [...temp, ...keptInMemory].map(([path, blob]) => ({ path, size: blob.size }))
      const keys = (await tx('readonly', (s) => s.getAllKeys()).catch(() => null)) ?? []
      for (const key of keys) {
        const blob = await tx('readonly', (s) => s.get(key) as IDBRequest<Blob | undefined>).catch(() => null)
        if (blob) held.push({ path: String(key), size: blob.size })
      }
      return held
    },
  }
}
