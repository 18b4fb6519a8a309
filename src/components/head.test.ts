/*
 * Checks the title bar in two ways: its plain functions for navigation and layout, and the HTML
 * the component renders on the server. The navigation cases compare the calls recorded by a test
 * platform. The rendering cases go through `render`, which supplies the screen context and fixed
 * bar sizes, so no browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createBars } from '@/app/bars'
import { createScreenContext } from '@/app/context'
import { SCREEN_HOST } from '@/app/use-screen'
import { createRequest } from '@/core/request'
import { createTestPlatform, testDeployment } from '../../test/support'
import { headBack, headHome, headLayout, type HeadProps } from './head'
import Head from './Head.vue'

describe('Head', () => {
  // Without `backUrl` the user's back is taken. An address alone is relaunched; only one also
  // flagged as home, and really a tab, is switched to.
  it.each<[Pick<HeadProps, 'backUrl' | 'isBackUrlHome'>, object]>([
    [{}, { type: 'userBack' }],
    [
      { backUrl: '/pages/user/index', isBackUrlHome: true },
      { type: 'switchTab', url: '/pages/user/index' },
    ],
    [{ backUrl: '/pages/agent/apply' }, { type: 'relaunch', url: '/pages/agent/apply' }],
  ])('back with %j should navigate by %j', (props, call) => {
    const p = createTestPlatform()
    headBack(p.nav, props)
    expect(p.nav.calls).toEqual([call])
  })

  it('home should switch to the home tab', () => {
    const p = createTestPlatform()
    headHome(p.nav)
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })

  // An omitted `show_left` counts as true, so the home button moves to the corner only when the
  // back control is explicitly turned off.
  it.each([
    [{ show_right: true }, { back: true, home: 'row' }],
    [{ show_right: false }, { back: true, home: null }],
    [
      { show_right: true, show_left: false },
      { back: false, home: 'corner' },
    ],
    [
      { show_right: false, show_left: false },
      { back: false, home: null },
    ],
  ])('with %j should show %j', (props, layout) => {
    expect(headLayout({ title: 't', ...props })).toEqual(layout)
  })

  async function render(props: HeadProps) {
    const p = createTestPlatform()
    const bars = createBars()
    // Fixed sizes make the rendered style predictable: 74 becomes the bar's height and 24 its top
    // padding.
    Object.assign(bars, { StatusBar: 24, CustomBar: 74 })
    const ctx = createScreenContext(
      { platform: p, request: createRequest(p, testDeployment()), bars },
      'pages/user/setting',
    )
    const app = createSSRApp({ render: () => h(Head, props) })
    // `useScreenContext` throws without a provided host, so this one stands in, building logic
    // directly with no navigation stack.
    app.provide(SCREEN_HOST, { ctx, logic: (factory) => factory(ctx) })
    return renderToString(app)
  }

  it('should draw only the back control and the title when show_right is false', async () => {
    const html = await render({ title: '修改昵称', show_right: false })
    expect(html).toContain('data-test="head-back"')
    expect(html).toContain('返回')
    expect(html).toContain('修改昵称')
    expect(html).not.toContain('data-test="head-home"')
    expect(html).toContain('height:74px;padding-top:24px;')
  })

  it('should put the home button in the corner when there is no back control', async () => {
    const html = await render({ title: '密码登录', show_right: true, show_left: false })
    expect(html).not.toContain('data-test="head-back"')
    expect(html).toMatch(/class="at-corner home"/)
  })
})
