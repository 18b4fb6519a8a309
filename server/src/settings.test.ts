import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../../test/support/server'
import { loadSettings, publicDeployment, SETTINGS, SettingsError, type SettingName } from './settings'
import { requestOrigins } from './sites'

const declared = Object.entries(SETTINGS) as [SettingName, (typeof SETTINGS)[SettingName]][]
const dev = Object.fromEntries(declared.map(([name, d]) => [name, 'dev' in d ? d.dev : undefined])) as Record<
  string,
  string
>
/** The secrets that have a development value: production must refuse each. */
const developmentSecrets = declared
  .filter(([, d]) => 'secret' in d && 'dev' in d && !('developmentOnly' in d))
  .map(([name]) => name)
const ownKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
}) as string

/** A complete production environment with its own secrets. */
const production = {
  NODE_ENV: 'production',
  PORT: '8080',
  APP_ORIGIN: 'https://app.example.com',
  FILE_ORIGIN: 'https://files.example.com',
  MOBILE_WEB_ORIGIN: 'https://m.example.com',
  LEARNING_ORIGIN: 'https://learn.example.com',
  MP_APPID: 'wx0000000000000000',
  ENVELOPE_KEY: 'k0k1k2k3k4k5k6k7',
  ENVELOPE_IV: 'i0i1i2i3i4i5i6i7',
  ENVELOPE_PRIVATE_KEY: ownKey,
  DATABASE_URL: 'postgres://app:pw@db/app',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'sms-key-of-production',
  SMTP_URL: 'smtps://mailer:mail-password-of-production@smtp.example.com:465',
  MAIL_FROM: 'Ostrinel保代 <noreply@example.com>',
  WECHAT_API_ORIGIN: 'https://wechat-api.example.com',
  LEARNING_SIGN_KEY: 'learning-sign-key-of-production',
  ELEC_CARD_KEY: 'card-ticket-key-of-production',
  CAR_LINK_KEY: 'car-link-key-of-production',
  ARCHIVE_TOKEN_KEY: 'archive-token-key-of-production',
  CONSOLE_ORIGIN: 'https://console.example.com',
  STAFF_SECRET_KEY: 'staff-secret-key-of-production-0123456789',
  INTEGRATION_KEYS: 'esign-1:esign-secret-of-production-0123456789:contracts',
  S3_ENDPOINT: 'https://s3.example.com',
  S3_BUCKET: 'ostrinel',
  S3_ACCESS_KEY_ID: 'AKPRODUCTION0123',
  S3_SECRET_ACCESS_KEY: 's3-secret-of-production-0123456789',
}

describe('loadSettings', () => {
  it('should take the development values and leave the origins to follow the address', () => {
    const s = loadSettings({ PORT: '4100' })
    expect(s).toMatchObject({
      production: false,
      PORT: 4100,
      APP_ORIGIN: null,
      MOBILE_WEB_ORIGIN: null,
      ENVELOPE_KEY: dev.ENVELOPE_KEY,
      DATABASE_URL: null,
      DATA_DIR: 'data',
      ports: {
        app: { http: 4100, https: 4110 },
        mobile: { http: 4101, https: 4111 },
        learning: { http: 4102, https: 4112 },
        page: 4100,
      },
    })
    expect(s.ENVELOPE_PUBLIC_KEY).toBe(
      createPublicKey(dev.ENVELOPE_PRIVATE_KEY).export({ type: 'spki', format: 'pem' }),
    )
  })

  it('should let the environment override the development values', () => {
    expect(loadSettings({ APP_ORIGIN: 'https://dev.example.com', DATA_DIR: '/tmp/x' })).toMatchObject({
      APP_ORIGIN: 'https://dev.example.com',
      DATA_DIR: '/tmp/x',
    })
  })

  it('should start in production with a complete environment of its own secrets', () => {
    const s = loadSettings({ ...production, ENVELOPE_PRIVATE_KEY: ownKey.replaceAll('\n', '\\n') })
    expect(s).toMatchObject({ production: true, PORT: 8080, DATABASE_URL: production.DATABASE_URL })
  })

  it.each([
    ['the application server itself', {}, 'https://app.example.com'],
    [
      "the company's own service where it is set",
      { POPUP_SERVICE_ORIGIN: 'https://ads.example.com' },
      'https://ads.example.com',
    ],
  ])('should point the app in production at %s for its pop-ups', (_, env, origin) => {
    const s = loadSettings({ ...production, ...env })
    const d = publicDeployment(s, requestOrigins(s, 'app', { protocol: 'https', host: '', hostname: '' }))
    expect(d.POPUP_SERVICE_ORIGIN).toBe(origin)
  })

  it('should refuse the development value of every secret that has one', () => {
    expect(developmentSecrets).toEqual([
      'ENVELOPE_KEY',
      'ENVELOPE_IV',
      'ENVELOPE_PRIVATE_KEY',
      'LEARNING_SIGN_KEY',
      'ARCHIVE_TOKEN_KEY',
      'ELEC_CARD_KEY',
      'CAR_LINK_KEY',
      'POSTAL_LOOKUP_PASSWORD',
      'STAFF_SECRET_KEY',
      'INTEGRATION_KEYS',
    ])
  })

  it.each(developmentSecrets)('should refuse a production start with the development %s', (name) => {
    expect(() => loadSettings({ ...production, [name]: dev[name] })).toThrow(
      new SettingsError(
        `production refuses the development values of ${name}: set your own in the environment`,
      ),
    )
  })

  it.each(declared.filter(([, d]) => 'required' in d).map(([name]) => name))(
    'should refuse a production start without %s rather than take its development value',
    (name) => {
      expect(() => loadSettings({ ...production, [name]: undefined })).toThrow(`missing settings: ${name}`)
    },
  )

  it.each([
    ['the SMS outbox', { SMS_TRANSPORT: 'outbox' }, "production refuses SMS_TRANSPORT 'outbox'"],
    ['an SMS gateway without key', { SMS_GATEWAY_KEY: undefined }, 'missing settings: SMS_GATEWAY_KEY'],
    ['an SMS gateway without address', { SMS_GATEWAY_URL: undefined }, 'missing settings: SMS_GATEWAY_URL'],
    ['an unknown SMS transport', { SMS_TRANSPORT: 'carrier-pigeon' }, 'SMS_TRANSPORT'],
    ['no WeChat API', { WECHAT_API_ORIGIN: undefined }, 'missing settings: WECHAT_API_ORIGIN'],
    ['the mail outbox', { MAIL_TRANSPORT: 'outbox' }, "production refuses MAIL_TRANSPORT 'outbox'"],
    ['SMTP without a server', { SMTP_URL: undefined }, 'missing settings: SMTP_URL'],
    ['SMTP without a sender', { MAIL_FROM: undefined }, 'missing settings: MAIL_FROM'],
    ['an SMTP server of another scheme', { SMTP_URL: 'https://smtp.example.com' }, 'SMTP_URL must be'],
    ['a sender with a line break', { MAIL_FROM: 'a@b.com\r\nBcc: c@d.com' }, 'MAIL_FROM must be'],
  ])('should refuse a production start with %s', (_case, env, message) => {
    expect(() => loadSettings({ ...production, ...env })).toThrow(message)
  })

  it('should take the outbox and the demo password in development only', () => {
    expect(loadSettings({})).toMatchObject({
      SMS_TRANSPORT: 'outbox',
      MAIL_TRANSPORT: 'outbox',
      DEMO_PASSWORD: dev.DEMO_PASSWORD,
    })
    expect(loadSettings({ ...production, DEMO_PASSWORD: 'x' })).toMatchObject({
      SMS_TRANSPORT: 'http',
      MAIL_TRANSPORT: 'smtp',
      DEMO_PASSWORD: null,
    })
  })

  it.each([
    ['no value', undefined, { N: 32768, r: 8, p: 3 }],
    ['cheaper parameters', '1024,8,1', { N: 1024, r: 8, p: 1 }],
    ['an N that is no power of two', '1000,8,1', null],
    ['an N below 1024', '512,8,1', null],
    ['a text of another form', 'N=1024', null],
  ])('should read the password hash cost from %s', (_case, text, cost) => {
    const env = { ...production, PASSWORD_HASH_COST: text }
    if (cost) expect(loadSettings(env).PASSWORD_HASH_COST).toEqual(cost)
    else expect(() => loadSettings(env)).toThrow('PASSWORD_HASH_COST')
  })

  it.each([
    ['no value', undefined, null],
    [
      'addresses and ranges',
      '10.0.0.0/8, 127.0.0.1,fd00::/8,loopback',
      ['10.0.0.0/8', '127.0.0.1', 'fd00::/8', 'loopback'],
    ],
    ['trust of every peer', 'true', undefined],
    ['a name', 'proxy.internal', undefined],
    ['a prefix too long', '10.0.0.0/33', undefined],
    ['an empty entry', '10.0.0.1,', undefined],
  ])('should read the trusted proxies from %s', (_case, text, proxies) => {
    const env = { ...production, TRUST_PROXY: text }
    if (proxies !== undefined) expect(loadSettings(env).TRUST_PROXY).toEqual(proxies)
    else expect(() => loadSettings(env)).toThrow('TRUST_PROXY')
  })

  it('should refuse a production start without any storage', () => {
    expect(() => loadSettings({ ...production, DATABASE_URL: undefined })).toThrow('DATABASE_URL or DATA_DIR')
  })

  it.each([
    ['no bucket', { S3_BUCKET: undefined }, 'missing settings: S3_BUCKET'],
    [
      'no credentials',
      { S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: undefined },
      'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
    ],
    [
      'the local driver without its folder',
      { STORE_DRIVER: 'local', DATA_DIR: '/srv/data' },
      'missing settings: STORE_DIR',
    ],
    [
      'the local driver with its folder',
      { STORE_DRIVER: 'local', STORE_DIR: '/srv/store', S3_BUCKET: '' },
      null,
    ],
    ['a driver of another kind', { STORE_DRIVER: 'ftp' }, 'STORE_DRIVER'],
  ])('should take the object store in production only complete: %s', (_case, env, message) => {
    if (message) expect(() => loadSettings({ ...production, ...env })).toThrow(message)
    else
      expect(loadSettings({ ...production, ...env })).toMatchObject({
        STORE_DRIVER: 'local',
        STORE_DIR: '/srv/store',
      })
  })

  it.each([
    ['an origin with a trailing slash', { APP_ORIGIN: 'https://app.example.com/' }, 'APP_ORIGIN'],
    ['an origin that is no URL', { FILE_ORIGIN: 'files' }, 'FILE_ORIGIN'],
    ['a key of 15 characters', { ENVELOPE_KEY: 'k0k1k2k3k4k5k6k' }, 'ENVELOPE_KEY'],
    ['a key with capitals', { ENVELOPE_KEY: 'K0k1k2k3k4k5k6k7' }, 'ENVELOPE_KEY'],
    ['an IV with a symbol', { ENVELOPE_IV: 'i0i1i2i3i4i5i6i!' }, 'ENVELOPE_IV'],
    ['a key that is no PEM', { ENVELOPE_PRIVATE_KEY: 'x' }, 'ENVELOPE_PRIVATE_KEY'],
    [
      'a 2048-bit key',
      {
        ENVELOPE_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }) as string,
      },
      '1024-bit',
    ],
    ['a port that is no number', { PORT: 'http' }, 'PORT'],
    ['a lookup password of capitals', { POSTAL_LOOKUP_PASSWORD: 'GZ2026' }, 'POSTAL_LOOKUP_PASSWORD'],
    ['a lookup password of 7 characters', { POSTAL_LOOKUP_PASSWORD: 'gz20261' }, 'POSTAL_LOOKUP_PASSWORD'],
    ['a lookup allowance of 0', { POSTAL_LOOKUP_RATE_LIMIT: '0' }, 'POSTAL_LOOKUP_RATE_LIMIT'],
    ['an icon path out of the site', { INVITE_ICON_PATH: 'static/../../etc/passwd' }, 'INVITE_ICON_PATH'],
    ['an icon path from the root', { INVITE_ICON_PATH: '/static/images/icon.png' }, 'INVITE_ICON_PATH'],
    ['an icon path that is an address', { INVITE_ICON_PATH: 'https://x.example/i.png' }, 'INVITE_ICON_PATH'],
  ])('should refuse %s', (_case, env, message) => {
    expect(() => loadSettings({ ...production, ...env })).toThrow(message)
  })

  it('should refuse the development private key written in another PEM form', () => {
    const pkcs1 = createPrivateKey(dev.ENVELOPE_PRIVATE_KEY).export({
      type: 'pkcs1',
      format: 'pem',
    }) as string
    expect(() => loadSettings({ ...production, ENVELOPE_PRIVATE_KEY: pkcs1 })).toThrow(
      'production refuses the development values of ENVELOPE_PRIVATE_KEY',
    )
  })

  it('should read the integration keys with their kinds', () => {
    const keys = loadSettings({
      ...production,
      INTEGRATION_KEYS: `esign-1:${'s'.repeat(32)}:contracts, feed-2:${'t'.repeat(40)}:orders+people`,
    }).INTEGRATION_KEYS
    expect(Object.fromEntries(keys)).toEqual({
      'esign-1': { secret: 's'.repeat(32), kinds: ['contracts'] },
      'feed-2': { secret: 't'.repeat(40), kinds: ['orders', 'people'] },
    })
  })

  it.each([
    ['a secret of 31 characters', `esign-1:${'s'.repeat(31)}:contracts`, 'entry 1 must be'],
    ['no kind', `esign-1:${'s'.repeat(32)}:`, 'entry 1 must be'],
    ['a secret with a colon', `esign-1:${'s'.repeat(32)}:x:contracts`, 'entry 1 must be'],
    ['a key id twice', `k:${'s'.repeat(32)}:contracts,k:${'t'.repeat(32)}:contracts`, 'entry 2 repeats'],
    [
      'the development key beside a key of its own',
      `${production.INTEGRATION_KEYS},${dev.INTEGRATION_KEYS}`,
      'production refuses the development values of INTEGRATION_KEYS',
    ],
  ])('should refuse integration keys with %s, naming no secret', (_case, text, message) => {
    let error: unknown
    try {
      loadSettings({ ...production, INTEGRATION_KEYS: text })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toContain(message)
    expect((error as Error).message).not.toContain('s'.repeat(31))
  })

  it('should list every declared setting in the README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('## Trying it'))
    for (const [name] of declared) expect(table).toContain(`\`${name}\``)
  })

  it("should name every required setting in the deployment guide's first table", () => {
    const guide = readFileSync(new URL('../../docs/deployment.md', import.meta.url), 'utf8')
    const table = guide.slice(guide.indexOf('At least:'), guide.indexOf('## Several processes'))
    for (const [name, d] of declared)
      if ('required' in d && d.required) expect(table, name).toContain(`\`${name}\``)
  })

  it('should keep the secrets out of JSON, inspection and error messages', () => {
    const s = loadSettings({ ...production, ENVELOPE_KEY: 'secretkey0000000' })
    const shown = [JSON.stringify(s), inspect(s), inspect({ nested: { s } }, { depth: 5 }), String(s)]
    for (const text of shown) {
      expect(text).not.toContain('secretkey0000000')
      expect(text).not.toContain(production.ENVELOPE_IV)
      expect(text).not.toContain('PRIVATE KEY-----')
      expect(text).not.toContain('app:pw')
      expect(text).not.toContain(production.SMS_GATEWAY_KEY)
      expect(text).not.toContain('mail-password-of-production')
      expect(text).not.toContain(production.S3_SECRET_ACCESS_KEY)
      expect(text).not.toContain(production.S3_ACCESS_KEY_ID)
    }
    expect(JSON.parse(shown[0])).toMatchObject({
      APP_ORIGIN: production.APP_ORIGIN,
      ENVELOPE_KEY: '[redacted]',
    })
    let message = ''
    try {
      loadSettings({ ...production, ENVELOPE_IV: 'SECRET-IV-VALUE!' })
    } catch (err) {
      message = String(err)
    }
    expect(message).toContain('ENVELOPE_IV')
    expect(message).not.toContain('SECRET-IV-VALUE!')
  })
})

describe('/deployment.js', () => {
  const script = async (settings: ReturnType<typeof loadSettings>, host: string) => {
    const app = await buildTestApp(null as never, { settings, endpoints: [] })
    const res = await app.inject({ url: '/deployment.js', headers: { host } })
    await app.close()
    const sandbox: { __DEPLOYMENT__?: Record<string, string> } = {}
    // the served script runs as a page would run it
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    new Function('globalThis', res.body)(sandbox)
    return { res, deployment: sandbox.__DEPLOYMENT__! }
  }

  it('should publish the origins, key, IV and public key as a script, never cached', async () => {
    const settings = loadSettings({ PORT: '4100' })
    const { res, deployment } = await script(settings, 'localhost:4100')
    expect(res.headers['content-type']).toMatch(/^application\/javascript/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).not.toContain('PRIVATE')
    expect(deployment).toEqual({
      APP_ORIGIN: 'http://localhost:4100',
      FILE_ORIGIN: 'http://localhost:4100',
      MOBILE_WEB_ORIGIN: 'http://localhost:4101',
      LEARNING_ORIGIN: 'http://localhost:4102',
      ENVELOPE_KEY: dev.ENVELOPE_KEY,
      ENVELOPE_IV: dev.ENVELOPE_IV,
      ENVELOPE_PUBLIC_KEY: settings.ENVELOPE_PUBLIC_KEY,
      MP_APPID: dev.MP_APPID,
      POSTAL_LOOKUP_PASSWORD: dev.POSTAL_LOOKUP_PASSWORD,
      // unset in development: the stand-in on the company mobile web
      EPOLICY_SITE: 'http://localhost:4101/epolicy-site/',
      INVITE_ICON_PATH: 'static/images/icon.png',
      POPUP_SERVICE_ORIGIN: 'http://localhost:4101',
    })
  })

  it.each([
    ['a second loopback address', {}, '127.0.0.2:4100', ['http://127.0.0.2:4100', 'http://127.0.0.2:4101']],
    [
      'an address on the network',
      {},
      '192.168.1.20:4100',
      ['http://192.168.1.20:4100', 'http://192.168.1.20:4101'],
    ],
    [
      'a dev server in front',
      { APP_PORT: '5173' },
      'localhost:5173',
      ['http://localhost:5173', 'http://localhost:4101'],
    ],
    ['a Host that is no name', {}, 'x;script-src *', ['http://localhost:4100', 'http://localhost:4101']],
    ['an IPv6 address', {}, '[::1]:4100', ['http://[::1]:4100', 'http://[::1]:4101']],
    [
      'an origin set in the environment',
      { MOBILE_WEB_ORIGIN: 'https://m.example.com' },
      '127.0.0.2:4100',
      ['http://127.0.0.2:4100', 'https://m.example.com'],
    ],
  ])('should follow the address the page came from: %s', async (_case, env, host, [app, mobile]) => {
    const { deployment } = await script(loadSettings({ PORT: '4100', ...env }), host)
    expect([deployment.APP_ORIGIN, deployment.MOBILE_WEB_ORIGIN]).toEqual([app, mobile])
    expect(deployment.FILE_ORIGIN).toBe(app)
  })
})
