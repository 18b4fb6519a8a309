/**
 * Secrets: a production start (fresh keys, the SMS gateway and the WeChat API as loopback
 * stand-ins of this file) taken through every flow that exists — content, SMS sign-in,
 * password sign-in and its failures, the security-code picture, password reset, WeChat
 * binding and sign-in, the signed links, sign-out, refused and malformed calls, addresses with
 * secrets in their query. Then the whole log and every error reply are read for any SMS code,
 * password, token, cookie, key, identity number or bank card number.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { join } from 'node:path'
import { createSqliteDb, SQLITE_FILE } from '../../server/src/db'
import { hashSecret } from '../../server/src/auth/passwords'
import { freePort, productionEnv, sqliteData, startServer } from './processes'
import { Tally, type Row } from './report'
import { apiReply, call, httpSender, keysOf, type Sender } from './wire'

/** A loopback HTTP stand-in answering `handle`; its URL and what it was sent. */
async function standIn(handle: (req: IncomingMessage, body: string) => { status: number; json: unknown }) {
  const seen: { url: string; body: string }[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body })
      const out = handle(req, body)
      res.writeHead(out.status, { 'content-type': 'application/json' }).end(JSON.stringify(out.json))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** An identity number of the national form (18 characters, its check digit right). */
export function isIdentityNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(text[i]), 0)
  return '10X98765432'[sum % 11] === text[17]
}

/** A bank card number: 16 to 19 digits passing the Luhn check. */
export function isCardNumber(digits: string): boolean {
  if (!/^\d{16,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/** Every identity or card number in a text (runs of digits checked by their own rules). */
export function numbersIn(text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(/(?<![\dA-Za-z.])\d{15,19}X?(?![\dA-Za-z.])/g)) {
    if (isIdentityNumber(m[0]) || isCardNumber(m[0])) found.push(m[0])
  }
  return found
}

/** The secrets found in a text, by name; each also searched as it is written in a URL. */
export function secretsIn(text: string, secrets: ReadonlyMap<string, string>): string[] {
  const hits: string[] = []
  for (const [name, value] of secrets) {
    if (value.length < 4) continue
    if (text.includes(value) || text.includes(encodeURIComponent(value))) hits.push(name)
  }
  return hits.concat(numbersIn(text).map((n) => `number ${n.slice(0, 4)}…`))
}

const CARD = '6222021234567890128'
const IDENTITY = '11010519491231002X'

/** The production run and the reading of its log. */
export async function secretsRun(): Promise<Row[]> {
  const t = new Tally('secrets')
  const secrets = new Map<string, string>()
  const replies: string[] = []
  let gatewayDown = false
  const sms = await standIn((_req, body) =>
    gatewayDown
      ? { status: 500, json: { ok: false } }
      : { status: 200, json: { ok: true, body: body.length } },
  )
  const wxToken = 'wx-access-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2)
  const wxOpenid = 'o-suite-openid'
  secrets.set('WeChat access token', wxToken)
  const wechat = await standIn((req) => {
    const q = new URL(req.url ?? '', 'http://x').searchParams
    const good = q.get('access_token') === wxToken && q.get('openid') === wxOpenid
    if (!good) return { status: 200, json: { errcode: 40001, errmsg: 'invalid credential' } }
    if (req.url?.startsWith('/sns/auth')) return { status: 200, json: { errcode: 0, errmsg: 'ok' } }
    return {
      status: 200,
      json: { openid: wxOpenid, unionid: 'u-suite-unionid', nickname: 'n', headimgurl: '' },
    }
  })
  const data = sqliteData()
  const port = await freePort()
  const env = productionEnv(port, { sms: `${sms.url}/send`, wechat: wechat.url })
  for (const k of [
    'ENVELOPE_KEY',
    'ENVELOPE_IV',
    'SMS_GATEWAY_KEY',
    'LEARNING_SIGN_KEY',
    'ELEC_CARD_KEY',
    'CAR_LINK_KEY',
    'ARCHIVE_TOKEN_KEY',
  ] as const)
    secrets.set(k, env[k])
  secrets.set('SMTP password', decodeURIComponent(new URL(env.SMTP_URL).password))
  // the PEM's body lines, any of which in a log would give the key away
  env.ENVELOPE_PRIVATE_KEY.split('\n')
    .filter((l) => l.length > 40)
    .forEach((l, i) => secrets.set(`private key line ${i}`, l))

  const server = await startServer({ ...env, ...data.env, SUITE_SEED: '1' })
  const keys = keysOf(env)
  const send: Sender = httpSender(server.url)
  // production seeds no accounts: three agents of this run, with an identity and a card number stored
  const db = createSqliteDb(join(data.dir, SQLITE_FILE))
  const password = 'Suite' + Math.random().toString(36).slice(2, 10) + '9'
  secrets.set('password', password)
  const phones = ['13900000001', '13900000002', '13900000003', '13900000004', '13900000005']
  const hash = await hashSecret(password)
  for (const [i, phone] of phones.entries()) {
    await db
      .insertInto('users')
      .values({
        user_name: `秘${i}`,
        phone,
        order_type: 1,
        allow_login_num: 2,
        created_at: new Date().toISOString(),
        password_hash: hash,
        practice_no: IDENTITY,
        sales_code: CARD,
      })
      .execute()
  }
  await db.destroy()

  /** A call whose reply is kept when it refuses; the opened reply is answered. */
  const step = async (
    path: string,
    fields: Record<string, unknown> = {},
    token: string | null = null,
    deviceId = 'suite',
  ) => {
    const r = await call(send, keys, path, fields, token, deviceId)
    if (r.code !== 200) replies.push(JSON.stringify(r))
    return r
  }
  const lastCode = (phone: string) => {
    const text = [...sms.seen].reverse().find((m) => m.body.includes(phone))?.body ?? ''
    const code = /(\d{6})/.exec(JSON.parse(text || '{"text":""}').text as string)?.[1] ?? ''
    if (code) secrets.set(`SMS code ${secrets.size}`, code)
    return code
  }
  const expect = (what: string, ok: boolean) => t.count(ok ? null : `flow step failed: ${what}`)
  const tokens: string[] = []
  const keepToken = (r: { result?: unknown }) => {
    const token = (r.result as { token?: string } | undefined)?.token
    if (token) {
      tokens.push(token)
      secrets.set(`token ${tokens.length}`, token)
    }
    return token ?? null
  }

  try {
    // content and the page's own files
    for (const path of ['/deployment.js', '/', '/index.html', '/api/user/code']) {
      const res = await fetch(server.url + path)
      const cookie = res.headers.get('set-cookie')
      const value = cookie ? /=([^;]+)/.exec(cookie)?.[1] : undefined
      if (value) secrets.set('security-code cookie', value)
      await res.arrayBuffer()
    }
    await step('user/checkVersion', { allow_update: 1 })
    await step('advertising/position', { cat_id: 2 })
    await step('advertising/productList', { page: 1, page_size: 6 })
    await step('insure/articleList', { cat_id: 1, page: 1, pageSize: 6 })

    // SMS sign-in
    expect('send a sign-in code', (await step('user/sendSms', { phone: phones[0], type: 3 })).code === 200)
    const a = keepToken(await step('user/smsLogin', { phone: phones[0], code: lastCode(phones[0]) }))
    expect('sign in by SMS', a !== null)
    for (const path of ['user/info', 'user/loginUrl', 'user/elecCard', 'insure/articleCatList']) {
      const r = await step(path, {}, a)
      expect(path, r.code === 200)
      if (path === 'user/loginUrl') secrets.set('learning sign', String((r.result as { sign?: string }).sign))
      if (path === 'user/elecCard') {
        const ticket = new URL(String(r.result)).searchParams.get('ticket') ?? ''
        secrets.set('card ticket', ticket)
        // the card page's address as a browser asks for it: its ticket must not reach the log
        await (await fetch(`${server.url}/elec-card/?ticket=${ticket}`)).arrayBuffer()
        await (await fetch(`${server.url}/elec-card/api/check?ticket=${ticket}`)).arrayBuffer()
      }
    }
    // a wrong code, then the password sign-in, then wrong passwords until the security code is asked
    await step('user/sendSms', { phone: phones[1], type: 3 })
    lastCode(phones[1])
    await step('user/smsLogin', { phone: phones[1], code: '000000' })
    expect(
      'sign in by password',
      keepToken(await step('user/login', { account: phones[1], password })) !== null,
    )
    for (let i = 0; i < 5; i++) {
      const wrong = `Wrong${i}pass${Math.random().toString(36).slice(2, 8)}`
      secrets.set(`wrong password ${i}`, wrong)
      await step(
        'user/login',
        { account: phones[1], password: wrong, code: i > 3 ? 'ABCD' : '' },
        null,
        `guess-${i}`,
      )
    }
    // password reset by SMS
    await step('user/sendSms', { phone: phones[2], type: 1 })
    const fresh = 'Reset' + Math.random().toString(36).slice(2, 10) + '7'
    secrets.set('new password', fresh)
    expect(
      'reset the password',
      (
        await step('user/retrievePwd', {
          phone: phones[2],
          mobile_code: lastCode(phones[2]),
          password: fresh,
          confirmPassword: fresh,
        })
      ).code === 200,
    )
    expect(
      'sign in with the new password',
      keepToken(await step('user/login', { account: phones[2], password: fresh })) !== null,
    )
    // WeChat: not bound, bound by an SMS code, then signed in
    await step('user/wxLogin', { access_token: wxToken, open_id: wxOpenid })
    await step('user/wxLogin', { access_token: 'forged-' + wxToken, open_id: wxOpenid })
    await step('user/sendSms', { phone: phones[4], type: 4 })
    const bind = { phone: phones[4], code: lastCode(phones[4]), open_id: wxOpenid, access_token: wxToken }
    expect('bind WeChat by an SMS code', keepToken(await step('user/smsLogin', bind)) !== null)
    expect(
      'sign in by WeChat',
      keepToken(await step('user/wxLogin', { access_token: wxToken, open_id: wxOpenid })) !== null,
    )
    // the SMS gateway refusing a message: the server says so in its log
    gatewayDown = true
    await step('user/sendSms', { phone: phones[3], type: 3 })
    gatewayDown = false
    // refusals: expired or foreign sessions, malformed and unknown calls
    await step('user/info', {}, 'f'.repeat(64))
    for (const body of ['data=x&hash=y&sign=z', `token=${a}&data=AAAA&hash=${'0'.repeat(64)}&sign=AAAA`]) {
      replies.push((await send('/api/user/info', body)).text)
    }
    replies.push((await send('/api/no/such', 'x=1')).text)
    for (const path of [
      `/dev/sms-outbox?phone=${phones[0]}`,
      `/star/api/check?mobile=${phones[0]}&sign=${secrets.get('learning sign')}`,
    ]) {
      await (await fetch(server.url + path)).arrayBuffer()
    }
    // sign-out everywhere this run signed in
    for (const token of tokens) await step('user/logout', {}, token)
  } catch (err) {
    t.fail(`the flows broke off: ${(err as Error).message}`)
  } finally {
    if (process.env.SUITE_PRINT_LOG) console.log(server.log())
    await server.stop()
    await sms.close()
    await wechat.close()
    data.remove()
  }

  // every line of the log, every error reply
  const lines = server
    .log()
    .split('\n')
    .filter((l) => l.trim() !== '')
  for (const line of lines) {
    const hits = secretsIn(line, secrets)
    t.count(null, hits.length ? `log line holds ${hits.join(', ')}: ${line.slice(0, 160)}` : null)
  }
  if (!lines.some((l) => l.includes('SMS not sent'))) t.fail('the refused SMS left no line in the log')
  for (const reply of replies) {
    const hits = secretsIn(reply, secrets)
    t.count(
      apiReply(reply) ? null : `an error reply is not {code,msg}: ${reply.slice(0, 100)}`,
      hits.length ? `error reply holds ${hits.join(', ')}` : null,
    )
  }
  t.figures = `${lines.length} log lines and ${replies.length} error replies read, ${secrets.size} secrets looked for`
  return [t.row()]
}
