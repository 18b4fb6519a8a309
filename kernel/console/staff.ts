import { f } from '../contracts/fields'
import { r } from '../contracts/result'
import { STAFF_ROLES, staffContract, type StaffRole } from './contract'

const staffId = f.int({ min: 1, msg: '员工账号不存在' })
const roles = f.list(f.oneOf(STAFF_ROLES, '角色不正确'), { max: STAFF_ROLES.length, msg: '角色不正确' })

/** One account as the administrator's list shows it: never a password, hash or secret. */
const account = r.record({
  id: r.int,
  account: r.text,
  roles: r.value<StaffRole[]>(),
  disabled: r.value<boolean>(),
  /** still on a one-time password */
  must_change_password: r.value<boolean>(),
  totp_enrolled: r.value<boolean>(),
  created_at: r.text,
})

/** A one-time password, shown once to the administrator who made it. */
const oneTime = r.record({ id: r.int, account: r.text, one_time_password: r.text, expires_at: r.text })

/** The administrator's staff accounts. */
export const staff = {
  list: staffContract({
    method: 'GET',
    path: 'staff/list',
    roles: ['admin'],
    fields: {},
    result: r.list(account),
  }),
  create: staffContract({
    method: 'POST',
    path: 'staff/create',
    roles: ['admin'],
    fields: { account: f.text({ min: 1, max: 64, msg: '请输入账号' }), roles },
    result: oneTime,
  }),
  /** a new one-time password, and TOTP to be enrolled again; every session of the account ends */
  reset: staffContract({
    method: 'POST',
    path: 'staff/reset',
    roles: ['admin'],
    fields: { staff_id: staffId },
    result: oneTime,
  }),
  setRoles: staffContract({
    method: 'POST',
    path: 'staff/setRoles',
    roles: ['admin'],
    fields: { staff_id: staffId, roles },
    result: account,
  }),
  /** the account signs in no more, and its sessions end at once */
  disable: staffContract({
    method: 'POST',
    path: 'staff/disable',
    roles: ['admin'],
    fields: { staff_id: staffId },
    result: account,
  }),
}
