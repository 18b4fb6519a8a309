/**
 * Every console endpoint's contract, shared by the console and the server (no Node or browser
 * imports here). An area is a file `<area>.ts` exporting an object of `staffContract({...})`
 * entries; add it to `consoleAreas`.
 *
 *   type R = StaffResultFor<'session/me'>       // the typed result
 *   type F = StaffFieldsFor<'session/signIn'>  // what the console may send
 *   for (const c of allStaffContracts) ...      // every declaration, at run time
 */
import type { StaffContract, StaffResultOf, StaffSentFields } from './contract'
import { audit } from './audit'
import { content } from './content'
import { contracts } from './contracts'
import { feed } from './feed'
import { finance } from './finance'
import { pictures } from './pictures'
import { releases } from './releases'
import { promotion } from './promotion'
import { reviews } from './reviews'
import { session } from './session'
import { staff } from './staff'
import { support } from './support'

export * from './contract'
export { AUDIT_PAGE_SIZE } from './audit'
export { PICTURE_UPLOAD_MAX_BYTES } from './pictures'
export {
  FEED_FILE_MAX_BYTES,
  FEED_KIND_NAMES,
  LEDGER_FEED_KINDS,
  POLICY_FEED_KINDS,
  type FeedImportOutcome,
} from './feed'
export { RELEASE_KINDS, RELEASE_METHODS, type ConsoleRelease } from './releases'
export {
  CONTRACT_DECISION_NAMES,
  CONTRACT_DECISIONS as CONTRACT_MOVES,
  CONTRACT_STATE_NAMES,
  CONTRACT_STATES,
  type ContractDecisionName,
  type ContractRow,
  type ContractState,
} from './contracts'
export {
  ARTICLE_STATE_NAMES,
  ARTICLE_STATES,
  EXAM_MAX_QUESTIONS,
  FIXED_ARTICLES,
  MESSAGE_AUDIENCES,
  MESSAGE_COLUMNS,
  MESSAGE_TYPE_AMOUNT,
  type ContentArticle,
  type ContentArticleRow,
  type ContentQuestion,
} from './content'
export {
  APP_ROUTE_PATHS,
  CAR_PRODUCT_ID,
  POPUP_CLOSE_TYPES,
  POPUP_DEPT_KINDS,
  POPUP_FACTORS,
  POPUP_FREQUENCIES,
  POPUP_FREQUENCY_NAMES,
  POPUP_OBJECTS,
  POPUP_PRIORITIES,
  POSITION_KIND_NAMES,
  POSITION_KINDS,
  RECOMMENDED_MAX,
  type PromotionPopup,
  type PromotionPosition,
  type PromotionPoster,
  type PromotionProduct,
} from './promotion'
export { STAFF_PASSWORD_MAX, type StaffMe } from './session'
export { REVIEW_PICTURES, REVIEW_PICTURE_NAMES, type ReviewDetail, type ReviewPicture } from './reviews'
export { type SupportProfile } from './support'
export {
  TRANSFER_FORMATS,
  WITHDRAWAL_FILTERS,
  type FinanceBatch,
  type FinanceRecheck,
  type FinanceWithdrawal,
} from './finance'

/** The console's contracts by area. */
export const consoleAreas = {
  session,
  staff,
  audit,
  reviews,
  contracts,
  support,
  finance,
  content,
  pictures,
  releases,
  promotion,
  feed,
}

type Areas = typeof consoleAreas
/** Any console contract, each with its own literal path. */
export type AnyStaffContract = { [A in keyof Areas]: Areas[A][keyof Areas[A]] }[keyof Areas]

/** The path of every console endpoint. */
export type StaffPath = AnyStaffContract['path']

/** The contract of a path. */
export type StaffContractFor<P extends StaffPath> = Extract<AnyStaffContract, { path: P }>

/** The fields the console may send to a path. */
export type StaffFieldsFor<P extends StaffPath> = StaffSentFields<StaffContractFor<P>>

/** The result of a path's successful reply. */
export type StaffResultFor<P extends StaffPath> = StaffResultOf<StaffContractFor<P>>

/** Every console contract, in area order. */
export const allStaffContracts: readonly AnyStaffContract[] = Object.values(consoleAreas).flatMap(
  (area) => Object.values(area) as AnyStaffContract[],
)

const byPath = new Map<string, StaffContract>(allStaffContracts.map((c) => [c.path, c]))

/** The contract of a path, or undefined for a path no console endpoint has. */
export function staffContractFor<P extends StaffPath>(path: P): StaffContractFor<P>
export function staffContractFor(path: string): StaffContract | undefined
export function staffContractFor(path: string): StaffContract | undefined {
  return byPath.get(path)
}
