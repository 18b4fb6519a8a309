import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'
import { plateText } from '@kernel/plates'
import type { RouteUrl } from '@/core/routes'
import { GFYZ_LOGIN } from '@/core/store-keys'

/** One policy of the looked-up car. */
export type PostalEntry = ResultFor<'order/searchLicenseNumber'>[number]

const isEntry = (e: unknown): e is PostalEntry => e !== null && typeof e === 'object'

/** The dialog that asks for the lookup password. */
export const PASSWORD_MODAL = 'showMsgModal'

/** The plate as shown: "新车" for a new car without one. */
export const entryPlate = (entry: PostalEntry): string => plateText(entry.licenseNo)

/** The detail of an entry: by its commercial insurance proposal, else its compulsory one. */
export function entryRoute(entry: PostalEntry): RouteUrl {
  const proposal = String(entry.applyPolicyNoSy || entry.applyPolicyNoJq || '')
  return `/pages/gfyz/info?policyno=${encodeURIComponent(proposal)}`
}

/**
 * The postal channel's lookup: the policies of a car by its plate, behind a password asked
 * once per phone. The password is the deployment's and is compared here on the phone; the
 * server keeps the lookup to the postal channel's policies and masks the persons in them.
 */
export function gfyzIndex(ctx: ScreenContext) {
  const { api, store, nav, ui, config } = ctx
  const state = ctx.reactive({
    license_number: '',
    order_list: [] as PostalEntry[],
    modalName: '',
    password: '',
  })
  const latestSearch = latestOnly()
  // these toasts carry the platform's default icon
  const toast = (title: string) => ui.toast({ title, icon: 'success', duration: 2000 })

  return {
    state,
    onShow() {
      // a key never written reads as ''
      const unlocked = store.get(GFYZ_LOGIN)
      if (unlocked === '' || unlocked == null) state.modalName = PASSWORD_MODAL
    },
    onUnload() {
      latestSearch.drop()
    },
    check_password() {
      if (!state.password) return toast('请输入密码')
      if (state.password !== config.POSTAL_LOOKUP_PASSWORD) return toast('请输入正确的密码')
      store.set(GFYZ_LOGIN, 1)
      state.modalName = ''
    },
    /** the typed plate, also when it is empty: the server answers why it finds nothing */
    async search() {
      state.order_list = []
      const r = await latestSearch(
        api.post('order/searchLicenseNumber', { license_number: state.license_number }),
      )
      if (!r || r.failed) return
      if (r.ok) state.order_list = r.result.filter(isEntry)
      else toast(r.msg)
    },
    go_info(entry: PostalEntry) {
      nav.push(entryRoute(entry))
    },
  }
}
