import type { Ui } from '@/platform/interface'
import type { Platform } from '@/platform/types'

/**
 * Puts a text on the clipboard and says so: `done` in a dialog "提示" with one button when the
 * write succeeded, the toast "复制失败" when it did not. Ends with whether it succeeded.
 */
export async function copyWithNotice(
  platform: Platform,
  ui: Ui,
  text: string,
  done: string,
): Promise<boolean> {
  try {
    await platform.clipboard.set(text)
  } catch (e) {
    platform.log.debug('clipboard write failed', e)
    ui.toast({ title: '复制失败', icon: 'none' })
    return false
  }
  await ui.modal({ title: '提示', content: done, showCancel: false, confirmText: '确定' })
  return true
}
