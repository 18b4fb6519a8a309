import { createHttpGateway, createOutbox, type SmsGateway, type SmsOutbox } from '../partners/sms'
import {
  createWechatStandin,
  httpProvider,
  standinProvider,
  type WechatProvider,
  type WechatStandin,
} from '../partners/wechat'
import type { Settings } from '../settings'

/** What sign-in takes from outside the database: the SMS gateway, WeChat and the clock. */
export interface SignInServices {
  sms: SmsGateway
  /** the development outbox behind `sms`; null in production */
  outbox: SmsOutbox | null
  wechat: WechatProvider
  /** the development WeChat stand-in; null in production */
  standin: WechatStandin | null
  now(): Date
  /** a line for the operators' log (never with a code, password, token or key) */
  warn(line: string): void
}

// An app's endpoints see only its settings, so an app's services are found by its settings object.
const bySettings = new WeakMap<Settings, SignInServices>()

/** The services the settings call for: outbox and in-process stand-in in development, HTTP in production. */
export function defaultServices(settings: Settings): SignInServices {
  const outbox = settings.SMS_TRANSPORT === 'outbox' && !settings.production ? createOutbox() : null
  const sms =
    outbox ?? createHttpGateway({ url: settings.SMS_GATEWAY_URL ?? '', key: settings.SMS_GATEWAY_KEY ?? '' })
  const services: SignInServices = {
    sms,
    outbox,
    wechat: httpProvider(settings.WECHAT_API_ORIGIN),
    standin: null,
    now: () => new Date(),
    warn: () => {},
  }
  if (!settings.production) {
    // the stand-in keeps the services' clock, so a test that moves it moves WeChat's too
    services.standin = createWechatStandin({ appid: settings.MP_APPID, now: () => services.now().getTime() })
    services.wechat = standinProvider(services.standin)
  }
  return services
}

/**
 * The sign-in services of the app built with these settings, made on first use; `overrides`
 * (tests: a fake clock, a gateway of their own) replace parts of them.
 */
export function signInServices(settings: Settings, overrides?: Partial<SignInServices>): SignInServices {
  let services = bySettings.get(settings)
  if (!services) {
    services = defaultServices(settings)
    bySettings.set(settings, services)
  }
  if (overrides) Object.assign(services, overrides)
  return services
}
