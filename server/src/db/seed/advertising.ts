/*
 * Fills the advertising tables with fixed demo rows: the banners and slots go in as written, while
 * each pop-up is first completed with default values and a display period counted from the given
 * `now`. Both inserts skip ids that are already there, so the function can run again on a filled
 * database. The id alignment comes last, after both tables hold their rows.
 */
import { MOBILE_WEB_PLACEHOLDER } from '../../sites'
import type { Db, NewAdPosition, NewPopup } from '../schema'
import { alignIdentities, DAY_MS } from './ids'

/**
 * The ids are the conflict key of the insert, so renumbering an entry would add a second row to a
 * database already seeded. `sort` counts separately within each `cat_id`: 1 to 3 for category 2, 1
 * to 2 for category 1.
 */
const AD_POSITIONS: NewAdPosition[] = [
  {
    id: 1,
    cat_id: 2,
    title: '年末保障季',
    image_url: 'uploads/banner/1.svg',
    jump_url: '/pages/news/info?id=71',
    sort: 1,
    enabled: 1,
  },
  {
    id: 2,
    cat_id: 2,
    title: '车险一站式报价',
    image_url: 'uploads/banner/2.svg',
    jump_url: '/pages/product/car',
    sort: 2,
    enabled: 1,
  },
  {
    id: 3,
    cat_id: 2,
    title: '春节出行 保障先行',
    image_url: 'uploads/banner/3.svg',
    // a page of the company's site opens in the embedded web view
    jump_url: `${MOBILE_WEB_PLACEHOLDER}/standin/activity.html`,
    sort: 3,
    enabled: 1,
  },
  {
    id: 4,
    cat_id: 1,
    title: '学平险',
    image_url: 'uploads/ad/1.svg',
    jump_url: '/pages/product/noshare_detail?id=6',
    sort: 1,
    enabled: 1,
  },
  {
    id: 5,
    cat_id: 1,
    title: '百万医疗',
    image_url: 'uploads/ad/2.svg',
    jump_url: '/pages/product/detail?id=5',
    sort: 2,
    enabled: 1,
  },
]

/** A pop-up advertisement of the seed: what it shows and to whom. */
type Defaulted = 'msg_type' | 'push_obj' | 'head' | 'describe' | 'show_close_type' | 'show_time'
/**
 * Columns with a default become optional here, and the period columns are left out because the
 * insert computes them; an entry can't set `starts_at` or `ends_at` itself.
 */
type SeedPopup = Omit<NewPopup, 'starts_at' | 'ends_at' | 'push_dept' | Defaulted> &
  Partial<Pick<NewPopup, Defaulted>> & {
    /**
     * Either form is accepted, since the insert stores it as JSON: '440300,44030000' becomes one
     * quoted string, ['440100', '44010000'] an array.
     */
    push_dept?: string | string[]
    /** ended this many days ago */
    ended_days_ago?: number
  }

/**
 * `release_time` is a fixed date and doesn't move with `now`, unlike the display period.
 */
const POPUPS: SeedPopup[] = [
  {
    id: 1,
    app_code: 'osbd',
    priority: 'P1',
    show_factor: '0',
    show_frequency: '01',
    show_close_type: '1',
    show_time: 3,
    head: '新人专享',
    content: '<p>注册成为代理人，即送<b>新人礼包</b>：专属培训课程与首单奖励。</p>',
    title: '新人注册礼',
    release_name: 'Drevahl保险',
    release_time: '2026-12-20',
    button_name: '我知道了',
  },
  {
    id: 2,
    app_code: 'osbd',
    priority: 'P0',
    show_factor: '1',
    push_obj: 'sales',
    show_frequency: '02',
    show_close_type: '2',
    show_time: 5,
    head: '年末冲刺',
    content: '<p>12月25日至31日出单，非车险佣金<span style="color:#f74b3e">上浮10%</span>。</p>',
    title: '年末冲刺 佣金加码',
    release_name: 'Drevahl保险渠道管理部',
    release_time: '2026-12-22',
    button_name: '去出单',
  },
  {
    id: 3,
    app_code: 'osbd',
    priority: 'P2',
    show_factor: '1',
    push_dept: '440300,44030000',
    show_frequency: '03',
    show_close_type: '1',
    show_time: 3,
    head: '',
    content: '深圳分公司健康险专题培训将于本周六上午9点在线举行，欢迎报名。',
    title: '深圳分公司专题培训',
    release_name: 'Drevahl保险深圳分公司',
    release_time: '2026-12-21',
    button_name: '立即报名',
  },
  {
    id: 4,
    app_code: 'osbd',
    priority: 'P3',
    show_factor: '1',
    push_dept: ['440100', '44010000'],
    show_frequency: '04',
    show_close_type: '2',
    show_time: 4,
    head: '广州专享',
    content: '<div>广州地区客户投保<em>安居家庭财产险</em>可享免费上门风险排查服务。</div>',
    title: '广州地区服务升级',
    release_name: 'Drevahl保险广州分公司',
    release_time: '2026-12-18',
    button_name: '查看详情',
  },
  {
    id: 5,
    app_code: 'osbd',
    priority: 'P2',
    show_factor: '0',
    show_frequency: '05',
    show_close_type: '1',
    show_time: 3,
    head: '',
    content: '春节期间客服热线24小时在线。',
    title: '春节服务安排',
    release_name: 'Drevahl保险客户服务部',
    release_time: '2026-12-19',
    button_name: '好的',
  },
  {
    id: 6,
    app_code: 'osyx',
    priority: 'P0',
    show_factor: '0',
    show_frequency: '03',
    content: '另一款应用的广告。',
    title: '其他应用',
    release_name: 'Drevahl保险',
    release_time: '2026-12-10',
    button_name: '关闭',
  },
  {
    id: 7,
    app_code: 'osbd',
    priority: 'P0',
    show_factor: '0',
    show_frequency: '03',
    content: '双十二活动已结束。',
    title: '双十二活动',
    release_name: 'Drevahl保险',
    release_time: '2026-12-01',
    button_name: '关闭',
    ended_days_ago: 10,
  },
]

/** The home tab's banners and slots, and the advertisement service's pop-ups. */
export async function seedAdvertising(db: Db, now: Date): Promise<void> {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString()
  // A row whose id exists is left untouched, so later edits to it survive, but a changed entry
  // above doesn't reach a database that already has it.
  await db
    .insertInto('ad_positions')
    .values(AD_POSITIONS)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // Order matters in the object: defaults come before `...x` so an entry overrides them, computed
  // columns after it. Pop-up 7 runs from 30 to 10 days before `now`; the others get a null end.
  // Testing for undefined lets 0 mean "ended now".
  await db
    .insertInto('popups')
    .values(
      POPUPS.map(({ ended_days_ago, push_dept, ...x }) => ({
        msg_type: '1',
        push_obj: '',
        head: '',
        describe: '',
        show_close_type: '1',
        show_time: 3,
        ...x,
        push_dept: JSON.stringify(push_dept ?? ''),
        starts_at: ago(30),
        ends_at: ended_days_ago === undefined ? null : ago(ended_days_ago),
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // Both inserts write explicit ids, so this must follow them and name each table seeded that way.
  await alignIdentities(db, ['ad_positions', 'popups'])
}
