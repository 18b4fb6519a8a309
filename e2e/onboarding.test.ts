/*
 * Takes an applicant from the empty application to a submitted one: institution, real name with
 * pictures, bank branch, exam, contract template and submission. The applicant's steps go through
 * the page, while the reviewer's approval is made by calling `decideReview` on the server's
 * database. The order matters, since the real-name step is locked until an institution is chosen
 * and the submission is tried only once the approval and the exam result show. The form is checked
 * again after a trip through other screens and after a full reload, to prove that its values last.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { EXAM_QUESTIONS } from '../server/src/db/seed/verification'
import { decideReview } from '../server/src/onboarding/reviews'
import { browserAvailable, useApp } from './harness'

const APPLICANT = '13800138007'
/**
 * Resolved from this module's location, so the tests find the pictures whatever directory they are
 * started from. `setFiles` takes a file path, not a file URL, hence the conversion.
 */
const sample = (name: string) => fileURLToPath(new URL(`../samples/${name}`, import.meta.url))

describe.skipIf(!browserAvailable())('becoming an individual agent, in a phone browser', () => {
  const app = useApp({ signedIn: APPLICANT })

  const page = () => app.page
  const screen = app.screen
  const { shot } = app
  const dialog = () => page().getByRole('dialog')
  /** answers the open dialog with its button `text` once it says `says` */
  async function answer(says: string, text: string) {
    await expect.poll(() => dialog().innerText(), { timeout: 15_000 }).toContain(says)
    // `exact` matters because a message may contain the button's text as part of a longer
    // sentence.
    await dialog().getByText(text, { exact: true }).click()
    // Waits for the dialog to go, so that it cannot cover the next click or be read by the next
    // `answer` call.
    await expect.poll(() => dialog().isVisible()).toBe(false)
  }
  async function upload(from: ReturnType<typeof screen>, testId: string, file: string) {
    // The listener is set before the click, otherwise the chooser could open before anyone waits
    // for it.
    const chooser = page().waitForEvent('filechooser')
    await from.getByTestId(testId).click()
    await (await chooser).setFiles(sample(file))
  }
  /** A reviewer approves the verification the applicant saved last, through the review rule. */
  async function approveRealName(userId: number) {
    // The revision is read just before the decision and passed with it, which ties the approval to
    // the row as it is now. If nothing was saved, the query throws.
    const db = app.server.db
    const { revision } = await db
      .selectFrom('verifications')
      .select('revision')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Needs no staff account: the id is null and the audit callback does nothing, so this approval
    // records no audit entry through it.
    const reviewer = { staffId: null, audit: async () => {} }
    const r = await decideReview(
      db,
      { userId, revision, decision: 'approve', reason: '' },
      reviewer,
      new Date(),
    )
    // Checked at once, so a refused decision fails here and not later, as a status that never
    // turns to 已完成.
    expect(r).toMatchObject({ ok: true })
  }
  // `complete` is also true for a picture that failed to load, so the width is tested too: a
  // broken image has a natural width of 0.
  const pictureShown = (from: ReturnType<typeof screen>, testId: string) =>
    from
      .getByTestId(testId)
      .locator('img')
      .evaluate((img: HTMLImageElement) => ({
        src: img.currentSrc,
        loaded: img.complete && img.naturalWidth > 0,
      }))

  it('applies, chooses an institution, verifies the real name with the sample card, passes the exam and submits', async () => {
    await app.signedIn('/pages/agent/apply')
    const apply = screen('pages/agent/apply')
    await expect.poll(() => apply.getByTestId('apply-auth-lock').isVisible()).toBe(true)
    await shot('onboarding-1-apply')

    // the affiliation: a branch and one of its institutions
    await apply.getByTestId('apply-choose').click()
    await screen('pages/agent/choose').getByTestId('choose-branch').click()
    await screen('pages/agent/choose_province').getByText('Drevahl保险深圳分公司').click()
    await screen('pages/agent/choose_city').getByText('深圳分公司营业部').click()
    const choose = screen('pages/agent/choose')
    // The pickers lead back to this screen, and the chosen name must show before the form is
    // submitted.
    await expect.poll(() => choose.getByTestId('choose-company').innerText()).toBe('深圳分公司营业部')
    await shot('onboarding-2-choose')
    await choose.getByTestId('choose-submit').click()
    await answer('选择成功', '确定')

    // the real name: the card front fills name and number as it is archived
    await expect.poll(() => apply.getByTestId('apply-auth-lock').count()).toBe(0)
    await apply.getByTestId('apply-info').click()
    const info = screen('pages/agent/info')
    // Only the front of the card is uploaded before the name and number are checked, so the values
    // can come from no other picture. The name is polled because it arrives after the upload; the
    // number is read once, so it must be there as soon as the name is.
    await upload(info, 'info-front', 'id-card-front-1.jpg')
    await expect.poll(() => info.getByTestId('info-name').inputValue(), { timeout: 15_000 }).toBe('林晓雨')
    expect(await info.getByTestId('info-id-card').inputValue()).toBe('44030419920516002X')
    await upload(info, 'info-back', 'id-card-back.jpg')
    await upload(info, 'info-diploma', 'diploma.jpg')
    await upload(info, 'info-photo', 'photo.jpg')
    for (const id of ['info-front', 'info-back', 'info-diploma', 'info-photo'])
      await expect.poll(() => pictureShown(info, id), { timeout: 15_000 }).toMatchObject({ loaded: true })
    await info.getByTestId('info-education').selectOption({ label: '本科' })
    // Only the part before the @ is typed. Clicking a suggestion completes it, and the full
    // address is checked after the bank pickers.
    await info.getByTestId('info-email').fill('linxiaoyu')
    await info.getByTestId('info-email-suggestions').getByText('linxiaoyu@163.com').click()
    await info.getByTestId('info-bank-card').fill('6222020200112233445')
    await shot('onboarding-3-info')

    // the bank branch, through the four pickers, back to the form as it was
    await info.getByTestId('info-bank').click()
    await screen('pages/agent/province').getByText('广东省').click()
    await screen('pages/agent/city').getByText('深圳市').click()
    await screen('pages/agent/bank').getByText('中国工商银行').click()
    await screen('pages/agent/bankBrank').getByText('中国工商银行深圳福田支行').click()
    const back = screen('pages/agent/info')
    await expect.poll(() => back.getByTestId('info-bank').innerText()).toContain('中国工商银行深圳福田支行')
    expect(await back.getByTestId('info-name').inputValue()).toBe('林晓雨')
    expect(await back.getByTestId('info-email').inputValue()).toBe('linxiaoyu@163.com')
    await expect
      .poll(() => pictureShown(back, 'info-front'), { timeout: 15_000 })
      .toMatchObject({ loaded: true })
    await shot('onboarding-4-info-back')
    await back.getByTestId('info-save').click()
    await answer('保存成功', '确定')

    // the saved real name waits for a reviewer, who approves what the applicant saved
    await expect.poll(() => apply.getByTestId('apply-auth').innerText()).toContain('审核中')
    // Changes the database without touching the open page. The new status is looked for only after
    // the exam, where the page must show 已完成.
    await approveRealName(app.user.id)

    // the exam: each tap answers and moves on; the last one ends it
    await apply.getByTestId('apply-exam').click()
    const exam = screen('pages/agent/exam')
    for (const [i, q] of EXAM_QUESTIONS.entries()) {
      // Each tap moves on by itself, so the number in the title is awaited first; otherwise a
      // click could land on the previous question.
      await expect.poll(() => exam.getByTestId('quiz-title').innerText()).toContain(`${i + 1}.（单选)`)
      if (i === 1) await shot('onboarding-5-exam')
      // `answer` counts from 1 and the array from 0: an answer of 3 gives index 2, which is `c`,
      // and the option is then found by its full text.
      const right = (['a', 'b', 'c', 'd'] as const)[q.answer - 1]
      await exam.getByTestId('quiz-option').getByText(q[right], { exact: true }).click()
    }
    await answer('恭喜您顺利通过在线考试，您的得分是：100', '已完成')

    // the template and the submission
    await expect.poll(() => apply.getByTestId('apply-exam').innerText()).toContain('（成绩：100分）')
    await expect.poll(() => apply.getByTestId('apply-auth').innerText()).toContain('已完成')
    await apply.getByTestId('apply-template').selectOption({ label: '个人代理固定合同' })
    // The state is read from the ARIA attribute, which is text, so it is compared with the string
    // 'false'.
    await expect.poll(() => apply.getByTestId('apply-submit').getAttribute('aria-disabled')).toBe('false')
    await shot('onboarding-6-ready')
    await apply.getByTestId('apply-submit').click()
    await answer('申请已提交', '确定')

    // the progress, under the watermark, which stays on the screens opened after it
    const progress = screen('pages/agent/index')
    await expect.poll(() => progress.getByTestId('agent-summary').innerText()).toContain('2步')
    const watermark = page().getByTestId('watermark')
    await expect.poll(() => watermark.count()).toBe(1)
    // The watermark lies over the page, so it must let taps through to the buttons beneath; the
    // click on 修改资料 below depends on that.
    expect(await watermark.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await shot('onboarding-7-progress')
    await progress.getByTestId('step-register').getByText('修改资料').click()
    await expect
      .poll(() => screen('pages/agent/apply').getByTestId('apply-submit').innerText())
      .toBe('已提交')
    // Exactly one again: the watermark has to survive the change of screen without a second one
    // being added.
    expect(await watermark.count()).toBe(1)

    // after a reload the saved pictures come again from the object store
    await page().goto(`${app.server.url}/#/pages/agent/info`)
    // The `goto` above changes only the hash when the document is the same, which does not load
    // the page anew. The explicit reload discards what was held in memory.
    await page().reload()
    const again = screen('pages/agent/info')
    await expect.poll(() => again.getByTestId('info-name').inputValue(), { timeout: 15_000 }).toBe('林晓雨')
    for (const id of ['info-front', 'info-back', 'info-diploma', 'info-photo']) {
      await expect.poll(() => pictureShown(again, id), { timeout: 15_000 }).toMatchObject({ loaded: true })
      // The source is read after the picture has loaded, and must point to the object store, so a
      // local preview of the upload would not pass.
      expect((await pictureShown(again, id)).src).toContain(app.server.origins.OBJECT_STORE_ORIGIN)
    }
    await shot('onboarding-8-reloaded')
    expect(app.errors).toEqual([])
  })
})
