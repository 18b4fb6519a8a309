import { createHash } from 'node:crypto'
import type { Db } from './db/schema'
import { createMailOutbox, createSmtpTransport, type MailOutbox, type MailTransport } from './partners/mail'
import { noRecognition, sampleRecognition, type CardRecognizer } from './partners/cards'
import { createHttpGateway, createOutbox, type SmsGateway, type SmsOutbox } from './partners/sms'
import {
  createWechatStandin,
  httpProvider,
  standinProvider,
  type WechatProvider,
  type WechatStandin,
} from './partners/wechat'
import type { Settings } from './settings'
import type { ObjectStore } from './storage'
import { createStore } from './storage/create'

/** The server's clock: sessions, codes, limits and content times are judged by it. */
export interface Clock {
  now(): Date
}

/** Lines for the operators' log (never with a code, password, token or key). */
export interface Log {
  warn(line: string): void
}

/** The company's services the server calls. */
export interface Services {
  sms: SmsGateway
  /** the development outbox behind `sms`; null in production */
  outbox: SmsOutbox | null
  wechat: WechatProvider
  /** the development WeChat stand-in; null in production */
  standin: WechatStandin | null
  mail: MailTransport
  /** the development outbox behind `mail`; null in production */
  mailOutbox: MailOutbox | null
  /** reads identity-card fronts ("user/authCard"): our sample cards in development, nothing in production until a service is plugged in */
  cards: CardRecognizer
  /** the pictures and release packages every server process serves alike (STORE_DRIVER) */
  store: ObjectStore
}

/** What a handler works with besides its call: built once with the app. */
export interface Context {
  db: Db
  settings: Settings
  clock: Clock
  log: Log
  services: Services
}

/** The real clock. */
export const systemClock: Clock = { now: () => new Date() }

/** The services the settings call for: outbox and in-process stand-in in development, HTTP in production. */
export function defaultServices(settings: Settings, clock: Clock = systemClock): Services {
  const outbox = settings.SMS_TRANSPORT === 'outbox' && !settings.production ? createOutbox() : null
  const sms =
    outbox ?? createHttpGateway({ url: settings.SMS_GATEWAY_URL ?? '', key: settings.SMS_GATEWAY_KEY ?? '' })
  const mailOutbox = settings.MAIL_TRANSPORT === 'outbox' && !settings.production ? createMailOutbox() : null
  const mail =
    mailOutbox ?? createSmtpTransport({ url: settings.SMTP_URL ?? '', from: settings.MAIL_FROM ?? '' })
  if (settings.production) {
    return {
      sms,
      outbox,
      wechat: httpProvider(settings.WECHAT_API_ORIGIN),
      standin: null,
      mail,
      mailOutbox,
      cards: noRecognition,
      store: createStore(settings),
    }
  }
  // the stand-in keeps the server's clock, so a test that moves it moves WeChat's too
  // sealed under a key every process of this deployment derives alike, so they agree on its codes
  const secret = createHash('sha256').update(`wechat-standin|${settings.ENVELOPE_PRIVATE_KEY}`).digest('hex')
  const standin = createWechatStandin({ appid: settings.MP_APPID, now: () => clock.now().getTime(), secret })
  return {
    sms,
    outbox,
    wechat: standinProvider(standin),
    standin,
    mail,
    mailOutbox,
    cards: sampleRecognition(),
    store: createStore(settings),
  }
}

/** What a context may be built from: the database and settings, the rest replaceable (tests). */
export interface ContextParts {
  db: Db
  settings: Settings
  clock?: Clock
  log?: Log
  /** parts of the services to use instead of the settings' own */
  services?: Partial<Services>
}

/** A handler context; what is not given follows from the settings. */
export function createContext(parts: ContextParts): Context {
  const clock = parts.clock ?? systemClock
  return {
    db: parts.db,
    settings: parts.settings,
    clock,
    log: parts.log ?? { warn: () => {} },
    services: { ...defaultServices(parts.settings, clock), ...parts.services },
  }
}
