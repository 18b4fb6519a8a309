/*
 * Follows two decisions of a reviewer from the console to the agent's phone: pictures marked
 * unclear, and a real name refused. Each case first stores a verification for its own agent
 * straight through the server's functions, opens the phone in the state before the decision,
 * decides on the console, and then makes the phone load again to see the result. In both, the
 * reviewer's reason must not reach the agent. The console is signed in only by the first case and
 * the second relies on that session, so the order of the cases matters.
 */
import { readFileSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { objectsOf } from '../server/src/standins'
import { saveVerification, type VerificationForm } from '../server/src/onboarding/verification'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, useApp } from './harness'

/** A verification as the real-name screen saves it. */
const FORM: VerificationForm = {
  front_card: 'f1',
  tails_card: 'f2',
  identification_img: 'f3',
  education_img: 'f4',
  name: '孙雨桐',
  id_card: '44030419920516002X',
  nation: '汉族',
  education: '本科',
  political: '群众',
  bank_card_number: '6222020200112233445',
  open_bank_name: '中国工商银行深圳福田支行',
  bank_province_name: '广东省',
  bank_city_name: '深圳市',
  bank_code: '102440300001',
  bank_node: '102',
  address: '广东省深圳市福田区彩田路虚构大厦18号',
  email: 'sun@example.com',
}

describe.skipIf(!browserAvailable())(
  "a reviewer's decisions on the console, as the agent then sees them on the phone",
  () => {
    // the stand-ins over https too, as development serves them: the console shows pictures from the store
    const app = useApp({ server: { https: true } })
    const desk = useConsoleDesk({ server: () => app.server })
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const phone = () => app.page
    const screen = (route: string) => app.screen(`pages/${route}`)
    const dialog = () => phone().getByRole('dialog')

    /** The agent with this number saves a verification, as the real-name screen does, its card front in the store. */
    async function saved(number: string) {
      // Times come from the server's clock rather than the machine's, so the records fit the time
      // the server works with.
      const { db, settings, clock } = app.server
      // Throws when no user has this number, so a wrong number fails here and not later in the
      // browser.
      const { id } = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', number)
        .executeTakeFirstOrThrow()
      // The id in the key keeps the agents' pictures apart: user 7 would get
      // AGENT/2026/11/18/U7/front.jpg and the image id front7.
      const key = `AGENT/2026/11/18/U${id}/front.jpg`
      const file = await objectsOf(settings).create(key, 'image/jpeg')
      // The sample is located relative to this test file, so the working directory does not
      // matter. The content is written before the commit that finishes the object.
      await file.write(readFileSync(new URL('../samples/id-card-front-1.jpg', import.meta.url)))
      await file.commit()
      // This id joins the records: the form's front_card names the archive_files row, and that
      // row's object_key names the object in the store. Only the card front gets such a row; the
      // other three pictures remain bare ids.
      const front = `front${id}`
      await db
        .insertInto('archive_files')
        .values({
          img_id: front,
          user_id: id,
          object_key: key,
          type_code: 'DSSYS_040101',
          created_at: clock.now().toISOString(),
        })
        .execute()
      // front_card has to follow the spread, otherwise the placeholder 'f1' from FORM would win.
      await saveVerification(db, id, { ...FORM, front_card: front }, 'first', clock.now())
      return id
    }

    /** Opens the agent's review on the console from the reviewer's queue. */
    async function openReview(userId: number) {
      const { page } = desk
      await page.getByRole('menuitem', { name: '实名认证审核' }).click()
      const row = page.getByTestId('reviews-table').locator('tr', { hasText: String(userId) })
      await row.getByTestId('open-review').click()
      await page.getByTestId('review-verification').waitFor()
      // The card number keeps its first six and last four characters. The eight digits between
      // them, which in this kind of number are the date of birth, are replaced by asterisks.
      expect(await page.getByTestId('review-card-no').innerText()).toBe('440304********002X')
    }

    it('marks the pictures unclear: the Me tab then asks for new ones, and 去修改 opens the real-name screen', async () => {
      const id = await saved('13800138005')
      const { token } = await app.sessionOf('13800138005')
      await app.openStored('/pages/user/index', { launchFlag: 1, token })
      // The role line shows that the tab has loaded the agent's data, so the absence checked after
      // settling is a true starting state: the request for new pictures must come from the
      // reviewer's mark.
      await expect.poll(() => screen('user/index').getByTestId('me-role').innerText()).toMatch(/^团员\|/)
      await app.settled()
      expect(await phone().getByText('您个代影像资料过期或不清晰，请重新上传。').count()).toBe(0)

      await desk.signIn(seededStaff(desk.server, 'reviewer'))
      await openReview(id)
      // the picture opens at the store's short-lived address, which the console's policy lets it show
      const front = desk.page.getByTestId('picture-front')
      await front.getByRole('button', { name: '查看' }).click()
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed to prove that the picture is really shown.
      await expect
        .poll(() =>
          front.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true)
      await desk.page.getByTestId('review-reason').fill('身份证已过期')
      await desk.page.getByTestId('mark-unclear').click()
      await expect
        .poll(() => desk.page.getByTestId('review-picture-state').innerText())
        .toContain('过期或不清晰')
      await desk.shot('reviews-console-unclear')

      // the tab asks on its next appearance; the reviewer's reason stays on the console
      await phone().goto(`${app.server.url}/#/pages/user/setting`)
      // Waiting for the settings screen makes the return to the Me tab a real change of screen,
      // which the prompt depends on.
      await screen('user/setting').waitFor()
      await phone().goto(`${app.server.url}/#/pages/user/index`)
      await expect.poll(() => dialog().innerText()).toContain('您个代影像资料过期或不清晰，请重新上传。')
      expect(await dialog().innerText()).not.toContain('身份证已过期')
      await app.shot('reviews-pictures-unclear')
      await dialog().getByText('去修改', { exact: true }).click()
      await expect.poll(() => phone().evaluate(() => location.hash)).toBe('#/pages/agent/info')
      await expect.poll(() => dialog().isVisible()).toBe(false)
    })

    it('refuses the real name: the application then shows 认证失败 with 修改', async () => {
      // Another agent than in the first case, so the verification marked unclear there plays no
      // part here.
      const id = await saved('13800138007')
      // Puts the agent's application into the state this case needs. An update that matches no row
      // raises no error, so the row must exist by this point.
      await app.server.db
        .updateTable('agent_applications')
        .set({ affiliation_status: 1, order_type: 2, company_name: '深圳分公司营业部' })
        .where('user_id', '=', id)
        .execute()
      const { token } = await app.sessionOf('13800138007')
      await app.openStored('/pages/agent/apply', { launchFlag: 1, token })
      // Reads the panel anew at each call, so the same function serves before the refusal and
      // after the reload.
      const auth = () => screen('agent/apply').getByTestId('apply-auth').innerText()
      await expect.poll(auth).toContain('审核中')

      // Reopens the console without signing in, using the session the first case left behind.
      await desk.open('/')
      await openReview(id)
      await desk.page.getByTestId('review-reason').fill('照片与本人不符')
      await desk.page.getByTestId('refuse').click()
      await expect.poll(() => desk.page.getByTestId('review-auth').innerText()).toBe('已拒绝')
      // The reason is kept in the review's history on the console, where the reviewer can read it;
      // the phone must not show it.
      await expect.poll(() => desk.page.getByTestId('review-history').innerText()).toContain('照片与本人不符')
      await desk.shot('reviews-console-refused')

      await phone().reload()
      await expect.poll(auth).toContain('认证失败')
      expect(await auth()).toContain('修改')
      expect(await auth()).not.toContain('照片与本人不符')
      await app.shot('reviews-refused')
    })
  },
)
