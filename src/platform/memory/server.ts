import {
  fromBase64,
  fromUtf8,
  isEmptyResult,
  parseEnvelopeBody,
  toBase64,
  toHex,
  utf8,
} from '@kernel/envelope'
import type { ApiReply } from '@kernel/envelope'
import { contractFor, type ContractPath, type ResultFor, type Shape } from '@kernel/contracts'
import type { Deployment } from '@kernel/deployment'
import type { CryptoFacility, DownloadResult, Http, HttpRequest, HttpResponse } from '../network'
import { track } from './pending'

/** A scripted value with the fields its shape declares and the test left out, as neutral values. */
function filled(shape: Shape<unknown>, value: unknown): unknown {
  if (shape.kind === 'list') return Array.isArray(value) ? value.map((v) => filled(shape.item!, v)) : value
  if (shape.kind !== 'record' || value === null || typeof value !== 'object' || Array.isArray(value)) {
    return value
  }
  const source = value as Record<string, unknown>
  const out: Record<string, unknown> = { ...source }
  for (const [name, field] of Object.entries(shape.fields ?? {})) {
    if ('maybe' in field) continue
    out[name] = name in source ? filled(field, source[name]) : neutral(field)
  }
  return out
}

/** The neutral value of a shape: 0, '', an empty list, a record of neutral values. */
function neutral(shape: Shape<unknown>): unknown {
  if (shape.kind === 'list') return []
  if (shape.kind === 'record') return filled(shape, {})
  if (shape.value === 'text') return ''
  if (shape.value === 'int' || shape.value === 'number') return 0
  return undefined
}

/** An enveloped call as the server sees it once opened. */
export interface EnvelopeCall {
  /** endpoint path below APIHOST or below SITEURL + "yc/api/", e.g. "user/checkVersion" */
  path: string
  url: string
  /** the call's JSON fields, `tms` and `deviceId` included */
  fields: Record<string, unknown>
  token: string | null
  /** the form body as sent */
  body: string
}

/** A result as a test scripts it: any part of what the contract declares, and nothing else. */
export type Scripted<T> = T extends readonly (infer I)[]
  ? readonly Scripted<I>[]
  : T extends object
    ? { [K in keyof T]?: Scripted<T[K]> }
    : T

/** Marks a scripted refusal, whose `result` (if any) is not the endpoint's result. */
export const REFUSAL: unique symbol = Symbol('refusal')

/** A scripted refusal (made by the test kit's `refusal`); the mark stays off the wire. */
export type ScriptedRefusal = ApiReply<unknown> & { readonly [REFUSAL]: true }

/** What a test may script for a path: a reply with part of the declared result, or a refusal. */
export type ScriptedReply<P extends ContractPath> = ApiReply<Scripted<ResultFor<P>>> | ScriptedRefusal

export type ReplyHandler<P extends ContractPath = ContractPath> = (
  call: EnvelopeCall,
) => ScriptedReply<P> | Promise<ScriptedReply<P>>

/** A handler of a path no contract declares (the envelope's own tests). */
export type UndeclaredHandler = (call: EnvelopeCall) => ApiReply | Promise<ApiReply>

/** What a plain URL handler answers: `json` is serialised into `text`; `body` is a download's content. */
export interface UrlReply {
  status?: number
  headers?: Record<string, string>
  text?: string
  json?: unknown
  body?: string | Uint8Array
}

export interface UrlRequest extends HttpRequest {
  query: URLSearchParams
  /** an upload's text fields in the order sent, and its file part */
  form?: [string, string][]
  file?: { name: string; path: string }
}

/** A plain (non-envelope) handler; `progress` drives a download's progress callback (0..100). */
export type UrlHandler = (
  req: UrlRequest,
  progress: (percent: number) => void,
) => UrlReply | Promise<UrlReply>

/** One request as it reached the server, in arrival order. */
export interface RecordedRequest {
  kind: 'request' | 'download' | 'upload'
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body: string
  /** the endpoint path of an enveloped call, else null */
  path: string | null
  /** the decoded fields of an enveloped call (filled once the envelope is opened) */
  fields?: Record<string, unknown>
  token?: string | null
  /** why the envelope was refused */
  error?: string
  /** an upload's text fields in the order sent, and its file part */
  form?: [string, string][]
  file?: { name: string; path: string }
}

/** Replies held back until the test releases them, to test calls in flight. */
export interface HeldReplies {
  /** how many requests are waiting */
  readonly waiting: number
  /** lets every waiting request (and later ones) through and stops holding */
  release(): void
  /** fails every waiting request as a network failure and stops holding */
  fail(error?: unknown): void
}

/** The scripted application server behind the memory platform's `http`. */
export interface ScriptedServer extends Http {
  readonly requests: RecordedRequest[]
  /**
   * Answers enveloped calls to `path`; a bare reply object answers every call the same way.
   * Like the application server, a reply with code 200 carries only what the path's
   * contract declares: other fields are dropped on the way.
   */
  handle<P extends ContractPath>(path: P, handler: ReplyHandler<P> | ScriptedReply<P>): void
  /** Answers a path no contract declares (the envelope's own tests). */
  handleUndeclared(path: string, handler: UndeclaredHandler | ApiReply): void
  /** Answers plain requests and downloads to `url` (matched exactly, or without its query). */
  handleUrl(url: string, handler: UrlHandler | UrlReply): void
  /** The next request to this path or URL fails as a network failure. */
  failNext(pathOrUrl: string, error?: unknown): void
  /** every request fails as a network failure while true */
  offline: boolean
  /** Holds replies to this path or URL until released. */
  hold(pathOrUrl: string): HeldReplies
  /** decoded enveloped calls to `path`, in order */
  calls(path: string): EnvelopeCall[]
}

/** The contents of files the memory platform keeps, by path. */
export type FileTable = Map<string, Uint8Array>

/** The error fetch rejects with when no reply came. */
export function networkFailure(): TypeError {
  return new TypeError('Failed to fetch')
}

interface Hold {
  key: string
  active: boolean
  waiters: { resolve: () => void; reject: (e: unknown) => void }[]
}

const basename = (url: string) => {
  const path = url.split(/[?#]/)[0]
  return path.slice(path.lastIndexOf('/') + 1) || 'file'
}

/** Builds the scripted server; enveloped calls need the deployment's key, IV and origin. */
export function createScriptedServer(
  deployment: Deployment | undefined,
  crypto: CryptoFacility,
  files: FileTable,
): ScriptedServer {
  const envelopeBases = deployment
    ? [`${deployment.APP_ORIGIN}/api/`, `${deployment.APP_ORIGIN}/yc/api/`]
    : []
  const replyHandlers = new Map<string, UndeclaredHandler>()
  const urlHandlers = new Map<string, UrlHandler>()
  const failures = new Map<string, unknown[]>()
  const holds: Hold[] = []
  const requests: RecordedRequest[] = []
  const decoded: EnvelopeCall[] = []
  let downloads = 0

  const withoutQuery = (url: string) => url.split('?')[0]
  const keysOf = (rec: RecordedRequest) => [rec.path, rec.url, withoutQuery(rec.url)]

  function envelopePath(url: string): string | null {
    for (const base of envelopeBases) if (url.startsWith(base)) return withoutQuery(url.slice(base.length))
    return null
  }

  function urlHandlerFor(url: string) {
    return urlHandlers.get(url) ?? urlHandlers.get(withoutQuery(url))
  }

  /** Fails the request when the network is scripted to fail for it. */
  function checkNetwork(rec: RecordedRequest) {
    if (server.offline) throw networkFailure()
    for (const key of keysOf(rec)) {
      const queue = key ? failures.get(key) : undefined
      if (queue?.length) throw queue.shift()
    }
  }

  /** Waits while a hold covers the request. */
  async function held(rec: RecordedRequest) {
    const hold = holds.find((h) => h.active && keysOf(rec).includes(h.key))
    if (hold) await new Promise<void>((resolve, reject) => hold.waiters.push({ resolve, reject }))
  }

  async function open(rec: RecordedRequest): Promise<EnvelopeCall | string> {
    if (!deployment) return 'the memory platform was created without a deployment'
    const body = rec.body
    const pairs = parseEnvelopeBody(body)
    if (!pairs) return 'not an envelope body'
    const rawSign =
      body
        .split('&')
        .find((p) => p.startsWith('sign='))
        ?.slice(5) ?? ''
    if (rawSign.includes('+')) return 'sign carries a literal "+" (it must be written as "%2B")'
    if (pairs.sign.length !== 172 || fromBase64(pairs.sign)?.length !== 128)
      return 'sign is not 128 bytes of Base64'
    const cipher = fromBase64(pairs.data)
    if (!cipher) return 'data is not Base64'
    let bytes: Uint8Array
    try {
      bytes = await track(
        crypto.aesCbcDecrypt(utf8(deployment.ENVELOPE_KEY), utf8(deployment.ENVELOPE_IV), cipher),
      )
    } catch {
      return 'data does not decrypt under the envelope key and IV'
    }
    let fields: Record<string, unknown>
    try {
      fields = JSON.parse(fromUtf8(bytes)) as Record<string, unknown>
    } catch {
      return 'data is not JSON text'
    }
    rec.fields = fields
    rec.token = pairs.token
    if (toHex(await track(crypto.sha256(bytes))) !== pairs.hash) return 'hash mismatch'
    const call = { path: rec.path!, url: rec.url, fields, token: pairs.token, body }
    decoded.push(call)
    return call
  }

  async function sealReply(reply: ApiReply): Promise<HttpResponse> {
    const out = JSON.parse(JSON.stringify(reply)) as ApiReply
    if (!isEmptyResult(out.result)) {
      const plain = utf8(JSON.stringify(out.result))
      const key = utf8(deployment!.ENVELOPE_KEY)
      const iv = utf8(deployment!.ENVELOPE_IV)
      out.result = toBase64(await track(crypto.aesCbcEncrypt(key, iv, plain)))
    }
    return { status: 200, headers: { 'content-type': 'application/json' }, text: JSON.stringify(out) }
  }

  function plainResponse(r: UrlReply): HttpResponse {
    const text =
      r.text ?? (r.json !== undefined ? JSON.stringify(r.json) : typeof r.body === 'string' ? r.body : '')
    const headers = r.headers ?? (r.json !== undefined ? { 'content-type': 'application/json' } : {})
    return { status: r.status ?? 200, headers, text }
  }

  const notFound: HttpResponse = { status: 404, headers: { 'content-type': 'text/plain' }, text: 'Not Found' }

  async function answer(rec: RecordedRequest, req: HttpRequest): Promise<HttpResponse> {
    await Promise.resolve()
    checkNetwork(rec)
    const byUrl = urlHandlerFor(rec.url)
    if (byUrl) {
      await held(rec)
      return plainResponse(await byUrl({ ...req, query: new URL(rec.url).searchParams }, () => {}))
    }
    if (rec.path === null || rec.method !== 'POST') {
      await held(rec)
      return notFound
    }
    // the envelope is opened on arrival, so a held call's fields can already be asserted
    const call = await open(rec)
    await held(rec)
    if (typeof call === 'string') {
      rec.error = call
      const text = JSON.stringify({ code: 400, msg: `envelope refused: ${call}` })
      return { status: 400, headers: { 'content-type': 'application/json' }, text }
    }
    const handler = replyHandlers.get(call.path)
    if (!handler) return notFound
    return sealReply(throughContract(call.path, await handler(call)))
  }

  /**
   * The reply as the application server would send it: a success keeps its declared fields
   * only, and carries every field it declares, a neutral value (0, '', an empty list) for
   * each one the test left out. A result of another kind than declared goes out as it is.
   */
  function throughContract(path: string, reply: ApiReply): ApiReply {
    const contract = contractFor(path)
    if (!contract || String(reply.code) !== '200' || isEmptyResult(reply.result)) return reply
    return { ...reply, result: contract.result.pick(filled(contract.result, reply.result)) }
  }

  const server: ScriptedServer = {
    requests,
    offline: false,
    handle(path, handler) {
      replyHandlers.set(path, (typeof handler === 'function' ? handler : () => handler) as UndeclaredHandler)
    },
    handleUndeclared(path, handler) {
      replyHandlers.set(path, typeof handler === 'function' ? handler : () => handler)
    },
    handleUrl(url, handler) {
      urlHandlers.set(url, typeof handler === 'function' ? handler : () => handler)
    },
    failNext(pathOrUrl, error = networkFailure()) {
      const queue = failures.get(pathOrUrl) ?? []
      queue.push(error)
      failures.set(pathOrUrl, queue)
    },
    hold(key) {
      const hold: Hold = { key, active: true, waiters: [] }
      holds.push(hold)
      const settle = (fn: (w: Hold['waiters'][number]) => void) => {
        hold.active = false
        holds.splice(holds.indexOf(hold), 1)
        hold.waiters.splice(0).forEach(fn)
      }
      return {
        get waiting() {
          return hold.waiters.length
        },
        release: () => settle((w) => w.resolve()),
        fail: (error = networkFailure()) => settle((w) => w.reject(error)),
      }
    },
    calls: (path) => decoded.filter((c) => c.path === path),

    async request(req) {
      const rec: RecordedRequest = {
        kind: 'request',
        url: req.url,
        method: req.method,
        headers: { ...req.headers },
        body: req.body ?? '',
        path: envelopePath(req.url),
      }
      requests.push(rec)
      return answer(rec, req)
    },

    async upload(req) {
      const file = { name: req.name, path: req.filePath }
      const rec: RecordedRequest = {
        kind: 'upload',
        url: req.url,
        method: 'POST',
        headers: {},
        body: '',
        path: null,
        form: req.fields.map(([k, v]) => [k, v]),
        file,
      }
      requests.push(rec)
      await Promise.resolve()
      checkNetwork(rec)
      await held(rec)
      const handler = urlHandlerFor(req.url)
      if (!handler) return notFound
      const query = new URL(req.url).searchParams
      return plainResponse(
        await handler({ url: req.url, method: 'POST', query, form: rec.form, file }, () => {}),
      )
    },

    async download(url, onProgress, signal): Promise<DownloadResult> {
      const rec: RecordedRequest = { kind: 'download', url, method: 'GET', headers: {}, body: '', path: null }
      requests.push(rec)
      await Promise.resolve()
      checkNetwork(rec)
      await held(rec)
      if (signal?.aborted) throw new DOMException('the download was aborted', 'AbortError')
      const handler = urlHandlerFor(url)
      if (!handler) return { status: 404, tempFilePath: '' }
      let last = -1
      const progress = (p: number) => {
        last = p
        onProgress?.(p)
      }
      const r = await handler({ url, method: 'GET', query: new URL(url).searchParams }, progress)
      const status = r.status ?? 200
      if (status === 200 && last !== 100) progress(100)
      const content = r.body ?? r.text ?? (r.json !== undefined ? JSON.stringify(r.json) : '')
      const tempFilePath = `_doc/tmp/download/${++downloads}-${basename(url)}`
      files.set(tempFilePath, typeof content === 'string' ? utf8(content) : content)
      return { status, tempFilePath }
    },
  }
  return server
}
