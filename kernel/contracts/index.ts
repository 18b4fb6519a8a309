/**
 * Every endpoint's contract, shared by the app and the server (no Node or browser imports
 * here). A family is a file `<family>.ts` exporting an object of `contract({...})` entries;
 * add it to `families`.
 *
 *   type R = ResultFor<'user/info'>          // the typed result
 *   type F = FieldsFor<'insure/articleList'> // what the app may send
 *   for (const c of allContracts) ...        // every declaration, at run time
 */
import { advertising } from './advertising'
import { agentListing } from './agent-listing'
import { car } from './car'
import type { Contract, ReadFields, ResultOf, SentFields } from './contract'
import { generalize } from './generalize'
import { insure } from './insure'
import { me, meInsure } from './me'
import { onboarding } from './onboarding'
import { order } from './order'
import { postal } from './postal'
import { poster } from './poster'
import { orderExport } from './order-export'
import { orderCar } from './order-car'
import { orderPayment } from './order-payment'
import { renewal } from './renewal'
import { user } from './user'
import { withdrawals } from './withdrawals'
import { verification } from './verification'

export {
  contract,
  type Contract,
  type OwnedThing,
  type Owner,
  type Owners,
  type ReadFields,
  type ResultOf,
  type SentFields,
} from './contract'
export * from './fields'
export { PRODUCT_SORTS, type ProductSort } from './generalize'
export { ORDER_STATUSES, ORDER_TYPES } from './order'
export { EXPORT_SCOPES } from './order-export'
export { isNonCarDetail, type CarOrderDetail, type NonCarOrderDetail } from './order-car'
export * from './paging'
export * from './popup'
export * from './result'
export { PASSWORD_MAX, PHONE, USER_FIELD_MSG, type SignedIn } from './user'
export { ARCHIVE_BUSINESS, DEMOTION_TYPE_MSG } from './onboarding'
export * from './me'
export { ITEM_FILTERS, ITEM_STATUSES, WITHDRAWAL_ITEM_LIMIT } from './withdrawals'
export { RENEWAL_PAGE_SIZE, RENEWAL_WINDOWS } from './renewal'
export { EDUCATIONS, NATIONS, POLITICALS, VERIFICATION_MSG } from './verification'
export { LISTING_MAX_MONTHS, LISTING_TYPES } from './agent-listing'

/** The contracts by family. */
// the onboarding and verification endpoints are of the user/ family, declared in files of their own
// the order export and the Me tab's endpoints of the user/ and insure/ families are declared in a file of their own
// the car-insurance entry's endpoints of the insure/ family are declared in a file of their own
// the renewal and postal-lookup endpoints are of the order/ family, in files of their own
// the commission area's download list, of the user/ family, is declared in a file of its own
export const families = {
  user: { ...user, ...onboarding, ...me, ...verification, ...agentListing },
  advertising,
  insure: { ...insure, ...meInsure, ...car },
  generalize,
  order: { ...order, ...orderExport, ...orderPayment, ...renewal, ...postal, ...orderCar },
  poster,
  withdrawals,
}

type Families = typeof families
/** Any endpoint's contract, each with its own literal path. */
export type AnyContract = { [F in keyof Families]: Families[F][keyof Families[F]] }[keyof Families]

/** The path of every endpoint: "user/info" | "insure/articleList" | … */
export type ContractPath = AnyContract['path']

/** The contract of a path. */
export type ContractFor<P extends ContractPath> = Extract<AnyContract, { path: P }>

/** Every contract by its path, at the type level. */
export type ContractMap = { [P in ContractPath]: ContractFor<P> }

/** The fields the app may send to a path. */
export type FieldsFor<P extends ContractPath> = SentFields<ContractFor<P>>

/** The fields a handler of a path sees. */
export type HandlerFieldsFor<P extends ContractPath> = ReadFields<ContractFor<P>>

/** The `result` of a path's successful reply. */
export type ResultFor<P extends ContractPath> = ResultOf<ContractFor<P>>

/** Every contract, in family order. */
export const allContracts: readonly AnyContract[] = Object.values(families).flatMap(
  (family) => Object.values(family) as AnyContract[],
)

const byPath = new Map<string, Contract>(allContracts.map((c) => [c.path, c]))

/** The contract of a path, or undefined for a path no endpoint has. */
export function contractFor<P extends ContractPath>(path: P): ContractFor<P>
export function contractFor(path: string): Contract | undefined
export function contractFor(path: string): Contract | undefined {
  return byPath.get(path)
}
