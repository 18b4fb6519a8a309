/*
 * Checks how the app handles content it did not make itself, such as framed web pages, javascript:
 * addresses and article HTML, and how it shows the first-start guide. Every test but the last goes
 * through `openWith`, which stores values that mark the guide as seen and reloads the app; the
 * last opens it bare to meet the guide. The article tests first write their rows straight into the
 * server's database. In the car page tests the outer page and the framed one are read separately,
 * because each has its own title, address and history.
 */
import { describe, expect, it } from 'vitest'
import { learningSign } from '../server/src/partners/signatures'
import { userIdsByPhone } from '../test/support/server'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/**
 * The comparison with the clipboard is exact, so the copy must keep both the carriage return and
 * the line feed.
 */
const TWO_LINES = '车牌号：粤B12345\r\n报价单号：Q20261223001'

describe.skipIf(!browserAvailable())('web pages, articles and the guide in a phone browser', () => {
  const app = useApp({ clipboard: true, cleanEach: true })

  /** opens a screen with these store values, as a phone that had them before the start (guide seen) */
  async function openWith(route: string, store: Record<string, unknown>) {
    // The caller's values are spread last, so a test could override `launchFlag`.
    await app.openStored(route, { launchFlag: 1, ...store })
    await app.page.reload()
  }

  const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText())

  it('runs both clipboard messages of a page in the car page, with its stylesheet and title injected', async () => {
    await openWith('/pages/index/carpage', {
      outpage_url: app.server.origins.MOBILE_WEB_ORIGIN + '/standin/bridge-test.html',
      outpage_name: '机动车投保',
    })
    await expect
      .poll(() => app.page.locator('[data-route="pages/index/carpage"] [data-test="system-bar"]').innerText())
      .toContain('机动车投保')
    // A frame locator reaches elements but gives no title or URL, so those come from the Frame
    // object found by its address. The `?.` there yields undefined until the frame exists, and the
    // poll goes on.
    const frame = app.page.frameLocator('[data-test="web-frame"]')
    await expect
      .poll(() =>
        app.page
          .frames()
          .find((f) => f.url().includes('bridge-test'))
          ?.title(),
      )
      .toBe('机动车投保')
    await expect.poll(() => frame.getByTestId('bridge-footer').isHidden()).toBe(true)

    await frame.getByTestId('bridge-copy').click()
    await expect.poll(clipboard).toBe(TWO_LINES)
    await expect.poll(() => app.page.getByText('报价信息已复制').count()).toBe(1)

    // The run of two line breaks must arrive as a single space, while the space already inside the
    // first line stays.
    await app.page.evaluate(() => navigator.clipboard.writeText('粤B 54321\r\n\r\n张三'))
    await frame.getByTestId('bridge-paste').click()
    await expect.poll(() => frame.getByTestId('bridge-pasted').innerText()).toBe('粤B 54321 张三')

    // the page hears only the window that frames it, never itself or another frame
    const inner = app.page.frames().find((f) => f.url().includes('bridge-test'))!
    // messages to a window arrive in the order sent: once the last has come, the page has heard the first
    await inner.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The page's own listener was added earlier and listeners run in order of adding, so it
          // has handled every message before this one resolves.
          addEventListener('message', (e) => e.data === 'last' && resolve())
          // This has the shape of a title message from the app, but its source is the frame's own
          // window, so the title must not change.
          postMessage({ from: 'app', type: 'title', text: '别处' }, '*')
          postMessage('last', '*')
        }),
    )
    expect(await inner.title()).toBe('机动车投保')
  })

  it("steps back in the page's own history first, then leaves the car page", async () => {
    const mobile = '13800138000'
    const [userId] = await userIdsByPhone(app.server.db, [mobile])
    const values = { deptcode: '44030000', mobile, nick: '张敏', plat: 'rrt', plat_user_id: String(userId) }
    // The same `values` object is signed here and spread into the query below, so the link carries
    // exactly what was signed.
    const sign = learningSign(app.server.settings.LEARNING_SIGN_KEY, values)
    await openWith('/pages/index/carpage', {
      outpage_url: `${app.server.origins.LEARNING_ORIGIN}/star/#/?${new URLSearchParams({ ...values, sign })}`,
      outpage_name: '学习星球',
    })
    const frame = app.page.frameLocator('[data-test="web-frame"]')
    // Opening the calendar moves the framed page to another route, which gives the first step back
    // something to undo.
    await frame.getByText('Ostrinel日历').first().click()
    const inner = () =>
      app.page
        .frames()
        .find((f) => f.url().includes('/star/'))
        ?.url()
    await expect.poll(inner).toContain('#/calendar')
    const back = app.page.locator('[data-route="pages/index/carpage"] [data-test="system-back"]')
    // The home button's colour follows the framed page: 238 grey on the calendar, 255 white once
    // it is back where it began.
    await expect
      .poll(() =>
        app.page
          .locator('[data-route="pages/index/carpage"] [data-test="system-home"]')
          .evaluate((e) => getComputedStyle(e).color),
      )
      .toBe('rgb(238, 238, 238)')
    await back.click()
    await expect.poll(inner).not.toContain('#/calendar')
    // The outer hash has not moved, so the first step back was spent inside the frame.
    expect(await app.page.evaluate(() => location.hash)).toBe('#/pages/index/carpage')
    await expect
      .poll(() =>
        app.page
          .locator('[data-route="pages/index/carpage"] [data-test="system-home"]')
          .evaluate((e) => getComputedStyle(e).color),
      )
      .toBe('rgb(255, 255, 255)')
    // The frame has no step of its own left, so this one leaves the car page for the home tab.
    await back.click()
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe('#/pages/index/index')
  })

  // If it ran in a frame, this would copy the app's token to the key `stolen`, which the test then
  // looks for.
  const STEAL =
    "javascript:parent.localStorage.setItem('stolen',parent.localStorage.getItem('ostrinel.store.token'))"
  // The second address ends in `//http`, a comment to JavaScript, so the script stays valid while
  // the text contains "http". The first travels in the query and must be encoded; the second comes
  // from the store as it is.
  it.each([
    ['a message page', 'pages/user/web-view', `?url=${encodeURIComponent(STEAL)}`, {}],
    ['the car page', 'pages/index/carpage', '', { outpage_url: STEAL + '//http', outpage_name: '车险' }],
  ])('runs no javascript: address given to %s', async (_, route, query, store) => {
    await openWith(`/${route}${query}`, { token: 'secret-token', ...store })
    await app.page.locator(`[data-route="${route}"]`).waitFor()
    // a javascript: frame would have run by the time the screen settled
    await app.settled()
    // Even without a token the script would have stored the text "null", so a null here means it
    // did not run.
    expect(await app.page.evaluate(() => localStorage.getItem('stolen'))).toBeNull()
    // The frame must be missing altogether, not merely present and idle.
    expect(await app.page.getByTestId('web-frame').count()).toBe(0)
  })

  it('opens an article with its body sanitised', async () => {
    await app.server.db
      .insertInto('article_categories')
      .values({ id: 9901, name: '系统公告', type: 1, sort: 99 })
      .execute()
    // The body holds an image handler, a script, an iframe and a javascript: link. The handler,
    // script and link set `__ran` to 1, 2 and 3, so a failure tells which one ran.
    await app.server.db
      .insertInto('articles')
      .values({
        id: 9901,
        cat_id: 9901,
        title: '系统公告',
        summary: '维护通知',
        content:
          '<p>今晚维护</p><img src="/static/images/guide/1.png" onerror="window.__ran=1"><script>window.__ran=2</script><iframe src="about:blank"></iframe><a href="javascript:window.__ran=3">点此</a>',
        author: '',
        published_at: '2026-01-01 08:00:00',
      })
      .execute()
    // The `id` of this route is the category's; here the article happens to share the number.
    await openWith('/pages/news/list?id=9901', {})
    await app.page.getByTestId('news-card').click()
    await expect.poll(() => app.page.getByTestId('article-title').innerText()).toBe('系统公告')
    const body = app.page.getByTestId('article-body')
    await expect.poll(() => body.innerText()).toContain('今晚维护')
    expect(await body.locator('script, iframe, [onerror], a[href^="javascript"]').count()).toBe(0)
    // The link's text survives the sanitising, so it can still be tapped, and the tap must run
    // nothing.
    await body.getByText('点此').click()
    expect(await app.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    // The article was stored with an empty author, so its label must not be drawn either.
    expect(await app.page.getByText('作者：').count()).toBe(0)
  })

  it('pages an article list to its end and draws an empty one on grey down to the foot', async () => {
    await app.server.db
      .insertInto('article_categories')
      .values([
        { id: 9902, name: '产品动态', type: 1, sort: 98 },
        { id: 9903, name: '空栏目', type: 1, sort: 97 },
      ])
      .execute()
    // Indexes 0 to 6 give ids 9910 to 9916, dated the 1st to the 7th. The date template writes a
    // single digit after the zero, so it holds for nine rows at the most.
    await app.server.db
      .insertInto('articles')
      .values(
        Array.from({ length: 7 }, (_, i) => ({
          id: 9910 + i,
          cat_id: 9902,
          title: `动态${i + 1}`,
          summary: '摘要',
          content: '<p>正文</p>',
          author: '',
          published_at: `2026-01-0${i + 1} 08:00:00`,
        })),
      )
      .execute()
    await openWith('/pages/news/list?id=9902', {})
    const cards = app.page.getByTestId('news-card')
    // The first page brings six of the seven rows, so the end notice must not be there yet.
    await expect.poll(() => cards.count()).toBe(6)
    expect(await app.page.getByText('没有更多数据了!').count()).toBe(0)
    // The `.screen` element does the scrolling, not the window; reaching its foot brings in the
    // seventh card.
    await cards.first().evaluate((card) => {
      const screen = card.closest('.screen')!
      screen.scrollTo(0, screen.scrollHeight)
    })
    await expect.poll(() => cards.count()).toBe(7)
    await expect.poll(() => app.page.getByText('没有更多数据了!').isVisible()).toBe(true)

    await openWith('/pages/news/list?id=9903', {})
    await expect.poll(() => app.page.getByText('暂无数据').isVisible()).toBe(true)
    // the list's grey fills the screen to its foot, with no white band under a short list
    const foot = await app.page.evaluate(() => {
      // The point must lie inside the viewport, since `elementFromPoint` gives null beyond it.
      const el = document.elementFromPoint(195, 830) as HTMLElement
      return getComputedStyle(el.closest('.screen') ?? el).backgroundColor
    })
    expect(foot).toBe('rgb(245, 246, 248)')
  })

  it('shows the guide at the first start and leaves it for the home tab with 跳过, marking it seen', async () => {
    // `openWith` would store `launchFlag` and so skip the guide, hence the plain open.
    await app.open()
    await app.page.getByTestId('guide-skip').click()
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    // localStorage holds text, so the flag reads back as '1', not as a number.
    expect(await app.page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + 'launchFlag')).toBe('1')
  })
})
