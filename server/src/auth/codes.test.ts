import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { testEngines, type TestDb } from '../../../test/support/server'
import {
  checkSmsCode,
  CODE_LIFETIME_MS,
  issueSmsCode,
  MAX_WRONG_TRIES,
  RESEND_INTERVAL_MS,
  SMS_TYPE,
  withdrawSmsCode,
  type SmsType,
} from './codes'

const PHONE = '13800138000'
const t0 = new Date('2026-12-23T08:00:00.000Z')
const at = (ms: number) => new Date(t0.getTime() + ms)
/**
 * Differs from the code every time yet keeps six digits: '000041' gives '000042', and '999999'
 * wraps to '000000'.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(testEngines())('SMS codes on $name', (engine) => {
  let t: TestDb
  afterEach(async () => t?.close())
  const open = async () => {
    t = await engine.open()
    await migrate(t.db)
    return t.db
  }
  const issue = async (db: TestDb['db'], type: SmsType = SMS_TYPE.SIGN_IN, when = t0) => {
    const issued = await issueSmsCode(db, PHONE, type, when)
    // Narrows the outcome to an issued code, and stops a test here when its set-up was refused.
    if (!issued.ok) throw new Error('not issued')
    return issued
  }

  it('should keep only a hash of a random 6-digit code', async () => {
    const db = await open()
    const { code } = await issue(db)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // The end of the lifetime is exclusive: a code issued at `t0` is good at 299,999 ms and gone at
  // 300,000 ms.
  it.each([
    ['just before it expires', CODE_LIFETIME_MS - 1, 'ok'],
    ['when it expires', CODE_LIFETIME_MS, 'none'],
  ])('should take the code %s', async (_case, later, expected) => {
    const db = await open()
    const { code } = await issue(db)
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(later))).toBe(expected)
  })

  it('should take a code once', async () => {
    const db = await open()
    const { code } = await issue(db)
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(1000))).toBe('ok')
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(2000))).toBe('none')
  })

  it('should let only one of two racing checks with the right code through', async () => {
    const db = await open()
    const { code } = await issue(db)
    // Both checks may read the same live row; the update that requires `used_at` to be null
    // decides, and the loser gets 'none'. The results are sorted since either may win.
    const both = await Promise.all(
      [1, 2].map(() => checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(1000))),
    )
    expect(both.sort()).toEqual(['none', 'ok'])
  })

  it('should survive four wrong tries and die of the fifth', async () => {
    const db = await open()
    const { code } = await issue(db)
    for (let i = 1; i < MAX_WRONG_TRIES; i++) {
      expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, wrongOf(code), at(i))).toBe('wrong')
    }
    // Four misses leave the count at 4, below the limit of 5, so the fifth entry is still
    // compared.
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(10))).toBe('ok')

    const next = await issue(db, SMS_TYPE.SIGN_IN, at(RESEND_INTERVAL_MS + 1))
    for (let i = 1; i <= MAX_WRONG_TRIES; i++) {
      await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, wrongOf(next.code), at(RESEND_INTERVAL_MS + 1 + i))
    }
    // The fifth miss marked the code as used, so even the right digits find no live row: 'none',
    // not 'wrong'.
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, next.code, at(RESEND_INTERVAL_MS + 10))).toBe(
      'none',
    )
  })

  it('should refuse a code of another kind or another phone', async () => {
    const db = await open()
    const { code } = await issue(db, SMS_TYPE.RESET)
    // A check for another kind or phone finds no row and so counts no wrong try; the code still
    // works in the last line.
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, code, at(1))).toBe('none')
    expect(await checkSmsCode(db, '13800138001', SMS_TYPE.RESET, code, at(1))).toBe('none')
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.RESET, code, at(1))).toBe('ok')
  })

  it('should refuse a new code within 60 s of the last, of any kind, and let a withdrawn one go', async () => {
    const db = await open()
    const first = await issue(db)
    // The turn belongs to the phone, not to the kind of code, so a reset code is refused 59,999 ms
    // after a sign-in code.
    expect(await issueSmsCode(db, PHONE, SMS_TYPE.RESET, at(RESEND_INTERVAL_MS - 1))).toEqual({
      ok: false,
      reason: 'too_soon',
    })
    expect(await issueSmsCode(db, '13800138001', SMS_TYPE.SIGN_IN, at(1))).toMatchObject({ ok: true })
    // Withdrawing deletes the phone's turn as well, which is why a request at 2 ms succeeds.
    await withdrawSmsCode(db, first)
    expect(await issueSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, at(2))).toMatchObject({ ok: true })
  })

  it('should give one of two requests at the same time a code, and the next one only after 60 s', async () => {
    const db = await open()
    const both = await Promise.all([
      issueSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, t0),
      issueSmsCode(db, PHONE, SMS_TYPE.RESET, t0),
    ])
    // The second write finds a turn taken at `t0` itself, not 60 s earlier, and returns before
    // storing a code; hence the single row below.
    expect(both.map((o) => o.ok).sort()).toEqual([false, true])
    expect(await db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
    expect(await issueSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, at(RESEND_INTERVAL_MS))).toMatchObject({
      ok: true,
    })
  })

  it('should let the newest code of a kind replace the older one', async () => {
    const db = await open()
    const old = await issue(db)
    const fresh = await issue(db, SMS_TYPE.SIGN_IN, at(RESEND_INTERVAL_MS))
    // Two random codes can be equal; the old digits would then match and use up the new code.
    // Otherwise they are compared with the newer live row, so the answer is 'wrong', not 'none'.
    if (old.code !== fresh.code) {
      expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, old.code, at(RESEND_INTERVAL_MS + 1))).toBe(
        'wrong',
      )
    }
    expect(await checkSmsCode(db, PHONE, SMS_TYPE.SIGN_IN, fresh.code, at(RESEND_INTERVAL_MS + 2))).toBe('ok')
  })
})
