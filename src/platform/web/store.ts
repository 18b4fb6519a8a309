import type { Store } from '../runtime'

/** The part of `localStorage` the store uses; tests pass a small fake. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/** Prefix of the app's keys in the origin's storage, so other data on the origin is left alone. */
export const STORE_PREFIX = 'ostrinel.store.'

/**
 * The local store: synchronous reads from a Map, loaded once from `storage` and mirrored to
 * it on every write. Values are JSON; a key never written (or unreadable) reads as `''`,
 * and writing `undefined` removes the key.
 */
export function createWebStore(storage: StorageLike, prefix = STORE_PREFIX): Store {
  const data = new Map<string, string>()
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i)
    if (!name?.startsWith(prefix)) continue
    const text = storage.getItem(name)
    if (text === null) continue
    try {
      JSON.parse(text)
      data.set(name.slice(prefix.length), text)
    } catch {
      // written by something else under our prefix: treated as absent
    }
  }

  // a full or refused storage must not break the running app: the Map still holds the value
  const mirror = (fn: () => void) => {
    try {
      fn()
    } catch (err) {
      console.debug('local store not persisted', err)
    }
  }

  function remove(key: string) {
    data.delete(key)
    mirror(() => storage.removeItem(prefix + key))
  }

  return {
    get<T>(key: string) {
      const text = data.get(key)
      return text === undefined ? '' : (JSON.parse(text) as T)
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) return remove(key)
      data.set(key, text)
      mirror(() => storage.setItem(prefix + key, text))
    },
    remove,
    // every key under the prefix goes, also one this store could not read
    clear() {
      data.clear()
      const ours: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i)
        if (name?.startsWith(prefix)) ours.push(name)
      }
      for (const name of ours) mirror(() => storage.removeItem(name))
    },
    keys: () => [...data.keys()],
  }
}
