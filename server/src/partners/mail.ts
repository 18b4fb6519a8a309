import { createTransport } from 'nodemailer'

/** A file sent with a mail. */
export interface MailAttachment {
  filename: string
  content: string
  /** e.g. "text/csv; charset=utf-8" */
  contentType: string
}

/** One mail to one address. */
export interface MailMessage {
  to: string
  subject: string
  text: string
  attachments?: MailAttachment[]
}

/** Where mails leave the server. */
export interface MailTransport {
  /** Sends one mail; rejects with a MailTransportError when it was not taken. */
  send(message: MailMessage): Promise<void>
}

/** A mail the development outbox holds. */
export interface MailOutboxEntry extends MailMessage {
  sent_at: string
}

/** The development transport: mails stay in memory and a line for each is printed on the console. */
export interface MailOutbox extends MailTransport {
  /** the newest mail to an address (compared without regard to case), if any */
  last(to: string): MailOutboxEntry | undefined
  /** every mail held, oldest first */
  readonly messages: readonly MailOutboxEntry[]
}

/** The outbox keeps this many mails; older ones are dropped (an attachment may be large). */
export const MAIL_OUTBOX_SIZE = 50

/** "agent@drevahl.com" → "a***@drevahl.com": how an address appears in lines meant for people. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@')
  if (at < 1) return '***'
  return `${address.slice(0, 1)}***${address.slice(at)}`
}

/** Any CR or LF: a header value with one could carry headers of its own. */
const LINE_BREAK = /[\r\n]/

/** A mail whose address or subject could break out of its header line. */
export class MailTransportError extends Error {
  override name = 'MailTransportError'
}

function checkHeaders(message: MailMessage) {
  if (LINE_BREAK.test(message.to) || LINE_BREAK.test(message.subject))
    throw new MailTransportError('a mail header holds a line break')
  for (const a of message.attachments ?? [])
    if (LINE_BREAK.test(a.filename) || LINE_BREAK.test(a.contentType))
      throw new MailTransportError('an attachment header holds a line break')
}

/** A development outbox; `print` receives the console line (console.log by default). */
export function createMailOutbox(
  print: (line: string) => void = (line) => console.log(line),
  now: () => Date = () => new Date(),
): MailOutbox {
  const messages: MailOutboxEntry[] = []
  return {
    messages,
    async send(message) {
      checkHeaders(message)
      messages.push({ ...message, sent_at: now().toISOString() })
      if (messages.length > MAIL_OUTBOX_SIZE) messages.shift()
      const files = (message.attachments ?? []).map((a) => a.filename).join(', ')
      print(`[mail outbox] ${maskAddress(message.to)} ${message.subject}${files ? ` (${files})` : ''}`)
    },
    last(to) {
      const wanted = to.toLowerCase()
      for (let i = messages.length - 1; i >= 0; i--)
        if (messages[i].to.toLowerCase() === wanted) return messages[i]
      return undefined
    },
  }
}

/**
 * The production transport: SMTP through nodemailer. `url` is `smtp://user:password@host:587`
 * (STARTTLS, required whenever the URL carries credentials, so a password never crosses in the
 * clear) or `smtps://…:465` (TLS from the start). Errors name neither the password nor the address.
 */
export function createSmtpTransport(options: {
  url: string
  from: string
  timeoutMs?: number
}): MailTransport {
  const timeout = options.timeoutMs ?? 15_000
  let transporter: ReturnType<typeof createTransport> | undefined
  // built at the first mail, so a server whose settings name no SMTP server still starts
  const connect = () => {
    const url = new URL(options.url)
    return createTransport({
      host: url.hostname,
      port: url.port ? Number(url.port) : url.protocol === 'smtps:' ? 465 : 587,
      secure: url.protocol === 'smtps:',
      requireTLS: url.protocol === 'smtp:' && url.username !== '',
      auth: url.username
        ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
        : undefined,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    })
  }
  return {
    async send(message) {
      checkHeaders(message)
      try {
        transporter ??= connect()
        await transporter.sendMail({
          from: options.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          attachments: message.attachments?.map((a) => ({ ...a })),
        })
      } catch (err) {
        const code = (err as { code?: unknown }).code
        throw new MailTransportError(
          `SMTP server did not take the mail (${typeof code === 'string' ? code : 'no connection'})`,
        )
      }
    },
  }
}
