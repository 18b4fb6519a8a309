/*
 * Checks the contract PDF and the signing flow built on it. The first suite parses the bytes of
 * `textPdf` directly; the second runs once per test engine, taking a user from the progress
 * endpoint to the signing page, the signature and the finished PDF. Page addresses and their
 * tickets come from the progress answer, so the application server and the mobile pages are tested
 * together. The tests of an engine share one seeded database, and each creates its own applicant.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../db/seed'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { textPdf } from './contract-pdf'

const settings = testSettings()

describe('the contract PDF', () => {
  it('should be a PDF whose cross-reference table points at each object', () => {
    const pdf = textPdf([{ text: '个人保险代理合同', size: 20 }, { text: 'A 编号 123' }], '合同')
    // Latin-1 gives one character per byte, so the byte offsets in the file can be used directly
    // as string indexes below.
    const text = pdf.toString('latin1')
    expect(text.startsWith('%PDF-1.4\n')).toBe(true)
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true)
    const start = Number(/startxref\n(\d+)\n/.exec(text)![1])
    expect(text.slice(start, start + 4)).toBe('xref')
    // Matches only in-use entries (`n`); the free entry 0, ending in `65535 f`, is left out, so
    // entry i belongs to object i + 1.
    const offsets = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]))
    expect(offsets).toHaveLength(8)
    offsets.forEach((o, i) => expect(text.slice(o).startsWith(`${i + 1} 0 obj\n<<`)).toBe(true))
    // the text as the font's UCS-2 codes: 个 is U+4E2A
    expect(text).toContain('<4e2a')
    // The declared length must equal the bytes between `stream\n` (7 characters) and the newline
    // before `endstream`, which is not counted.
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)![1])
    const body = text.slice(text.indexOf('stream\n') + 7, text.indexOf('\nendstream'))
    expect(body.length).toBe(length)
  })
})

describe.each(testEngines())('signing the agency contract on $name', (engine) => {
  const t = useEndpointApp(engine)
  beforeAll(() => seed(t.db, new Date(), settings))
  // Counts up so that no two applicants of an engine share a phone: the first gets 13500000001.
  let phones = 0

  /** A user whose application is submitted and whose contract waits for the signature. */
  async function submitted() {
    const user = await signedInUser(t.db, {
      user_name: '林晓雨',
      phone: `135${String(++phones).padStart(8, '0')}`,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 3,
    })
    // The signing pages find a contract only when `agent_code` is not empty, and sign it only from
    // `confer_status` 4.
    await t.db
      .insertInto('agent_applications')
      .values({
        user_id: user.id,
        affiliation_status: 1,
        auth_status: 2,
        exam_status: 1,
        template_code: 'HT2024A',
        agent_code: `A${String(user.id).padStart(12, '0')}`,
        register_status: 1,
        confer_status: 4,
      })
      .execute()
    const progress = async () =>
      (await callEndpoint(t.app, settings, 'user/applyProgress', {}, user.token)).result as {
        agreement: { status: number }
        confer_status: number
        contractInfo: { url: string }
        confer_info: { pdfViewUrl: string }
      }
    return { ...user, progress }
  }
  const mobile = () => t.standins.mobile
  const pathOf = (url: string) => url.slice(url.indexOf('/contract/'))

  it('should lead from the progress to the signing page, sign once, and then hand out the PDF', async () => {
    const a = await submitted()
    const before = await a.progress()
    expect(before.confer_status).toBe(4)
    expect(before.confer_info.pdfViewUrl).toBe('')
    const page = pathOf(before.contractInfo.url)
    expect(page).toMatch(/^\/contract\/sign\?ticket=/)
    // Keeps the leading `?`, so it can be appended to the other routes as it is.
    const ticket = page.slice(page.indexOf('?'))

    expect((await mobile().inject({ method: 'GET', url: page })).headers['content-type']).toContain(
      'text/html',
    )
    const info = (await mobile().inject({ method: 'GET', url: `/contract/api/info${ticket}` })).json()
    expect(info).toMatchObject({ ok: true, signed: false })
    expect(info.lines.join('\n')).toContain('乙方（代理人）：林晓雨')
    expect((await mobile().inject({ method: 'GET', url: `/contract/pdf${ticket}` })).statusCode).toBe(404)

    // Many of these requests may read status 4 before the first signature lands, so the single
    // success rests on the application server's `applied` answer, not on the page's own check.
    const signs = await Promise.all(
      Array.from({ length: 100 }, () =>
        mobile().inject({ method: 'POST', url: `/contract/api/sign${ticket}` }),
      ),
    )
    expect(signs.filter((r) => r.json<{ ok: boolean }>().ok)).toHaveLength(1)

    const after = await a.progress()
    expect(after).toMatchObject({ confer_status: 1, agreement: { status: 1 }, contractInfo: { url: '' } })
    const pdf = await mobile().inject({ method: 'GET', url: pathOf(after.confer_info.pdfViewUrl) })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect(pdf.headers['access-control-allow-origin']).toMatch(/^http/)
    expect(pdf.rawPayload.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4')
  })

  it.each([
    ['no ticket', ''],
    ['a forged ticket', '?ticket=eyJ1aWQiOjF9.forged'],
  ])('should open nothing with %s', async (_, q) => {
    const a = await submitted()
    expect((await mobile().inject({ method: 'GET', url: `/contract/api/info${q}` })).json()).toMatchObject({
      ok: false,
    })
    expect((await mobile().inject({ method: 'POST', url: `/contract/api/sign${q}` })).json()).toMatchObject({
      ok: false,
    })
    expect((await mobile().inject({ method: 'GET', url: `/contract/pdf${q}` })).statusCode).toBe(404)
    // The refusals alone would not show that nothing was signed; the applicant's state must still
    // be 4.
    expect((await a.progress()).confer_status).toBe(4)
  })
})
