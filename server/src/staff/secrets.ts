import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Settings } from '../settings'

/** Seals and opens the staff's TOTP secrets under STAFF_SECRET_KEY. */
export interface SecretBox {
  seal(plain: string): string
  /** null for a text this key did not seal (another key, or changed) */
  open(sealed: string): string | null
}

const VERSION = 'v1'

/**
 * AES-256-GCM under a key derived from STAFF_SECRET_KEY: `v1.<iv>.<tag>.<ciphertext>` (Base64url),
 * a fresh IV each time; the tag makes a changed text fail to open instead of opening wrong.
 */
export function secretBox(settings: Pick<Settings, 'STAFF_SECRET_KEY'>): SecretBox {
  const key = createHash('sha256').update(`staff-totp|${settings.STAFF_SECRET_KEY}`).digest()
  return {
    seal(plain) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      const parts = [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url'))
      return [VERSION, ...parts].join('.')
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.')
      if (version !== VERSION || !iv || !tag || body === undefined) return null
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
        decipher.setAuthTag(Buffer.from(tag, 'base64url'))
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
          'utf8',
        )
      } catch {
        return null
      }
    },
  }
}
