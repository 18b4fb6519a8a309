/*
 * Binds the console's staff-account contracts to the functions of `staff/admin`. A write handler
 * first builds a recorder with `lineOf`, then hands it down with the database, the fields and the
 * clock's time, so the admin function can call it with the transaction it writes in. Outcomes come
 * back as `ok` with a result or as a status and text, which become `done` or `refused` for the
 * table to send.
 */
import { consoleAreas } from '@kernel/console'
import {
  addStaff,
  disableStaff,
  listStaff,
  resetStaff,
  setStaffRoles,
  type Recorder,
} from '../../staff/admin'
import { consoleEndpoint, done, refused, type AuditPart } from '../table'
import type { Db } from '../../db/schema'

const { staff } = consoleAreas

/** The audit line of an administrator's step on one account. */
const lineOf =
  (audit: (trx: Db, entry: AuditPart) => Promise<void>, kind: string, subject?: string): Recorder =>
  (trx, values) =>
    audit(trx, { kind, subject, ...values })

/** The administrator's staff accounts; every write recorded in its own transaction. */
export const staffEndpoints = [
  consoleEndpoint(staff.list, async ({ db }) => done(await listStaff(db))),

  consoleEndpoint(staff.create, async ({ db, clock, settings, fields, audit }) => {
    // No subject is given here, because the new account has no id before `addStaff` runs. `lineOf`
    // spreads the recorder's values last, so a subject among them takes the place of the undefined
    // one.
    const record = lineOf(audit, 'staff.create')
    const out = await addStaff(
      db,
      fields.account,
      fields.roles,
      clock.now(),
      record,
      settings.PASSWORD_HASH_COST,
    )
    return out.ok ? done(out.result) : refused(out.status, out.msg)
  }),

  consoleEndpoint(staff.reset, async ({ db, clock, settings, fields, audit }) => {
    // The target is known beforehand, so the subject is fixed here: `staff_id` 7 is recorded as
    // `staff:7`.
    const record = lineOf(audit, 'staff.reset', `staff:${fields.staff_id}`)
    const out = await resetStaff(db, fields.staff_id, clock.now(), record, settings.PASSWORD_HASH_COST)
    return out.ok ? done(out.result) : refused(out.status, out.msg)
  }),

  consoleEndpoint(staff.setRoles, async ({ db, clock, fields, audit }) => {
    const record = lineOf(audit, 'staff.roles', `staff:${fields.staff_id}`)
    const out = await setStaffRoles(db, fields.staff_id, fields.roles, clock.now(), record)
    return out.ok ? done(out.result) : refused(out.status, out.msg)
  }),

  consoleEndpoint(staff.disable, async ({ db, clock, fields, audit, staff: by }) => {
    const record = lineOf(audit, 'staff.disable', `staff:${fields.staff_id}`)
    // Two ids go in: the account to disable, from the fields, and the caller's own, from the
    // session.
    const out = await disableStaff(db, fields.staff_id, by.id, clock.now(), record)
    return out.ok ? done(out.result) : refused(out.status, out.msg)
  }),
]
