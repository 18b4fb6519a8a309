/*
 * Runs the content seed twice on a fresh database of each test engine and checks that the second
 * run adds no rows. Row counts taken after each run are compared table by table, so the test holds
 * whatever amount of content is seeded. It then pins the ids of the two legal articles and inserts
 * one more article to check id allocation.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from '..'
import { testEngines } from '../../../../test/support/server'
import { PRIVACY_POLICY_ID, seedContent, USER_AGREEMENT_ID } from '.'

const TABLES = [
  'product_categories',
  'products',
  'ad_positions',
  'article_categories',
  'articles',
  'popups',
] as const

describe.each(testEngines())('the content seed on $name', (engine) => {
  it('should seed once however often it runs, and leave room for rows added later', async () => {
    const t = await engine.open()
    try {
      await migrate(t.db)
      await seedContent(t.db)
      // Drivers may return a count as a string or bigint, so Number makes the two runs comparable.
      const count = async () =>
        Promise.all(
          TABLES.map(async (table) =>
            Number(
              (
                await t.db
                  .selectFrom(table)
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
          ),
        )
      const first = await count()
      await seedContent(t.db)
      expect(await count()).toEqual(first)

      const titles = await t.db
        .selectFrom('articles')
        .select(['id', 'title'])
        .where('id', 'in', [USER_AGREEMENT_ID, PRIVACY_POLICY_ID])
        .orderBy('id')
        .execute()
      expect(titles).toEqual([
        { id: 74, title: '用户协议' },
        { id: 88, title: '隐私政策' },
      ])

      // an article written after the seed takes the next free id rather than colliding with one
      const added = await t.db
        .insertInto('articles')
        .values({
          cat_id: 1,
          title: '新文章',
          summary: '',
          content: '',
          author: '',
          published_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The insert names no id, so the database picks it; it must land above 88.
      expect(added.id).toBeGreaterThan(PRIVACY_POLICY_ID)
    } finally {
      await t.close()
    }
  })
})
