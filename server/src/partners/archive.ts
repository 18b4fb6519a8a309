import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * What the server and the image archive share: the archive token the server hands out
 * ("user/getUploadToken") and the archive checks; and, between the development archive and
 * the object store, the short-lived upload credentials and the signed viewing addresses.
 */

/** How long an archive token is good for. */
export const ARCHIVE_TOKEN_LIFETIME_MS = 30 * 60 * 1000
/** How long the object store's upload credentials are good for. */
export const CREDENTIAL_LIFETIME_MS = 15 * 60 * 1000
/** How long a viewing address is good for. */
export const VIEW_LIFETIME_MS = 60 * 60 * 1000

const mac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('base64url')

/** Whether two texts are equal, in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function sealed(key: string, value: object): string {
  const body = Buffer.from(JSON.stringify(value)).toString('base64url')
  return `${body}.${mac(key, body)}`
}

function opened(key: string, text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > 1000) return null
  const [body, tag, extra] = text.split('.')
  if (!body || !tag || extra !== undefined || !sameText(tag, mac(key, body))) return null
  try {
    const value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The session an archive token stands for. */
export interface ArchiveGrant {
  uid: number
  /** the session's id: the token ends with it */
  sid: number
}

/** An archive token for a session: "<body>.<mac>", the body the base64url JSON {uid, sid, exp}. */
export function archiveToken(key: string, grant: ArchiveGrant, now: number): string {
  return sealed(`archive|${key}`, { uid: grant.uid, sid: grant.sid, exp: now + ARCHIVE_TOKEN_LIFETIME_MS })
}

/** The grant of a genuine, unexpired archive token; null otherwise. */
export function openArchiveToken(key: string, token: unknown, now: number): ArchiveGrant | null {
  const v = opened(`archive|${key}`, token)
  if (!v || typeof v.uid !== 'number' || typeof v.sid !== 'number' || typeof v.exp !== 'number') return null
  return v.exp > now ? { uid: v.uid, sid: v.sid } : null
}

/** The key the development archive and object store share, derived from the archive key. */
export function storeKey(archiveKey: string): string {
  return createHash('sha256').update(`object-store|${archiveKey}`).digest('hex')
}

/** The directories an upload may write to: `bussType`/y/m/d/`bussNo`/name. */
export interface UploadScope {
  bussType: string
  bussNo: string
}

/** Whether a key lies in a scope's directories. */
export function inScope(scope: UploadScope, key: string): boolean {
  const parts = key.split('/')
  return parts.length === 6 && parts[0] === scope.bussType && parts[4] === scope.bussNo
}

/** Upload credentials: an id naming the scope they may write to, its secret and security token. */
export interface Credentials {
  accessKeyId: string
  accessKeySecret: string
  token: string
}

/** Credentials for uploads in a scope until the lifetime ends. */
export function issueCredentials(key: string, scope: UploadScope, now: number): Credentials {
  const value = { t: scope.bussType, n: scope.bussNo, exp: now + CREDENTIAL_LIFETIME_MS }
  const accessKeyId = `STS.${sealed(`id|${key}`, value)}`
  return {
    accessKeyId,
    accessKeySecret: mac(`secret|${key}`, accessKeyId),
    token: mac(`token|${key}`, accessKeyId),
  }
}

/** What an access key id allows: its scope, secret and token; null for a forged or expired id. */
export function openCredentials(
  key: string,
  accessKeyId: string,
  now: number,
): { scope: UploadScope; secret: string; token: string } | null {
  if (!accessKeyId.startsWith('STS.')) return null
  const v = opened(`id|${key}`, accessKeyId.slice(4))
  if (!v || typeof v.t !== 'string' || typeof v.n !== 'string' || typeof v.exp !== 'number' || v.exp <= now)
    return null
  return {
    scope: { bussType: v.t, bussNo: v.n },
    secret: mac(`secret|${key}`, accessKeyId),
    token: mac(`token|${key}`, accessKeyId),
  }
}

/** The signature of a viewing address: the object key and its expiry (seconds since the epoch). */
export function viewSignature(key: string, objectKey: string, expires: number): string {
  return mac(`view|${key}`, `${objectKey}\n${expires}`)
}

/** The signed address at which `origin` shows an object until the viewing lifetime (or `lifetimeMs`) ends. */
export function viewUrl(
  key: string,
  origin: string,
  objectKey: string,
  now: number,
  lifetimeMs = VIEW_LIFETIME_MS,
): string {
  const expires = Math.floor((now + lifetimeMs) / 1000)
  const path = objectKey.split('/').map(encodeURIComponent).join('/')
  return `${origin}/${path}?Expires=${expires}&Signature=${viewSignature(key, objectKey, expires)}`
}
