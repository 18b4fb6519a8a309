/*
 * Exercises both ways a text message can leave: the in-memory outbox, with a captured console line
 * and a fixed clock, and the HTTP transport, against a real server on the loopback address. That
 * server records each request in `received` and answers with the shared `status`, so a test sets
 * `status` before it sends.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttpGateway, createOutbox, maskPhone } from './sms'

describe('the SMS outbox', () => {
  it('should print the masked phone with the code and keep the newest message per phone', async () => {
    const lines: string[] = []
    const outbox = createOutbox(
      (l) => lines.push(l),
      () => new Date('2026-12-23T08:00:00.000Z'),
    )
    await outbox.send({ phone: '13800138000', code: '123456', text: 'a' })
    await outbox.send({ phone: '13800138001', code: '222222', text: 'b' })
    await outbox.send({ phone: '13800138000', code: '654321', text: 'c' })
    expect(lines[0]).toBe('[sms outbox] 138****8000 验证码 123456')
    // Two messages went to this phone with another phone's between them; `last` searches from the
    // end and so finds '654321' before '123456'.
    expect(outbox.last('13800138000')).toEqual({
      phone: '13800138000',
      code: '654321',
      text: 'c',
      sent_at: '2026-12-23T08:00:00.000Z',
    })
    expect(outbox.last('13900000000')).toBeUndefined()
  })

  // Masking starts at seven characters, so '123' comes back whole.
  it.each([
    ['13800138000', '138****8000'],
    ['123', '123'],
  ])('should mask %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('the HTTP SMS gateway', () => {
  const received: { req: IncomingMessage; body: string }[] = []
  let status = 200
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push({ req, body })
      res.statusCode = status
      res.end('{}')
    })
  })
  let url = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('should post the phone and text with the key as bearer token', async () => {
    status = 200
    await createHttpGateway({ url, key: 'gw-key' }).send({
      phone: '13800138000',
      code: '123456',
      text: '码123456',
    })
    const last = received.at(-1)!
    expect(last.req.method).toBe('POST')
    expect(last.req.headers.authorization).toBe('Bearer gw-key')
    expect(JSON.parse(last.body)).toEqual({ phone: '13800138000', text: '码123456' })
  })

  // The rows hold functions because the table is built before `beforeAll` fills in `url`; a
  // gateway created here directly would get the empty string.
  it.each([
    ['a refusal', () => createHttpGateway({ url, key: 'gw-key' })],
    ['an unreachable gateway', () => createHttpGateway({ url: 'http://127.0.0.1:1/send', key: 'gw-key' })],
  ])('should reject on %s without naming the key or the code', async (_case, gateway) => {
    // Only the first row meets this 503; in the second, `fetch` itself rejects and no answer
    // arrives.
    status = 503
    const sent = gateway().send({ phone: '13800138000', code: '123456', text: '码123456' })
    await expect(sent).rejects.toThrow(/SMS gateway/)
    // The same promise is read again, so one send serves both checks. `String` includes the
    // error's name as well as its message.
    const message = String(await sent.catch((e: unknown) => e))
    expect(message).not.toMatch(/gw-key|123456/)
  })
})
