/*
 * Checks the guide's three concerns: which button a picture carries, the order in which pictures
 * may load, and when launchFlag is written. Leaving by a button writes the flag, while leaving by
 * the system back does not.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext, type ScreenLogic } from '@/app/context'
import { createStack } from '@/app/stack'
import { createRequest } from '@/core/request'
import { createTestPlatform, testDeployment } from '../../../test/support'
import { guide } from './guide'

function open() {
  const p = createTestPlatform()
  const ctx = createScreenContext(
    { platform: p, request: createRequest(p, testDeployment()) },
    '/pages/index/guide',
  )
  return { p, screen: guide(ctx) }
}

describe('the guide', () => {
  // The start button belongs to the last of three pictures, index 2; both buttons run the same
  // launch().
  it.each([
    [0, 'skip'],
    [1, 'skip'],
    [2, 'start'],
  ] as const)(
    'on picture %i offers %s, which marks the guide seen and opens the home tab',
    (index, button) => {
      const { p, screen } = open()
      screen.on_change(index)
      expect(screen.button()).toBe(button)
      screen.launch()
      expect(p.store.get('launchFlag')).toBe(1)
      expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
    },
  )

  it('loads the first picture alone and the others once it has finished', () => {
    const { screen } = open()
    expect([0, 1, 2].map(screen.may_load)).toEqual([true, false, false])
    // Finishing picture 1 changes nothing, since only index 0 raises the loadable count from 1 to
    // 3.
    screen.on_picture_done(1)
    expect([0, 1, 2].map(screen.may_load)).toEqual([true, false, false])
    screen.on_picture_done(0)
    expect([0, 1, 2].map(screen.may_load)).toEqual([true, true, true])
  })

  it('leaves launchFlag unset when the system back closes it', () => {
    const { p, screen } = open()
    const stack = createStack()
    stack.relaunch('/pages/index/index')
    stack.push('/pages/index/guide')
    // The guide defines no onBackPress of its own, so the stack handles the back and launch() is
    // not run.
    const logic: ScreenLogic = screen
    stack.attach(stack.top()!.id, logic)
    expect(stack.userBack()).toBe(1)
    expect(stack.top()?.path).toBe('pages/index/index')
    expect(p.store.get('launchFlag')).toBe('')
  })
})
