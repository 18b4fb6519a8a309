import { reactive } from 'vue'
import type { SystemInfo } from '@/platform/runtime'

/** Heights every screen reads: the system status bar and the screens' own title bar, in pixels. */
export interface Bars {
  StatusBar: number
  CustomBar: number
}

/** Fresh bar heights (0 until the system information arrives); reactive, so views follow the change. */
export function createBars(): Bars {
  return reactive({ StatusBar: 0, CustomBar: 0 })
}

/** The own title bar is 50 px below the status bar on Android and 45 px elsewhere. */
export function customBarHeight(platform: string, statusBar: number): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}

/** Sets the heights from the system information. */
export function setBars(bars: Bars, info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): void {
  bars.StatusBar = info.statusBarHeight
  bars.CustomBar = customBarHeight(info.platform, info.statusBarHeight)
}
