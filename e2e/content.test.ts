/*
 * Follows a notice from the console's editor to the agent's phone, then does the same for a
 * personal message. One server stands behind both browsers: the desk borrows the phone app's, so
 * what the content user publishes can be read back on the phone. The second test goes on in the
 * desk page that the first one signed in, so the order matters. Page errors of the phone app are
 * gathered over both tests and checked once at the end.
 */
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())(
  "a content user's notice on the console, as the agent's home tab then shows it",
  () => {
    const app = useApp({ signedIn: true, guideSeen: true })
    // Handed over as a function, so app.server is read when the desk asks for it and not while the
    // suite is still being declared.
    const desk = useConsoleDesk({ server: () => app.server })
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const home = () => app.screen('pages/index/index')
    const TITLE = '春节期间客服时间调整'

    it('writes a notice in the editor, previews it at phone width, publishes it, and the ticker and the article page show it', async () => {
      const { page } = desk
      await desk.signIn(seededStaff(desk.server, 'content'))
      await page.getByRole('menuitem', { name: '文章与公告' }).click()
      await page.getByTestId('articles-table').waitFor()
      await desk.shot('content-articles')
      await page.getByTestId('new-article').click()
      await page.getByTestId('article-editor').waitFor()

      await page.getByTestId('article-cat').click()
      await page.getByRole('option', { name: '公告通知（公告）' }).click()
      await page.getByTestId('article-title-input').fill(TITLE)
      const body = page.getByTestId('editor-body').locator('.tiptap')
      // The click puts the focus into the editor; page.keyboard types into whatever has the focus.
      await body.click()
      await page.keyboard.type('除夕至初三客服热线暂停，')
      // Nothing is selected, so bold applies to what is typed next: the second half ends up in
      // `strong`, the first half stays plain, and both remain one paragraph.
      await page.getByRole('button', { name: '加粗' }).click()
      await page.keyboard.type('初四起照常')
      // A width of 40 serves as the picture's mark: naturalWidth is 0 for an image that fails to
      // load, so reading 40 later proves that this file was stored, served and decoded.
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
        .png()
        .toBuffer()
      await page
        .getByTestId('editor-file')
        .setInputFiles({ name: 'notice.png', mimeType: 'image/png', buffer: png })
      const preview = page.getByTestId('article-preview')
      // the picture is kept in the object store and drawn from the address the body keeps
      await expect
        .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(40)
      await expect.poll(() => preview.getByTestId('article-title').innerText()).toBe(TITLE)
      await expect.poll(() => preview.locator('strong').innerText()).toBe('初四起照常')
      const width = await preview.evaluate((el) => el.clientWidth)
      // Rounded before comparing; the preview has to be as wide as a 375 px phone.
      expect(Math.round(width)).toBe(375)
      await desk.shot('content-article-editor')

      // nothing of a draft reaches the phone
      await app.signedIn('/pages/index/index')
      // Waits for some notice to be listed first. On a ticker still loading, the 0 expected for
      // the draft would hold whatever the server sent.
      await expect.poll(() => home().getByTestId('notice-item').count()).toBeGreaterThan(0)
      expect(await home().getByTestId('notice-item').filter({ hasText: TITLE }).count()).toBe(0)

      await page.getByTestId('article-publish').click()
      await expect.poll(() => page.getByTestId('article-state').innerText()).toBe('已发布')
      // the new article's address names it now, so a reload opens it again
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/content\/articles\/[1-9]\d*$/)
      await desk.shot('content-article-published')
      // With no such audit row the destructured line is undefined and the expectation below fails.
      const [line] = await app.server.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('kind', '=', 'article.publish')
        .execute()
      expect(line).toBeTruthy()

      // The home tab is opened again because the list it loaded earlier dates from before the
      // publication.
      await app.signedIn('/pages/index/index')
      const item = home().getByTestId('notice-item').filter({ hasText: TITLE })
      // One and no more: a notice listed twice would fail too.
      await expect.poll(() => item.count()).toBe(1)
      await app.shot('content-home-notice')
      await item.click()
      const info = app.screen('pages/news/info')
      await expect.poll(() => info.getByTestId('article-title').innerText()).toBe(TITLE)
      const shown = info.getByTestId('article-body')
      expect(await shown.locator('p').first().innerText()).toBe('除夕至初三客服热线暂停，初四起照常')
      expect(await shown.locator('strong').innerText()).toBe('初四起照常')
      // The body keeps a path on the server, named by 64 hex digits, and not the picture's data
      // itself.
      expect(await shown.locator('img').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/)
      await expect
        .poll(() => shown.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(40)
      await app.shot('content-article-phone')
    })

    it('shows the exam set and the message form to the content user', async () => {
      const { page } = desk
      await page.getByRole('menuitem', { name: '考试题目' }).click()
      await expect.poll(() => page.getByTestId('exam-question').count()).toBeGreaterThan(0)
      await desk.shot('content-exam')
      await page.getByRole('menuitem', { name: '个人消息' }).click()
      // The number has to be that of the user signed in on the phone app, since the last step
      // looks for the message in that user's own list.
      await page.getByTestId('message-phone').fill('13800138000')
      await page.getByTestId('message-title').fill('资料审核通过')
      // Found by its placeholder, which also states the rule of the field: empty, a page path or
      // an https address. The page path is the form tried here.
      await page.getByPlaceholder('留空；/pages/… 页面路径；或 https:// 网址').fill('/pages/user/index')
      await page.locator('textarea').fill('您的资料已审核通过')
      await page.getByTestId('message-send').click()
      await expect.poll(() => page.getByTestId('messages-table').innerText()).toContain('资料审核通过')
      await desk.shot('content-messages')
      // The phone opens its list after the message is sent, so the title has to come from the
      // server.
      await app.signedIn('/pages/user/msg_list?key=services')
      await expect.poll(() => app.screen('pages/user/msg_list').innerText()).toContain('资料审核通过')
    })
  },
)
