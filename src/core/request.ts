import type { CryptoFacility } from '@/platform/network'
import type { Platform } from '@/platform/types'
import { NETWORK_TIMEOUT } from '@/platform/network'
import { contractFor, type ContractPath, type FieldsFor, type ResultFor } from '@kernel/contracts'
import { buildConfigTable, lookupConfig, orderStatusName, type ConfigTable } from './config'
import { checkEmail } from '@kernel/email'
import type { Deployment } from './deployment'
import {
  callJson,
  fromBase64,
  fromUtf8,
  isEmptyResult,
  postBody,
  SESSION_EXPIRED,
  signValue,
  toBase64,
  toHex,
  tokenPostBody,
  utf8,
  type ApiReply,
} from '@kernel/envelope'
import { isTabUrl, SIGN_IN_URL, type TabUrl } from './routes'
import { parseRsaPublicKey, rsaPkcs1Encrypt } from './rsa'
import { createSession, type Session } from './session'
import { KEYVAL, LOGIN_DEVICE_ID } from './store-keys'
import { createUploads, type Uploads } from './uploads'

/** Fields of a call: any JSON object. */
export type Fields = Record<string, unknown>

/**
 * What follows the path in a `token_post`: the fields its contract declares (which may be
 * left out when the endpoint takes none), `quiet` and `relogin`.
 */
export type TokenPostArgs<P extends ContractPath> =
  Partial<FieldsFor<P>> extends FieldsFor<P>
    ? [data?: FieldsFor<P> | null, quiet?: boolean, relogin?: boolean]
    : [data: FieldsFor<P>, quiet?: boolean, relogin?: boolean]

/** The request module every screen receives; paths, fields and results come from the contracts. */
export interface Request extends Uploads {
  /** A call that needs a signed-in user; an expired or missing session leads to the SMS login. */
  token_post<P extends ContractPath>(path: P, ...args: TokenPostArgs<P>): Promise<ApiReply<ResultFor<P>>>
  /** A call that works without a session. */
  post<P extends ContractPath>(path: P, data: FieldsFor<P>): Promise<ApiReply<ResultFor<P>>>
  /** The `sign` value of a text: Base64 of its RSA seal with every "+" as "%2B". */
  set_keyval(text: string): string
  /** The envelope IV text (the fixed setting). */
  randomString(): string
  /** exactly the address of a tab screen: leading slash, no query */
  isTabPage(path: string): path is TabUrl
  checkEmail(text: string): boolean
  /** Downloads, keeps and opens a document; any failure ends it silently. */
  down_file(url: string): Promise<void>
  report_data(name: string, value: string): void
  config(key: string): unknown
  config_order_status(id: string | number): string
  /** the configuration table the module was built with */
  readonly table: ConfigTable
  /** the session token every call reads at the moment it is sent */
  readonly session: Session
}

export const LOADING_TEXT = '加载中'
export const NETWORK_FAILURE_TEXT = '请检查网络是否链接'
export const LOGIN_EXPIRED_TEXT = '您的登录已失效，请重新登录!'
export const SESSION_EXPIRED_TEXT = '您的登录已失效，请重新登录!!'
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'

/** The session-ended message: another phone signed in, or the session simply expired. */
function sessionMessage(result: unknown, ownModel: string): string {
  const r = (result ?? {}) as { brand?: unknown; model?: unknown; allow_login_num?: unknown }
  if (r.model && r.model !== ownModel && Number(r.allow_login_num) === 1) {
    return `帐号在${r.brand}手机${r.model}型号上登录，如非本人操作，请即时修改登录密码`
  }
  return SESSION_EXPIRED_TEXT
}

/** Seals calls under the deployment's envelope key and public key. */
export function createSealer(crypto: CryptoFacility, deployment: Deployment) {
  const key = utf8(deployment.ENVELOPE_KEY)
  const publicKey = parseRsaPublicKey(deployment.ENVELOPE_PUBLIC_KEY)

  function sign(text: string): string {
    return signValue(toBase64(rsaPkcs1Encrypt(publicKey, utf8(text), crypto.randomBytes)))
  }

  /** The `data`, `hash` and `sign` pairs of a call's fields under the IV text `iv`. */
  async function seal(fields: Fields | null | undefined, iv: string, tms: number, deviceId: string) {
    const bytes = utf8(callJson(fields, tms, deviceId))
    const [cipher, digest] = await Promise.all([
      crypto.aesCbcEncrypt(key, utf8(iv), bytes),
      crypto.sha256(bytes),
    ])
    return { iv, data: toBase64(cipher), hash: toHex(digest), sign: sign(iv) }
  }

  /** Opens a reply's `result` sealed under the same key and IV. */
  async function open(result: string, iv: string): Promise<unknown> {
    const cipher = fromBase64(result)
    if (!cipher) throw new Error('reply result is not Base64')
    return JSON.parse(fromUtf8(await crypto.aesCbcDecrypt(key, utf8(iv), cipher)))
  }

  return { sign, seal, open }
}

/** Builds the request module over a platform and the deployment's envelope settings. */
export function createRequest(platform: Platform, deployment: Deployment): Request {
  const { store, http, crypto, ui, nav, clock } = platform
  const table = buildConfigTable(deployment)
  const sealer = createSealer(crypto, deployment)
  const session = createSession(store)
  // one session dialog at a time, however many calls find the session gone together
  let sessionDialogOpen = false

  // the start stores the IV under `keyval`; a store cleared since (account cancellation) falls
  // back to the same setting rather than failing every call until the next start
  function seal(fields: Fields | null | undefined) {
    const iv = store.get<string>(KEYVAL) || deployment.ENVELOPE_IV
    return sealer.seal(fields, iv, clock.now(), String(store.get(LOGIN_DEVICE_ID)))
  }

  /** The model of this phone, or '' when the system does not say. */
  async function ownModel(): Promise<string> {
    try {
      return (await platform.system.info()).model
    } catch {
      return ''
    }
  }

  /** Sends a body; completes with the API reply whatever the HTTP status, fails without one. */
  async function send(url: string, body: string, iv: string): Promise<ApiReply> {
    const res = await http.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body,
      timeout: NETWORK_TIMEOUT,
    })
    const reply = JSON.parse(res.text) as ApiReply
    if (reply === null || typeof reply !== 'object') throw new Error('reply is not an API reply')
    if (!isEmptyResult(reply.result)) reply.result = await sealer.open(String(reply.result), iv)
    return reply
  }

  // A reply that is not an API reply, or whose result does not open, is treated as no reply.
  function failed(err: unknown): never {
    ui.hideLoading()
    ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
    throw err
  }

  async function relaunchAfter(content: string) {
    if (sessionDialogOpen) return
    sessionDialogOpen = true
    try {
      await ui.modal({ title: '提示', content, showCancel: false })
    } finally {
      sessionDialogOpen = false
    }
    nav.relaunch(SIGN_IN_URL)
  }

  async function token_post(path: string, data?: Fields | null, quiet?: boolean, relogin?: boolean) {
    const relog = relogin !== false
    const token = session.token()
    // the contract names the endpoints the server keeps below the web site rather than the API base
    const base = contractFor(path)?.base === 'yc' ? `${table.SITEURL}yc/api/` : table.APIHOST
    if (!token) {
      if (relog) void relaunchAfter(LOGIN_EXPIRED_TEXT)
      // the caller tells "no token" by the empty text
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw ''
    }
    if (!quiet) ui.showLoading(LOADING_TEXT)
    let reply: ApiReply
    try {
      const env = await seal(data ?? {})
      reply = await send(base + path, tokenPostBody({ token, ...env }), env.iv)
    } catch (err) {
      failed(err)
    }
    ui.hideLoading()
    if (relog && String(reply.code) === SESSION_EXPIRED) {
      // a late answer for a token the user has since replaced by signing in again ends nothing
      if (session.token() === token) {
        session.end()
        void relaunchAfter(sessionMessage(reply.result, await ownModel()))
      }
      return new Promise<never>(() => {})
    }
    return reply
  }

  async function post(path: string, data: Fields) {
    ui.showLoading(LOADING_TEXT)
    const token = session.token() || null
    try {
      const env = await seal(data)
      const reply = await send(table.APIHOST + path, postBody({ token, ...env }), env.iv)
      ui.hideLoading()
      return reply
    } catch (err) {
      failed(err)
    }
  }

  async function down_file(url: string) {
    try {
      const file = await http.download(url)
      if (file.status !== 200) return
      const kept = await platform.runtime.saveFile(file.tempFilePath)
      await platform.runtime.openDocument(kept)
    } catch {
      // a failed download, save or open ends the operation without a message
    }
  }

  // the archive token's fields go out in this order, `deviceId` before `tms`
  async function askArchiveToken() {
    const token = session.token()
    const iv = store.get<string>(KEYVAL) || deployment.ENVELOPE_IV
    const fields = {
      type: 1,
      businessNo: 'AGENT_INFO',
      deviceId: String(store.get(LOGIN_DEVICE_ID)),
      tms: clock.now(),
    }
    const env = await sealer.seal(fields, iv, fields.tms, fields.deviceId)
    return send(`${table.APIHOST}user/getUploadToken`, tokenPostBody({ token, ...env }), env.iv)
  }

  return {
    ...createUploads(platform, table, session, askArchiveToken),
    // the contracts type the calls; the envelope itself takes any path and fields
    token_post: token_post as Request['token_post'],
    post: post as Request['post'],
    set_keyval: sealer.sign,
    randomString: () => deployment.ENVELOPE_IV,
    isTabPage: isTabUrl,
    checkEmail,
    down_file,
    report_data(name, value) {
      platform.stats?.report(name, value)
    },
    config: (k) => lookupConfig(table, store, k),
    config_order_status: orderStatusName,
    table,
    session,
  }
}

export { checkEmail }
