/*
 * Lets an applicant settle whom to join: a recommender, named by phone number, or an institution
 * picked level by level. The first screen opens the list of branches, a tap there leads to the
 * institutions below, and these replace each other until a leaf is tapped. That tap puts the
 * choice into the store and opens the first screen again, whose onShow takes it from there instead
 * of asking the server. The two ways exclude each other, so submit resets everything when both are
 * set.
 */
import type { Query, ScreenContext } from '@/app/context'
import {
  CHOOSE_AGENT_GROUPCODE,
  CHOOSE_AGENT_GROUPNAME,
  CHOOSE_AGENT_UPPERCODE,
  CHOOSE_AGENT_UPPERNAME,
  CHOOSE_ALONE_COMPANYCODE,
  CHOOSE_ALONE_COMPANYNAME,
  CHOOSE_ALONE_PARENTID,
} from '@/core/store-keys'

/** An institution code this long has no institutions below it. */
export const LEAF_CODE_LENGTH = 10
/**
 * The parent_id that counts as having no recommender: onShow asks for a recommender's number at 2,
 * but not at 0 or 1.
 */
const NO_RECOMMENDER = 1

/** The keys the reset of a conflicting choice removes. */
export const CHOOSE_KEYS = [
  CHOOSE_ALONE_COMPANYCODE,
  CHOOSE_ALONE_COMPANYNAME,
  CHOOSE_ALONE_PARENTID,
  CHOOSE_AGENT_GROUPCODE,
  CHOOSE_AGENT_GROUPNAME,
  CHOOSE_AGENT_UPPERCODE,
  CHOOSE_AGENT_UPPERNAME,
] as const

/** The affiliation: through a recommender's number (1) or directly under an institution (2). */
export function agentChoose(ctx: ScreenContext) {
  const state = ctx.reactive({
    user_type: 1,
    /** unset until the user types or it is loaded: a number typed and cleared still counts as set */
    agent_mobile: undefined as string | undefined,
    alone_companycode: '',
    alone_companyname: '加入分公司',
    alone_parentid: 0,
    // never filled here: sent as null
    agent_groupCode: null as string | null,
    agent_groupName: null as string | null,
    agent_upperCode: null as string | null,
    agent_upperName: null as string | null,
  })
  const store = ctx.store

  async function onShow() {
    // A stored parent id marks a finished pick and wins over the server's data. An empty one,
    // which chooseCity stores when it was opened without parent_id, does not count, and the user's
    // saved affiliation is loaded.
    if (store.get(CHOOSE_ALONE_PARENTID)) {
      state.alone_companycode = String(store.get(CHOOSE_ALONE_COMPANYCODE) ?? '')
      state.alone_companyname = String(store.get(CHOOSE_ALONE_COMPANYNAME) ?? '')
      state.alone_parentid = Number(store.get(CHOOSE_ALONE_PARENTID)) || 0
      // Undefined, not '', because submit takes any string as a number given and would see a
      // conflict with the institution just picked.
      state.agent_mobile = undefined
      state.user_type = 2
      return
    }
    const r = await ctx.api.token_post('user/info')
    if (!r.ok) return
    const u = r.result
    state.user_type = Number(u.order_type) || 0
    if (state.user_type === 2) {
      state.alone_companycode = String(u.dept_code ?? '')
      state.alone_companyname = String(u.dept_name ?? '')
      state.alone_parentid = Number(u.parent_id) || 0
    } else if (Number(u.parent_id) > 0 && Number(u.parent_id) !== NO_RECOMMENDER) {
      const p = await ctx.api.token_post('user/parentInfo')
      if (p.ok) state.agent_mobile = String(p.result.mobile_phone ?? '')
    }
  }

  async function submit() {
    // With parent id 12 picked, even a number typed and cleared is '' and no longer undefined, so
    // both ways count as used and nothing is sent.
    if (state.agent_mobile !== undefined && state.alone_parentid > 0) {
      await ctx.ui.modal({
        title: '提示',
        content: '只能选择其中一种方式',
        showCancel: false,
        confirmText: '重置',
      })
      // Were the keys left in the store, the next onShow would bring the discarded institution
      // back.
      for (const key of CHOOSE_KEYS) store.remove(key)
      state.alone_companycode = ''
      state.alone_companyname = ''
      state.agent_mobile = ''
      state.agent_groupCode = ''
      state.alone_parentid = 0
      state.user_type = 1
      return
    }
    // Only type 2 joins an institution; a type of 0, from a missing order_type, goes to addTeam
    // like type 1.
    const r =
      state.user_type === 2
        ? await ctx.api.token_post('user/intoAgent', {
            dept_code: state.alone_companycode,
            parent_id: state.alone_parentid,
          })
        : await ctx.api.token_post('user/addTeam', {
            phone: state.agent_mobile ?? '',
            order_type: state.user_type,
            agent_groupCode: state.agent_groupCode,
            agent_groupName: state.agent_groupName,
            agent_upperCode: state.agent_upperCode,
            agent_upperName: state.agent_upperName,
            type: 0,
          })
    if (r.ok) {
      await ctx.ui.modal({ title: '提示', content: r.msg, showCancel: false })
      ctx.nav.relaunch('/pages/agent/apply')
    } else if (r.refused) {
      void ctx.ui.modal({ title: '错误提示', content: r.msg, showCancel: false })
    }
  }

  return {
    state,
    onShow,
    submit,
    typeMobile: (value: string) => void (state.agent_mobile = value),
    go_branches: () => ctx.nav.push('/pages/agent/choose_province'),
  }
}

/** The branch companies: a tap opens the institutions below it, in place of this screen. */
export function chooseProvince(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as { dept_code: string; dept_name: string; value: number }[] })
  return {
    state,
    async onShow() {
      const r = await ctx.api.token_post('user/getFiliale')
      if (r.ok) state.list = r.result
    },
    choose(b: { dept_code: string; value: number }) {
      ctx.nav.replace(
        `/pages/agent/choose_city?dept_code=${encodeURIComponent(b.dept_code)}&parent_id=${encodeURIComponent(String(b.value))}`,
      )
    },
  }
}

/** The institutions below a branch or an institution: a leaf completes the choice, any other opens the next level. */
export function chooseCity(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as { company_code: string; company_name: string }[] })
  let query: Query = {}
  return {
    state,
    onLoad: (q: Query) => void (query = q),
    async onShow() {
      if (!query.dept_code) return
      const r = await ctx.api.token_post('user/getOrganization', { dept_code: query.dept_code })
      if (r.ok) state.list = r.result
    },
    choose(i: { company_code: string; company_name: string }) {
      // The branch's value travels unchanged through the levels, so the parent id stored at the
      // leaf is that of the branch, not of the level just above it.
      const parent = query.parent_id ?? ''
      // A code of 10 characters ends the walk; one of 8 opens this screen again with that code as
      // dept_code.
      if (i.company_code.length === LEAF_CODE_LENGTH) {
        ctx.store.set(CHOOSE_ALONE_COMPANYCODE, i.company_code)
        ctx.store.set(CHOOSE_ALONE_COMPANYNAME, i.company_name)
        ctx.store.set(CHOOSE_ALONE_PARENTID, parent)
        ctx.nav.replace('/pages/agent/choose')
      } else {
        ctx.nav.replace(
          `/pages/agent/choose_city?dept_code=${encodeURIComponent(i.company_code)}&parent_id=${encodeURIComponent(parent)}`,
        )
      }
    },
  }
}
