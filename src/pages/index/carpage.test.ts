/*
 * Drives the car-insurance web page through a fake web view, clock and clipboard. It checks the
 * title bar's colour, the delayed injection of style and title, and the messages by which the page
 * reads or writes the clipboard. Web view calls are recorded in order, so the initial load counts
 * as the first entry in the cases below.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext } from '@/app/context'
import { createRequest } from '@/core/request'
import { createTestPlatform, flush, testDeployment } from '../../../test/support'
import { CARPAGE_STYLE, carpage } from './carpage'

/**
 * The '#' route, the '&' and the '%20' are there to show that the address reaches the web view
 * without being encoded or decoded again.
 */
const URL_AS_STORED = 'https://m.example.test/eb-web/new-app/#/licenseInfo?SOURCE=index&n=a%20b'

function open(name = '机动车投保') {
  const p = createTestPlatform({ store: { outpage_url: URL_AS_STORED, outpage_name: name } })
  const ctx = createScreenContext(
    { platform: p, request: createRequest(p, testDeployment()) },
    '/pages/index/carpage',
  )
  const screen = carpage(ctx)
  // carpage() creates its web view when called, so it can be picked up here before onLoad starts
  // the load.
  const web = p.webViews.last()
  screen.onLoad()
  return { p, ctx, web, screen }
}

/**
 * Builds a message in the form the bridge accepts: sent from the page, with the request as the
 * first element of a list.
 */
const ask = (action: string, options?: object, from = 'page') => ({ from, data: [{ action, options }] })

describe('the car-insurance page', () => {
  // The last row has a trailing blank: the title is compared exactly, so it gets red, not green.
  it.each([
    ['新能源车投保', '#2fd01f'],
    ['机动车投保', '#f74b3e'],
    ['摩托车投保', '#f74b3e'],
    ['新能源车投保 ', '#f74b3e'],
  ])('colours the title bar for "%s" %s, with white text', (name, color) => {
    const { ctx, screen } = open(name)
    expect([ctx.titleBar.backgroundColor, ctx.titleBar.frontColor, screen.state.color]).toEqual([
      color,
      '#ffffff',
      color,
    ])
    expect(ctx.titleBar.title).toBe(name)
  })

  it('loads the address as stored and, 500 ms later, injects its stylesheet and the title', () => {
    const { p, web } = open('车险订单')
    expect(web.calls).toEqual([{ type: 'load', url: URL_AS_STORED }])
    // At 499 ms the load is still the only call; one more millisecond reaches the 500 ms delay and
    // adds the style and the title.
    p.clock.advance(499)
    expect(web.calls).toHaveLength(1)
    p.clock.advance(1)
    expect(web.calls.slice(1)).toEqual([
      { type: 'style', css: CARPAGE_STYLE },
      { type: 'title', title: '车险订单' },
    ])
  })

  it.each([
    ['with its info', { text: 'a\r\nb', info: '已复制报价单' }, 'a\r\nb', '已复制报价单'],
    ['without info', { text: '京A12345' }, '京A12345', '复制成功'],
  ])('puts the page text on the clipboard %s', async (_, options, text, toast) => {
    const { p, web } = open()
    web.receive(ask('setClipboardData', options))
    await flush()
    expect(p.clipboard.text).toBe(text)
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('hands the clipboard to the page with every run of CR and LF as one blank', async () => {
    const { p, web } = open()
    // Four CR and LF characters in a row become one blank, as does the later '\n\r'; the quotes
    // pass through unchanged.
    p.clipboard.text = '粤B 12345\r\n\r\n车主 "张三"\n\r\'x\''
    web.receive(ask('getClipboardData'))
    await flush()
    expect(web.calls.at(-1)).toEqual({
      type: 'call',
      name: 'getClipboardData',
      args: ['粤B 12345 车主 "张三" \'x\''],
    })
  })

  it.each([
    ['a message from the app itself', ask('setClipboardData', { text: 'x' }, 'app')],
    [
      'a message without a list',
      { from: 'page', data: { action: 'setClipboardData', options: { text: 'x' } } },
    ],
    ['an empty list', { from: 'page', data: [] }],
    ['an unknown action', ask('openCamera', { text: 'x' })],
    ['not an object', 'setClipboardData'],
  ])('ignores %s', async (_, payload) => {
    const { p, web } = open()
    p.clipboard.text = 'kept'
    web.receive(payload)
    await flush()
    // The one remaining call is the initial load.
    expect([p.clipboard.text, p.ui.toasts, web.calls.length]).toEqual(['kept', [], 1])
  })

  it('acts on the first element of the list only', async () => {
    const { p, web } = open()
    web.receive({
      from: 'page',
      data: [{ action: 'getClipboardData' }, { action: 'setClipboardData', options: { text: 'x' } }],
    })
    await flush()
    // The clipboard starts empty, and an empty text is not handed to the page, so the first
    // request adds no call; 'x' would show up here if the second element ran.
    expect([p.clipboard.text, web.calls.length]).toEqual(['', 1])
  })

  it.each([
    ['writing', 'set', ask('setClipboardData', { text: 'x' }), '复制失败'],
    ['reading', 'get', ask('getClipboardData'), '获取粘贴板内容失败'],
  ] as const)('toasts a failure of %s the clipboard', async (_, method, payload, toast) => {
    const { p, web } = open()
    // Replaces one clipboard method with a rejecting one, leaving the other working.
    Object.assign(p.clipboard, { [method]: () => Promise.reject(new Error('denied')) })
    web.receive(payload)
    await flush()
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('steps back in the page while it has history, and stops taking messages once closed', async () => {
    const { p, web, screen } = open()
    web.history = true
    web.finishLoad()
    await flush()
    expect(screen.onBackPress()).toBe(true)
    screen.onUnload()
    web.receive(ask('setClipboardData', { text: 'late' }))
    // Passing the full delay after onUnload shows that the pending timer was cancelled: no style
    // or title call follows.
    p.clock.advance(500)
    await flush()
    expect(p.clipboard.text).toBe('')
    expect(web.calls.map((c) => c.type)).toEqual(['load', 'back'])
  })
})
