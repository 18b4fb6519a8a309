/**
 * The console's pages. One route = one page, `pages/<area>/<Page>.vue` (with a `.ts` of its logic
 * where a test should reach it), listed here with the roles that may open it. A page with a
 * `menu` text shows in the side menu, under its `group` when it has one, to the staff whose
 * roles let them open it; the server checks the same roles on every call the page makes.
 *
 *   { path: '/withdrawals', name: 'withdrawals', title: '提现审核', roles: ['finance'],
 *     menu: '提现审核', group: '财务', page: () => import('./pages/withdrawals/Withdrawals.vue') },
 */
import type { Component } from 'vue'
import type { StaffRole } from '@kernel/console'

/** Who may open a page: a staff holding one of the roles, or any staff signed in in full. */
export type PageAccess = readonly [StaffRole, ...StaffRole[]] | 'signed-in'

export interface ConsolePage {
  /** the address below the console's `#`, e.g. '/staff' */
  path: string
  /** the route's name, for links: `{ name: 'staff' }` */
  name: string
  /** the page's title, shown above it and in the window's title */
  title: string
  roles: PageAccess
  page: () => Promise<Component | { default: Component }>
  /** the text of its entry in the side menu; none: reached by links only */
  menu?: string
  /** the side menu's group the entry sits in */
  group?: string
}

/** The pages inside the console's frame (menu, account menu), each as its roles allow. */
export const pages: readonly ConsolePage[] = [
  {
    path: '/',
    name: 'home',
    title: '待办概览',
    roles: 'signed-in',
    menu: '待办概览',
    page: () => import('./pages/home/Home.vue'),
  },
  {
    path: '/staff',
    name: 'staff',
    title: '员工账号',
    roles: ['admin'],
    menu: '员工账号',
    group: '系统',
    page: () => import('./pages/staff/Staff.vue'),
  },
  {
    path: '/audit',
    name: 'audit',
    title: '审计日志',
    roles: ['audit'],
    menu: '审计日志',
    group: '系统',
    page: () => import('./pages/audit/Audit.vue'),
  },
  {
    path: '/reviews',
    name: 'reviews',
    title: '实名认证审核',
    roles: ['reviewer'],
    menu: '实名认证审核',
    group: '审核',
    page: () => import('./pages/reviews/Reviews.vue'),
  },
  {
    path: '/filings',
    name: 'filings',
    title: '备案',
    roles: ['reviewer'],
    menu: '备案',
    group: '审核',
    page: () => import('./pages/reviews/Filings.vue'),
  },
  {
    path: '/contracts',
    name: 'contracts',
    title: '合同管理',
    roles: ['reviewer'],
    menu: '合同管理',
    group: '审核',
    page: () => import('./pages/contracts/Contracts.vue'),
  },
  {
    path: '/reviews/:userId(\\d+)',
    name: 'review',
    title: '个代申请审核',
    roles: ['reviewer'],
    page: () => import('./pages/reviews/Review.vue'),
  },
  {
    path: '/support',
    name: 'support',
    title: '代理人查询',
    roles: ['support'],
    menu: '代理人查询',
    group: '客服',
    page: () => import('./pages/support/Support.vue'),
  },
  {
    path: '/support/:userId(\\d+)',
    name: 'support-agent',
    title: '代理人详情',
    roles: ['support'],
    page: () => import('./pages/support/Agent.vue'),
  },
  {
    path: '/feed/import',
    name: 'feed-import',
    title: '业务数据导入',
    roles: ['finance', 'policy'],
    menu: '业务数据导入',
    group: '数据',
    page: () => import('./pages/feed/FeedImport.vue'),
  },
  {
    path: '/finance/withdrawals',
    name: 'finance-withdrawals',
    title: '提现审核',
    roles: ['finance'],
    menu: '提现审核',
    group: '财务',
    page: () => import('./pages/finance/Withdrawals.vue'),
  },
  {
    path: '/finance/batches',
    name: 'finance-batches',
    title: '付款批次',
    roles: ['finance'],
    menu: '付款批次',
    group: '财务',
    page: () => import('./pages/finance/Batches.vue'),
  },
  {
    path: '/finance/accounts',
    name: 'finance-accounts',
    title: '佣金账户与开通提现',
    roles: ['finance'],
    menu: '佣金账户',
    group: '财务',
    page: () => import('./pages/finance/Accounts.vue'),
  },
  {
    path: '/finance/rechecks',
    name: 'finance-rechecks',
    title: '退保单复核',
    roles: ['finance'],
    menu: '退保单复核',
    group: '财务',
    page: () => import('./pages/finance/Rechecks.vue'),
  },
  {
    path: '/account/password',
    name: 'password',
    title: '修改密码',
    roles: 'signed-in',
    page: () => import('./pages/account/Password.vue'),
  },
  {
    path: '/content/articles',
    name: 'content-articles',
    title: '文章与公告',
    roles: ['content'],
    menu: '文章与公告',
    group: '内容',
    page: () => import('./pages/content/Articles.vue'),
  },
  {
    path: '/content/articles/:id(\\d+)',
    name: 'content-article',
    title: '编辑文章',
    roles: ['content'],
    page: () => import('./pages/content/Article.vue'),
  },
  {
    path: '/content/exam',
    name: 'content-exam',
    title: '考试题目',
    roles: ['content'],
    menu: '考试题目',
    group: '内容',
    page: () => import('./pages/content/Exam.vue'),
  },
  {
    path: '/content/messages',
    name: 'content-messages',
    title: '个人消息',
    roles: ['content'],
    menu: '个人消息',
    group: '内容',
    page: () => import('./pages/content/Messages.vue'),
  },
  {
    path: '/releases',
    name: 'releases',
    title: '版本发布',
    roles: ['releases'],
    menu: '版本发布',
    group: '版本',
    page: () => import('./pages/releases/Releases.vue'),
  },
  {
    path: '/promotion/positions',
    name: 'promotion-positions',
    title: '轮播图与广告位',
    roles: ['content'],
    menu: '轮播图与广告位',
    group: '推广',
    page: () => import('./pages/promotion/Positions.vue'),
  },
  {
    path: '/promotion/popups',
    name: 'promotion-popups',
    title: '弹窗',
    roles: ['content'],
    menu: '弹窗',
    group: '推广',
    page: () => import('./pages/promotion/Popups.vue'),
  },
  {
    path: '/promotion/posters',
    name: 'promotion-posters',
    title: '海报',
    roles: ['content'],
    menu: '海报',
    group: '推广',
    page: () => import('./pages/promotion/Posters.vue'),
  },
  {
    path: '/promotion/products',
    name: 'promotion-products',
    title: '产品',
    roles: ['content'],
    menu: '产品',
    group: '推广',
    page: () => import('./pages/promotion/Products.vue'),
  },
]

/** The pages outside the frame: signing in, and the first sign-in's setup. */
export const SIGN_IN = 'sign-in'
export const FIRST_SIGN_IN = 'first-sign-in'
