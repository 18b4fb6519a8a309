/*
 * Requests the download addresses from the app and compares the JSON with the releases each test
 * puts in the table. Both tests empty `releases` first, so neither depends on rows already there.
 */
import { describe, expect, it } from 'vitest'
import type { NewRelease } from './db/schema'
import { testEngines, useEndpointApp } from '../../test/support/server'

const PAST = '2026-01-01T00:00:00.000Z'
/**
 * The defaults pass the method filter and carry a past date but no link, so a test row states only
 * what matters to it.
 */
const release = (number: number, more: Partial<NewRelease>): NewRelease => ({
  number,
  version_name: `3.${number}`,
  method: 0,
  android_link: '',
  ios_link: '',
  name: '',
  info: '',
  packge_size: '0',
  type: 1,
  sha256: '',
  published_at: PAST,
  ...more,
})

describe.each(testEngines())('the download page on $name', (engine) => {
  const t = useEndpointApp(engine)
  const downloads = async () => (await t.app.inject({ method: 'GET', url: '/app/downloads.json' })).json()

  it('offers nothing while no installer is published', async () => {
    await t.db.deleteFrom('releases').execute()
    // '#' is not an http address, so this row passes the query and still counts as no installer;
    // the version stays empty with the links.
    await t.db
      .insertInto('releases')
      .values(release(1, { android_link: '#', ios_link: '#' }))
      .execute()
    expect(await downloads()).toEqual({ android: '', ios: '', version: '' })
  })

  it('offers each platform the newest published installer, never a resource package or a later release', async () => {
    await t.db.deleteFrom('releases').execute()
    await t.db
      .insertInto('releases')
      .values([
        release(2, {
          android_link: 'https://dl.example.test/osbd-2.apk',
          ios_link: 'https://apps.example.test/osbd',
        }),
        release(3, { android_link: 'https://dl.example.test/osbd-3.apk' }),
        // a silent resource package and releases not yet out
        release(4, { method: 1, android_link: 'https://dl.example.test/osbd-4.wgt', sha256: 'a'.repeat(64) }),
        release(5, { android_link: 'https://dl.example.test/osbd-5.apk', published_at: null }),
        release(6, {
          android_link: 'https://dl.example.test/osbd-6.apk',
          published_at: '2999-01-01T00:00:00.000Z',
        }),
      ])
      .execute()
    // Android comes from release 3. Its iOS link is empty, so iOS falls back to release 2, and the
    // version follows the Android release.
    expect(await downloads()).toEqual({
      android: 'https://dl.example.test/osbd-3.apk',
      ios: 'https://apps.example.test/osbd',
      version: '3.3',
    })
  })
})
