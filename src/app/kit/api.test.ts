/*
 * Runs a screen's server calls against a memory platform and checks how each one ends: ok,
 * refused, failed or not at all. A case opens a screen, scripts the memory server's answer, makes
 * the call, then reads the answer together with the toasts, dialogs, log lines and navigation it
 * left behind. Calls that must stay pending are not awaited directly, since that would hang the
 * test; they go through a probe that flushes pending work and reports whether the promise settled.
 */
import { describe, expect, it } from 'vitest'
import { TOKEN } from '@/core/store-keys'
import type { MemoryPlatform } from '@/platform/memory'
import { flush, openScreen, refusal, reply } from '../../../test/support'

/**
 * The default store holds a token, so the screen starts signed in; passing `{}` gives a signed-out
 * one.
 */
function screen(store: Record<string, unknown> = { [TOKEN]: 't1' }) {
  return openScreen(() => ({}), '/pages/news/index', { store })
}

/** Whether a promise has settled after everything pending ran. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Both outcomes count as settled, so a rejection is reported as true too and does not surface as
  // an unhandled one.
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  await flush()
  return done
}

describe("a screen's calls", () => {
  it.each([
    [
      'code 200 as text: ok with the result',
      (p: MemoryPlatform) => p.server.handle('user/info', { code: '200', msg: 'ok', result: { user_id: 7 } }),
      { ok: true, refused: false, failed: false, result: { user_id: 7 }, msg: 'ok' },
      [],
    ],
    [
      'another code: refused with its code, text and result',
      (p: MemoryPlatform) => p.server.handle('user/info', refusal(400, '参数错误', { f: 1 })),
      { ok: false, refused: true, failed: false, code: 400, msg: '参数错误', result: { f: 1 } },
      [],
    ],
    [
      'no answer: failed, after the network toast',
      (p: MemoryPlatform) => p.server.failNext('user/info'),
      { ok: false, refused: false, failed: true },
      ['请检查网络是否链接'],
    ],
  ])('end %s', async (_, script, answer, toasts) => {
    const { p, ctx } = screen()
    // `token_post` and `post` must end alike. The script runs again before each call, and
    // `splice(0)` empties the toast list, so the second call is compared with its own toasts only.
    for (const call of [() => ctx.api.token_post('user/info'), () => ctx.api.post('user/info', {})]) {
      script(p)
      expect(await call()).toMatchObject(answer)
      expect(p.ui.toasts.splice(0).map((t) => t.title)).toEqual(toasts)
    }
  })

  // The last value of a row is the place the mismatch is reported at. `{ length: 2 }` shows that a
  // record with a length does not pass for a list.
  it.each([
    ['a list of texts where records are due', 'advertising/position', ['a', 'b'], 'result[0]'],
    ['a record where a list is due', 'insure/articleList', { data: { length: 2 } }, 'result.data'],
    [
      'a number as a text field',
      'user/findUser',
      { mobile_phone: 138, user_name: '', company_name: '' },
      'result.mobile_phone',
    ],
    [
      'a text that is no number as an integer',
      'insure/statistics',
      { policy_num: 'x1', invite_num: 0, study_num: 0, total_premium: '' },
      'result.policy_num',
    ],
  ])('end a reply with %s as a failed call, logged, without a toast', async (_, path, result, at) => {
    const { p, ctx } = screen()
    p.server.handleUndeclared(path, { code: 200, msg: 'ok', result })
    // `user/findUser` requires fields, so it goes through `post`. The cast only satisfies the type
    // checker; at run time the row's own path is sent.
    const call =
      path === 'user/findUser'
        ? ctx.api.post('user/findUser', { user_id: 1, str: 'x' })
        : ctx.api.token_post(path as 'insure/statistics')
    expect(await call).toMatchObject({ failed: true, signedOut: false })
    expect([p.ui.toasts, p.ui.loading]).toEqual([[], false])
    expect(p.log.lines).toEqual([`${path}: ${at} does not match the contract`])
  })

  it('take digit texts for numbers and a left-out field given as null', async () => {
    const { p, ctx } = screen()
    // Digit texts pass the check but are not converted: `policy_num` comes back as the text '12',
    // not the number 12.
    const figures = { policy_num: '12', invite_num: 3, study_num: '-1', total_premium: '8.00' }
    p.server.handleUndeclared('insure/statistics', { code: 200, msg: 'ok', result: figures })
    expect(await ctx.api.token_post('insure/statistics')).toMatchObject({ ok: true, result: figures })
    p.server.handleUndeclared('user/checkVersion', { code: 200, msg: 'ok', result: { id: '', number: null } })
    expect(await ctx.api.post('user/checkVersion', {})).toMatchObject({ ok: true })
  })

  it('fail without a token, sending nothing, while the sign-in dialog opens', async () => {
    const { p, ctx } = screen({})
    expect(await ctx.api.token_post('user/info')).toMatchObject({ failed: true, signedOut: true })
    expect(p.server.requests).toHaveLength(0)
    await flush()
    expect(p.ui.openDialogs.map((d) => d.content)).toEqual(['您的登录已失效，请重新登录!'])
  })

  it('never end when the session has expired; the app relaunches at the SMS login', async () => {
    const { p, ctx } = screen()
    p.server.handle('user/info', refusal('4000304', '登录失效'))
    // The pending call is probed before the dialog is answered; the relaunch is looked for only
    // after the answer.
    expect(await settles(ctx.api.token_post('user/info'))).toBe(false)
    p.ui.answer()
    await flush()
    expect(p.nav.calls.at(-1)).toMatchObject({ type: 'relaunch', url: '/pages/user/sms_login' })
  })

  it('take paths, fields and results from the contracts (the type checker judges this case)', () => {
    const { p, ctx } = screen()
    const mistakes = async () => {
      // @ts-expect-error a path no endpoint has
      await ctx.api.post('user/infos', {})
      // @ts-expect-error a field the endpoint requires is missing
      await ctx.api.post('user/sendSms', { phone: '13800138000' })
      // @ts-expect-error a field of the wrong type
      await ctx.api.post('insure/articleDetail', { article_id: true })
      const r = await ctx.api.token_post('user/info')
      // @ts-expect-error a field the result does not declare
      if (r.ok) void r.result.password
      // @ts-expect-error the memory server answers only what the contract declares
      p.server.handle('user/info', reply({ password: 'x' }))
    }
    expect(mistakes).toBeTypeOf('function')
  })

  it('never end once the screen has closed, whatever the answer', async () => {
    const { p, ctx, close } = screen()
    p.server.handle('user/info', reply({ user_id: 7 }))
    p.server.handle('user/elecCard', refusal(400, '错误'))
    // Holding the three answers lets the screen close while its calls are still under way.
    const held = ['user/info', 'user/elecCard', 'user/checkVersion'].map((path) => p.server.hold(path))
    const calls = [
      ctx.api.token_post('user/info'),
      ctx.api.token_post('user/elecCard'),
      ctx.api.post('user/checkVersion', {}),
    ]
    await flush()
    close()
    held[0].release()
    held[1].release()
    held[2].fail()
    // A race settles as soon as one of its calls does, so false proves that the ok, the refused
    // and the failed call all stay pending.
    expect(await settles(Promise.race(calls))).toBe(false)
    expect(ctx.closed).toBe(true)
  })
})
