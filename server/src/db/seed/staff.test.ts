/*
 * Checks the staff accounts the seed makes, on each test engine. With the test settings it seeds
 * twice, then signs every demo account in through the console with a code computed from its TOTP
 * secret. With production settings the same seed must leave the staff table empty.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ConsoleBrowser, totpCode, useConsole } from '../../../../test/support/console'
import { productionEnvironment, testEngines, testSettings } from '../../../../test/support/server'
import { loadSettings } from '../../settings'
import { DEMO_STAFF, seed } from '.'

describe.each(testEngines())('the development staff accounts on $name', (engine) => {
  const t = useConsole(engine)

  it('should each sign in with the password setting and the TOTP secret the README lists, once seeded twice', async () => {
    await seed(t.db, t.clock.now(), testSettings())
    await seed(t.db, t.clock.now(), testSettings())
    const readme = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8')
    for (const staff of DEMO_STAFF) {
      expect(readme).toContain(`| \`${staff.account}\` |`)
      expect(readme).toContain(`\`${staff.totpSecret}\``)
      // A new browser for each account, so no session carries over from the one before; the CSRF
      // refresh comes before the sign-in call.
      const b = new ConsoleBrowser(t.app)
      await b.refreshCsrf()
      const res = await b.call('session/signIn', {
        account: staff.account,
        password: t.settings.STAFF_DEMO_PASSWORD!,
        code: totpCode(staff.totpSecret, t.clock.now()),
      })
      expect(res.body, staff.account).toMatchObject({ me: { stage: 'full', roles: staff.roles } })
    }
    // Equal lengths after two seeds show that the second run added no duplicate accounts.
    expect(await t.db.selectFrom('staff_accounts').select('account').execute()).toHaveLength(
      DEMO_STAFF.length,
    )
  })
})

describe.each(testEngines())('a production database on $name', (engine) => {
  const t = useConsole(engine)
  it('should hold no staff account after the seed', async () => {
    await seed(t.db, t.clock.now(), loadSettings(productionEnvironment()))
    expect(await t.db.selectFrom('staff_accounts').select('id').execute()).toEqual([])
  })
})
