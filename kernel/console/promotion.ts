/*
 * Sets out what the console may read and change of the agents' app's home tab, pop-ups, posters
 * and products, as contracts open to the `content` role. The constants come first because the
 * contracts build on them: `savePopup` hands the pop-up lists straight to `f.oneOf`, so a value
 * added to a list is accepted there at once. One record per kind of item describes both the listed
 * rows and the reply to a save, so a saved item comes back in the form the list had it. No field
 * is optional, so a save carries the whole item and not just what changed. `consoleAreas` in
 * index.ts takes in the `promotion` object, which is how its paths become known to
 * `staffContractFor`.
 */
import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

/** `cat_id` of a home-tab position: the two advertisement slots and the banners. */
export const POSITION_KINDS = { slot: 1, banner: 2 } as const
/**
 * Keyed by plain number so that a row's `cat_id`, typed as any integer, can index it directly. The
 * price is that the compiler notices no missing name: a new kind needs its entry here, in
 * `POSITION_KINDS` and in the `[1, 2]` of `savePosition`.
 */
export const POSITION_KIND_NAMES: Record<number, string> = { 1: '广告位', 2: '轮播图' }

/** How often the app shows a pop-up; the app ends its choice at any other value. */
export const POPUP_FREQUENCIES = ['01', '02', '03', '04'] as const
/**
 * The keys are the zero-padded texts themselves: '01' finds a name, '1' or the number 1 does not.
 * The wide key type accepts a row's `show_frequency` as it is, but lets a value added to
 * `POPUP_FREQUENCIES` go unnamed without a compile error.
 */
export const POPUP_FREQUENCY_NAMES: Record<string, string> = {
  '01': '每个弹窗仅一次',
  '02': '每天一次',
  '03': '每次打开',
  '04': '间隔六小时以上',
}
/**
 * `savePopup` accepts exactly these texts, and its message spells out the range P0 to P3, so
 * change both together.
 */
export const POPUP_PRIORITIES = ['P0', 'P1', 'P2', 'P3'] as const
/** "1" for signed-in users, "0" for visitors. */
export const POPUP_FACTORS = ['1', '0'] as const
/** "" everyone, "sales" users without a recommender. */
export const POPUP_OBJECTS = ['', 'sales'] as const
/** "1" closes itself at the end of the countdown, "2" the user closes it. */
export const POPUP_CLOSE_TYPES = ['1', '2'] as const
/** Whom a pop-up reaches by region: everyone, those whose codes a text contains, those a list of codes names. */
export const POPUP_DEPT_KINDS = ['all', 'text', 'list'] as const

/** The most recommended products: the home tab shows six. */
export const RECOMMENDED_MAX = 6
/** Product 1 is the car-insurance entry of the home tab and the product list. */
export const CAR_PRODUCT_ID = 1

/**
 * Every route of the agents' app, as its route table lists them: a slot's target, and a
 * banner's that is no address, must be one of these (with a query or not).
 */
export const APP_ROUTE_PATHS = [
  'pages/index/index',
  'pages/index/outpage',
  'pages/index/carpage',
  'pages/news/index',
  'pages/news/list',
  'pages/news/info',
  'pages/news/poster',
  'pages/news/poster_info',
  'pages/product/index',
  'pages/product/detail',
  'pages/product/noshare_detail',
  'pages/product/car',
  'pages/product/search_agent',
  'pages/product/search_cooperate',
  'pages/product/check_code',
  'pages/user/index',
  'pages/user/login',
  'pages/user/sms_login',
  'pages/user/forget_password',
  'pages/user/register',
  'pages/user/invite_register',
  'pages/user/invite',
  'pages/user/my_invite',
  'pages/user/setting',
  'pages/user/msg',
  'pages/user/msg_list',
  'pages/user/web-view',
  'pages/user/setting_parent',
  'pages/user/setting_leader',
  'pages/user/setting_demotion',
  'pages/user/setting_username',
  'pages/user/setting_mobile',
  'pages/user/setting_agent',
  'pages/user/setting_issuecode',
  'pages/user/setting_cooperate',
  'pages/user/setting_weixin',
  'pages/user/setting_privacy',
  'pages/user/setting_cancel',
  'pages/user/updater',
  'pages/user/setting_gesture_lock',
  'pages/user/setting_account',
  'pages/user/platform',
  'pages/agent/index',
  'pages/agent/apply',
  'pages/agent/choose',
  'pages/agent/info',
  'pages/agent/province',
  'pages/agent/city',
  'pages/agent/bank',
  'pages/agent/bankBrank',
  'pages/agent/choose_province',
  'pages/agent/choose_city',
  'pages/agent/exam',
  'pages/cashout/index',
  'pages/cashout/order_list',
  'pages/cashout/cashout_info',
  'pages/cashout/cashout_list',
  'pages/cashout/cashout_order_list',
  'pages/cashout/setting',
  'pages/cashout/tax',
  'pages/cashout/down_list',
  'pages/cashout/policy_info',
  'pages/order/index',
  'pages/order/search',
  'pages/order/nocar_info',
  'pages/order/car_info',
  'pages/order/renewal',
  'pages/order/renewal_setting',
  'pages/order/choose',
  'pages/product/select_share',
  'pages/index/invite_msg',
  'pages/index/invite_qrcode',
  'pages/index/guide',
  'pages/gfyz/index',
  'pages/gfyz/info',
] as const

/**
 * Shared by the four saves and lets 0 through, where `existing` starts at 1. `deleteProduct` takes
 * `existing` instead, so a delete with id 0 is refused before its handler.
 */
const id = f.int({ min: 0, msg: '编号不正确' })
/**
 * Checks the range only, whatever the message says: 0 and -3 are refused with `msg`, while 999
 * passes whether or not a row has that id. Looking the row up remains the handler's work.
 */
const existing = (msg: string) => f.int({ min: 1, msg })
/**
 * Positions, posters and products share this range, both ends included; pop-ups have no sort
 * number.
 */
const sort = f.int({ min: 0, max: 9999, msg: '排序应为0到9999的整数' })
/**
 * A flag goes in through `f.bool` but comes back as an integer in the rows (`enabled`, `on_sale`),
 * so a form filled from a row has to convert it before saving.
 */
const flag = (msg: string) => f.bool(msg)
/** a moment as ISO text ("2027-01-03T08:00:00.000Z") */
const moment = (msg: string) => f.text({ min: 10, max: 40, pattern: /^\d{4}-\d\d-\d\dT[\d:.]+Z$/, msg })

/**
 * `jump_url` is limited only in length by `savePosition`; the rule on `APP_ROUTE_PATHS` depends on
 * `cat_id` as well, which a check of a single field cannot see.
 */
const position = r.record({
  id: r.int,
  cat_id: r.int,
  title: r.text,
  image_url: r.text,
  jump_url: r.text,
  sort: r.int,
  enabled: r.int,
})

/**
 * `ends_at` may be an empty text, which the `^$` branch of its pattern in `savePopup` admits, so
 * test for that before parsing it as a date; `starts_at` must always hold a moment. `release_time`
 * is free text of up to 30 characters, not a moment. `read_count` and `click_count` are only
 * reported: `savePopup` has no field for them.
 */
const popup = r.record({
  id: r.int,
  priority: r.text,
  show_factor: r.text,
  push_obj: r.text,
  push_dept_kind: r.text,
  push_dept: r.text,
  show_frequency: r.text,
  show_close_type: r.text,
  show_time: r.int,
  head: r.text,
  content: r.text,
  title: r.text,
  release_name: r.text,
  release_time: r.text,
  button_name: r.text,
  describe: r.text,
  starts_at: r.text,
  ends_at: r.text,
  read_count: r.int,
  click_count: r.int,
})

/**
 * `goods_id` may be 0, since its field starts there, while `cat_id` must be at least 1 to be
 * saved.
 */
const poster = r.record({
  id: r.int,
  cat_id: r.int,
  title: r.text,
  thumb: r.text,
  pic: r.text,
  goods_id: r.int,
  is_makepic: r.int,
  show_in_center: r.int,
  sort: r.int,
})

/**
 * `price` may come back written differently from how it was sent: the pattern in `saveProduct`
 * takes "950", "950.5" and "950.00", but refuses ".5", "-1" and "9.999". `RECOMMENDED_MAX` counts
 * across products, so no field of a single save can enforce it.
 */
const product = r.record({
  id: r.int,
  cat_id: r.int,
  name: r.text,
  short_title: r.text,
  /** yuan with two decimals, "950.00" */
  price: r.text,
  total_sales: r.int,
  image_list: r.text,
  pic: r.text,
  share_status: r.int,
  recommended: r.int,
  on_sale: r.int,
  sort: r.int,
  online_at: r.text,
  buy_url: r.text,
})

/**
 * Sent along with the posters and with the products, so that a page can offer the choices for
 * `cat_id` without a second call. Positions need none, their kinds being fixed above.
 */
const category = r.record({ id: r.int, name: r.text })

/** Banners and slots, pop-ups, posters and products of the agents' app. */
export const promotion = {
  positions: staffContract({
    method: 'GET',
    path: 'promotion/positions',
    roles: ['content'],
    fields: {},
    result: r.list(position),
  }),
  savePosition: staffContract({
    method: 'POST',
    path: 'promotion/savePosition',
    roles: ['content'],
    fields: {
      id,
      cat_id: f.oneOf([1, 2], '位置应为广告位或轮播图'),
      title: f.text({ max: 50, msg: '标题最多50个字' }),
      image_url: f.text({ max: 300, msg: '图片地址不正确' }),
      jump_url: f.text({ max: 500, msg: '跳转地址最多500个字符' }),
      sort,
      enabled: flag('启用状态不正确'),
    },
    result: position,
  }),
  popups: staffContract({
    method: 'GET',
    path: 'promotion/popups',
    roles: ['content'],
    fields: {},
    result: r.list(popup),
  }),
  savePopup: staffContract({
    method: 'POST',
    path: 'promotion/savePopup',
    roles: ['content'],
    fields: {
      id,
      priority: f.oneOf(POPUP_PRIORITIES, '优先级应为P0到P3'),
      show_factor: f.oneOf(POPUP_FACTORS, '展示对象应为已登录用户或访客'),
      push_obj: f.oneOf(POPUP_OBJECTS, '推送人群不正确'),
      push_dept_kind: f.oneOf(POPUP_DEPT_KINDS, '推送机构方式不正确'),
      push_dept: f.text({ max: 2000, msg: '推送机构最多2000个字符' }),
      show_frequency: f.oneOf(POPUP_FREQUENCIES, '展示频率应为01到04'),
      show_close_type: f.oneOf(POPUP_CLOSE_TYPES, '关闭方式不正确'),
      show_time: f.int({ min: 0, max: 60, msg: '倒计时应为0到60秒' }),
      head: f.text({ max: 50, msg: '头部最多50个字' }),
      content: f.text({ min: 1, max: 2000, msg: '请填写1到2000个字的内容' }),
      title: f.text({ max: 50, msg: '标题最多50个字' }),
      release_name: f.text({ max: 50, msg: '发布人最多50个字' }),
      release_time: f.text({ max: 30, msg: '发布日期最多30个字' }),
      button_name: f.text({ min: 1, max: 20, msg: '请填写1到20个字的按钮文字' }),
      describe: f.text({ max: 200, msg: '描述最多200个字' }),
      starts_at: moment('开始时间不正确'),
      ends_at: f.text({ max: 40, pattern: /^$|^\d{4}-\d\d-\d\dT[\d:.]+Z$/, msg: '结束时间不正确' }),
    },
    result: popup,
  }),
  posters: staffContract({
    method: 'GET',
    path: 'promotion/posters',
    roles: ['content'],
    fields: {},
    result: r.record({ rows: r.list(poster), categories: r.list(category) }),
  }),
  savePoster: staffContract({
    method: 'POST',
    path: 'promotion/savePoster',
    roles: ['content'],
    fields: {
      id,
      cat_id: existing('海报分类不存在'),
      title: f.text({ min: 1, max: 50, msg: '请填写1到50个字的标题' }),
      thumb: f.text({ max: 300, msg: '缩略图地址不正确' }),
      pic: f.text({ max: 300, msg: '海报图片地址不正确' }),
      goods_id: f.int({ min: 0, msg: '关联产品不正确' }),
      is_makepic: flag('是否合成名片不正确'),
      show_in_center: flag('是否在海报中心展示不正确'),
      sort,
    },
    result: poster,
  }),
  products: staffContract({
    method: 'GET',
    path: 'promotion/products',
    roles: ['content'],
    fields: {},
    result: r.record({ rows: r.list(product), categories: r.list(category) }),
  }),
  saveProduct: staffContract({
    method: 'POST',
    path: 'promotion/saveProduct',
    roles: ['content'],
    fields: {
      id,
      cat_id: existing('产品分类不存在'),
      name: f.text({ min: 1, max: 50, msg: '请填写1到50个字的产品名称' }),
      short_title: f.text({ max: 100, msg: '简短标题最多100个字' }),
      price: f.text({ min: 1, max: 12, pattern: /^\d{1,8}(\.\d{1,2})?$/, msg: '价格应为元，最多两位小数' }),
      total_sales: f.int({ min: 0, msg: '销量应为不小于0的整数' }),
      image_list: f.text({ max: 300, msg: '产品图片地址不正确' }),
      pic: f.text({ max: 300, msg: '海报图片地址不正确' }),
      share_status: flag('分享状态不正确'),
      recommended: flag('推荐状态不正确'),
      on_sale: flag('上架状态不正确'),
      sort,
      online_at: moment('上线时间不正确'),
      buy_url: f.text({ max: 500, msg: '投保地址最多500个字符' }),
    },
    result: product,
  }),
  deleteProduct: staffContract({
    method: 'POST',
    path: 'promotion/deleteProduct',
    roles: ['content'],
    fields: { id: existing('产品不存在') },
    result: r.none,
  }),
}

/**
 * Derived from the record, as are the three types below, so a field added there reaches the
 * console's pages without a second declaration.
 */
export type PromotionPosition = ResultType<typeof position>
/**
 * Choices such as `priority` are plain text here, wider than what `savePopup` accepts, so a row's
 * value has to be narrowed before it is sent back.
 */
export type PromotionPopup = ResultType<typeof popup>
/**
 * A single row; the `posters` reply wraps these in `rows`, next to `categories`.
 */
export type PromotionPoster = ResultType<typeof poster>
/**
 * `price` stays a text here, so convert it before any arithmetic: "950.00" + 1 would join the two
 * instead of adding.
 */
export type PromotionProduct = ResultType<typeof product>
