/*
 * Checks that a screen's logic is built once, whether the start or the view asks for it first.
 * `started` puts one entry on a fresh stack and clears the shared `log`; `startScreens` then loads
 * the view through the mocked loader, and `screenInstance` returns the instance kept for that
 * entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequest } from '@/core/request'
import { HOME_URL } from '@/core/routes'
import type { WebNav } from '@/platform/web/nav'
import { createTestPlatform, testDeployment } from '../../test/support'
import type { ScreenContext } from './context'
import { screenInstance, startScreens } from './screen-instance'
import { createStack } from './stack'

const log: string[] = []
/** the home view names its logic; every other view leaves it to the view */
const homeLogic = vi.fn((ctx: ScreenContext) => ({
  route: ctx.route.path,
  onLoad: () => log.push('load'),
  onShow: () => log.push('show'),
}))
// Vitest hoists this mock above the imports. `homeLogic` is read only when a loader runs, by which
// time it has been initialised.
vi.mock('./screens', () => ({
  screenLoader: (path: string) => async () =>
    path === 'pages/index/index' ? { default: {}, screenLogic: homeLogic } : { default: {} },
}))

function started(url: string) {
  log.length = 0
  homeLogic.mockClear()
  const p = createTestPlatform()
  const stack = createStack()
  stack.relaunch(url)
  const root = { app: { platform: p, request: createRequest(p, testDeployment()) }, stack, nav: {} as WebNav }
  return { root, stack, entry: stack.top()! }
}

describe('a screen whose logic goes ahead of its view', () => {
  it('should be loaded and shown at the start, and its view should get that same logic', async () => {
    const { root, entry } = started(HOME_URL)
    await startScreens(root as never)
    expect(log).toEqual(['load', 'show'])
    const instance = screenInstance(root as never, entry)
    // the view's useScreen, later
    expect(instance.logic(homeLogic)).toMatchObject({ route: 'pages/index/index' })
    expect(homeLogic).toHaveBeenCalledTimes(1)
    expect(log).toEqual(['load', 'show'])
    // Factories are compared by identity, so even an equivalent new function is rejected once the
    // logic exists.
    expect(() => instance.logic(() => ({}))).toThrow('a screen has one logic')
  })

  it('should leave a view that names no logic to build it when it mounts', async () => {
    const { root, entry } = started('/pages/news/list')
    await startScreens(root as never)
    // Handlers reach the entry only through `logic`, which the start skips for a view without
    // `screenLogic`.
    expect(entry.handlers).toBeNull()
    const onLoad = vi.fn()
    screenInstance(root as never, entry).logic(() => ({ onLoad }))
    expect(onLoad).toHaveBeenCalledTimes(1)
  })
})
