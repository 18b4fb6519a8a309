import type { Events, Listener } from './runtime'

/** A plain app-wide event bus; listeners added or removed during an emit take effect after it. */
export function createEventBus(): Events {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(listener)
      return () => void set.delete(listener)
    },
    emit(name, payload) {
      for (const l of [...(listeners.get(name) ?? [])]) l(payload)
    },
  }
}
