import { createHash, createPrivateKey, createPublicKey } from 'node:crypto'
import { isIP } from 'node:net'
import { inspect } from 'node:util'
import type { Deployment } from '@kernel/deployment'
import { parseCost } from './auth/passwords'
import { parseIntegrationKeys, type IntegrationKeys } from './integration/signature'
import { sitePorts, type Origins, type SitePorts } from './sites'

/** A setting that is missing or malformed; the message names the setting, never its value. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** How one setting is declared; the loader, the production refusals and the redaction follow from it. */
export interface SettingDeclaration<T> {
  /** what it means; the README's settings table says the same */
  doc: string
  /** the value when the environment leaves it unset, in development and in production */
  default?: string
  /** the value outside production when the environment leaves it unset; `${PORT}` takes the port */
  dev?: string
  /** the value tests take instead of the development one (cheaper, faster) */
  test?: string
  /** production does not start without a value from the environment */
  required?: boolean
  /** never shown (redacted wherever settings are printed); production refuses the development value */
  secret?: boolean
  /** production does not read it: its value there is what `parse` makes of nothing */
  developmentOnly?: boolean
  /** the value from its text (undefined when unset); throws a SettingsError naming the setting */
  parse(text: string | undefined, name: string): T
  /** what makes two values the same key (the private key: its public half), for the refusal above */
  identity?(value: T): string
}

const declare = <T>(d: SettingDeclaration<T>) => d

// ---- parsers: each takes the text (undefined when unset) and the setting's name for its message

const text = (t: string | undefined) => t ?? ''
const optionalText = (t: string | undefined) => t || null

function origin(t: string | undefined, name: string): string {
  let url: URL | null = null
  try {
    url = new URL(t ?? '')
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || t!.endsWith('/')) {
    throw new SettingsError(`${name} must be an http(s) origin without a trailing slash`)
  }
  return t!
}
const optionalOrigin = (t: string | undefined, name: string) => (t ? origin(t, name) : null)

function port(t: string | undefined, name: string): number {
  if (!t || !/^\d{1,5}$/.test(t) || Number(t) > 65535)
    throw new SettingsError(`${name} must be a port number`)
  return Number(t)
}

const optionalPort = (t: string | undefined, name: string) => (t ? port(t, name) : null)

function processCount(t: string | undefined, name: string): number {
  if (!t || !/^\d{1,3}$/.test(t) || Number(t) < 1 || Number(t) > 256)
    throw new SettingsError(`${name} must be a whole number from 1 to 256`)
  return Number(t)
}

function envelopeText(t: string | undefined, name: string): string {
  if (!t || !/^[a-z0-9]{16}$/.test(t))
    throw new SettingsError(`${name} must be 16 lowercase letters or digits`)
  return t
}

/** Only the listed words. */
const oneOf =
  <W extends string>(...words: W[]) =>
  (t: string | undefined, name: string): W => {
    if (!words.includes(t as W))
      throw new SettingsError(`${name} must be ${words.map((w) => `'${w}'`).join(' or ')}`)
    return t as W
  }

function smtpUrl(t: string | undefined, name: string): string | null {
  if (!t) return null
  let url: URL | null = null
  try {
    url = new URL(t)
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname)
    throw new SettingsError(`${name} must be an smtp:// or smtps:// address`)
  return t
}

function mailFrom(t: string | undefined, name: string): string | null {
  if (!t) return null
  if (/[\r\n]/.test(t) || !/@/.test(t)) throw new SettingsError(`${name} must be one sender address`)
  return t
}

function rsaKey(t: string | undefined, name: string): string {
  // a PEM in an environment variable often arrives with its line breaks written as "\n"
  const pem = (t ?? '').replaceAll('\\n', '\n')
  publicKeyOf(pem, name)
  return pem
}

function count(t: string | undefined, name: string): number {
  if (!t || !/^\d{1,9}$/.test(t) || Number(t) < 1)
    throw new SettingsError(`${name} must be a whole number above 0`)
  return Number(t)
}

function wholeNumber(t: string | undefined, name: string): number {
  if (!t || !/^\d{1,9}$/.test(t)) throw new SettingsError(`${name} must be a whole number`)
  return Number(t)
}

function hashCost(t: string | undefined, name: string) {
  const cost = parseCost(t ?? '')
  if (!cost) throw new SettingsError(`${name} must be "N,r,p": N a power of two from 1024, r and p small`)
  return cost
}

/** A path below the app's site: letters, digits, "-", "_", "." and "/", no ".." and no leading "/". */
function sitePath(t: string | undefined, name: string): string {
  const path = t ?? ''
  if (
    !/^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/.test(path) ||
    path.split('/').some((p) => p === '..' || p === '.')
  )
    throw new SettingsError(`${name} must be a path below the site, such as static/images/icon.png`)
  return path
}

/** Two lowercase letters and four digits, or nothing. */
function lookupPassword(t: string | undefined, name: string): string {
  if (t && !/^[a-z]{2}\d{4}$/.test(t))
    throw new SettingsError(`${name} must be two lowercase letters followed by four digits`)
  return t ?? ''
}

/** A secret of at least 32 characters. */
function yesNo(t: string | undefined, name: string): boolean {
  if (t !== 'true' && t !== 'false') throw new SettingsError(`${name} must be 'true' or 'false'`)
  return t === 'true'
}

function longSecret(t: string | undefined, name: string): string {
  if (!t || t.length < 32) throw new SettingsError(`${name} must be at least 32 characters`)
  return t
}

/** Addresses or CIDR ranges, comma-separated (null: none given). */
function addressRanges(t: string | undefined, name: string): string[] | null {
  if (!t) return null
  const entries = t.split(',').map((e) => e.trim())
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const fits =
      family !== 0 &&
      extra === undefined &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)))
    if (!fits) throw new SettingsError(`${name} must be addresses or CIDR ranges, comma-separated`)
  }
  return entries
}

/** The proxy-address library's names for the reserved ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * The proxies whose forwarding header is believed: addresses or CIDR ranges, comma-separated
 * (null: none). Nothing like "trust every peer" is taken, so a caller that reaches the server
 * directly can never name its own address.
 */
function trustedProxies(t: string | undefined, name: string): string[] | null {
  if (!t) return null
  const entries = t.split(',').map((e) => e.trim())
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const fits =
      prefix === undefined
        ? family !== 0 || NAMED_RANGES.includes(entry)
        : family !== 0 &&
          extra === undefined &&
          /^\d{1,3}$/.test(prefix) &&
          Number(prefix) <= (family === 4 ? 32 : 128)
    if (!fits) throw new SettingsError(`${name} must be proxy addresses or CIDR ranges, comma-separated`)
  }
  return entries
}

function integrationKeys(t: string | undefined, name: string): IntegrationKeys {
  try {
    return parseIntegrationKeys(t ?? '')
  } catch (err) {
    throw new SettingsError(`${name}: ${(err as Error).message}`)
  }
}

const DEVELOPMENT_INTEGRATION_KEYS = [
  'esign-dev:esign-secret-of-development-0123456789:contracts',
  'feed-dev:feed-secret-of-development-0123456789ab:orders+commission-items+refunds+channel-policies+withdrawal-results',
].join(',')
const DEVELOPMENT_INTEGRATION_SECRETS = new Set(
  [...parseIntegrationKeys(DEVELOPMENT_INTEGRATION_KEYS).values()].map((k) => k.secret),
)

/**
 * What production compares with the development value: a list holding any development secret
 * counts as the development value, so no public secret signs in production beside real ones.
 */
function integrationIdentity(keys: IntegrationKeys): string {
  const secrets = [...keys.values()].map((k) => k.secret)
  return secrets.some((s) => DEVELOPMENT_INTEGRATION_SECRETS.has(s))
    ? 'development'
    : JSON.stringify(secrets.sort())
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The public key (SPKI PEM) of a 1024-bit RSA private key, and its fingerprint. */
function publicKeyOf(
  privatePem: string,
  name = 'ENVELOPE_PRIVATE_KEY',
): { pem: string; fingerprint: string } {
  let key
  try {
    key = createPrivateKey(privatePem)
  } catch {
    throw new SettingsError(`${name} is not a readable PEM private key`)
  }
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 1024) {
    throw new SettingsError(`${name} must be a 1024-bit RSA key`)
  }
  const pub = createPublicKey(key)
  return {
    pem: pub.export({ type: 'spki', format: 'pem' }) as string,
    fingerprint: sha256(pub.export({ type: 'spki', format: 'der' })),
  }
}

const DEVELOPMENT_PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MIICdwIBADANBgkqhkiG9w0BAQEFAASCAmEwggJdAgEAAoGBAM9jexeDz693QVSl
k2X8cHS/7XfMWw0RRzzZ9FNPSTdMNzbo4RrGxmmoIgEeKgTTC9FFKxF6Y/nYDo8U
XPjYrhiV/Atvu2QZYrcQ9xpLJfy1YlthSORBeF59vHVCMQi3ujpwFKHHbtT1Vdfa
TA1SNDfO1BehN1cUmbL93eNA/HF3AgMBAAECgYA9LNcuhI9K7x6yXXUxbFmv1r2x
zPI+1I3zAUf1Gzo5uZ2/8MoWH/R/Tj1ZnxA+BBNEU+b0bOn41SbWRed28FPKHNF0
8Y8nDLg4lWrsJRUe17Z1qjC2EZuHoGRy9gJ23a/+UNOzpzP1OTh3QBvA66vo2gjm
he8/Y7ls+y3bisTj4QJBAO4TQe5MFuJvzvuliNCuKogO15iJpGPE3pkHPX5Jdvcb
YZtA51reb/M+wt3RxGcltdH7wDWU38dfW+725x222P0CQQDfAMJDCStDWnGs7EVB
dNsQmYWTlmglFRr8932m6VvT6pfGO9v30zxrDX0ClRLYIrwsz9vpabfwC1jZ5UD9
SYiDAkEAkT3yZRzKgU5Q6jks5JK8o9DaOtcOEUfTvWwrWdYb29k6jOrlugwmJDHP
1F/bAEqDSB3cP1QZyZoljf3XNcuNSQJARLbVJRbUL+LUmDYNeQfq4IiNslZsLND+
Ceiw3ReW5gupTLnxI8IBIfN8C6mnrtW1KhG6b4fV16+HZ0zO470exQJBAKYlU9dW
MRd02s/6301Rsb5yE1znLM3SqgI9OKJyr6YI6D94ZqrNeqfxy15zI2ogNkX/HgwF
hipimamnaMgP9r0=
-----END PRIVATE KEY-----
`

/**
 * Every setting of the server, declared once. The development values are public: production
 * refuses to start with any secret among them, and requires each `required` one from the
 * environment. A new setting is one entry here (and a line in the README's table).
 */
export const SETTINGS = {
  PORT: declare({ doc: 'listening port of the app over http', default: '3000', parse: port }),
  HTTPS_PORT: declare({
    doc: 'development: the port of the app over https (default PORT + 10); the stand-ins take the ports after it',
    developmentOnly: true,
    parse: optionalPort,
  }),
  APP_PORT: declare({
    doc: "development: the port the app's pages are opened on over http when a dev server stands in front (default PORT)",
    developmentOnly: true,
    parse: optionalPort,
  }),
  WEB_CONCURRENCY: declare({
    doc: 'how many server processes share the port (1: the starting process serves alone)',
    default: '1',
    parse: processCount,
  }),
  APP_ORIGIN: declare({
    doc: 'the application server; in development, unset, it follows the address the page was opened from',
    required: true,
    parse: optionalOrigin,
  }),
  FILE_ORIGIN: declare({
    doc: 'the image-archive file server; in development, unset, it follows the address the page was opened from',
    required: true,
    parse: optionalOrigin,
  }),
  MOBILE_WEB_ORIGIN: declare({
    doc: 'the company mobile web; in development, unset, it follows the address the page was opened from',
    required: true,
    parse: optionalOrigin,
  }),
  LEARNING_ORIGIN: declare({
    doc: 'the learning platform; in development, unset, it follows the address the page was opened from',
    required: true,
    parse: optionalOrigin,
  }),
  OBJECT_STORE_ORIGIN: declare({
    doc: "the object store the image archive's upload parameters point at, which the app's content policy lets it post to; in development, unset, the stand-in on the page's host at its own port",
    parse: optionalOrigin,
  }),
  MP_APPID: declare({
    doc: 'the WeChat app identifier',
    dev: 'wx0d1e2v3a4h5l6dev',
    required: true,
    parse: text,
  }),
  ENVELOPE_KEY: declare({
    doc: "the request envelope's AES-128 key (16 lowercase letters or digits)",
    dev: 'czoqdtu38518pc3f',
    required: true,
    secret: true,
    parse: envelopeText,
  }),
  ENVELOPE_IV: declare({
    doc: "the request envelope's AES IV (16 lowercase letters or digits)",
    dev: 'r3l8ut1h99xgckym',
    required: true,
    secret: true,
    parse: envelopeText,
  }),
  ENVELOPE_PRIVATE_KEY: declare({
    doc: "the envelope's 1024-bit RSA private key (PEM); the public key is derived from it",
    dev: DEVELOPMENT_PRIVATE_KEY,
    required: true,
    secret: true,
    parse: rsaKey,
    identity: (pem) => publicKeyOf(pem).fingerprint,
  }),
  DATABASE_URL: declare({
    doc: 'PostgreSQL connection; without it SQLite in `DATA_DIR`',
    secret: true,
    parse: optionalText,
  }),
  DATA_DIR: declare({
    doc: 'the folder of the SQLite file (and of the local object store, unless `STORE_DIR` names its own)',
    dev: 'data',
    parse: text,
  }),
  STORE_DRIVER: declare({
    doc: 'where uploaded pictures and release packages are kept: `s3` (an S3-compatible object store, the `S3_` settings) or `local` (a folder, `STORE_DIR`; production takes it only when set so, for one machine)',
    default: 's3',
    dev: 'local',
    parse: oneOf('s3', 'local'),
  }),
  STORE_DIR: declare({
    doc: 'the folder of the local object store; unset, `store` in `DATA_DIR` (production requires it with `STORE_DRIVER` `local`)',
    parse: optionalText,
  }),
  S3_ENDPOINT: declare({
    doc: "the S3-compatible object store's origin; unset, the provider's own for `S3_REGION`",
    parse: optionalOrigin,
  }),
  S3_REGION: declare({ doc: "the object store's region", default: 'us-east-1', parse: text }),
  S3_BUCKET: declare({ doc: 'the bucket pictures and packages are kept in', parse: optionalText }),
  S3_ACCESS_KEY_ID: declare({ doc: "the object store's access key id", secret: true, parse: optionalText }),
  S3_SECRET_ACCESS_KEY: declare({
    doc: "the object store's secret access key",
    secret: true,
    parse: optionalText,
  }),
  S3_FORCE_PATH_STYLE: declare({
    doc: "`true`: the bucket in the address's path (`<endpoint>/<bucket>/<key>`), as most S3-compatible services want; `false`: in the host name",
    default: 'false',
    parse: yesNo,
  }),
  RELEASE_UPLOAD_MAX_MB: declare({
    doc: 'the largest release package (`.wgt` or `.apk`) the console takes, in MB',
    default: '200',
    parse: count,
  }),
  SMS_TRANSPORT: declare({
    doc: '`outbox` (development: codes kept in memory and printed on the console) or `http`; production refuses `outbox`',
    default: 'http',
    dev: 'outbox',
    parse: oneOf('outbox', 'http'),
  }),
  SMS_GATEWAY_URL: declare({ doc: 'the SMS gateway that transport `http` posts to', parse: optionalOrigin }),
  SMS_GATEWAY_KEY: declare({ doc: "the SMS gateway's key", secret: true, parse: optionalText }),
  MAIL_TRANSPORT: declare({
    doc: '`outbox` (development: mails kept in memory, a line for each on the console) or `smtp`; production refuses `outbox`',
    default: 'smtp',
    dev: 'outbox',
    parse: oneOf('outbox', 'smtp'),
  }),
  SMTP_URL: declare({
    doc: 'the SMTP server that transport `smtp` sends through: `smtp://user:password@host:587` (STARTTLS) or `smtps://user:password@host:465`',
    secret: true,
    parse: smtpUrl,
  }),
  MAIL_FROM: declare({
    doc: 'the sender of the mails the server sends, e.g. `Ostrinel保代 <noreply@example.com>`',
    parse: mailFrom,
  }),
  WECHAT_API_ORIGIN: declare({
    doc: 'where the server verifies WeChat access tokens (`/sns/auth`, `/sns/userinfo` below it)',
    dev: 'http://localhost:${PORT}/wechat-standin',
    required: true,
    parse: origin,
  }),
  DEMO_PASSWORD: declare({
    doc: 'password of the seeded demo accounts (development only; production seeds none)',
    dev: 'Demo1234',
    secret: true,
    developmentOnly: true,
    parse: optionalText,
  }),
  LEARNING_SIGN_KEY: declare({
    doc: "HMAC key of the learning platform's `sign`, shared with the platform",
    dev: 'P1g0TCte5-miEsCXjHoZAjUmbxCQ38DI',
    required: true,
    secret: true,
    parse: text,
  }),
  ARCHIVE_TOKEN_KEY: declare({
    doc: "HMAC key of the image archive's tokens, shared with the archive",
    dev: 'f0Wq7Zc1Ly9TbR2xKsVn4Hd8JmEp6AuG',
    required: true,
    secret: true,
    parse: text,
  }),
  ELEC_CARD_KEY: declare({
    doc: "HMAC key of the electronic activation card page's tickets, shared with that page",
    dev: 'UBtaAhAnqNLt25ZP3v1ZJYCuoHPlIUA5',
    required: true,
    secret: true,
    parse: text,
  }),
  EPOLICY_SITE: declare({
    doc: 'the insurance industry\'s public e-policy site (ending in "/"), whose "ePolicy/download" page a car order detail opens in the browser; set it in production; unset, a stand-in page on the company mobile web',
    parse: text,
  }),
  CAR_LINK_KEY: declare({
    doc: "HMAC key of the car-insurance pages' `sign`, shared with those pages",
    dev: 'q7RkVw2Nc9XeTb4LmZs8Hy3JdPa6UfGo',
    required: true,
    secret: true,
    parse: text,
  }),
  SIGN_IN_RATE_LIMIT: declare({
    doc: 'sign-in, SMS-code and reset calls one network address may make in a minute',
    default: '60',
    test: '100000',
    parse: count,
  }),
  TRUST_PROXY: declare({
    doc: 'the reverse proxies (addresses or CIDR ranges, comma-separated) whose `X-Forwarded-For` names the client; unset: none, the connection is the client',
    parse: trustedProxies,
  }),
  POSTAL_LOOKUP_RATE_LIMIT: declare({
    doc: "the postal channel's policy lookups one network address may make in a minute",
    default: '30',
    test: '100000',
    parse: count,
  }),
  POPUP_SERVICE_ORIGIN: declare({
    doc: "where the app asks for its pop-ups and reports their reads and clicks; unset: the application server itself in production (it serves what the console stores), the mobile web's stand-in in development",
    parse: optionalOrigin,
  }),
  INVITE_ICON_PATH: declare({
    doc: "the invitation icon's path below the app's site, the picture of the links the app shares as web-page cards",
    default: 'static/images/icon.png',
    parse: sitePath,
  }),
  POSTAL_LOOKUP_PASSWORD: declare({
    doc: "the password that unlocks the postal channel's policy lookup on a phone (two lowercase letters and four digits); the app is handed it and compares it there; unset: the lookup stays locked",
    dev: 'gz2026',
    secret: true,
    parse: lookupPassword,
  }),
  LOG_LEVEL: declare({
    doc: 'the lowest level of the JSON log lines written: `fatal`, `error`, `warn`, `info` (a line for each call), `debug` (the probes too), `trace` or `silent`',
    default: 'info',
    dev: 'warn',
    parse: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
  }),
  METRICS_PORT: declare({
    doc: "the port on which the first process serves `/metrics` (Prometheus text format) for all its server processes together; unset: none in production, and in development `/metrics` on the app's port",
    parse: optionalPort,
  }),
  STOP_GRACE_MS: declare({
    doc: 'how long a stop (SIGTERM, SIGINT) lets the calls and uploads in flight finish before it cuts them, in milliseconds',
    default: '10000',
    parse: count,
  }),
  STOP_DRAIN_MS: declare({
    doc: 'how long a stop goes on taking calls after /readyz turns 503, before it stops taking connections, so a load balancer that polls /readyz sends no more first, in milliseconds (0: none)',
    default: '0',
    parse: wholeNumber,
  }),
  PASSWORD_HASH_COST: declare({
    doc: "scrypt's cost of new password hashes, `N,r,p` (about a quarter second on one core); tests take a cheap one",
    default: '32768,8,3',
    test: '1024,8,1',
    parse: hashCost,
  }),
  CONSOLE_ORIGIN: declare({
    doc: "the staff console's public origin, which its calls' `Origin` must name; in development, unset, it follows the address the console was opened from",
    required: true,
    parse: optionalOrigin,
  }),
  CONSOLE_PORT: declare({
    doc: 'the port the staff console listens on over http (default PORT + 4; in development its https is on PORT + 14)',
    parse: optionalPort,
  }),
  CONSOLE_ALLOW: declare({
    doc: 'the network addresses or CIDR ranges (comma-separated) the staff console answers; unset: every address. The client is read by the `TRUST_PROXY` rule',
    parse: addressRanges,
  }),
  STAFF_DEMO_PASSWORD: declare({
    doc: 'password of the seeded development staff accounts of the console (development only; production seeds none)',
    dev: 'Console-demo-2027',
    secret: true,
    developmentOnly: true,
    parse: optionalText,
  }),
  STAFF_SECRET_KEY: declare({
    doc: "the key the staff's TOTP secrets are sealed under (AES-256-GCM) and the console's CSRF tokens are signed with; changing it makes every staff enrol again",
    dev: 'staff-key-of-development-0123456789',
    required: true,
    secret: true,
    parse: longSecret,
  }),
  INTEGRATION_KEYS: declare({
    doc: "the keys the company's systems sign their requests to `/integration/` with: comma-separated `<key id>:<secret>:<kind>+<kind>…` entries (secrets of 32 or more characters; kind `contracts`: the e-signature service's reports; `orders`, `commission-items`, `refunds`, `channel-policies`, `withdrawal-results`: the feed of the company's systems)",
    dev: DEVELOPMENT_INTEGRATION_KEYS,
    required: true,
    secret: true,
    parse: integrationKeys,
    identity: integrationIdentity,
  }),
} satisfies Record<string, SettingDeclaration<unknown>>

type Declared = typeof SETTINGS
/** The name of a declared setting. */
export type SettingName = keyof Declared

/** The server's settings: one field per declared setting, plus what follows from them. */
export type Settings = { [K in SettingName]: ReturnType<Declared[K]['parse']> } & {
  production: boolean
  /** SPKI PEM derived from the private key; published to the app */
  ENVELOPE_PUBLIC_KEY: string
  /** where the app and the stand-ins listen (a test server fills in the ports it was given) */
  ports: SitePorts
}

const NAMES = Object.keys(SETTINGS) as SettingName[]
const declaration = (name: SettingName) => SETTINGS[name] as SettingDeclaration<unknown>

/** The environment that gives every setting its test value (the development one where none is declared). */
export function testEnvironment(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of NAMES) {
    const t = declaration(name).test
    if (t !== undefined) env[name] = t
  }
  return env
}

const REDACTED = '[redacted]'

/** Settings as they may be shown: the secrets replaced. */
function redacted(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...s }
  for (const name of NAMES) if (declaration(name).secret && s[name]) out[name] = REDACTED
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
 * Reads the settings from the environment; outside production the declared development
 * values fill whatever the environment leaves out, their `${PORT}` taking the port in use.
 * A production start requires every required setting and refuses the development secrets.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const texts = {} as Record<SettingName, string | undefined>
  const missing: string[] = []
  for (const name of NAMES) {
    const d = declaration(name)
    const given = env[name] !== '' ? env[name] : undefined
    texts[name] =
      production && d.developmentOnly ? undefined : (given ?? (production ? d.default : (d.dev ?? d.default)))
    if (d.required && production && texts[name] === undefined) missing.push(name)
  }
  if (!texts.DATABASE_URL && !texts.DATA_DIR) missing.push('DATABASE_URL or DATA_DIR')
  if ((texts.SMS_TRANSPORT ?? 'http') === 'http') {
    if (!texts.SMS_GATEWAY_URL) missing.push('SMS_GATEWAY_URL')
    if (!texts.SMS_GATEWAY_KEY) missing.push('SMS_GATEWAY_KEY')
  }
  if ((texts.MAIL_TRANSPORT ?? 'smtp') === 'smtp') {
    if (!texts.SMTP_URL) missing.push('SMTP_URL')
    if (!texts.MAIL_FROM) missing.push('MAIL_FROM')
  }
  if ((texts.STORE_DRIVER ?? 's3') === 's3') {
    for (const name of ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const)
      if (!texts[name]) missing.push(name)
  } else if (texts.STORE_DRIVER === 'local' && production && !texts.STORE_DIR) {
    // a folder every server process reads alike only when they share one machine: said, never assumed
    missing.push('STORE_DIR')
  }
  if (missing.length > 0) throw new SettingsError(`missing settings: ${missing.join(', ')}`)

  const portNumber = SETTINGS.PORT.parse(texts.PORT, 'PORT')
  const values = { production } as Record<string, unknown>
  for (const name of NAMES) {
    values[name] = declaration(name).parse(texts[name]?.replaceAll('${PORT}', String(portNumber)), name)
  }
  const settings = values as Settings

  if (production) {
    const reused = NAMES.filter((name) => {
      const d = declaration(name)
      if (!d.secret || d.dev === undefined || settings[name] === null) return false
      const same = d.identity ?? String
      return same(settings[name]) === same(d.parse(d.dev, name))
    })
    if (reused.length > 0) {
      throw new SettingsError(
        `production refuses the development values of ${reused.join(', ')}: set your own in the environment`,
      )
    }
    // the outbox would keep every code in memory and print it on the console
    if (settings.SMS_TRANSPORT === 'outbox') {
      throw new SettingsError("production refuses SMS_TRANSPORT 'outbox': set 'http' and the SMS gateway")
    }
    // the outbox would keep every mail, exports of customers' orders among them, in memory
    if (settings.MAIL_TRANSPORT === 'outbox') {
      throw new SettingsError("production refuses MAIL_TRANSPORT 'outbox': set 'smtp' and SMTP_URL")
    }
  }

  settings.ENVELOPE_PUBLIC_KEY = publicKeyOf(settings.ENVELOPE_PRIVATE_KEY).pem
  settings.ports = sitePorts(settings)
  return guard(settings)
}

/** What the app is told about this deployment: the origins of its address, envelope key, IV and public key. */
export function publicDeployment(s: Settings, origins: Origins): Deployment {
  return {
    APP_ORIGIN: origins.APP_ORIGIN,
    FILE_ORIGIN: origins.FILE_ORIGIN,
    MOBILE_WEB_ORIGIN: origins.MOBILE_WEB_ORIGIN,
    LEARNING_ORIGIN: origins.LEARNING_ORIGIN,
    ENVELOPE_KEY: s.ENVELOPE_KEY,
    ENVELOPE_IV: s.ENVELOPE_IV,
    ENVELOPE_PUBLIC_KEY: s.ENVELOPE_PUBLIC_KEY,
    MP_APPID: s.MP_APPID,
    POSTAL_LOOKUP_PASSWORD: s.POSTAL_LOOKUP_PASSWORD,
    EPOLICY_SITE: s.EPOLICY_SITE || `${origins.MOBILE_WEB_ORIGIN}/epolicy-site/`,
    INVITE_ICON_PATH: s.INVITE_ICON_PATH,
    POPUP_SERVICE_ORIGIN:
      s.POPUP_SERVICE_ORIGIN || (s.production ? origins.APP_ORIGIN : origins.MOBILE_WEB_ORIGIN),
  }
}

/** The script `/deployment.js` that the app's page loads before the app. */
export function deploymentScript(s: Settings, origins: Origins): string {
  return `globalThis.__DEPLOYMENT__ = ${JSON.stringify(publicDeployment(s, origins))};\n`
}
