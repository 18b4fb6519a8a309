import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { progressBar } from '@/app/kit/progress-bar'
import { FOOT_LOADING, FOOT_MORE, pagedList } from '@/app/kit/paged-list'
import type { ProductSort, ResultFor } from '@kernel/contracts'
import { CAT_ID } from '@/core/store-keys'
import { productRoute } from '@/app/kit/links'
import { HIDE_WATERMARK } from '@/app/kit/watermark'

/** A category of the catalogue. */
export type Category = ResultFor<'generalize/catList'>[number]

/** A product row of the catalogue. */
export type ProductEntry = ResultFor<'generalize/productList'>['data'][number]

/** The three sort toggles: their key and label. */
export const SORT_KEYS = [
  { key: 'sales', label: '销量' },
  { key: 'price', label: '价格' },
  { key: 'add_time', label: '上线时间' },
] as const

export type SortKey = (typeof SORT_KEYS)[number]['key']

export const PRODUCT_PAGE_SIZE = 10

/** The sort after tapping a toggle: descending first, then flipping between the two directions. */
export function nextSort(current: ProductSort, key: SortKey): ProductSort {
  return current === `${key}_desc` ? `${key}_asc` : `${key}_desc`
}

/** A toggle's indicator under the current sort. */
export function sortMark(current: ProductSort, key: SortKey): 'none' | 'desc' | 'asc' {
  if (current === `${key}_desc`) return 'desc'
  if (current === `${key}_asc`) return 'asc'
  return 'none'
}

/** The product tab: categories, sort toggles, "我卖过的" and the paged product rows. */
export function productIndex(ctx: ScreenContext) {
  const { api, store, nav, platform } = ctx
  const clock = platform.clock
  const state = ctx.reactive({
    cat_list: [] as Category[],
    cat_id: 0,
    sort_type: '' as ProductSort,
    product_sold: 0 as 0 | 1,
    page: 1,
    page_size: PRODUCT_PAGE_SIZE,
    pro_list: [] as ProductEntry[],
    showLoadMore: false,
    loadMoreText: FOOT_LOADING as string,
    loadProgress: 0,
  })
  const progress = progressBar(clock, state)
  const latestCats = latestOnly()

  // each restart drops the answers of the earlier list, so a slow page of the old filter never lands
  const list = pagedList<'pro_list', ProductEntry, ResultFor<'generalize/productList'>>(state, 'pro_list', {
    ask: (page) =>
      api.token_post(
        'generalize/productList',
        {
          page,
          page_size: PRODUCT_PAGE_SIZE,
          sort_type: state.sort_type,
          product_sold: state.product_sold,
          cat_id: state.cat_id,
        },
        true,
      ),
    page_size: PRODUCT_PAGE_SIZE,
    pullToRefresh: 'next',
    startText: FOOT_MORE,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  /** the stored category; unset counts as all */
  const storedCat = () => Number(store.get(CAT_ID) ?? 0) || 0

  async function get_cat() {
    const r = await latestCats(api.token_post('generalize/catList', {}, true))
    if (!r?.ok) return
    state.cat_list = r.result
    await list.restart()
  }

  return {
    state,
    onLoad() {
      if (storedCat() === 0) return get_cat()
    },
    onShow() {
      platform.events.emit(HIDE_WATERMARK)
      const stored = storedCat()
      if (stored === state.cat_id) return
      state.cat_id = stored
      return get_cat()
    },
    onUnload() {
      progress.stop()
      list.reset()
    },
    onReachBottom: list.onReachBottom,
    onPullDownRefresh() {
      progress.start()
      return list.onPullDownRefresh()
    },
    get_cat,

    choose_cat(cat_id: number) {
      state.cat_id = cat_id
      store.set(CAT_ID, cat_id)
      return list.restart()
    },
    choose_sort(key: SortKey) {
      state.sort_type = nextSort(state.sort_type, key)
      return list.restart()
    },
    sort_mark: (key: SortKey) => sortMark(state.sort_type, key),
    toggle_sold() {
      state.product_sold = state.product_sold === 1 ? 0 : 1
      return list.restart()
    },
    product_image(path: unknown) {
      return ctx.config.LOCALUPLOADURL + String(path ?? '')
    },
    go_pro(product: ProductEntry) {
      nav.push(productRoute(product))
    },
  }
}
