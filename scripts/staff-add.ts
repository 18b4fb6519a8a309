/**
 * Makes a staff account of the console, on the configured database (DATABASE_URL, else the
 * SQLite file in DATA_DIR), and prints its one-time password, valid 24 hours, on the last line:
 *
 *   npm run staff:add -- --account <name> --role <role>[,<role>]
 *
 * At the first sign-in the person sets a password of their own and enrols TOTP. The first
 * administrator is made so; the others by an administrator in the console.
 */
import { parseArgs } from 'node:util'
import { STAFF_ROLES, type StaffRole } from '../kernel/console'
import { createDb, migrate } from '../server/src/db'
import { createStaff, staffAccountName } from '../server/src/staff/accounts'
import { recordAudit } from '../server/src/staff/audit'
import { loadSettings } from '../server/src/settings'

const USAGE = `usage: npm run staff:add -- --account <name> --role <role>[,<role>]  (roles: ${STAFF_ROLES.join(', ')})`

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

async function main() {
  let values: { account?: string; role?: string }
  try {
    ;({ values } = parseArgs({ options: { account: { type: 'string' }, role: { type: 'string' } } }))
  } catch {
    fail(USAGE)
  }
  const account = staffAccountName(values.account ?? '')
  if (!account)
    fail(
      `the account must be 3 to 32 lowercase letters, digits, ".", "_" or "-", beginning with a letter\n${USAGE}`,
    )
  const roles = (values.role ?? '').split(',').map((r) => r.trim())
  const unknown = roles.filter((r) => !(STAFF_ROLES as readonly string[]).includes(r))
  if (roles.length === 0 || unknown.length > 0)
    fail(`unknown role ${unknown.join(', ') || '(none)'}\n${USAGE}`)

  const settings = loadSettings()
  const db = createDb(settings)
  try {
    await migrate(db)
    const now = new Date()
    const made = await createStaff(
      db,
      account,
      roles as StaffRole[],
      now,
      settings.PASSWORD_HASH_COST,
      (trx, m) =>
        recordAudit(trx, {
          staffId: null,
          address: 'staff:add',
          kind: 'staff.create',
          subject: `staff:${m.id}`,
          after: { account, roles },
          at: now,
        }),
    )
    if (!made) fail(`the account ${account} exists already`)
    console.log(
      `staff account ${account} (${roles.join(', ')}) made; its one-time password, valid until ${made.expiresAt.toISOString()}:`,
    )
    console.log(made.oneTimePassword)
  } finally {
    await db.destroy()
  }
}

void main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)))
