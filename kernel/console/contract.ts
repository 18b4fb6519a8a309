import type { FieldSpec, FieldsIn, FieldsOf } from '../contracts/fields'
import type { Shape } from '../contracts/result'

/** The roles a staff account may hold. */
export const STAFF_ROLES = [
  'admin',
  'audit',
  'reviewer',
  'finance',
  'support',
  'content',
  'releases',
  'policy',
] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** What each role is called on the console's pages. */
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = {
  admin: '管理员',
  audit: '审计',
  reviewer: '审核',
  finance: '财务',
  support: '客服',
  content: '内容',
  releases: '版本发布',
  policy: '保单数据',
}

/**
 * Who may call a console endpoint:
 * - one or more roles: a signed-in staff holding at least one of them
 * - 'signed-in': any signed-in staff past the first sign-in's setup (their own password)
 * - 'session': any live session, a setup one too (who is signed in, signing out)
 * - 'setup': a staff signed in with a one-time password, or not yet enrolled in TOTP, and only so
 * - 'public': anyone, with no session (signing in)
 * There is no default: a contract without its roles does not compile, nor one with an empty list.
 */
export type StaffAccess = readonly [StaffRole, ...StaffRole[]] | 'signed-in' | 'session' | 'setup' | 'public'

/** How a console endpoint is called: GET reads (fields in the query), POST writes (fields as a JSON body). */
export type StaffMethod = 'GET' | 'POST'

/** One console endpoint as the console and the server both know it. */
export interface StaffContract<
  P extends string = string,
  M extends StaffMethod = StaffMethod,
  A extends StaffAccess = StaffAccess,
  F extends FieldSpec = FieldSpec,
  R = unknown,
> {
  /** below `/console/api/`, e.g. "withdrawals/list" */
  readonly path: P
  readonly method: M
  readonly roles: A
  readonly fields: F
  readonly result: Shape<R>
}

/** Declares a console endpoint's contract. */
export function staffContract<
  const P extends string,
  const M extends StaffMethod,
  const A extends StaffAccess,
  F extends FieldSpec,
  R,
>(def: { method: M; path: P; roles: A; fields: F; result: Shape<R> }): StaffContract<P, M, A, F, R> {
  return def
}

/** The fields the console may send to an endpoint. */
export type StaffSentFields<C extends StaffContract> = FieldsIn<C['fields']>

/** The fields a handler of the endpoint sees. */
export type StaffReadFields<C extends StaffContract> = FieldsOf<C['fields']>

/** The type of an endpoint's result. */
export type StaffResultOf<C extends StaffContract> =
  C extends StaffContract<string, StaffMethod, StaffAccess, FieldSpec, infer R> ? R : never

/** Whether an access names roles (the endpoint needs a full session holding one of them). */
export function isRoleList(access: StaffAccess): access is readonly [StaffRole, ...StaffRole[]] {
  return Array.isArray(access)
}
