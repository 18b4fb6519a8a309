import type { PickedFile } from '@/platform/media'
import type { CryptoFacility, HttpResponse } from '@/platform/network'
import type { Platform } from '@/platform/types'
import { NETWORK_TIMEOUT } from '@/platform/network'
import type { ConfigTable } from './config'
import { objectKeyDirectories } from './dates'
import { toBase64, utf8 } from '@kernel/envelope'
import { SIGN_IN_URL } from './routes'
import type { Session } from './session'
import { LOGIN_DEVICE_ID, UPLOAD_INFO, UPLOAD_TOKEN } from './store-keys'

/** How long an upload's POST policy stays valid: 87.6 seconds. */
export const POLICY_LIFETIME_MS = 87_600
/** The largest file the policy allows: 100 MiB. */
export const POLICY_MAX_BYTES = 100 * 1024 * 1024

export const ARCHIVE_EXPIRED_TEXT = '登陆已失效'
const NETWORK_FAILURE_TEXT = '请检查网络是否链接'
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'

/** The upload parameters "initParam.cmd" answers, stored whole under `upload_info`; the fields read. */
export interface UploadInfo {
  bucket?: string
  accessKeyVo?: { ossRegion?: string; accessKeyId?: string; accessKeySecret?: string; token?: string }
  bussType?: string
  bussNo?: string
  appSource?: unknown
  archType?: unknown
  bussDate?: unknown
  bussTypeName?: unknown
  comCode?: unknown
  comName?: unknown
  docId?: unknown
  imgId?: unknown
  riskCode?: unknown
  riskCodeName?: unknown
  storageType?: unknown
  uploadNode?: unknown
  optUserId?: unknown
  optUserName?: unknown
}

/** What "saveFileIdx.cmd" answers: the picture's archive id and its addresses (a failure is handed on too). */
export interface ArchiveSaved {
  imgId?: string
  fileViewURL?: string
  fileRealURL?: string
  [field: string]: unknown
}

/** What "queryFiles.cmd" answers. */
export interface ArchiveFound {
  data?: { imgId: string; fileViewURL: string }[]
  [field: string]: unknown
}

/** What the identity-card recognition read off a card's front. */
export interface CardRead {
  id_number: string
  name: string
  address: string
  /** the nation, as the card gives it ("汉") */
  people: string
}

/**
 * How a card recognition ended: the card read, nothing read off the picture (`card` null),
 * or the upload refused or failed, with the text to show.
 */
export type CardRecognition = { card: CardRead | null } | { failed: string }

/** The extension of a picked file: its name (or path) from the last "." on; a name without one whole. */
export function fileExtension(file: Pick<PickedFile, 'name' | 'path'>): string {
  const name = file.name || file.path
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot)
}

/**
 * The object key of an upload: bussType/year/month-from-0/weekday/bussNo/ + type code + time +
 * extension, on the phone's local clock (the archive files pictures so).
 */
export function objectKey(info: UploadInfo, typeCode: string, time: number, extension: string): string {
  return `${info.bussType}/${objectKeyDirectories(time)}/${info.bussNo}/${typeCode}${time}${extension}`
}

/** The policy's expiry, also the index's `fileHashCode`: 87.6 s after `time`, ISO 8601 UTC with milliseconds. */
export function policyExpiration(time: number): string {
  return new Date(time + POLICY_LIFETIME_MS).toISOString()
}

/** The POST policy's Base64 text: the expiry and the one size condition, serialised compactly. */
export function postPolicy(time: number): string {
  const policy = {
    expiration: policyExpiration(time),
    conditions: [['content-length-range', 0, POLICY_MAX_BYTES]],
  }
  return toBase64(utf8(JSON.stringify(policy)))
}

/** HMAC-SHA1 of the policy text under the access key's secret, Base64. */
export async function policySignature(crypto: CryptoFacility, policy: string, secret: string) {
  return toBase64(await crypto.hmacSha1(utf8(secret), utf8(policy)))
}

/**
 * Where the form goes: the bucket's host under the region's public endpoint, or, when the
 * region is a whole origin (the development store), that origin as it is.
 */
export function objectStoreUrl(info: UploadInfo): string {
  const region = info.accessKeyVo?.ossRegion ?? ''
  if (/^https?:\/\//.test(region)) return region
  return `https://${info.bucket}.${region}.aliyuncs.com`
}

/** The object-store form's fields, in the order the store's form upload lists them. */
export function objectStoreForm(info: UploadInfo, key: string, policy: string, signature: string) {
  const keys = info.accessKeyVo ?? {}
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', keys.accessKeyId ?? ''],
    ['signature', signature],
    ['success_action_status', '200'],
    ['x-oss-security-token', keys.token ?? ''],
  ] as [string, string][]
}

/** The file index registered for a stored object, its fields in the archive's order. */
export function fileIndex(info: UploadInfo, key: string, typeCode: string, size: number, time: number) {
  const slash = key.lastIndexOf('/')
  const fileName = key.slice(slash + 1)
  const kb = size / 1024
  return {
    fileHashCode: policyExpiration(time),
    appendPath: key.slice(0, slash + 1),
    fileName,
    fileOrgName: fileName,
    Orientation: '',
    appSource: info.appSource,
    archType: info.archType,
    bussDate: info.bussDate,
    bussNo: info.bussNo,
    bussType: info.bussType,
    bussTypeName: info.bussTypeName,
    comCode: info.comCode,
    comName: info.comName,
    createTime: time,
    createUser: info.optUserId,
    createUserName: info.optUserName,
    deletable: true,
    docId: info.docId,
    editable: true,
    fileSize: kb,
    fileSizeFormat: `${kb.toFixed(2)}KB`,
    fileTitle: fileName,
    gpsTag: ',',
    imgId: info.imgId,
    optionFlag: 0,
    picFileFlag: 1,
    riskCode: info.riskCode,
    riskCodeName: info.riskCodeName,
    rotate: 0,
    rotateStart: 0,
    shootModel: '',
    shootTime: '',
    showIdx: 1,
    storageType: info.storageType,
    typeName: typeCode,
    typePath: typeCode,
    typePathName: typeCode,
    uploadNode: info.uploadNode,
    uploadStatus: 3,
    validFlag: 1,
    voType: 'C',
  }
}

/** The archive-token call the uploads need of the request module. */
export type ArchiveTokenCall = () => Promise<{ code: unknown; msg?: unknown; result?: unknown }>

/** The uploads of the request module: archive token, object store, registration, look-up. */
export interface Uploads {
  /** the archive-token call's `result`; completes before the upload parameters arrive */
  int_upload(): Promise<{ token: string }>
  /** picks one picture and archives it; completes with the registration reply */
  upload(typeCode: string): Promise<ArchiveSaved>
  /** archives a picked file and calls `done` with the registration reply */
  hand_upload(
    typeCode: string,
    picked: PickedFile[],
    done: (saved: ArchiveSaved) => void,
    failed?: (err: unknown) => void,
    path?: string,
  ): void
  /** sends the picked file to the object store; completes with its HTTP answer and the key it used */
  store_object(typeCode: string, file: PickedFile): Promise<{ response: HttpResponse; key: string }>
  /** registers a stored object with the archive; completes with the reply, fails without one */
  save_index(key: string, typeCode: string, size: number): Promise<ArchiveSaved>
  query_images(ids: (string | null)[]): Promise<ArchiveFound>
  /** sends a card's front to the server's recognition; shows nothing itself */
  read_card(file: PickedFile): Promise<CardRecognition>
}

/** Builds the uploads over a platform, the configuration table and the archive-token call. */
export function createUploads(
  platform: Platform,
  table: ConfigTable,
  session: Session,
  askToken: ArchiveTokenCall,
): Uploads {
  const { store, http, crypto, ui, nav, clock } = platform
  const archive = (name: string) =>
    `${table.UPLOADIMGURL}/app/ImgManager/${name}?token=${store.get<string>(UPLOAD_TOKEN)}`
  const never = () => new Promise<never>(() => {})

  async function expired(): Promise<never> {
    await ui.modal({ title: '提示', content: ARCHIVE_EXPIRED_TEXT, showCancel: false, confirmText: '去登录' })
    nav.relaunch(SIGN_IN_URL)
    return never()
  }

  function networkFailure() {
    ui.hideLoading()
    ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
  }

  async function int_upload() {
    if (!session.signedIn()) return expired()
    ui.showLoading('加载中')
    let reply: Awaited<ReturnType<ArchiveTokenCall>>
    try {
      reply = await askToken()
    } catch (err) {
      networkFailure()
      throw err
    }
    ui.hideLoading()
    if (String(reply.code) === '400') return expired()
    const result = (reply.result ?? {}) as { token?: unknown }
    if (typeof result.token !== 'string' || !result.token) return never()
    store.set(UPLOAD_TOKEN, result.token)
    // the parameters arrive later; the caller does not wait for them
    void http
      .request({
        url: archive('initParam.cmd'),
        method: 'GET',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        timeout: NETWORK_TIMEOUT,
      })
      .then((res) => {
        if (res.status !== 200) return
        store.set(UPLOAD_INFO, JSON.parse(res.text))
      })
      .catch(() => {})
    return result as { token: string }
  }

  async function store_object(typeCode: string, file: PickedFile) {
    const info = (store.get<UploadInfo>(UPLOAD_INFO) || {}) as UploadInfo
    const time = clock.now()
    const key = objectKey(info, typeCode, time, fileExtension(file))
    const policy = postPolicy(time)
    const signature = await policySignature(crypto, policy, info.accessKeyVo?.accessKeySecret ?? '')
    const response = await http.upload({
      url: objectStoreUrl(info),
      fields: objectStoreForm(info, key, policy, signature),
      name: 'file',
      filePath: file.path,
      fileType: 'image',
      timeout: NETWORK_TIMEOUT,
    })
    return { response, key }
  }

  async function save_index(key: string, typeCode: string, size: number): Promise<ArchiveSaved> {
    const info = (store.get<UploadInfo>(UPLOAD_INFO) || {}) as UploadInfo
    const token = store.get<string>(UPLOAD_TOKEN)
    const res = await http.request({
      url: archive('saveFileIdx.cmd'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fileIdxVo: fileIndex(info, key, typeCode, size, clock.now()), token }),
      timeout: NETWORK_TIMEOUT,
    })
    return JSON.parse(res.text) as ArchiveSaved
  }

  function hand_upload(typeCode: string, picked: PickedFile[], done: (saved: ArchiveSaved) => void) {
    const file = picked[0]
    void (async () => {
      let stored: Awaited<ReturnType<typeof store_object>>
      try {
        stored = await store_object(typeCode, file)
      } catch (err) {
        ui.hideLoading()
        ui.toast({ title: err instanceof Error && err.message ? err.message : '上传失败', icon: 'none' })
        return
      }
      if (stored.response.status !== 200) {
        ui.hideLoading()
        ui.toast({ title: storeMessage(stored.response), icon: 'none' })
        return
      }
      let saved: ArchiveSaved
      try {
        saved = await save_index(stored.key, typeCode, file.size)
      } catch {
        networkFailure()
        return
      }
      ui.hideLoading()
      done(saved)
    })()
  }

  async function upload(typeCode: string): Promise<ArchiveSaved> {
    // without upload parameters nothing can be sent: the store would refuse an unsigned form
    if (!store.get(UPLOAD_INFO)) {
      ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
      return never()
    }
    const picked = await platform.picker.pickImages({ count: 1, sources: ['album', 'camera'] })
    if (picked.length === 0) return never()
    ui.showLoading('加载中')
    return new Promise((resolve) => hand_upload(typeCode, picked, resolve))
  }

  async function query_images(ids: (string | null)[]): Promise<ArchiveFound> {
    try {
      const res = await http.request({
        url: archive('queryFiles.cmd'),
        method: 'POST',
        headers: { 'Content-Type': 'application/json;' },
        body: JSON.stringify({ imgIdList: ids, token: store.get<string>(UPLOAD_TOKEN) }),
        timeout: NETWORK_TIMEOUT,
      })
      ui.hideLoading()
      return JSON.parse(res.text) as ArchiveFound
    } catch (err) {
      networkFailure()
      throw err
    }
  }

  // the recognition answers plain JSON, not an enveloped reply, with the token in the address too
  async function read_card(file: PickedFile): Promise<CardRecognition> {
    const token = session.token()
    let res: HttpResponse
    try {
      res = await http.upload({
        url: `${table.APIHOST}user/authCard?token=${token}`,
        fields: [
          ['token', token],
          ['deviceId', String(store.get(LOGIN_DEVICE_ID) ?? '')],
        ],
        name: 'card_img',
        filePath: file.path,
        fileType: 'image',
        timeout: NETWORK_TIMEOUT,
      })
    } catch (err) {
      return { failed: err instanceof Error && err.message ? err.message : '上传失败' }
    }
    if (res.status !== 200) return { failed: replyMessage(res.text) ?? `上传失败(${res.status})` }
    return { card: cardRead(res.text) }
  }

  return { int_upload, upload, hand_upload, store_object, save_index, query_images, read_card }
}

/** The card a recognition reply's `result` carries, or null when it carries no number. */
function cardRead(text: string): CardRead | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  const read = (body as { result?: Record<string, unknown> } | null)?.result
  if (!read || typeof read !== 'object' || !read.id_number) return null
  const field = (v: unknown) => String(v ?? '')
  return {
    id_number: field(read.id_number),
    name: field(read.name),
    address: field(read.address),
    people: field(read.people),
  }
}

/** The `msg` of a JSON refusal, if the text is one. */
function replyMessage(text: string): string | null {
  try {
    const body = JSON.parse(text) as { msg?: unknown } | null
    return typeof body?.msg === 'string' && body.msg ? body.msg : null
  } catch {
    return null
  }
}

/** The store's own message of a refused upload (its error document's Message), else the status. */
function storeMessage(res: HttpResponse): string {
  const m = /<Message>([^<]*)<\/Message>/.exec(res.text)
  return m ? m[1] : `上传失败(${res.status})`
}
