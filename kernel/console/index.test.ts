import { describe, expect, it } from 'vitest'
import { f } from '../contracts/fields'
import { r } from '../contracts/result'
import {
  allStaffContracts,
  staffContract,
  staffContractFor,
  type StaffFieldsFor,
  type StaffPath,
  type StaffResultFor,
} from '.'

describe('the console contracts', () => {
  it('should each have a path of its own, found by that path', () => {
    const paths = allStaffContracts.map((c) => c.path)
    expect(new Set(paths).size).toBe(paths.length)
    for (const c of allStaffContracts) expect(staffContractFor(c.path)).toBe(c)
    expect(staffContractFor('session/nothing')).toBeUndefined()
  })
})

/** Compiled, never run: what the type checker refuses of a console contract and of a call to one. */
export function typeChecks(): void {
  const fields = {}
  const result = r.none
  // @ts-expect-error a contract without its roles
  const noRoles = staffContract({ method: 'GET', path: 'x/none', fields, result })
  // @ts-expect-error an empty list of roles
  const empty = staffContract({ method: 'GET', path: 'x/empty', roles: [], fields, result })
  // @ts-expect-error a role no staff may hold
  const unknown = staffContract({ method: 'GET', path: 'x/root', roles: ['root'], fields, result })
  const fine = staffContract({
    method: 'POST',
    path: 'x/fine',
    roles: ['finance'],
    fields: { n: f.int() },
    result,
  })

  const path: StaffPath = 'session/signIn'
  // @ts-expect-error a path no console endpoint has
  const wrong: StaffPath = 'session/signin'
  const sent: StaffFieldsFor<'session/signIn'> = { account: 'a', password: 'p' }
  // @ts-expect-error a field the endpoint does not take
  const extra: StaffFieldsFor<'session/signIn'> = { account: 'a', password: 'p', remember: true }
  // @ts-expect-error a required field left out
  const missing: StaffFieldsFor<'staff/disable'> = {}
  // @ts-expect-error the list of staff holds no password
  const secret: unknown = ({} as StaffResultFor<'staff/list'>)[0].password_hash
  void [noRoles, empty, unknown, fine, path, wrong, sent, extra, missing, secret]
}
