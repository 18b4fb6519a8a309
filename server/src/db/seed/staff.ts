import type { StaffRole } from '@kernel/console'
import { hashSecret, type ScryptCost } from '../../auth/passwords'
import { secretBox } from '../../staff/secrets'
import type { Db } from '../schema'

/** A development staff account: its roles and the TOTP secret its authenticator is set up with. */
export interface DemoStaff {
  account: string
  roles: StaffRole[]
  /** Base32, as an authenticator takes it by hand */
  totpSecret: string
}

/**
 * One development account per role, and a second finance one (the approver of a payment batch
 * may not mark it paid). The README lists them; their TOTP secrets are development values,
 * public like DEMO_PASSWORD, and production seeds none of them.
 */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { account: 'admin', roles: ['admin'], totpSecret: '7KKNBI5J7YW42OZ52EBFPAALRTLHPUMT' },
  { account: 'audit', roles: ['audit'], totpSecret: 'WXRY2V3UG4H2V2PYJCM2DUH4JCV3IRGG' },
  { account: 'reviewer', roles: ['reviewer'], totpSecret: 'NBVXWMBSVZ3XMTNR4WWLLIXJS6KJGWYW' },
  { account: 'finance', roles: ['finance'], totpSecret: 'UNBXWUG3FBV2OC7QHSSQFBS63RQMI2AU' },
  { account: 'finance2', roles: ['finance'], totpSecret: 'IJMFHNGIUSBEOZXUUVYZIYJOPYKYTB3T' },
  { account: 'support', roles: ['support'], totpSecret: 'QSGSUPVGJE7XBWQ7MJGPPHRU25VRKFQW' },
  { account: 'content', roles: ['content'], totpSecret: 'TKUS7J32X4S2NL7YEZFR7YJ2LHS72ALB' },
  { account: 'releases', roles: ['releases'], totpSecret: '7MOGCQZETZGP5VGSR4PIHSID2BHJCFGE' },
  { account: 'policy', roles: ['policy'], totpSecret: 'Y4ZIABLLFTR6H2XM2XO3PQJY5MGJDAI2' },
]

/**
 * The development staff accounts, signed in with `password` and their TOTP secrets, enrolled
 * already; an account that exists (by name) is left as it is.
 */
export async function seedDemoStaff(
  db: Db,
  password: string,
  secretKey: string,
  at: string,
  cost: ScryptCost,
): Promise<void> {
  const box = secretBox({ STAFF_SECRET_KEY: secretKey })
  const existing = new Set(
    (await db.selectFrom('staff_accounts').select('account').execute()).map((r) => r.account),
  )
  const missing = DEMO_STAFF.filter((s) => !existing.has(s.account))
  if (missing.length === 0) return
  const hash = await hashSecret(password, cost)
  for (const s of missing) {
    const row = await db
      .insertInto('staff_accounts')
      .values({
        account: s.account,
        password_hash: hash,
        must_change_password: 0,
        one_time_expires_at: null,
        totp_secret: box.seal(s.totpSecret),
        totp_enrolled: 1,
        totp_last_step: null,
        disabled: 0,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) continue
    await db
      .insertInto('staff_roles')
      .values(s.roles.map((role) => ({ staff_id: row.id, role })))
      .execute()
  }
}
