/*
 * Checks the article screen through its simulated server: what it asks for, what it shows, and
 * what survives a refusal. The id is handed over in onLoad, and each onShow is awaited before the
 * state is read.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext } from '@/app/context'
import { createRequest } from '@/core/request'
import { createTestPlatform, refusal, reply, testDeployment } from '../../../test/support'
import { newsInfo } from './info'

/**
 * Leaves the server without an article answer, so each case registers its own before calling
 * onShow. An empty store means no session.
 */
function open(id: string, store: Record<string, unknown> = {}) {
  const p = createTestPlatform({ store })
  const ctx = createScreenContext(
    { platform: p, request: createRequest(p, testDeployment()) },
    '/pages/news/info',
  )
  const screen = newsInfo(ctx)
  screen.onLoad({ id })
  return { p, screen }
}

describe('an article', () => {
  it('opens the privacy policy for a visitor without a session, its body sanitised', async () => {
    const { p, screen } = open('88')
    p.server.handle(
      'insure/articleDetail',
      reply({
        article_id: 88,
        title: '隐私政策',
        content: '<p onclick="x()">正文</p><script>x()</script>',
        author: '',
        time: '2026-01-01',
      }),
    )
    await screen.onShow()
    const call = p.server.calls('insure/articleDetail')[0]
    // The request goes out with no token, and the id stays the text it was in the query, although
    // the answer carries the number 88.
    expect([call.token, call.fields.article_id]).toEqual([null, '88'])
    expect(screen.state).toMatchObject({
      title: '隐私政策',
      author: '',
      time: '2026-01-01',
      body: '<p>正文</p>',
    })
  })

  it('keeps the texts it showed when a later ask is refused', async () => {
    const { p, screen } = open('5', { token: 't1' })
    p.server.handle(
      'insure/articleDetail',
      reply({ article_id: 5, title: '公司新闻', content: '<p>a</p>', author: '办公室', time: '昨天' }),
    )
    await screen.onShow()
    p.server.handle('insure/articleDetail', refusal(404, '文章不存在'))
    await screen.onShow()
    // The refusal blanks nothing: title, author and body are still those of the first answer.
    expect(screen.state).toMatchObject({ title: '公司新闻', author: '办公室', body: '<p>a</p>' })
  })
})
