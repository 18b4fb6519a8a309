/** One text message to a phone. */
export interface SmsMessage {
  phone: string
  text: string
  /** the code the text carries; only the development outbox keeps it */
  code: string
}

/** Where SMS codes leave the server. */
export interface SmsGateway {
  /** Sends one message; rejects when the gateway did not take it. */
  send(message: SmsMessage): Promise<void>
}

/** A message the development outbox holds. */
export interface OutboxEntry extends SmsMessage {
  sent_at: string
}

/** The development transport: messages stay in memory and are printed on the console. */
export interface SmsOutbox extends SmsGateway {
  /** the newest message to a phone, if any */
  last(phone: string): OutboxEntry | undefined
  /** every message held, oldest first */
  readonly messages: readonly OutboxEntry[]
}

/** "13800138000" → "138****8000": how a phone number appears in lines meant for people. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** The outbox keeps this many messages; older ones are dropped. */
export const OUTBOX_SIZE = 200

/** A development outbox; `print` receives the console line (console.log by default). */
export function createOutbox(
  print: (line: string) => void = (line) => console.log(line),
  now: () => Date = () => new Date(),
): SmsOutbox {
  const messages: OutboxEntry[] = []
  return {
    messages,
    async send(message) {
      messages.push({ ...message, sent_at: now().toISOString() })
      if (messages.length > OUTBOX_SIZE) messages.shift()
      print(`[sms outbox] ${maskPhone(message.phone)} 验证码 ${message.code}`)
    },
    last(phone) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i].phone === phone) return messages[i]
      return undefined
    },
  }
}

/** A gateway that did not take a message; the text names neither the code nor the key. */
export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
}

/**
 * The production transport: each message is POSTed as JSON `{ phone, text }` to the gateway's
 * address with the key as a bearer token; any 2xx answer means it was taken.
 */
export function createHttpGateway(options: { url: string; key: string; timeoutMs?: number }): SmsGateway {
  return {
    async send({ phone, text }) {
      let res: Response
      try {
        res = await fetch(options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${options.key}` },
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        })
      } catch (err) {
        throw new SmsGatewayError(`SMS gateway unreachable (${(err as Error).name})`)
      }
      if (!res.ok) throw new SmsGatewayError(`SMS gateway answered ${res.status}`)
    },
  }
}
