/** One item of the bottom tab bar: the tab screen and its shipped icon names under static/tabbar/. */
export interface TabItem {
  index: number
  /** route path of the tab screen, no leading slash */
  screen: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  { index: 0, screen: 'pages/index/index', text: '首页', icon: 'code_gray', selectedIcon: 'code_active' },
  {
    index: 1,
    screen: 'pages/product/index',
    text: '产品',
    icon: 'extend_gray',
    selectedIcon: 'extend_active',
  },
  { index: 2, screen: 'pages/order/index', text: '订单', icon: 'thor_gray', selectedIcon: 'thor_active' },
  { index: 3, screen: 'pages/user/index', text: '我的', icon: 'about', selectedIcon: 'about_cur' },
]

/** The bar's look. */
export const TAB_BAR_STYLE = {
  color: '#666666',
  selectedColor: '#5677FC',
  /** the selected label's words: the same blue a shade darker, which reads at 4.5:1 on white at 11 px */
  selectedTextColor: '#3D63DE',
  backgroundColor: '#FFFFFF',
  borderTop: 'rgba(0,0,0,0.4)',
  height: 50,
} as const

/** Address of a tab icon picture. */
export function tabIconUrl(name: string): string {
  return `./static/tabbar/${name}.svg`
}
