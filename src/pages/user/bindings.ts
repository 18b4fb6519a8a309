import type { ScreenContext } from '@/app/context'
import type { Answer } from '@/core/answer'

/**
 * Sends one binding as every binding screen does: on success a dialog with `done` ("保存成功"
 * unless the screen says otherwise) and one screen back once it closes; a refusal shows the
 * server's text and the screen stays.
 */
export async function saveBinding(ctx: ScreenContext, call: Promise<Answer<unknown>>, done = '保存成功') {
  const r = await call
  if (r.refused) ctx.ui.toast({ title: r.msg, icon: 'none' })
  if (!r.ok) return false
  await ctx.ui.modal({ title: '提示', content: done, showCancel: false })
  ctx.nav.back()
  return true
}
