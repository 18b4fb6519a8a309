import { createHash, createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { inspect } from 'node:util'
import type { Deployment } from '../../src/core/deployment'

/** The server's settings: where it listens, the four origins, the envelope secrets and the storage. */
export interface Settings {
  production: boolean
  PORT: number
  APP_ORIGIN: string
  FILE_ORIGIN: string
  MOBILE_WEB_ORIGIN: string
  LEARNING_ORIGIN: string
  MP_APPID: string
  /** 16 lowercase letters or digits: the AES-128 key of the envelope */
  ENVELOPE_KEY: string
  /** 16 lowercase letters or digits: the AES IV the app seals into `sign` */
  ENVELOPE_IV: string
  /** PEM of the 1024-bit RSA private key that opens `sign` */
  ENVELOPE_PRIVATE_KEY: string
  /** SPKI PEM derived from the private key; published to the app */
  ENVELOPE_PUBLIC_KEY: string
  /** PostgreSQL connection string; when null the server keeps an SQLite file in DATA_DIR */
  DATABASE_URL: string | null
  DATA_DIR: string
  /** how SMS codes leave: 'outbox' keeps them in memory (development only), 'http' posts them to the gateway */
  SMS_TRANSPORT: 'outbox' | 'http'
  /** the SMS gateway's address and key (transport 'http') */
  SMS_GATEWAY_URL: string | null
  SMS_GATEWAY_KEY: string | null
  /** where the WeChat API answers (`/sns/auth`, `/sns/userinfo` below it) */
  WECHAT_API_ORIGIN: string
  /** the password of the seeded demo accounts; none in production, which seeds no demo accounts */
  DEMO_PASSWORD: string | null
  /** HMAC key of the learning platform's `sign`, shared with the platform */
  LEARNING_SIGN_KEY: string
  /** HMAC key of the electronic activation card page's tickets, shared with that page */
  ELEC_CARD_KEY: string
}

/** The committed development settings, relative to the repository root. */
export const DEVELOPMENT_FILE = new URL('../../config/development.json', import.meta.url)

const ORIGIN_KEYS = ['APP_ORIGIN', 'FILE_ORIGIN', 'MOBILE_WEB_ORIGIN', 'LEARNING_ORIGIN'] as const
const SECRET_KEYS = [
  'ENVELOPE_KEY',
  'ENVELOPE_IV',
  'ENVELOPE_PRIVATE_KEY',
  'LEARNING_SIGN_KEY',
  'ELEC_CARD_KEY',
] as const
const ENVELOPE_TEXT = /^[a-z0-9]{16}$/

/**
 * SHA-256 of the development envelope key, IV and public key (SPKI DER). A production start
 * refuses these without reading the development file, which a deployment need not ship.
 */
export const DEVELOPMENT_FINGERPRINTS = {
  ENVELOPE_KEY: '4b1532df4ebe8a9bcc565dd64117de52879fd6c649d2998ab8b1b2a747e60af6',
  ENVELOPE_IV: '50413c01403bdd258416ae7cbc0ec13dc499bf0882e63227b1fcb3ae240290fb',
  ENVELOPE_PRIVATE_KEY: '03056055c2de4af71dc7c957fd41d335b8ac037480e52f83a8455f37537d4e6e',
  LEARNING_SIGN_KEY: '4f6a3f2faf3c025c865e4670b3f25ac10de014424536221a2ee901ef6f2888f4',
  ELEC_CARD_KEY: '7d1d8ae7ba12e2edffd2e6bbb69c03e8ecde27f7cb9a04460da19b6b0e1caa3f',
} as const

/** A setting that is missing or malformed; the message names the setting, never its value. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

function readDevelopmentFile(): Record<string, string> {
  return JSON.parse(readFileSync(DEVELOPMENT_FILE, 'utf8')) as Record<string, string>
}

function checkOrigin(name: string, value: string) {
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || value.endsWith('/')) {
    throw new SettingsError(`${name} must be an http(s) origin without a trailing slash`)
  }
}

/** The public key (SPKI PEM) of a 1024-bit RSA private key; throws a SettingsError otherwise. */
function derivePublicKey(privatePem: string): { pem: string; fingerprint: string } {
  let key
  try {
    key = createPrivateKey(privatePem)
  } catch {
    throw new SettingsError('ENVELOPE_PRIVATE_KEY is not a readable PEM private key')
  }
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 1024) {
    throw new SettingsError('ENVELOPE_PRIVATE_KEY must be a 1024-bit RSA key')
  }
  const pub = createPublicKey(key)
  return {
    pem: pub.export({ type: 'spki', format: 'pem' }) as string,
    fingerprint: sha256(pub.export({ type: 'spki', format: 'der' })),
  }
}

const REDACTED = '[redacted]'

/** Settings as they may be shown: the secrets replaced. */
function redacted(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...s }
  for (const k of SECRET_KEYS) out[k] = REDACTED
  for (const k of ['DATABASE_URL', 'SMS_GATEWAY_KEY', 'DEMO_PASSWORD'] as const) if (s[k]) out[k] = REDACTED
  return out
}

/** Gives a settings object a `toJSON` and an inspect form that leave the secrets out. */
function guard(s: Settings): Settings {
  Object.defineProperty(s, 'toJSON', { value: () => redacted(s), enumerable: false })
  Object.defineProperty(s, inspect.custom, {
    value: (_depth: number, options: object) => `Settings ${inspect(redacted(s), options)}`,
    enumerable: false,
  })
  return s
}

/**
 * Reads the settings from the environment; outside production the development file fills
 * whatever the environment leaves out, and its `${PORT}` placeholders take the port in use.
 * A production start requires every setting and refuses the development secrets.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const file = production ? {} : readDevelopmentFile()
  const raw = (name: string): string | undefined => {
    const v = env[name]
    return v !== undefined && v !== '' ? v : file[name]
  }

  const missing: string[] = []
  const need = (name: string): string => {
    const v = raw(name)
    if (v === undefined || v === '') {
      missing.push(name)
      return ''
    }
    return v
  }

  const portText = raw('PORT') ?? '3000'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError('PORT must be a port number')
  }
  const port = Number(portText)
  const fill = (v: string) => v.replaceAll('${PORT}', String(port))

  const origins = Object.fromEntries(ORIGIN_KEYS.map((k) => [k, fill(need(k))])) as Record<
    (typeof ORIGIN_KEYS)[number],
    string
  >
  const MP_APPID = need('MP_APPID')
  const ENVELOPE_KEY = need('ENVELOPE_KEY')
  const ENVELOPE_IV = need('ENVELOPE_IV')
  // a PEM in an environment variable often arrives with its line breaks written as "\n"
  const ENVELOPE_PRIVATE_KEY = need('ENVELOPE_PRIVATE_KEY').replaceAll('\\n', '\n')
  const DATABASE_URL = raw('DATABASE_URL') || null
  const DATA_DIR = raw('DATA_DIR') ?? ''
  if (!DATABASE_URL && !DATA_DIR) missing.push('DATABASE_URL or DATA_DIR')
  const SMS_TRANSPORT = raw('SMS_TRANSPORT') ?? (production ? 'http' : 'outbox')
  const SMS_GATEWAY_URL = raw('SMS_GATEWAY_URL') || null
  const SMS_GATEWAY_KEY = raw('SMS_GATEWAY_KEY') || null
  if (SMS_TRANSPORT === 'http') {
    if (!SMS_GATEWAY_URL) missing.push('SMS_GATEWAY_URL')
    if (!SMS_GATEWAY_KEY) missing.push('SMS_GATEWAY_KEY')
  }
  const WECHAT_API_ORIGIN = fill(need('WECHAT_API_ORIGIN'))
  const DEMO_PASSWORD = production ? null : raw('DEMO_PASSWORD') || null
  const LEARNING_SIGN_KEY = need('LEARNING_SIGN_KEY')
  const ELEC_CARD_KEY = need('ELEC_CARD_KEY')
  if (missing.length > 0) throw new SettingsError(`missing settings: ${missing.join(', ')}`)

  for (const k of ORIGIN_KEYS) checkOrigin(k, origins[k])
  checkOrigin('WECHAT_API_ORIGIN', WECHAT_API_ORIGIN)
  if (SMS_TRANSPORT !== 'outbox' && SMS_TRANSPORT !== 'http') {
    throw new SettingsError("SMS_TRANSPORT must be 'outbox' or 'http'")
  }
  if (SMS_GATEWAY_URL) checkOrigin('SMS_GATEWAY_URL', SMS_GATEWAY_URL)
  if (!ENVELOPE_TEXT.test(ENVELOPE_KEY)) {
    throw new SettingsError('ENVELOPE_KEY must be 16 lowercase letters or digits')
  }
  if (!ENVELOPE_TEXT.test(ENVELOPE_IV)) {
    throw new SettingsError('ENVELOPE_IV must be 16 lowercase letters or digits')
  }
  const publicKey = derivePublicKey(ENVELOPE_PRIVATE_KEY)

  if (production) {
    const reused = [
      sha256(ENVELOPE_KEY) === DEVELOPMENT_FINGERPRINTS.ENVELOPE_KEY && 'ENVELOPE_KEY',
      sha256(ENVELOPE_IV) === DEVELOPMENT_FINGERPRINTS.ENVELOPE_IV && 'ENVELOPE_IV',
      publicKey.fingerprint === DEVELOPMENT_FINGERPRINTS.ENVELOPE_PRIVATE_KEY && 'ENVELOPE_PRIVATE_KEY',
      sha256(LEARNING_SIGN_KEY) === DEVELOPMENT_FINGERPRINTS.LEARNING_SIGN_KEY && 'LEARNING_SIGN_KEY',
      sha256(ELEC_CARD_KEY) === DEVELOPMENT_FINGERPRINTS.ELEC_CARD_KEY && 'ELEC_CARD_KEY',
    ].filter(Boolean)
    if (reused.length > 0) {
      throw new SettingsError(
        `production refuses the development values of ${reused.join(', ')}: set your own in the environment`,
      )
    }
    // the outbox would keep every code in memory and print it on the console
    if (SMS_TRANSPORT === 'outbox') {
      throw new SettingsError("production refuses SMS_TRANSPORT 'outbox': set 'http' and the SMS gateway")
    }
  }

  return guard({
    production,
    PORT: port,
    ...origins,
    MP_APPID,
    ENVELOPE_KEY,
    ENVELOPE_IV,
    ENVELOPE_PRIVATE_KEY,
    ENVELOPE_PUBLIC_KEY: publicKey.pem,
    DATABASE_URL,
    DATA_DIR,
    SMS_TRANSPORT: SMS_TRANSPORT as Settings['SMS_TRANSPORT'],
    SMS_GATEWAY_URL,
    SMS_GATEWAY_KEY,
    WECHAT_API_ORIGIN,
    DEMO_PASSWORD,
    LEARNING_SIGN_KEY,
    ELEC_CARD_KEY,
  })
}

/** What the app is told about this deployment: origins, envelope key, IV and public key. */
export function publicDeployment(s: Settings): Deployment {
  return {
    APP_ORIGIN: s.APP_ORIGIN,
    FILE_ORIGIN: s.FILE_ORIGIN,
    MOBILE_WEB_ORIGIN: s.MOBILE_WEB_ORIGIN,
    LEARNING_ORIGIN: s.LEARNING_ORIGIN,
    ENVELOPE_KEY: s.ENVELOPE_KEY,
    ENVELOPE_IV: s.ENVELOPE_IV,
    ENVELOPE_PUBLIC_KEY: s.ENVELOPE_PUBLIC_KEY,
    MP_APPID: s.MP_APPID,
  }
}

/** The script `/deployment.js` that the app's page loads before the app. */
export function deploymentScript(s: Settings): string {
  return `globalThis.__DEPLOYMENT__ = ${JSON.stringify(publicDeployment(s))};\n`
}
