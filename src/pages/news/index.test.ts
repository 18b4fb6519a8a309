/*
 * Runs the message centre through three appearances with a different server answer each time, then
 * opens a category.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext } from '@/app/context'
import { createRequest } from '@/core/request'
import { createTestPlatform, refusal, reply, testDeployment } from '../../../test/support'
import { newsIndex } from './index'

describe('the message centre', () => {
  it('replaces its categories each time it appears, keeps them when refused, and opens a category', async () => {
    const p = createTestPlatform({ store: { token: 't1' } })
    const ctx = createScreenContext(
      { platform: p, request: createRequest(p, testDeployment()) },
      '/pages/news/index',
    )
    const screen = newsIndex(ctx)
    // Handlers are swapped between appearances, so each onShow meets the answer registered just
    // before it.
    p.server.handle('insure/articleCatList', reply([{ cat_id: 1, cat_name: '公司新闻' }]))
    await screen.onShow()
    p.server.handle('insure/articleCatList', reply([{ cat_id: 2, cat_name: '公告通知' }]))
    await screen.onShow()
    p.server.handle('insure/articleCatList', refusal(400, '系统繁忙'))
    await screen.onShow()
    // The second answer replaced the first instead of adding to it, and the refusal left that row
    // in place.
    expect(screen.state.list).toEqual([{ cat_id: 2, cat_name: '公告通知' }])
    screen.go_list(2)
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/news/list?id=2' }])
  })
})
