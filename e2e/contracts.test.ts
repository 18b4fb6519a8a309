/*
 * Takes one contract renewal through both sides: the agent asks for it on the phone, a reviewer
 * approves it on the console, and the agent signs the new contract. The phone app and the desk
 * share one server, and the agreement step on the agent's page is read after each move to see the
 * state advance. The application row is written straight to the database, so the story starts at
 * the point where a renewal can be asked for.
 */
import { describe, expect, it } from 'vitest'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())(
  'a contract renewed: asked for on the phone, approved on the console, signed again',
  () => {
    const app = useApp({ signedIn: true })
    const desk = useConsoleDesk({ server: () => app.server })

    it('shows 去续签, then 审核中, then 去签署 once a reviewer approves, and 已完成 once signed', async () => {
      const db = app.server.db
      // Twelve digits after the letter, so user 7 gets A000000000007. The console row is found by
      // this code later, so it has to be unique to the user.
      const agentCode = `A${String(app.user.id).padStart(12, '0')}`
      const application = {
        affiliation_status: 1,
        auth_status: 2,
        exam_status: 1,
        template_code: 'HT2024A',
        agent_code: agentCode,
        register_status: 1,
        agreement_status: 1,
        record_status: 1,
        confer_status: 2,
      }
      // Inserts or overwrites by user_id, so the start is the same whether or not the user already
      // has an application.
      await db
        .insertInto('agent_applications')
        .values({ user_id: app.user.id, ...application })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(application))
        .execute()

      // the agent asks to renew
      await app.signedIn('/pages/agent/index')
      // A function, because the same step is read again after every visit to the page.
      const step = () => app.screen('pages/agent/index').getByTestId('step-agreement')
      await expect.poll(() => step().innerText()).toContain('去续签')
      await step().getByText('去续签').click()
      await expect.poll(() => step().innerText()).toContain('审核中')

      // the reviewer finds the request on the home page and approves it
      await desk.signIn(seededStaff(desk.server, 'reviewer'))
      const queue = desk.page.getByTestId('queue').filter({ hasText: '续签申请' })
      // A count of 1 means this request is the only renewal waiting; another one in the seeded
      // data would break the test.
      await expect.poll(() => queue.getByTestId('queue-count').innerText()).toBe('1')
      await queue.getByText('去处理').click()
      const row = desk.page.getByTestId('contracts-table').locator('tr', { hasText: agentCode })
      await row.getByTestId('decide-approveRenewal').click()
      await desk.page.getByTestId('decision-confirm').click()
      // The locator is evaluated anew at each poll, so 0 shows that the approved contract has left
      // the list.
      await expect.poll(() => row.count()).toBe(0)
      await desk.shot('contracts-renewal-approved')

      // the agent signs the new contract on the signing page
      await app.signedIn('/pages/agent/index')
      await expect.poll(() => step().innerText()).toContain('去签署')
      await step().getByText('去签署').click()
      // The contract is shown in a frame inside the app, and locators of the page don't reach into
      // frames.
      const frame = app.page.frameLocator('[data-test="web-frame"]')
      await frame.getByTestId('contract-sign').click()
      await expect
        .poll(() => frame.getByTestId('contract-state').innerText())
        .toBe('签署成功，请返回查看进度')
      await app.signedIn('/pages/agent/index')
      await expect.poll(() => step().innerText()).toContain('已完成')
      expect(await step().getByText('下载电子合同').count()).toBe(1)
      expect(app.errors).toEqual([])
    })
  },
)
