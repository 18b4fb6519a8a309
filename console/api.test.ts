/*
 * Runs the real console client against a fake `fetch`, so what is checked is the requests it sends
 * and the outcome each call answers. `fakeServer` builds a fresh client per test, with spies for
 * the message shown and the trip to the sign-in page, and records the requests in order. The
 * client holds its CSRF token between calls, so several tests depend on their call order: a first
 * write is preceded by a token request, and later writes use whatever token the last reply left.
 */
import { describe, expect, it, vi } from 'vitest'
import { API_MSG, createApi, CSRF_HEADER, queryOf } from './api'

/**
 * One request as `fetch` received it, with a JSON body already parsed back so tests can compare it
 * as an object.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  credentials?: RequestCredentials
}

/** A server answering by path; every request is kept. */
function fakeServer(answer: (path: string, sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = []
  // A Blob body is kept as the same object, while other bodies are parsed as JSON; a GET has none
  // and stays undefined.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const s: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body instanceof Blob ? init.body : init?.body ? JSON.parse(String(init.body)) : undefined,
      credentials: init?.credentials,
    }
    // Recorded before the answer is worked out, so a request whose answer rejects is still
    // counted.
    sent.push(s)
    // The answering function sees the bare path, such as `session/me`, without the base or the
    // query.
    return answer(s.url.replace('/console/api/', '').replace(/\?.*/, ''), s)
  })
  const notify = vi.fn()
  const onSignedOut = vi.fn()
  const api = createApi({ fetch: fetch as typeof globalThis.fetch, notify, onSignedOut })
  return { api, sent, notify, onSignedOut }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

const me = {
  id: 3,
  account: 'finance',
  roles: ['finance'],
  stage: 'full',
  must_change_password: false,
  totp_enrolled: true,
}

describe('the console client', () => {
  it('sends a read as a query with the cookie and no token', async () => {
    const { api, sent } = fakeServer(() => json(200, me))
    const r = await api.call('session/me', {})
    expect(r).toEqual({ ok: true, result: me })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      url: '/console/api/session/me',
      method: 'GET',
      credentials: 'same-origin',
    })
    // Reads go out without the header, and the single request above shows that no token was
    // fetched for one either.
    expect(sent[0].headers[CSRF_HEADER]).toBeUndefined()
  })

  it('asks for a token before the first write, then sends each write with the newest token a reply gave', async () => {
    const { api, sent } = fakeServer((path) =>
      path === 'session/csrf'
        ? json(200, { csrf: 'signed-out-token' })
        : json(200, { csrf: `after-${path}`, me }),
    )
    await api.call('session/signIn', { account: 'finance', password: 'pw', code: '123456' })
    await api.call('session/signOut', {})
    // Two calls make three requests: the token is fetched once, and the sign-out reuses the one
    // the sign-in's reply carried instead of asking again.
    expect(sent.map((s) => [s.method, s.url, s.headers[CSRF_HEADER]])).toEqual([
      ['GET', '/console/api/session/csrf', undefined],
      ['POST', '/console/api/session/signIn', 'signed-out-token'],
      ['POST', '/console/api/session/signOut', 'after-session/signIn'],
    ])
    expect(sent[1].body).toEqual({ account: 'finance', password: 'pw', code: '123456' })
    expect(sent[1].headers['content-type']).toBe('application/json')
  })

  it.each([
    { status: 401, body: { msg: '登录已失效，请重新登录' }, msg: '登录已失效，请重新登录', signedOut: true },
    { status: 401, body: null, msg: API_MSG.SIGNED_OUT, signedOut: true },
    { status: 403, body: { msg: '没有权限执行此操作' }, msg: '没有权限执行此操作', signedOut: false },
    { status: 403, body: 'not json', msg: API_MSG.FORBIDDEN, signedOut: false },
    { status: 400, body: { msg: '请输入账号' }, msg: '请输入账号', signedOut: false },
    { status: 500, body: null, msg: API_MSG.FAILED, signedOut: false },
  ])('shows a $status refusal ("$msg") and answers it', async ({ status, body, msg, signedOut }) => {
    // `session/me` is a read, so no token request comes first and the scripted status reaches the
    // call directly. A body without a `msg` string, be it null or plain text, falls back to the
    // client's own message for that status.
    const { api, notify, onSignedOut } = fakeServer(() => json(status, body))
    expect(await api.call('session/me', {})).toEqual({ ok: false, status, msg })
    expect(notify).toHaveBeenCalledWith(msg)
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0)
  })

  it('takes a new token after a 401, since the session it belonged to is gone', async () => {
    // Switches the fake server between two sessions, each with its own token. The 401 makes the
    // client drop 'old', so the next write has to ask again and gets 'new'.
    let signedIn = true
    const { api, sent } = fakeServer((path) => {
      if (path === 'session/csrf') return json(200, { csrf: signedIn ? 'old' : 'new' })
      if (path === 'session/me') return json(signedIn ? 200 : 401, signedIn ? me : { msg: 'x' })
      return json(200, {})
    })
    await api.call('session/changePassword', { current: 'a', password: 'b', confirmation: 'b' })
    signedIn = false
    await api.call('session/me', {})
    await api.call('session/signIn', { account: 'a', password: 'b' })
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.headers[CSRF_HEADER])).toEqual(['old', 'new'])
  })

  it('answers no connection as a refusal of its own, also when no token could be had', async () => {
    const { api, notify } = fakeServer(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await api.call('session/me', {})).toEqual({ ok: false, status: 0, msg: API_MSG.NETWORK })
    // A sign-out is a write, so this one fails while fetching its token and the write itself is
    // never sent; the outcome is the same as for the failed read.
    expect(await api.call('session/signOut', {})).toEqual({ ok: false, status: 0, msg: API_MSG.NETWORK })
    // One message per failed call: the failed token request shows nothing of its own.
    expect(notify).toHaveBeenCalledTimes(2)
  })

  it('leaves a quiet call’s refusal to its caller', async () => {
    const { api, notify, onSignedOut } = fakeServer(() => json(401, { msg: 'x' }))
    expect(await api.call('session/me', {}, { quiet: true })).toMatchObject({ ok: false, status: 401 })
    expect(notify).not.toHaveBeenCalled()
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('sends a file as its bytes with the token, whatever type its name claims', async () => {
    const { api, sent } = fakeServer((path) =>
      path === 'session/csrf'
        ? json(200, { csrf: 't1' })
        : json(200, { path: 'uploads/a.png', type: 'png', size: 3 }),
    )
    // The type claimed here must not reach the server: the content type expected below is the
    // generic one for bytes.
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/svg+xml' })
    const r = await api.upload('pictures/upload', file)
    expect(r).toEqual({ ok: true, result: { path: 'uploads/a.png', type: 'png', size: 3 } })
    // Index 1, because the token request went first. The Blob is passed through as it is, not
    // turned into JSON.
    expect(sent[1]).toMatchObject({
      url: '/console/api/pictures/upload',
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', [CSRF_HEADER]: 't1' },
      body: file,
    })
  })

  it('writes a query of the fields given, leaving out absent ones', () => {
    expect(queryOf({})).toBe('')
    // Absent means undefined or null only; `true` is written as text, and the fields keep the
    // order they were given in.
    expect(queryOf({ staff_id: 3, kind: 'withdrawal.', from: undefined, to: null, all: true })).toBe(
      '?staff_id=3&kind=withdrawal.&all=true',
    )
    // `&` and `=` inside a value are escaped so they cannot start another field, and a blank
    // becomes `+`, as in form encoding.
    expect(queryOf({ kind: 'a&b=c 中' })).toBe('?kind=a%26b%3Dc+%E4%B8%AD')
  })
})
