/*
 * Checks which release user/checkVersion offers and which user record user/info sends, on each
 * test engine. Each describe block has its own app and database, shared by its tests. The release
 * tests therefore empty their table before each run, while the user tests leave their rows behind
 * and use different phone numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { families } from '@kernel/contracts'
import type { NewRelease } from '../db/schema'
import { createSession } from '../sessions'
import { callEndpoint, testEngines, testSettings, useEndpointApp } from '../../../test/support/server'

const settings = testSettings()
/**
 * A release that is on offer as it stands; the overrides are spread last, so published_at: null
 * turns it into an unpublished one.
 */
const release = (r: Partial<NewRelease>): NewRelease => ({
  number: 2024111201,
  version_name: '3.0.4',
  method: 0,
  android_link: 'https://example.com/a.apk',
  ios_link: '#',
  name: 'v',
  info: 'i',
  packge_size: '12.5',
  type: 1,
  published_at: '2026-01-01T00:00:00.000Z',
  ...r,
})

describe.each(testEngines())('user/checkVersion on $name', (engine) => {
  const t = useEndpointApp(engine)
  // A row left over would change the next answer: 2025020101 from one test would outrank the
  // default 2024111201 in another.
  beforeEach(async () => {
    await t.db.deleteFrom('releases').execute()
  })

  // Sends no token, so these tests also show that the version check answers callers without a
  // session.
  const check = () => callEndpoint(t.app, settings, 'user/checkVersion', { allow_update: 1 })

  it('should answer an empty id when no release is published', async () => {
    await t.db
      .insertInto('releases')
      .values(release({ number: 2025010101, published_at: null }))
      .execute()
    expect(await check()).toEqual({ status: 200, code: 200, msg: '请求成功', result: { id: '' } })
  })

  it('should answer the release record the app reads', async () => {
    await t.db
      .insertInto('releases')
      .values(release({ method: 1, android_link: 'https://example.com/p.wgt', sha256: 'ab'.repeat(32) }))
      .execute()
    const { result } = await check()
    // Compares the whole record: version_name and published_at are stored but must not appear in
    // the answer.
    expect(result).toEqual({
      id: expect.any(Number),
      number: 2024111201,
      method: 1,
      android_link: 'https://example.com/p.wgt',
      ios_link: '#',
      name: 'v',
      info: 'i',
      packge_size: '12.5',
      type: 1,
      sha256: 'ab'.repeat(32),
    })
  })

  it('should answer the highest published version code, not the last one published', async () => {
    // The null date and the year 2999 rule out the two highest numbers. Of the two left,
    // 2025020101 wins over 2024121201 although it was published a day earlier. The app's clock
    // must be past 2026-01-03, or the older release would drop out by date and the order would go
    // untested.
    await t.db
      .insertInto('releases')
      .values([
        release({ number: 2025020101, name: 'newest', published_at: '2026-01-02T00:00:00.000Z' }),
        release({
          number: 2024121201,
          name: 'older, published later',
          published_at: '2026-01-03T00:00:00.000Z',
        }),
        release({ number: 2025030101, name: 'not yet published', published_at: null }),
        release({ number: 2025040101, name: 'scheduled', published_at: '2999-01-01T00:00:00.000Z' }),
      ])
      .execute()
    expect(await check()).toMatchObject({ code: 200, result: { number: 2025020101, name: 'newest' } })
  })

  it('should answer the same without allow_update', async () => {
    await t.db.insertInto('releases').values(release({})).execute()
    expect(await callEndpoint(t.app, settings, 'user/checkVersion', {})).toMatchObject({
      code: 200,
      result: { number: 2024111201 },
    })
  })
})

describe.each(testEngines())('user/info on $name', (engine) => {
  const t = useEndpointApp(engine)

  it('should answer the record of the caller, whoever else exists', async () => {
    const at = new Date().toISOString()
    // The names a and b rely on the rows coming back in the order they were inserted.
    const [a, b] = await t.db
      .insertInto('users')
      .values([
        { user_name: '甲', phone: '13900000001', order_type: 4, allow_login_num: 1, created_at: at },
        { user_name: '乙', phone: '13900000002', order_type: 1, allow_login_num: 2, created_at: at },
      ])
      .returning('id')
      .execute()
    // The session belongs to the second user, so a handler that simply took the first row would
    // fail here.
    const { token } = await createSession(t.db, b.id, { brand: '', model: '', platform: '' })
    expect(a.id).not.toBe(b.id)
    expect(await callEndpoint(t.app, settings, 'user/info', {}, token)).toMatchObject({
      code: 200,
      result: { user_id: b.id, user_name: '乙', phone: '13900000002', order_type: 1, allow_login_num: 2 },
    })
  })

  it('should send the fields of its contract in their order, and never a secret column', async () => {
    // password_hash is filled in so that there is something to leak; union_id is left unset to see
    // how the reply shows it.
    const { id } = await t.db
      .insertInto('users')
      .values({
        user_name: '丙',
        phone: '13900000003',
        order_type: 1,
        allow_login_num: 1,
        created_at: new Date().toISOString(),
        password_hash: 'scrypt$16384$8$1$c2FsdA$aGFzaA',
        account: 'bing',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token } = await createSession(t.db, id, { brand: '', model: '', platform: '' })
    const { result } = await callEndpoint(t.app, settings, 'user/info', {}, token)
    const declared = families.user.info.result.fields!
    // a field that may be left out is: this user has no real-name verification to report on
    expect(Object.keys(result as object)).toEqual(
      Object.keys(declared).filter((name) => !('maybe' in declared[name])),
    )
    // The masked number keeps the first three and last four digits: 13900000003 becomes
    // 139****0003. An unset union_id is answered as empty text.
    expect(result).toMatchObject({ mobile_phone: '139****0003', account: 'bing', union_id: '' })
    // Searches the whole reply text, so the hash would be found even under another field name.
    expect(JSON.stringify(result)).not.toMatch(/scrypt|password|created_at/)
  })
})
