import { afterAll, describe, expect, it } from 'vitest'
import { decideReview, markPicturesUnclear } from '../server/src/onboarding/reviews'
import type { StaffActor } from '../server/src/onboarding/staff'
import { saveVerification, type VerificationForm } from '../server/src/onboarding/verification'
import { browserAvailable, useApp } from './harness'

/** A verification as the real-name screen saves it, its pictures already in the archive. */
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
  "a reviewer's decisions, as the agent then sees them in a phone browser",
  () => {
    const app = useApp()
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const page = () => app.page
    const screen = (route: string) => app.screen(`pages/${route}`)
    const dialog = () => page().getByRole('dialog')
    const reviewer: StaffActor = { staffId: null, audit: async () => {} }

    async function userOf(phone: string) {
      return app.server.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
    }
    const revisionOf = async (userId: number) =>
      (
        await app.server.db
          .selectFrom('verifications')
          .select('revision')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).revision

    it('shows the Me tab dialog once a reviewer marks the pictures unclear, and 去修改 opens the real-name screen', async () => {
      const phone = '13800138005'
      const { id } = await userOf(phone)
      await saveVerification(app.server.db, id, FORM, 'first', app.server.clock.now())
      const { token } = await app.sessionOf(phone)
      await app.openStored('/pages/user/index', { launchFlag: 1, token })
      await expect.poll(() => screen('user/index').getByTestId('me-role').innerText()).toMatch(/^团员\|/)
      await app.settled()
      expect(await page().getByText('您个代影像资料过期或不清晰，请重新上传。').count()).toBe(0)

      const marked = await markPicturesUnclear(
        app.server.db,
        { userId: id, revision: await revisionOf(id), reason: '身份证已过期' },
        reviewer,
        app.server.clock.now(),
      )
      expect(marked).toEqual({ ok: true })
      // the tab asks on its next appearance
      await page().goto(`${app.server.url}/#/pages/user/setting`)
      await screen('user/setting').waitFor()
      await page().goto(`${app.server.url}/#/pages/user/index`)
      await expect.poll(() => dialog().innerText()).toContain('您个代影像资料过期或不清晰，请重新上传。')
      expect(await dialog().innerText()).toContain('提示')
      expect(await dialog().innerText()).not.toContain('身份证已过期')
      await app.shot('reviews-pictures-unclear')
      await dialog().getByText('去修改', { exact: true }).click()
      await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/agent/info')
      await expect.poll(() => dialog().isVisible()).toBe(false)
    })

    it('shows 认证失败 with 修改 on the application once a reviewer refuses the real name', async () => {
      const phone = '13800138007'
      const { id } = await userOf(phone)
      await app.server.db
        .insertInto('agent_applications')
        .values({ user_id: id, affiliation_status: 1, order_type: 2, company_name: '深圳分公司营业部' })
        .execute()
      await saveVerification(app.server.db, id, FORM, 'first', app.server.clock.now())
      const { token } = await app.sessionOf(phone)
      await app.openStored('/pages/agent/apply', { launchFlag: 1, token })
      const auth = () => screen('agent/apply').getByTestId('apply-auth').innerText()
      await expect.poll(auth).toContain('审核中')

      const refused = await decideReview(
        app.server.db,
        { userId: id, revision: await revisionOf(id), decision: 'refuse', reason: '照片与本人不符' },
        reviewer,
        app.server.clock.now(),
      )
      expect(refused).toMatchObject({ ok: true, auth_status: 3 })
      await page().reload()
      await expect.poll(auth).toContain('认证失败')
      expect(await auth()).toContain('修改')
      expect(await auth()).not.toContain('照片与本人不符')
      await app.shot('reviews-refused')
    })
  },
)
