/*
 * Checks the memory platform's own behaviour: its clock, scripted server, dialogs and store. In
 * the server cases `envelope` seals a body with real AES, SHA-256 and RSA, `post` wraps it as a
 * request, the server passes the opened call to the handler the test registered, and `openResult`
 * decrypts the answer. Both directions rest on the key and IV of one test deployment. Each case
 * asks for its own platform and registers its handlers before sending.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  callJson,
  fromBase64,
  fromUtf8,
  postBody,
  signValue,
  toBase64,
  toHex,
  tokenPostBody,
  utf8,
} from '@kernel/envelope'
import { createWebCrypto } from '@/platform/webcrypto'
import { createTestPlatform, flush, refusal, reply, testDeployment } from '../../../test/support'

const d = testDeployment()
const API = `${d.APP_ORIGIN}/api/`
/**
 * Separate from the platform's crypto, whose operations are counted as pending: `flush` does not
 * wait for work done through this one.
 */
const webCrypto = createWebCrypto()
const key = utf8(d.ENVELOPE_KEY)
const iv = utf8(d.ENVELOPE_IV)

/** An envelope body as the app builds it; `tamper` breaks one step of it. */
async function envelope(
  fields: Record<string, unknown>,
  token: string | null,
  tamper?: 'hash' | 'plus' | 'data',
) {
  let json = callJson(fields, 1_766_448_000_000, 'dev-1')
  let data = toBase64(await webCrypto.aesCbcEncrypt(key, iv, utf8(json)))
  // a form decoder's damage shows only on a "+", so make sure the data holds one
  for (let n = 0; tamper === 'data' && !data.includes('+'); n++) {
    // Key and IV are fixed, so the same JSON would encrypt to the same text and the loop would
    // never end; the growing `n` changes the plaintext on each pass.
    json = callJson({ ...fields, n }, 1_766_448_000_000, 'dev-1')
    data = toBase64(await webCrypto.aesCbcEncrypt(key, iv, utf8(json)))
  }
  // Taken after the loop, over the JSON that was really encrypted, so a body with damaged data
  // still carries the right hash and fails for its data alone.
  let hash = toHex(await webCrypto.sha256(utf8(json)))
  // Swaps the first hex digit for a different one, 0 for 1 and anything else for 0, so the hash
  // keeps its length and alphabet but cannot match.
  if (tamper === 'hash') hash = hash.replace(/^./, (c) => (c === '0' ? '1' : '0'))
  // seal until the Base64 holds a "+", so the "%2B" rule is really exercised
  let seal = ''
  // PKCS#1 v1.5 encryption padding is random, so each pass seals the same IV into different Base64
  // until a plus turns up.
  while (!seal.includes('+')) {
    seal = publicEncrypt({ key: d.ENVELOPE_PUBLIC_KEY, padding: constants.RSA_PKCS1_PADDING }, iv).toString(
      'base64',
    )
  }
  const sign = tamper === 'plus' ? seal : signValue(seal)
  const pairs = { token, data: tamper === 'data' ? data.replaceAll('+', ' ') : data, hash, sign }
  return token ? tokenPostBody(pairs) : postBody(pairs)
}

/**
 * The reply must carry an encrypted `result`; cases where it has none parse the reply text
 * directly instead.
 */
async function openResult(text: string) {
  const r = JSON.parse(text)
  return JSON.parse(fromUtf8(await webCrypto.aesCbcDecrypt(key, iv, fromBase64(r.result)!)))
}

const post = (url: string, body: string) => ({ url, method: 'POST' as const, body })

describe('fake clock', () => {
  it('runs due timeouts and intervals in time order, including timers set by timers', () => {
    const { clock } = createTestPlatform()
    const start = clock.now()
    const log: string[] = []
    const at = (name: string) => log.push(`${name}@${clock.now() - start}`)
    // This `iv` is the timer's id and hides the module's IV. The callback may read it because
    // nothing runs before `advance`, when the assignment is done.
    const iv = clock.setInterval(() => {
      at('tick')
      if (clock.now() - start >= 3000) clock.clearInterval(iv)
    }, 1000)
    // Due at 1000 like the first tick, but set later, so 'a' follows 'tick' in the log.
    clock.setTimeout(() => {
      at('a')
      // Set while `advance` is running, when the clock stands at 1000: it falls due at 1500,
      // within the 3500 target, and so runs in the same call.
      clock.setTimeout(() => at('inner'), 500)
    }, 1000)
    clock.setTimeout(() => at('never'), 5000)
    clock.advance(3500)
    expect(log).toEqual(['tick@1000', 'a@1000', 'inner@1500', 'tick@2000', 'tick@3000'])
    expect(clock.now() - start).toBe(3500)
    // What remains is the timeout due at 5000; the interval cleared itself at 3000.
    expect(clock.pendingTimers()).toBe(1)
  })

  it('starts at the fixed morning unless told otherwise, and runs nothing before its time', () => {
    // Local getters are needed because the default start is built from local date parts; UTC
    // getters would make the result depend on the time zone.
    const start = new Date(createTestPlatform().clock.now())
    expect([start.getFullYear(), start.getMonth() + 1, start.getDate(), start.getHours()]).toEqual([
      2026, 12, 23, 8,
    ])
    const { clock } = createTestPlatform({ now: '2027-01-01T00:00:00Z' })
    let fired = 0
    const id = clock.setTimeout(() => fired++, 1000)
    clock.advance(999)
    expect(fired).toBe(0)
    clock.clearTimeout(id)
    // Takes the clock to 1009 ms, past the moment the cancelled timeout was due.
    clock.advance(10)
    expect(fired).toBe(0)
    expect(clock.now()).toBe(Date.parse('2027-01-01T00:00:01.009Z'))
  })
})

describe('scripted server', () => {
  it('opens a real envelope, hands the call to its handler and encrypts the result', async () => {
    const p = createTestPlatform()
    const seen: unknown[] = []
    p.server.handle('user/info', (call) => {
      seen.push(call)
      return reply({ user_id: 7, user_name: '张三+' })
    })
    const body = await envelope({ a: '1+1' }, 'tok-1')
    const res = await p.http.request(post(`${API}user/info`, body))
    expect(res.status).toBe(200)
    expect(JSON.parse(res.text)).toMatchObject({ code: 200, msg: '操作成功' })
    expect(await openResult(res.text)).toMatchObject({ user_id: 7, user_name: '张三+' })
    expect(seen).toEqual([
      {
        path: 'user/info',
        url: `${API}user/info`,
        token: 'tok-1',
        body,
        fields: { a: '1+1', tms: 1_766_448_000_000, deviceId: 'dev-1' },
      },
    ])
    expect(p.server.requests[0]).toMatchObject({
      path: 'user/info',
      body,
      token: 'tok-1',
      fields: { a: '1+1' },
    })
  })

  it('answers a success with the fields its contract declares only, in its order, those left out neutral, as the server does', async () => {
    const p = createTestPlatform()
    const undeclared = { user_name: '小明', password_hash: 'x', mobile_phone: '138****8000' }
    p.server.handle('user/findUser', reply(undeclared))
    const res = await p.http.request(post(`${API}user/findUser`, await envelope({}, 't')))
    // Compared as text because `toEqual` ignores key order. `password_hash` is dropped,
    // `company_name` is added as empty text, and `mobile_phone` comes first although the handler
    // gave it last.
    expect(JSON.stringify(await openResult(res.text))).toBe(
      '{"mobile_phone":"138****8000","user_name":"小明","company_name":""}',
    )
    // a refusal's result is not the endpoint's result, and goes out as scripted
    p.server.handle('user/info', refusal('4000304', '登录失效', { brand: 'X', model: 'Y' }))
    const refused = await p.http.request(post(`${API}user/info`, await envelope({}, 't')))
    expect(await openResult(refused.text)).toEqual({ brand: 'X', model: 'Y' })
  })

  it('routes the site API below yc/api/ to the same handlers and leaves empty results as they are', async () => {
    const p = createTestPlatform()
    p.server.handleUndeclared('order/detail', refusal('60043', '未绑定'))
    const res = await p.http.request(post(`${d.APP_ORIGIN}/yc/api/order/detail`, await envelope({}, null)))
    // An extra key would fail `toEqual`, so this also shows that a reply with nothing to encrypt
    // has no `result`.
    expect(JSON.parse(res.text)).toEqual({ code: '60043', msg: '未绑定' })
    expect(p.server.calls('order/detail')).toHaveLength(1)
  })

  it.each([
    ['hash', 'hash mismatch'],
    ['plus', 'sign carries a literal "+"'],
    ['data', 'data is not Base64'],
  ] as const)('refuses an envelope with a broken %s and never calls the handler', async (tamper, reason) => {
    const p = createTestPlatform()
    let called = false
    // The comma expression sets the flag and still returns a good reply, so a handler run by
    // mistake would show in both the status and the flag.
    p.server.handle('user/info', () => ((called = true), reply()))
    const res = await p.http.request(post(`${API}user/info`, await envelope({ x: 1 }, 't', tamper)))
    expect(res.status).toBe(400)
    expect(p.server.requests[0].error).toContain(reason)
    expect(called).toBe(false)
  })

  it('answers an unhandled path with HTTP 404 and fails scripted calls like fetch does', async () => {
    const p = createTestPlatform()
    p.server.handle('user/checkVersion', reply())
    const body = await envelope({}, null)
    expect((await p.http.request(post(`${API}user/nothing`, body))).status).toBe(404)
    p.server.failNext('user/checkVersion')
    await expect(p.http.request(post(`${API}user/checkVersion`, body))).rejects.toThrow(TypeError)
    expect((await p.http.request(post(`${API}user/checkVersion`, body))).status).toBe(200)
    p.server.offline = true
    await expect(p.http.request({ url: 'http://m.localhost:3000/x', method: 'GET' })).rejects.toThrow(
      'Failed to fetch',
    )
    // The unhandled, failed, answered and offline requests: those that got no reply are recorded
    // too.
    expect(p.server.requests).toHaveLength(4)
  })

  it('holds replies until the test releases them, with the fields already readable', async () => {
    const p = createTestPlatform()
    p.server.handleUndeclared('a', reply('A'))
    p.server.handleUndeclared('b', reply('B'))
    const held = p.server.hold('a')
    const order: string[] = []
    // the bodies are sealed first: flush waits for the platform's own work, not the test's
    const bodies = { a: await envelope({ path: 'a' }, 't'), b: await envelope({ path: 'b' }, 't') }
    const send = (path: 'a' | 'b') =>
      p.http.request(post(API + path, bodies[path])).then(() => order.push(path))
    // Not awaited yet: the reply to 'a' is held, so waiting here would never end.
    const done = Promise.all([send('a'), send('b')])
    await flush()
    expect(order).toEqual(['b'])
    expect(held.waiting).toBe(1)
    expect(p.server.requests.find((r) => r.path === 'a')?.fields).toMatchObject({ path: 'a' })
    held.release()
    await done
    expect(order).toEqual(['b', 'a'])
  })

  it('serves plain URLs by exact address or without the query, and downloads into the file table', async () => {
    const p = createTestPlatform()
    p.server.handleUrl('http://m.localhost:3000/ads', (req) => ({ json: { q: req.query.get('id') } }))
    const res = await p.http.request({ url: 'http://m.localhost:3000/ads?id=9', method: 'GET' })
    expect(JSON.parse(res.text)).toEqual({ q: '9' })

    p.server.handleUrl('http://localhost:3000/pkg/app.wgt', (_req, progress) => {
      progress(40)
      return { body: 'PKG' }
    })
    const percents: number[] = []
    const file = await p.http.download('http://localhost:3000/pkg/app.wgt', (n) => percents.push(n))
    expect(file.status).toBe(200)
    // The handler reported only 40; the closing 100 comes from the download itself.
    expect(percents).toEqual([40, 100])
    const kept = await p.runtime.saveFile(file.tempFilePath)
    expect(fromUtf8(p.files.get(kept)!)).toBe('PKG')
    expect(p.files.has(file.tempFilePath)).toBe(false)
    // An address with no handler resolves with a 404 and an empty path rather than rejecting.
    expect(await p.http.download('http://localhost:3000/none')).toEqual({ status: 404, tempFilePath: '' })
  })
})

describe('recording ui', () => {
  it('keeps a dialog open until the test answers it, oldest first', async () => {
    const { ui } = createTestPlatform()
    const first = ui.modal({ title: '提示', content: 'one' })
    const second = ui.modal({ title: '提示', content: 'two', showCancel: false })
    expect(ui.openDialogs.map((o) => o.content)).toEqual(['one', 'two'])
    ui.answer({ confirm: false })
    ui.answer()
    expect(await first).toEqual({ confirm: false, cancel: true })
    expect(await second).toEqual({ confirm: true, cancel: false })
    expect(() => ui.answer()).toThrow('no dialog is open')
    // `dialogs` keeps the answered ones as well, while `openDialogs` lists those still waiting.
    expect(ui.dialogs).toHaveLength(2)
  })

  it('answers from the queue first, then by autoConfirm', async () => {
    const { ui } = createTestPlatform({ autoConfirm: true })
    // One queued answer serves one dialog: 'a' takes it, and 'b' finds the queue empty and is
    // confirmed automatically.
    ui.answers.push({ cancel: true })
    expect(await ui.modal({ content: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await ui.modal({ content: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(ui.openDialogs).toEqual([])
  })
})

describe('memory store', () => {
  it('reads absent keys as empty text and copies values in and out', () => {
    const { store } = createTestPlatform({ store: { updated: { completed: false } } })
    expect(store.get('token')).toBe('')
    const v = store.get<{ completed: boolean }>('updated') as { completed: boolean }
    v.completed = true
    expect(store.get('updated')).toEqual({ completed: false })
    store.set('n', 0)
    // Setting undefined leaves no key behind, while the 0 above counts as a value and is kept.
    store.set('gone', undefined)
    expect([store.get('n'), store.keys()]).toEqual([0, ['updated', 'n']])
  })
})
