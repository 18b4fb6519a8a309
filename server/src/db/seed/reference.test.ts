/*
 * Tests how reference rows reach the database on the engines testEngines gives: placeholders
 * through seed and applyReferenceDefaults, a deployment's files through loadReferenceData. Each
 * test opens its own database and migrates it before seeding, since seeding needs the tables. The
 * tests of changed files build a temporary folder from the committed examples with folderWith,
 * load it, and check the report or the error and then the rows. The shared t, app and folders are
 * released after each test, the app before the database it uses.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '..'
import { buildApp } from '../../app'
import {
  callEndpoint,
  productionEnvironment,
  testEngines,
  testSettings,
  type TestDb,
} from '../../../../test/support/server'
import type { Settings } from '../../settings'
import {
  applyReferenceDefaults,
  loadReferenceData,
  PRIVACY_POLICY_ID,
  ReferenceDataError,
  seed,
  SEED_RELEASE_NUMBER,
  USER_AGREEMENT_ID,
} from '.'
import { branchesWithoutAccount } from './reference'
import { EXAM_QUESTIONS } from './verification'

/** The committed example files: the placeholders a first start puts in. */
const EXAMPLES = new URL('../../../../docs/reference-data/', import.meta.url).pathname

/**
 * A driver may return a count as text, as PostgreSQL's does for its 64-bit integers, so Number
 * makes the result comparable with toBe on either engine.
 */
const count = async (t: TestDb, table: 'products' | 'articles' | 'exam_questions' | 'ad_positions') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(testEngines())('the reference data on $name', (engine) => {
  let t: TestDb
  let app: FastifyInstance | undefined
  const folders: string[] = []
  afterEach(async () => {
    await app?.close()
    // Cleared so that a later test that builds no app does not close this one a second time.
    app = undefined
    await t?.close()
    // splice(0) empties the shared list while handing over its entries, so each folder is removed
    // once.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
  })

  /** A copy of the example folder with `change` applied to one file's rows. */
  const folderWith = (file: string, change: (json: unknown) => unknown, only = false) => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-reference-'))
    folders.push(dir)
    // With `only` the folder holds just the changed file; loading skips the kinds whose file is
    // absent, so the report then covers that kind alone.
    if (!only) cpSync(EXAMPLES, dir, { recursive: true })
    // Read from the examples, not from the copy, so it works for an `only` folder too.
    const json = JSON.parse(readFileSync(join(EXAMPLES, file), 'utf8')) as unknown
    writeFileSync(join(dir, file), JSON.stringify(change(json)))
    return dir
  }

  const production = (): Settings => testSettings(0, productionEnvironment())

  it('should start production on an empty database with the reference rows only, and never add a removed one again', async () => {
    t = await engine.open()
    await migrate(t.db)
    const settings = production()
    await seed(t.db, new Date(), settings)
    app = await buildApp({ settings, db: t.db, rsaWorkers: 0, distDir: null })
    // The calls carry the host of the configured origin, as requests to the production address
    // would.
    const host = new URL(settings.APP_ORIGIN!).host
    const call = (path: string, fields: Record<string, unknown>) =>
      callEndpoint(app!, settings, path, fields, null, { headers: { host } })

    // the home tab: no banners, slots, recommended products or news
    for (const [path, fields] of [
      ['advertising/position', { cat_id: 1 }],
      ['advertising/position', { cat_id: 2 }],
      ['advertising/productList', { page: 1, page_size: 6 }],
      ['advertising/articleList', { page: 1, page_size: 4, type: 1 }],
      ['advertising/articleList', { page: 1, page_size: 4, type: 2 }],
    ] as const) {
      const reply = await call(path, fields)
      expect(reply.code, path).toBe(200)
      const result = reply.result as unknown[] | { list?: unknown[]; data?: unknown[] } | null
      // The replies come as a bare list, as an object with `list` or `data`, or as null; this
      // brings them to one list to compare.
      const list = Array.isArray(result) ? result : (result?.list ?? result?.data ?? [])
      // Two paths are called twice with different fields, so the message includes the fields to
      // tell which call failed.
      expect(list, `${path} ${JSON.stringify(fields)}`).toEqual([])
    }
    // the legal texts open signed out
    for (const [id, title] of [
      [USER_AGREEMENT_ID, '用户协议'],
      [PRIVACY_POLICY_ID, '隐私政策'],
    ] as const) {
      expect(await call('insure/articleDetail', { article_id: id })).toMatchObject({
        code: 200,
        result: expect.objectContaining({ title }),
      })
    }
    // These two are the legal texts, and the one product below is the car-insurance entry: the
    // `only` keys of their tables.
    expect(await count(t, 'articles')).toBe(2)
    expect(await count(t, 'products')).toBe(1)
    expect(await count(t, 'exam_questions')).toBe(EXAM_QUESTIONS.length)
    expect(await count(t, 'ad_positions')).toBe(0)
    expect(await t.db.selectFrom('branches').select('dept_code').execute()).toHaveLength(2)
    expect(await t.db.selectFrom('institutions').select('company_code').execute()).not.toHaveLength(0)
    expect(await t.db.selectFrom('contract_templates').select('template_code').execute()).not.toHaveLength(0)
    expect(await t.db.selectFrom('bank_branches').select('code').execute()).not.toHaveLength(0)
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('releases').select(['number', 'published_at']).execute()).toEqual([
      { number: SEED_RELEASE_NUMBER, published_at: expect.any(String) },
    ])

    // an operator removes a question and the privacy policy; the next starts leave them out
    await t.db.deleteFrom('exam_questions').where('id', '=', 1).execute()
    await t.db.deleteFrom('articles').where('id', '=', PRIVACY_POLICY_ID).execute()
    // The kinds are already claimed in reference_data, so applyReferenceDefaults returns before it
    // looks at their rows and cannot notice that one is gone.
    await seed(t.db, new Date(), settings)
    await seed(t.db, new Date(), settings)
    expect(await count(t, 'exam_questions')).toBe(EXAM_QUESTIONS.length - 1)
    expect(await call('insure/articleDetail', { article_id: PRIVACY_POLICY_ID })).not.toMatchObject({
      code: 200,
    })
  })

  it('should bring a deleted demo row back in development, but not a deleted reference row', async () => {
    t = await engine.open()
    await migrate(t.db)
    const settings = testSettings()
    await seed(t.db, new Date(), settings)
    // Counted before the deletions, so the test does not depend on how many demo rows there are.
    const products = await count(t, 'products')
    const banners = await count(t, 'ad_positions')
    // Product 7 is demo content: the reference data owns product 1 alone in this table, so its
    // return comes from the demo seeding and not from the placeholders.
    await t.db.deleteFrom('products').where('id', '=', 7).execute()
    await t.db.deleteFrom('ad_positions').where('id', '=', 1).execute()
    await t.db.deleteFrom('exam_questions').where('id', '=', 1).execute()
    await seed(t.db, new Date(), settings)
    expect(await count(t, 'products')).toBe(products)
    expect(await count(t, 'ad_positions')).toBe(banners)
    expect(await count(t, 'exam_questions')).toBe(EXAM_QUESTIONS.length - 1)
  })

  it('should put the placeholders in once when 100 starts apply them at the same moment', async () => {
    t = await engine.open()
    await migrate(t.db)
    // several machines start at once on PostgreSQL; on SQLite one machine's first process seeds
    const dbs = engine.name === 'postgres' ? [t.db, t.another(), t.another(), t.another()] : [t.db]
    // With four handles, i % 4 gives each of them 25 calls. For each kind one transaction wins the
    // insert into reference_data; the others insert nothing there and return without touching the
    // kind's tables.
    await Promise.all(Array.from({ length: 100 }, (_, i) => applyReferenceDefaults(dbs[i % dbs.length])))
    expect(await count(t, 'exam_questions')).toBe(EXAM_QUESTIONS.length)
    expect(await t.db.selectFrom('releases').select('number').execute()).toHaveLength(1)
  })

  it('should find the example files equal to the placeholders, and write a changed file over them', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), production())
    const same = await loadReferenceData(t.db, EXAMPLES)
    // Nothing inserted, updated or kept means that each row landed in `unchanged`: its digest over
    // the file's columns equals that of the stored row.
    expect(same.every((r) => r.inserted.length + r.updated.length + r.kept.length === 0)).toBe(true)
    // the placeholder branches name a development account, which production lacks
    expect(await branchesWithoutAccount(t.db)).toEqual(['44010000', '44030000'])

    // Question 2 gets a new text, and question 11 is new and leaves out c, d and sort; the other
    // questions pass through as they are.
    const folder = folderWith('exam-questions.json', (list) => [
      ...(list as { id: number }[]).map((q) => (q.id === 2 ? { ...q, question: '新的题目？' } : q)),
      { id: 11, question: '第十一题？', a: '对', b: '错', answer: 1 },
    ])
    await t.db.deleteFrom('exam_questions').where('id', '=', 3).execute()
    // The folder is a full copy, so there is a report for each table; this picks the exam's.
    const [exam] = (await loadReferenceData(t.db, folder)).filter((r) => r.table === 'exam_questions')
    // a removed row the file names comes back: the file is the deployment's word
    expect(exam).toMatchObject({ inserted: ['3', '11'], updated: ['2'], kept: [] })
    const q = await t.db
      .selectFrom('exam_questions')
      .selectAll()
      .where('id', '=', 11)
      .executeTakeFirstOrThrow()
    // The omitted columns take the fallbacks declared for the part.
    expect(q).toMatchObject({ c: '', d: '', sort: 0 })
  })

  it('should keep a legal text edited since the files wrote it, unless forced', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), production())
    // the staff side edits the privacy policy
    await t.db
      .updateTable('articles')
      .set({ content: '<p>修订</p>' })
      .where('id', '=', PRIVACY_POLICY_ID)
      .execute()
    // The new content differs for both articles, so neither can be reported as unchanged.
    const folder = folderWith(
      'articles.json',
      (list) => (list as { id: number }[]).map((a) => ({ ...a, content: `<p>正式文本 ${a.id}</p>` })),
      true,
    )
    const [first] = await loadReferenceData(t.db, folder)
    // The agreement still has its recorded digest and is overwritten. The privacy policy matches
    // neither the file nor its recorded digest, which marks it as edited.
    expect(first).toMatchObject({ updated: [String(USER_AGREEMENT_ID)], kept: [String(PRIVACY_POLICY_ID)] })
    const text = async (id: number) =>
      (await t.db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirstOrThrow())
        .content
    expect(await text(PRIVACY_POLICY_ID)).toBe('<p>修订</p>')

    const [forced] = await loadReferenceData(t.db, folder, { force: true })
    // The agreement is missing from `updated` because the first load already wrote this text,
    // which makes it unchanged now.
    expect(forced).toMatchObject({ updated: [String(PRIVACY_POLICY_ID)], kept: [] })
    expect(await text(PRIVACY_POLICY_ID)).toBe(`<p>正式文本 ${PRIVACY_POLICY_ID}</p>`)
    // the agreement the files wrote may be written again
    expect(await text(USER_AGREEMENT_ID)).toBe(`<p>正式文本 ${USER_AGREEMENT_ID}</p>`)
  })

  it('should write nothing when the database refuses one row of the folder', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), production())
    // 99 is a valid integer, so the file check lets it pass. The stored product still matches its
    // recorded digest, so the load tries the update and the database itself refuses it.
    const folder = folderWith('products.json', (l) => (l as object[]).map((p) => ({ ...p, cat_id: 99 })))
    writeFileSync(join(folder, 'article-categories.json'), JSON.stringify([{ id: 9, name: '新分类' }]))
    // No error class is named, as the failure is the database's own and not a ReferenceDataError.
    await expect(loadReferenceData(t.db, folder)).rejects.toThrow()
    expect(await t.db.selectFrom('article_categories').select('id').where('id', '=', 9).execute()).toEqual([])
  })

  // Each case gives its title, the file to change, the change and a part of the expected message.
  // The banks case can leave out the other members, since an absent one counts as an empty list.
  it.each([
    [
      'an article the console owns',
      'articles.json',
      (l: unknown) => [...(l as object[]), { id: 61, cat_id: 1, title: 'x', content: '' }],
      'id must be one of 74, 88',
    ],
    [
      'a missing required column',
      'exam-questions.json',
      () => [{ id: 1, question: '题？' }],
      '"answer" is missing',
    ],
    [
      'a text where an integer belongs',
      'contract-templates.json',
      () => [{ template_code: 'A', template_name: 'a', contract_flag: '1' }],
      'must be an integer',
    ],
    [
      'a key given twice',
      'product-categories.json',
      () => [
        { id: 1, name: 'a' },
        { id: 1, name: 'b' },
      ],
      'appears twice',
    ],
    [
      'an unknown column',
      'banks.json',
      () => ({ banks: [{ code: '1', name: 'x', swift: 'y' }] }),
      'unknown column "swift"',
    ],
  ])('should refuse %s and write nothing', async (_case, file, change, message) => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), production())
    const folder = folderWith(file, change)
    // another file of the folder would change something: the whole folder is refused
    writeFileSync(join(folder, 'article-categories.json'), JSON.stringify([{ id: 9, name: '新分类' }]))
    await expect(loadReferenceData(t.db, folder)).rejects.toThrow(ReferenceDataError)
    // Loading the same folder again is possible because the refused load changed nothing; the
    // first call checks the error's class, this one its text.
    await expect(loadReferenceData(t.db, folder)).rejects.toThrow(message)
    // readReferenceFolder checks all files before the transaction opens, so the valid category 9
    // is not written either.
    expect(await t.db.selectFrom('article_categories').select('id').where('id', '=', 9).execute()).toEqual([])
  })
})
