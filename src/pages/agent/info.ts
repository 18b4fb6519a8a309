/*
 * Holds the state of a real-name verification form and moves it between the screen, a saved draft,
 * the server and the picture archive. On load a draft in the store wins over the server's record,
 * and the picture ids from either source are then exchanged for addresses to show. Uploads put an
 * id and an address into the same state, and a recognised card front fills in name, number,
 * address and nation. The bank branch is chosen on other screens, so the form is written to the
 * store before leaving and read back on the next load. Saving checks the form first, then
 * registers or edits depending on is_edit.
 */
import type { ScreenContext } from '@/app/context'
import { EDUCATIONS, NATIONS, POLITICALS, type ResultFor } from '@kernel/contracts'
import {
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CODE,
  AGENT_BANK_NODE,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_INFO,
  AGENT_OPEN_BANK_NAME,
  UPLOAD_INFO,
} from '@/core/store-keys'
import type { ArchiveSaved } from '@/core/uploads'
import type { PickedFile } from '@/platform/media'

export { EDUCATIONS, NATIONS, POLITICALS }

/** The suggestions' mail domains: five public providers, then the company's own. */
export const MAIL_DOMAINS = ['qq.com', '163.com', '126.com', 'sina.com', 'outlook.com', 'drevahl.com']

/** What the branch row reads before a branch is chosen; it is not a branch. */
export const NO_BANK = '请选择'
const NETWORK_FAILURE_TEXT = '请检查网络是否链接'
export const OCR_FAILED = 'OCR失败'

/**
 * A list position for a text: the last entry that contains it wins; none keeps `current`
 * (so an empty text picks the last entry).
 */
export function matchIndex(list: readonly string[], text: string, current: number): number {
  // Starting from `current` means an unknown text changes nothing: with a current position of -1
  // and no match, the result is still -1.
  let found = current
  list.forEach((entry, i) => {
    if (entry.includes(text)) found = i
  })
  return found
}

/** The six suggestions for a typed mail address; none once it holds "@" or while it is empty. */
export function emailSuggestions(text: string): string[] {
  // A chosen suggestion holds "@" itself, so the list empties as soon as one is taken.
  if (!text || text.includes('@')) return []
  return MAIL_DOMAINS.map((d) => `${text}@${d}`)
}

/** The ids to look up, by position (front, back, photo, education): empties before a filled one as null. */
export function pictureIds(ids: readonly string[]): (string | null)[] {
  // Empties after the last filled id are cut, while those before it keep their place: ['a', '',
  // 'c', ''] has its last filled id at 2 and gives ['a', null, 'c']. All empty leaves -1, so the
  // slice is empty.
  const last = ids.reduce((at, id, i) => (id ? i : at), -1)
  return ids.slice(0, last + 1).map((id) => id || null)
}

/** A stored image value that names a configuration picture is no archive id. */
const archiveId = (v: unknown) => {
  // An absent value becomes '', which is not null, so callers store it and clear the slot's id.
  // Only a text containing "config" gives null, which leaves the held id alone.
  const s = typeof v === 'string' ? v : v == null ? '' : String(v)
  return s.includes('config') ? null : s
}

/** The saved form (`agent_info`), written before the bank pickers open. */
export interface SavedForm {
  front_card: string
  tails_card: string
  identification_img: string
  education_img: string
  name: string
  id_card: string
  nationIndex: number
  educationPickerIndex: number
  facePickerIndex: number
  bank_card_number: string
  open_bank_name: string
  address: string
  email: string
}

type AuthInfo = ResultFor<'user/getAuthInfo'>
type Slot = 'sfzzm' | 'sfzfm' | 'byzs' | 'zyz'

/** The real-name verification: identity, four pictures, bank card and branch. */
export function agentInfo(ctx: ScreenContext) {
  const images = ctx.config.IMGURL
  // These addresses are also compared against: firstFault takes a slot still showing its
  // placeholder as having no picture.
  const PLACEHOLDERS: Record<Slot, string> = {
    sfzzm: `${images}shenfenzhengzhengmian.png`,
    sfzfm: `${images}shenfenzhengfanmian.png`,
    byzs: `${images}biyezhengshu.png`,
    zyz: `${images}zhengjianzhao.png`,
  }
  const state = ctx.reactive({
    name: '',
    id_card: '',
    nationIndex: 0,
    educationPickerIndex: -1,
    facePickerIndex: 0,
    sfzzm_img_data: '',
    sfzfm_img_data: '',
    byzs_img_data: '',
    zyz_img_data: '',
    sfzzm_img_url: PLACEHOLDERS.sfzzm,
    sfzfm_img_url: PLACEHOLDERS.sfzfm,
    byzs_img_url: PLACEHOLDERS.byzs,
    zyz_img_url: PLACEHOLDERS.zyz,
    agent_open_bank_name: NO_BANK,
    bank_card_number: '',
    address: '',
    email: '',
    is_edit: 0,
    show_email: 0,
  })
  const store = ctx.store
  const text = (key: string) => {
    // Absent and null both read as '', so callers can test for a missing key and send the value as
    // it is.
    const v = store.get<unknown>(key)
    return typeof v === 'string' ? v : v == null ? '' : String(v)
  }

  /** Shows the archived pictures of the ids held now. */
  async function resolvePictures() {
    // The order matters, since pictureIds keeps positions: front, back, photo, education. It
    // differs from the order in which firstFault checks the pictures.
    const slots: Slot[] = ['sfzzm', 'sfzfm', 'zyz', 'byzs']
    const ids = pictureIds(slots.map((s) => state[`${s}_img_data`]))
    if (ids.length === 0) return
    let found: Awaited<ReturnType<typeof ctx.request.query_images>>
    try {
      found = await ctx.request.query_images(ids)
    } catch {
      // The placeholders stay when the lookup fails, so firstFault still reports those pictures as
      // missing although their ids are held.
      return
    }
    if (ctx.closed) return
    for (const entry of Array.isArray(found.data) ? found.data : []) {
      // Replies are matched by id, not by position, against the ids held after the wait. A picture
      // replaced meanwhile has another id and keeps its newer address.
      const slot = slots.find((s) => state[`${s}_img_data`] && state[`${s}_img_data`] === entry.imgId)
      if (slot) state[`${slot}_img_url`] = entry.fileViewURL
    }
  }

  function fromSavedForm(saved: Partial<SavedForm>) {
    state.name = String(saved.name ?? '')
    state.id_card = String(saved.id_card ?? '')
    state.nationIndex = Number(saved.nationIndex ?? 0)
    // -1 means no education chosen, which firstFault refuses. Nation and political status fall
    // back to position 0 and are not checked there.
    state.educationPickerIndex = Number(saved.educationPickerIndex ?? -1)
    state.facePickerIndex = Number(saved.facePickerIndex ?? 0)
    state.bank_card_number = String(saved.bank_card_number ?? '')
    state.agent_open_bank_name = String(saved.open_bank_name ?? '')
    state.address = String(saved.address ?? '')
    state.email = String(saved.email ?? '')
    const pairs: [Slot, unknown][] = [
      ['sfzzm', saved.front_card],
      ['sfzfm', saved.tails_card],
      ['zyz', saved.identification_img],
      ['byzs', saved.education_img],
    ]
    for (const [slot, value] of pairs) {
      const id = archiveId(value)
      if (id !== null) state[`${slot}_img_data`] = id
    }
    // The draft holds ids but no addresses, so they are looked up again. This must follow the
    // loop, because resolvePictures reads the ids as soon as it is called.
    void resolvePictures()
  }

  function fromServer(info: Partial<AuthInfo>) {
    const card = info.cardInfo
    const bank = info.bankInfo
    if (card) {
      const pairs: [Slot, unknown][] = [
        ['sfzzm', card.cardImage1],
        ['sfzfm', card.cardImage2],
        ['zyz', card.identification_img],
        ['byzs', card.education_img],
      ]
      for (const [slot, value] of pairs) {
        const id = archiveId(value)
        if (id !== null) state[`${slot}_img_data`] = id
      }
      void resolvePictures()
      // From here on, a field the server leaves out keeps what the form already shows; only
      // undefined counts as left out.
      if (card.name !== undefined) state.name = String(card.name)
      if (card.cardNo !== undefined) state.id_card = String(card.cardNo)
      if (card.nation !== undefined)
        state.nationIndex = matchIndex(NATIONS, String(card.nation), state.nationIndex)
      if (card.education !== undefined)
        state.educationPickerIndex = matchIndex(
          EDUCATIONS,
          String(card.education),
          state.educationPickerIndex,
        )
      if (card.political !== undefined)
        state.facePickerIndex = matchIndex(POLITICALS, String(card.political), state.facePickerIndex)
      if (card.card_address !== undefined) state.address = String(card.card_address)
      if (card.email !== undefined) state.email = String(card.email)
    }
    if (bank) {
      if (bank.pan !== undefined) state.bank_card_number = String(bank.pan)
      if (bank.openBankName !== undefined) state.agent_open_bank_name = String(bank.openBankName)
      // the branch code is kept as agent_bank_code, the bank's as agent_bank_node
      const keep: [string, unknown][] = [
        [AGENT_BANK_PROVINCE_NAME, bank.openCardProvince],
        [AGENT_BANK_CITY_NAME, bank.openCardCity],
        [AGENT_BANK_CODE, bank.openBankNode],
        [AGENT_BANK_NODE, bank.openBankCode],
      ]
      // Only gaps are filled: a province, city or code already stored by the bank pickers is kept
      // over the server's value.
      for (const [key, value] of keep) if (!text(key) && value != null) store.set(key, value)
    }
    // A record on the server makes the next save an edit instead of a first registration.
    state.is_edit = 1
  }

  async function load() {
    // Asked separately because a form restored from the draft never passes through fromServer, yet
    // still has to know whether a record exists.
    void ctx.api.token_post('user/getAuthInfo').then((r) => {
      if (r.ok) state.is_edit = 1
    })
    try {
      // The form is filled only after this succeeds; on failure the fields keep their initial
      // values.
      await ctx.request.int_upload()
    } catch {
      return
    }
    if (ctx.closed) return
    const saved = store.get<Partial<SavedForm>>(AGENT_INFO)
    if (saved && typeof saved === 'object') {
      fromSavedForm(saved)
    } else {
      void ctx.api.token_post('user/getAuthInfo').then((r) => {
        if (r.ok) fromServer(r.result)
      })
    }
    // The branch picker stores its choice after the draft was written, so for a restored draft
    // this newer name has to replace the draft's.
    const branch = text(AGENT_OPEN_BANK_NAME)
    if (branch) state.agent_open_bank_name = branch
  }

  /** An archived picture for the back, the certificate or the photo. */
  async function uploadTo(slot: Exclude<Slot, 'sfzzm'>) {
    const codes = {
      sfzfm: ctx.config.SFZFMUPLOADCODE,
      byzs: ctx.config.BYZSMUPLOADCODE,
      zyz: ctx.config.ZYZMUPLOADCODE,
    }
    const saved = await ctx.request.upload(codes[slot])
    // The screen may have been closed during the upload; its state is then left untouched.
    if (ctx.closed) return
    setPicture(slot, saved, 'fileViewURL')
  }

  function setPicture(slot: Slot, saved: ArchiveSaved, field: 'fileViewURL' | 'fileRealURL') {
    // Address and id are set independently, and one missing from the reply keeps its earlier
    // value.
    if (saved[field] !== undefined) state[`${slot}_img_url`] = String(saved[field])
    if (saved.imgId !== undefined) state[`${slot}_img_data`] = String(saved.imgId)
  }

  /** The card front: archived and read by the recognition at the same time, without a loading indicator. */
  async function uploadFront() {
    // Checked before the picker opens, so nobody chooses a picture that cannot be archived.
    if (!store.get(UPLOAD_INFO)) {
      ctx.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
      return
    }
    let picked: PickedFile[]
    try {
      picked = await ctx.platform.picker.pickImages({ count: 1, sources: ['album', 'camera'] })
    } catch (err) {
      ctx.ui.toast({ title: errorText(err, '选择图片失败'), icon: 'none' })
      return
    }
    if (picked.length === 0) {
      ctx.ui.toast({ title: '已取消选择', icon: 'none' })
      return
    }
    const file = picked[0]
    // Neither call is awaited, so a failed recognition does not stop the archiving, and a failed
    // archiving does not stop the fields from being filled.
    void archiveFront(file)
    void recognise(file)
  }

  async function archiveFront(file: PickedFile) {
    const code = ctx.config.SFZZMUPLOADCODE
    let saved: ArchiveSaved
    try {
      const stored = await ctx.request.store_object(code, file)
      // The index entry is written only for an object stored with status 200, since it refers to
      // that object by its key.
      if (stored.response.status !== 200) return
      saved = await ctx.request.save_index(stored.key, code, file.size)
    } catch {
      if (!ctx.closed) ctx.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
      return
    }
    if (!ctx.closed) setPicture('sfzzm', saved, 'fileRealURL')
  }

  async function recognise(file: PickedFile) {
    const read = await ctx.request.read_card(file)
    if (ctx.closed) return
    // Three outcomes: a failure with its own text, a card that overwrites the typed fields, or
    // neither, which shows the general OCR text. Unknown nations keep the current position.
    if ('failed' in read) ctx.ui.toast({ title: read.failed, icon: 'none' })
    else if (read.card) {
      state.address = read.card.address
      state.id_card = read.card.id_number
      state.name = read.card.name
      state.nationIndex = matchIndex(NATIONS, read.card.people, state.nationIndex)
    } else ctx.ui.toast({ title: OCR_FAILED, icon: 'none', duration: 2500 })
  }

  function savedForm(): SavedForm {
    return {
      front_card: state.sfzzm_img_data,
      tails_card: state.sfzfm_img_data,
      identification_img: state.zyz_img_data,
      education_img: state.byzs_img_data,
      name: state.name,
      id_card: state.id_card,
      nationIndex: state.nationIndex,
      educationPickerIndex: state.educationPickerIndex,
      facePickerIndex: state.facePickerIndex,
      bank_card_number: state.bank_card_number,
      open_bank_name: state.agent_open_bank_name,
      address: state.address,
      email: state.email,
    }
  }

  /** The first check the form fails, as its toast; null when it passes. */
  function firstFault(): string | null {
    // Both an id and a resolved address are needed; an id whose picture never loaded counts as
    // missing.
    const pictureMissing = (slot: Slot) =>
      !state[`${slot}_img_data`] || state[`${slot}_img_url`] === PLACEHOLDERS[slot]
    if (!state.name) return '请填写姓名'
    if (!state.id_card) return '请填身份证号码'
    if (pictureMissing('sfzzm')) return '请上传身份证正面'
    if (pictureMissing('sfzfm')) return '请上传身份证反面'
    if (pictureMissing('byzs')) return '请上传学历证明'
    if (pictureMissing('zyz')) return '请上传执业证件照'
    if (!state.bank_card_number) return '请填写银行卡号'
    if (!state.agent_open_bank_name || state.agent_open_bank_name === NO_BANK) return '请选择对应银行'
    if (state.educationPickerIndex === -1) return '请选择对应学历'
    return null
  }

  async function save() {
    const fault = firstFault()
    if (fault) {
      ctx.ui.toast({ title: fault, icon: 'none' })
      return
    }
    // Unlike the draft, this sends the chosen texts instead of list positions; a position outside
    // its list becomes ''. The four bank place and code fields exist only in the store, not in the
    // state.
    const fields = {
      front_card: state.sfzzm_img_data,
      tails_card: state.sfzfm_img_data,
      identification_img: state.zyz_img_data,
      education_img: state.byzs_img_data,
      name: state.name,
      id_card: state.id_card,
      nation: NATIONS[state.nationIndex] ?? '',
      education: EDUCATIONS[state.educationPickerIndex] ?? '',
      political: POLITICALS[state.facePickerIndex] ?? '',
      bank_card_number: state.bank_card_number,
      open_bank_name: state.agent_open_bank_name,
      bank_province_name: text(AGENT_BANK_PROVINCE_NAME),
      bank_city_name: text(AGENT_BANK_CITY_NAME),
      bank_code: text(AGENT_BANK_CODE),
      bank_node: text(AGENT_BANK_NODE),
      address: state.address,
      email: state.email,
    } as const
    // The `as never` casts switch off type checking of the fields, so a renamed or dropped field
    // will not be reported here.
    const r =
      state.is_edit === 1
        ? await ctx.api.token_post('user/editAuthentication', fields as never)
        : await ctx.api.token_post('user/authentication', fields as never)
    if (r.ok) {
      // Once saved, the draft must go, or the next load would prefer it to the server's record.
      store.remove(AGENT_INFO)
      await ctx.ui.modal({ title: '提示', content: '保存成功', showCancel: false })
      ctx.nav.relaunch('/pages/agent/apply')
    } else if (r.refused) {
      // Only a refusal gets a dialog here; other failures end without a message from this method.
      void ctx.ui.modal({ title: '错误提示', content: r.msg || '系统错误，请联系管理员', showCancel: false })
    }
  }

  return {
    state,
    placeholders: PLACEHOLDERS,
    onLoad: () => void load(),
    uploadFront,
    uploadBack: () => uploadTo('sfzfm'),
    uploadEducation: () => uploadTo('byzs'),
    uploadPhoto: () => uploadTo('zyz'),
    typeEmail(value: string) {
      state.email = value
      state.show_email = 1
    },
    chooseEmail(value: string) {
      state.email = value
    },
    openBank() {
      // Must come before the navigation: the branch picker ends by replacing itself with a new
      // info page, which restores the form from this entry.
      store.set(AGENT_INFO, savedForm())
      ctx.nav.push('/pages/agent/province')
    },
    save,
  }
}

function errorText(err: unknown, fallback: string): string {
  // An Error with an empty message, or a thrown value that is not an Error, gives the fallback.
  return err instanceof Error && err.message ? err.message : fallback
}
