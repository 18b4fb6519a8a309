import { UPDATED, type AppCache, type Store } from './runtime'

/** One file the app keeps, with its size in bytes. */
export interface HeldFile {
  path: string
  size: number
}

/**
 * The app's cache over its files: every downloaded or kept file but the update package that
 * `updated` names, which the next start installs or deletes itself.
 */
export function createAppCache(
  files: { list(): Promise<HeldFile[]>; remove(path: string): Promise<void> },
  store: Store,
): AppCache {
  const held = async () => {
    const pending = store.get<{ packgePath?: unknown }>(UPDATED)
    const kept = pending && typeof pending === 'object' ? String(pending.packgePath ?? '') : ''
    return (await files.list()).filter((f) => f.path !== kept)
  }
  return {
    async size() {
      return (await held()).reduce((n, f) => n + f.size, 0)
    },
    async clear() {
      for (const f of await held()) await files.remove(f.path)
    },
  }
}
