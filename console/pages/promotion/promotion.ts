/*
 * Builds the desks for banners, pop-ups, posters and products on one shared list-and-form model.
 * Each desk supplies four functions: read the list, make a blank form, turn a row into a form, and
 * send a form. Stored values such as 0/1 flags and ISO strings become booleans and Dates on the
 * way into a form, and dates are turned back into strings on the way out. A save that is kept
 * closes the form and reads the list again, while a refused one leaves the form as typed.
 */
import { reactive } from 'vue'
import {
  POPUP_CLOSE_TYPES,
  POPUP_DEPT_KINDS,
  POPUP_FACTORS,
  POPUP_FREQUENCIES,
  POPUP_OBJECTS,
  POPUP_PRIORITIES,
  type PromotionPopup,
  type PromotionPosition,
  type PromotionPoster,
  type PromotionProduct,
} from '@kernel/console'
import type { ConsoleApi } from '../../api'

type Category = { id: number; name: string }

/**
 * One list of the promotion pages and the form that makes or edits one of its rows: `open(row)`
 * fills the form from a row (none: a new one), `save()` sends it and reloads the list.
 */
function desk<Row extends { id: number }, Form>(o: {
  /**
   * Gives null when the read was refused, which keeps the rows already shown.
   */
  load: () => Promise<{ rows: Row[]; categories?: Category[] } | null>
  blank: () => Form
  formOf: (row: Row) => Form
  save: (form: Form) => Promise<boolean>
}) {
  const state = reactive({
    rows: [] as Row[],
    categories: [] as Category[],
    form: o.blank(),
    editing: false,
    loading: false,
    busy: false,
  })

  async function load() {
    state.loading = true
    const r = await o.load()
    state.loading = false
    if (!r) return
    // The cast is needed because Vue's unwrapped type of a generic Row cannot be matched to Row[]
    // here.
    state.rows = r.rows as never
    state.categories = r.categories ?? []
  }

  function open(row?: Row) {
    // Both sources build a new object, so typing in the form does not change the row in the list
    // until a save and reload.
    state.form = (row ? o.formOf(row) : o.blank()) as never
    state.editing = true
  }

  /** sends the form; true when the server kept it */
  async function save(): Promise<boolean> {
    // Covers the request alone; the reload that follows is marked by `loading`.
    state.busy = true
    const kept = await o.save(state.form as Form)
    state.busy = false
    // Returning before `editing` is cleared keeps the form open with what was typed, ready to be
    // sent again.
    if (!kept) return false
    state.editing = false
    // The result is true even if this reload is refused: it tells that the server kept the form,
    // not that the rows are fresh.
    await load()
    return true
  }

  return { state, load, open, save }
}

/** A picture's address on this site: the path the store gave it, below the site as the app serves it. */
export const pictureUrl = (path: string) => (path ? `/${path}` : '')

export interface PositionForm {
  id: number
  cat_id: 1 | 2
  title: string
  image_url: string
  jump_url: string
  sort: number
  enabled: boolean
}

/** Banners and advertisement slots. */
export function positionDesk(api: ConsoleApi) {
  return desk<PromotionPosition, PositionForm>({
    load: async () => {
      const r = await api.call('promotion/positions', {})
      return r.ok ? { rows: r.result } : null
    },
    blank: () => ({ id: 0, cat_id: 2, title: '', image_url: '', jump_url: '', sort: 1, enabled: true }),
    // Any category other than 1 is edited as 2, since the form allows just these two.
    formOf: (p) => ({ ...p, cat_id: p.cat_id === 1 ? 1 : 2, enabled: p.enabled === 1 }),
    // The trimmed link goes into a copy, so the field on screen keeps its spaces if the save is
    // refused.
    save: async (f) => (await api.call('promotion/savePosition', { ...f, jump_url: f.jump_url.trim() })).ok,
  })
}

export interface PopupForm {
  id: number
  priority: (typeof POPUP_PRIORITIES)[number]
  show_factor: (typeof POPUP_FACTORS)[number]
  push_obj: (typeof POPUP_OBJECTS)[number]
  push_dept_kind: (typeof POPUP_DEPT_KINDS)[number]
  push_dept: string
  show_frequency: (typeof POPUP_FREQUENCIES)[number]
  show_close_type: (typeof POPUP_CLOSE_TYPES)[number]
  show_time: number
  head: string
  content: string
  title: string
  release_name: string
  release_time: string
  button_name: string
  describe: string
  starts_at: Date
  /**
   * Null stands for a pop-up with no end, which the server's rows and the save both write as ''.
   */
  ends_at: Date | null
}

/** Pop-ups: the list with its read and click counts, and the form with the service's value sets. */
export function popupDesk(api: ConsoleApi, now: () => Date = () => new Date()) {
  return desk<PromotionPopup, PopupForm>({
    load: async () => {
      const r = await api.call('promotion/popups', {})
      return r.ok ? { rows: r.result } : null
    },
    // Called once when the desk is made and again for each new form, so the start time is that of
    // the opening.
    blank: () => ({
      id: 0,
      priority: 'P1',
      show_factor: '1',
      push_obj: '',
      push_dept_kind: 'all',
      push_dept: '',
      show_frequency: '02',
      show_close_type: '2',
      show_time: 3,
      head: '',
      content: '',
      title: '',
      release_name: '',
      release_time: '',
      button_name: '我知道了',
      describe: '',
      starts_at: now(),
      ends_at: null,
    }),
    formOf: (p) => {
      // The counts are taken out here because `save` spreads the whole form into the request and
      // would otherwise send them back.
      const { read_count: _r, click_count: _c, ...rest } = p
      return {
        ...rest,
        priority: valueIn(POPUP_PRIORITIES, p.priority, 'P1'),
        show_factor: valueIn(POPUP_FACTORS, p.show_factor, '1'),
        push_obj: valueIn(POPUP_OBJECTS, p.push_obj, ''),
        push_dept_kind: valueIn(POPUP_DEPT_KINDS, p.push_dept_kind, 'all'),
        // a stored value outside the set the console offers starts the form at one of the set
        show_frequency: valueIn(POPUP_FREQUENCIES, p.show_frequency, '02'),
        show_close_type: valueIn(POPUP_CLOSE_TYPES, p.show_close_type, '2'),
        starts_at: new Date(p.starts_at),
        ends_at: p.ends_at ? new Date(p.ends_at) : null,
      }
    },
    // With the kind 'all' any codes typed are sent as '', but they stay in the form, so they are
    // still there if the kind is switched back after a refusal.
    save: async (f) =>
      (
        await api.call('promotion/savePopup', {
          ...f,
          push_dept: f.push_dept_kind === 'all' ? '' : f.push_dept,
          starts_at: f.starts_at.toISOString(),
          ends_at: f.ends_at ? f.ends_at.toISOString() : '',
        })
      ).ok,
  })
}

/**
 * An exact match is kept and anything else gives the fallback: a priority outside the set opens as
 * 'P1', and saving the form then stores 'P1'.
 */
const valueIn = <T extends string>(values: readonly T[], v: string, fallback: T): T =>
  (values as readonly string[]).includes(v) ? (v as T) : fallback

/** Whether a pop-up is listed at `at`: from its start until its end. */
export function popupRunning(p: Pick<PromotionPopup, 'starts_at' | 'ends_at'>, at: Date): boolean {
  // Compared as text, which follows time order only while both sides have the fixed-width UTC form
  // of toISOString. At 02:00:00.000Z, a start of 03:00:00.000Z on the same day sorts later, so the
  // pop-up is not running yet.
  const t = at.toISOString()
  return p.starts_at <= t && (!p.ends_at || p.ends_at > t)
}

export interface PosterForm {
  id: number
  cat_id: number
  title: string
  thumb: string
  pic: string
  goods_id: number
  is_makepic: boolean
  show_in_center: boolean
  sort: number
}

/** Posters of the poster centre. */
export function posterDesk(api: ConsoleApi) {
  return desk<PromotionPoster, PosterForm>({
    load: async () => {
      const r = await api.call('promotion/posters', {})
      // This answer already holds `rows`, and goes to the desk whole rather than being wrapped as
      // the banner list is.
      return r.ok ? r.result : null
    },
    blank: () => ({
      id: 0,
      cat_id: 1,
      title: '',
      thumb: '',
      pic: '',
      goods_id: 0,
      is_makepic: true,
      show_in_center: true,
      sort: 1,
    }),
    formOf: (p) => ({ ...p, is_makepic: p.is_makepic === 1, show_in_center: p.show_in_center === 1 }),
    save: async (f) => (await api.call('promotion/savePoster', f)).ok,
  })
}

export interface ProductForm {
  id: number
  cat_id: number
  name: string
  short_title: string
  /**
   * Kept as text so that the typed amount is sent without passing through a floating-point number.
   */
  price: string
  total_sales: number
  image_list: string
  pic: string
  share_status: boolean
  recommended: boolean
  on_sale: boolean
  sort: number
  online_at: Date
  buy_url: string
}

/** Products of the catalogue; product 1 is the car-insurance entry. */
export function productDesk(api: ConsoleApi, now: () => Date = () => new Date()) {
  // Held in a variable because `remove` needs the desk's own `load`.
  const d = desk<PromotionProduct, ProductForm>({
    load: async () => {
      const r = await api.call('promotion/products', {})
      return r.ok ? r.result : null
    },
    blank: () => ({
      id: 0,
      cat_id: 3,
      name: '',
      short_title: '',
      price: '',
      total_sales: 0,
      image_list: '',
      pic: '',
      share_status: true,
      recommended: false,
      on_sale: true,
      sort: 10,
      online_at: now(),
      buy_url: '',
    }),
    formOf: (p) => ({
      ...p,
      share_status: p.share_status === 1,
      recommended: p.recommended === 1,
      on_sale: p.on_sale === 1,
      online_at: new Date(p.online_at),
    }),
    // Trims and converts in a copy: a price typed as ' 12.5 ' goes out as '12.5', while the form
    // keeps its text and its Date.
    save: async (f) =>
      (
        await api.call('promotion/saveProduct', {
          ...f,
          price: f.price.trim(),
          buy_url: f.buy_url.trim(),
          online_at: f.online_at.toISOString(),
        })
      ).ok,
  })

  async function remove(id: number): Promise<boolean> {
    const r = await api.call('promotion/deleteProduct', { id })
    // Reloads only after a deletion that went through; a refused one leaves the list as it was.
    if (r.ok) await d.load()
    return r.ok
  }

  // The spread passes on the same reactive state, so a reload made by `remove` shows in the rows
  // the page already holds.
  return { ...d, remove }
}
