import type { Store } from '@/platform/runtime'
import {
  AGENT_BANK_CITY_CODE,
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CODE,
  AGENT_BANK_NAME,
  AGENT_BANK_NODE,
  AGENT_BANK_PROVINCE_CODE,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_INFO,
  AGENT_OPEN_BANK_NAME,
  CHOOSE_AGENT_GROUPCODE,
  CHOOSE_AGENT_GROUPNAME,
  CHOOSE_AGENT_UPPERCODE,
  CHOOSE_AGENT_UPPERNAME,
  CHOOSE_ALONE_COMPANYCODE,
  CHOOSE_ALONE_COMPANYNAME,
  CHOOSE_ALONE_PARENTID,
  ONBOARDING_ACCOUNT,
} from './store-keys'

/** What an applicant leaves in the store: the saved real-name form, the chosen bank and institution. */
export const APPLICANT_KEYS = [
  AGENT_INFO,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_BANK_PROVINCE_CODE,
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CITY_CODE,
  AGENT_BANK_NAME,
  AGENT_BANK_NODE,
  AGENT_OPEN_BANK_NAME,
  AGENT_BANK_CODE,
  CHOOSE_ALONE_COMPANYCODE,
  CHOOSE_ALONE_COMPANYNAME,
  CHOOSE_ALONE_PARENTID,
  CHOOSE_AGENT_GROUPCODE,
  CHOOSE_AGENT_GROUPNAME,
  CHOOSE_AGENT_UPPERCODE,
  CHOOSE_AGENT_UPPERNAME,
] as const

/**
 * At a sign-in: when the account is another than the one that signed in last on this phone
 * (or cannot be told, as with WeChat), the previous person's identity, bank and institution
 * choices are removed, so the next person never sees or submits them. The same account keeps them.
 */
export function forgetOtherApplicant(store: Store, account: string | undefined): void {
  const last = store.get<unknown>(ONBOARDING_ACCOUNT)
  if (!account || last !== account) for (const key of APPLICANT_KEYS) store.remove(key)
  if (account) store.set(ONBOARDING_ACCOUNT, account)
  else store.remove(ONBOARDING_ACCOUNT)
}
