import type { Store } from '@/platform/runtime'
import { TOKEN } from './store-keys'

/**
 * The session token, kept in the local store under `token`. It is read from the store at
 * every call, so a sign-in, a sign-out or an expired session takes effect with the next call.
 */
export interface Session {
  /** the stored token; '' when none is stored */
  token(): string
  /** whether a token is stored */
  signedIn(): boolean
  /** keeps the token a sign-in, a registration or a hand-over from a web page gave */
  keep(token: string): void
  /** forgets the token: at sign-out, or when the server has ended the session */
  end(): void
}

/** The session over the local store. */
export function createSession(store: Pick<Store, 'get' | 'set' | 'remove'>): Session {
  const token = () => {
    const value = store.get(TOKEN)
    return value ? String(value) : ''
  }
  return {
    token,
    signedIn: () => token() !== '',
    keep: (value) => store.set(TOKEN, value),
    end: () => store.remove(TOKEN),
  }
}
