/**
 * The console's client for its server: every call names a console contract's path, so a typo
 * in a path or a field is a type error, and answers an outcome instead of throwing.
 *
 *   const r = await api.call('session/signIn', { account, password, code })
 *   if (r.ok) … r.result.me …
 *
 * JSON over the console's own origin with its cookie (`credentials: 'same-origin'`); every
 * write carries the CSRF token in `x-csrf-token`. A refusal is shown to the staff as it comes
 * (`notify`), a 401 also takes them to the sign-in page (`onSignedOut`); a page keeps what was
 * typed, since nothing here touches its state.
 */
import { staffContractFor, type StaffFieldsFor, type StaffPath, type StaffResultFor } from '@kernel/console'

/** Where the console's endpoints are served. */
export const API_BASE = '/console/api/'

/** The header the CSRF token travels in. */
export const CSRF_HEADER = 'x-csrf-token'

/** The texts the client shows of its own. */
export const API_MSG = {
  NETWORK: '网络连接失败，请稍后再试',
  FAILED: '服务器繁忙，请稍后再试',
  FORBIDDEN: '没有权限执行此操作',
  SIGNED_OUT: '登录已失效，请重新登录',
} as const

/** A call's outcome: the result, or the refusal as the server gave it (status 0: no answer). */
export type Outcome<T> = { ok: true; result: T } | { ok: false; status: number; msg: string }

/** What the client needs of the page around it. */
export interface ApiDeps {
  fetch: typeof fetch
  /** shows a refusal (an Element Plus message in the console) */
  notify(msg: string): void
  /** the session is gone: the sign-in page comes next */
  onSignedOut(): void
}

export interface CallOptions {
  /** the caller deals with a refusal itself: nothing is shown, and a 401 sends nobody to sign in */
  quiet?: boolean
}

export interface ConsoleApi {
  call<P extends StaffPath>(
    path: P,
    fields: StaffFieldsFor<P>,
    options?: CallOptions,
  ): Promise<Outcome<StaffResultFor<P>>>
  /**
   * sends a file's bytes to an upload endpoint ("pictures/upload"): the picture a banner,
   * poster or product then keeps by the path the result names
   */
  upload<P extends StaffPath>(
    path: P,
    file: Blob,
    options?: CallOptions,
    /** the endpoint's fields, sent in the query beside the bytes ("releases/upload": the package's kind) */
    fields?: StaffFieldsFor<P>,
  ): Promise<Outcome<StaffResultFor<P>>>
  /** forgets the CSRF token (a new one is asked for before the next write) */
  forgetToken(): void
}

/** A field map as a query: numbers and booleans as text, absent values left out. */
export function queryOf(fields: object): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    query.append(name, String(value))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

/** The refusal text of an answer's body, if it has one. */
function msgOf(body: unknown): string {
  if (body && typeof body === 'object' && 'msg' in body && typeof body.msg === 'string') return body.msg
  return ''
}

/** Reads a JSON body, or undefined for none or another kind. */
async function bodyOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown
  } catch {
    return undefined
  }
}

/** The console's client. */
export function createApi(deps: ApiDeps): ConsoleApi {
  let csrf: string | null = null

  /** Keeps a token a result hands over: signing in and out, and a new password, start a new one. */
  const keepToken = (result: unknown) => {
    if (result && typeof result === 'object' && 'csrf' in result && typeof result.csrf === 'string')
      csrf = result.csrf
  }

  async function request(method: 'GET' | 'POST', path: string, fields: object | Blob, query?: object) {
    const headers: Record<string, string> = { accept: 'application/json' }
    let body: string | Blob | undefined
    const file = fields instanceof Blob
    if (method === 'POST') {
      // a file goes as its bytes, whatever type its name claims: the server judges them itself
      headers['content-type'] = file ? 'application/octet-stream' : 'application/json'
      headers[CSRF_HEADER] = csrf ?? ''
      body = file ? fields : JSON.stringify(fields)
    }
    const url = API_BASE + path + (method === 'GET' && !file ? queryOf(fields) : query ? queryOf(query) : '')
    return deps.fetch(url, { method, headers, body, credentials: 'same-origin', cache: 'no-store' })
  }

  /** A token for the session there is now (or for none). */
  async function token(): Promise<boolean> {
    if (csrf !== null) return true
    try {
      const res = await request('GET', 'session/csrf', {})
      if (!res.ok) return false
      keepToken(await bodyOf(res))
      return csrf !== null
    } catch {
      return false
    }
  }

  async function call<P extends StaffPath>(
    path: P,
    fields: StaffFieldsFor<P> | Blob,
    options: CallOptions = {},
    query?: StaffFieldsFor<P>,
  ): Promise<Outcome<StaffResultFor<P>>> {
    const contract = staffContractFor(path)
    const refuse = (status: number, msg: string): Outcome<StaffResultFor<P>> => {
      if (options.quiet) return { ok: false, status, msg }
      deps.notify(msg)
      if (status === 401) deps.onSignedOut()
      return { ok: false, status, msg }
    }
    if (contract.method === 'POST' && !(await token())) return refuse(0, API_MSG.NETWORK)

    let res: Response
    try {
      res = await request(contract.method, path, fields, query)
    } catch {
      return refuse(0, API_MSG.NETWORK)
    }
    const body = await bodyOf(res)
    if (res.ok) {
      keepToken(body)
      return { ok: true, result: body as StaffResultFor<P> }
    }
    if (res.status === 401) csrf = null
    const fallback =
      res.status === 401 ? API_MSG.SIGNED_OUT : res.status === 403 ? API_MSG.FORBIDDEN : API_MSG.FAILED
    return refuse(res.status, msgOf(body) || fallback)
  }

  return {
    call,
    upload: (path, file, options, fields) => call(path, file, options, fields),
    forgetToken() {
      csrf = null
    },
  }
}
