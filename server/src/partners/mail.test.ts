import { createServer, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createMailOutbox,
  createSmtpTransport,
  MAIL_OUTBOX_SIZE,
  maskAddress,
  type MailMessage,
} from './mail'

const MAIL: MailMessage = {
  to: 'agent@drevahl.com',
  subject: '订单清单',
  text: '您好，附件是订单清单。',
  attachments: [
    { filename: 'orders.csv', content: '订单号,产品\n1,驾乘险\n', contentType: 'text/csv; charset=utf-8' },
  ],
}

describe('the mail outbox', () => {
  it('should keep each mail with its attachment and print the masked address, subject and file', async () => {
    const lines: string[] = []
    const outbox = createMailOutbox(
      (l) => lines.push(l),
      () => new Date('2026-12-23T08:00:00.000Z'),
    )
    await outbox.send(MAIL)
    await outbox.send({ ...MAIL, to: 'other@drevahl.com', subject: 'b' })
    await outbox.send({ ...MAIL, subject: '第二份' })
    expect(lines[0]).toBe('[mail outbox] a***@drevahl.com 订单清单 (orders.csv)')
    expect(outbox.last('AGENT@Drevahl.com')).toEqual({
      ...MAIL,
      subject: '第二份',
      sent_at: '2026-12-23T08:00:00.000Z',
    })
    expect(outbox.last('nobody@drevahl.com')).toBeUndefined()
  })

  it('should hold the newest mails only', async () => {
    const outbox = createMailOutbox(() => {})
    for (let i = 0; i < MAIL_OUTBOX_SIZE + 5; i++) await outbox.send({ ...MAIL, subject: `s${i}` })
    expect(outbox.messages).toHaveLength(MAIL_OUTBOX_SIZE)
    expect(outbox.messages[0].subject).toBe('s5')
  })

  it.each([
    ['an address', { to: 'a@b.com\r\nBcc: all@b.com' }],
    ['a subject', { subject: '清单\nBcc: all@b.com' }],
    ['a file name', { attachments: [{ ...MAIL.attachments![0], filename: 'a.csv\r\nX: y' }] }],
  ])('should refuse %s with a line break', async (_case, change) => {
    const outbox = createMailOutbox(() => {})
    await expect(outbox.send({ ...MAIL, ...change })).rejects.toThrow(/line break/)
    expect(outbox.messages).toHaveLength(0)
  })

  it.each([
    ['agent@drevahl.com', 'a***@drevahl.com'],
    ['@drevahl.com', '***'],
    ['plain', '***'],
  ])('should mask %s as %s', (address, shown) => {
    expect(maskAddress(address)).toBe(shown)
  })
})

/** The least SMTP server that takes mails: no STARTTLS, no authentication; it records what it was told. */
function smtpServer() {
  const sessions: string[] = []
  const server = createServer((socket: Socket) => {
    let log = ''
    let inData = false
    let buffer = ''
    const say = (line: string) => socket.write(`${line}\r\n`)
    say('220 test ESMTP')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      let end: number
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        log += line + '\n'
        if (inData) {
          if (line === '.') {
            inData = false
            say('250 queued')
          }
        } else if (/^(EHLO|HELO)/i.test(line)) say('250 test')
        else if (/^DATA/i.test(line)) {
          inData = true
          say('354 go on')
        } else if (/^QUIT/i.test(line)) {
          say('221 bye')
          socket.end()
        } else if (/^(AUTH|STARTTLS)/i.test(line)) say('502 not here')
        else say('250 ok')
      }
    })
    socket.on('close', () => sessions.push(log))
  })
  return { server, sessions }
}

describe('the SMTP transport', () => {
  const { server, sessions } = smtpServer()
  let port = 0
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const settle = async () => {
    for (let i = 0; i < 50 && sessions.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('should deliver the mail with its sender, subject and attachment', async () => {
    sessions.length = 0
    const mail = createSmtpTransport({
      url: `smtp://127.0.0.1:${port}`,
      from: 'Ostrinel保代 <noreply@drevahl.com>',
    })
    await mail.send(MAIL)
    await settle()
    const told = sessions.join('')
    expect(told).toContain('MAIL FROM:<noreply@drevahl.com>')
    expect(told).toContain('RCPT TO:<agent@drevahl.com>')
    expect(told).toMatch(/filename=.*orders\.csv/)
    expect(told).toContain(Buffer.from(MAIL.attachments![0].content).toString('base64').slice(0, 20))
  })

  it('should never send a password to a server that offers no TLS', async () => {
    sessions.length = 0
    const mail = createSmtpTransport({
      url: `smtp://agent:s3cret-pass@127.0.0.1:${port}`,
      from: 'noreply@drevahl.com',
      timeoutMs: 2000,
    })
    const sent = mail.send(MAIL)
    await expect(sent).rejects.toThrow(/SMTP server did not take the mail/)
    await settle()
    expect(sessions.join('')).not.toMatch(/AUTH|RCPT/)
    expect(String(await sent.catch((e: unknown) => e))).not.toContain('s3cret-pass')
  })

  it('should reject when no server answers, naming neither password nor address', async () => {
    const mail = createSmtpTransport({
      url: 'smtp://agent:s3cret-pass@127.0.0.1:1',
      from: 'noreply@drevahl.com',
    })
    const sent = mail.send(MAIL)
    await expect(sent).rejects.toThrow(/SMTP server did not take the mail/)
    expect(String(await sent.catch((e: unknown) => e))).not.toMatch(/s3cret-pass|agent@drevahl/)
  })
})
