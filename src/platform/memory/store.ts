import type { Store } from '../runtime'

/** The memory store: values are JSON-copied on the way in and out, so aliasing shows up in tests. */
export interface MemoryStore extends Store {
  /** a JSON copy of everything stored, for assertions */
  snapshot(): Record<string, unknown>
}

/** A store over a Map; a key never written reads as `''`, and writing `undefined` removes the key. */
export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map<string, string>()
  const store: MemoryStore = {
    get<T>(key: string) {
      const text = data.get(key)
      return text === undefined ? '' : (JSON.parse(text) as T)
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) data.delete(key)
      else data.set(key, text)
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
    keys() {
      return [...data.keys()]
    },
    snapshot() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
  for (const [k, v] of Object.entries(initial)) store.set(k, v)
  return store
}
