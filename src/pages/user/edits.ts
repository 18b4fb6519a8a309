import type { ScreenContext } from '@/app/context'
import type { FieldsFor } from '@kernel/contracts'

/** Integer hundredths as text without trailing zeros: 149 → "1.49", 150 → "1.5", 300 → "3". */
function hundredths(h: number): string {
  const whole = Math.floor(h / 100)
  const rest = h % 100
  if (rest === 0) return String(whole)
  return rest % 10 === 0 ? `${whole}.${rest / 10}` : `${whole}.${String(rest).padStart(2, '0')}`
}

/** The cache size as the settings row shows it: "1023B", "1.49KB", "3M" (cut to two decimals, never rounded). */
export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes))
  if (n < 1024) return `${n}B`
  if (n < 1024 * 1024) return `${hundredths(Math.floor((n * 100) / 1024))}KB`
  return `${hundredths(Math.floor((n * 100) / (1024 * 1024)))}M`
}

/**
 * Sends one edit through "user/update" as the edit screens do: on success "保存成功" and one
 * screen back once the dialog closes; a refusal shows the server's text and the screen stays.
 */
export async function saveEdit(ctx: ScreenContext, fields: FieldsFor<'user/update'>): Promise<boolean> {
  const r = await ctx.api.token_post('user/update', fields)
  if (r.refused) ctx.ui.toast({ title: r.msg, icon: 'none' })
  if (!r.ok) return false
  await ctx.ui.modal({ title: '提示', content: '保存成功', showCancel: false })
  ctx.nav.back()
  return true
}
