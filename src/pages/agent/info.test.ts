/*
 * Checks the real-name screen from loading to saving: its list and picture helpers, the form
 * filled from the server or from a saved copy, the upload and reading of the card front, and the
 * checks before a save. open builds a screen with a fake server that already answers for the
 * archive, and filled adds a form that passes every check, so a test needs to break only what it
 * is about. Loading and uploading go on after their calls return, so those tests call flush before
 * they look at the state.
 */
import { describe, expect, it } from 'vitest'
import {
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CODE,
  AGENT_BANK_NODE,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_INFO,
  AGENT_OPEN_BANK_NAME,
  LOGIN_DEVICE_ID,
  TOKEN,
  UPLOAD_INFO,
  UPLOAD_TOKEN,
} from '@/core/store-keys'
import type { UploadInfo } from '@/core/uploads'
import { flush, openScreen, refusal, reply, testDeployment, toastTexts } from '../../../test/support'
import {
  agentInfo,
  EDUCATIONS,
  emailSuggestions,
  matchIndex,
  NATIONS,
  OCR_FAILED,
  pictureIds,
  POLITICALS,
  type SavedForm,
} from './info'

/**
 * Serves both as the store that takes the uploaded bytes and as the origin of the view addresses
 * the archive returns.
 */
const STORE_ORIGIN = 'http://127.0.0.1:3003'
const ARCHIVE = `${testDeployment().FILE_ORIGIN}/h5img/app/ImgManager`
const INFO: UploadInfo = {
  bucket: 'b1',
  accessKeyVo: { ossRegion: STORE_ORIGIN, accessKeyId: 'STS.id', accessKeySecret: 's', token: 't' },
  bussType: 'AGENT',
  bussNo: 'U7',
}

/**
 * Two fields are special cases: identification_img holds a config path instead of an archive id,
 * and political is empty. The bank fields are named the other way round from the store keys:
 * openBankNode ends up under AGENT_BANK_CODE and openBankCode under AGENT_BANK_NODE.
 */
const AUTH = {
  cardInfo: {
    cardImage1: 'img-front',
    cardImage2: 'img-back',
    identification_img: 'config/photo.png',
    education_img: 'img-edu',
    name: '林晓雨',
    cardNo: '44030419920516002X',
    nation: '汉',
    education: '本科',
    political: '',
    card_address: '深圳市',
    email: 'lin@example.com',
    state: 1,
  },
  bankInfo: {
    pan: '6222020200112233445',
    openBankName: '中国工商银行深圳福田支行',
    openCardProvince: '广东省',
    openCardCity: '深圳市',
    openBankNode: '102440300001',
    openBankCode: '102',
  },
}

function open(store: Record<string, unknown> = {}) {
  const o = openScreen(agentInfo, '/pages/agent/info', {
    store: {
      [TOKEN]: 't1',
      [LOGIN_DEVICE_ID]: 'dev-1',
      [UPLOAD_INFO]: INFO,
      [UPLOAD_TOKEN]: 'arch-1',
      ...store,
    },
  })
  o.p.server.handle('user/getUploadToken', reply({ token: 'arch-1' }))
  o.p.server.handleUrl(`${ARCHIVE}/initParam.cmd`, { json: INFO })
  // Null ids get no entry, so the reply can be shorter than the request: for front, back, null,
  // edu it has three entries. Pictures have to be matched by imgId, since by position img-edu
  // would land on the photo.
  o.p.server.handleUrl(`${ARCHIVE}/queryFiles.cmd`, (req) => ({
    json: {
      code: '200',
      data: (JSON.parse(req.body ?? '{}') as { imgIdList: (string | null)[] }).imgIdList
        .filter((id): id is string => !!id)
        .map((imgId) => ({ imgId, fileViewURL: `${STORE_ORIGIN}/view/${imgId}` })),
    },
  }))
  return o
}
const queried = (p: ReturnType<typeof open>['p']) =>
  p.server.requests
    .filter((r) => r.url.includes('queryFiles'))
    .map((r) => (JSON.parse(r.body) as { imgIdList: unknown }).imgIdList)

/** A screen whose form passes every check. */
async function filled(is_edit = 0) {
  // The bank codes and places come from the store at saving, not from the form's state, so they
  // are set here.
  const o = open({
    [AGENT_BANK_CODE]: '102440300001',
    [AGENT_BANK_NODE]: '102',
    [AGENT_BANK_PROVINCE_NAME]: '广东省',
    [AGENT_BANK_CITY_NAME]: '深圳市',
  })
  // Writes the fields directly, without onLoad, so no request is on record when a test starts.
  // Nation and political status keep their initial positions, which a save sends as 汉族 and 群众.
  Object.assign(o.s.state, {
    name: '林晓雨',
    id_card: '44030419920516002X',
    sfzzm_img_data: 'i1',
    sfzzm_img_url: 'https://x/1',
    sfzfm_img_data: 'i2',
    sfzfm_img_url: 'https://x/2',
    byzs_img_data: 'i3',
    byzs_img_url: 'https://x/3',
    zyz_img_data: 'i4',
    zyz_img_url: 'https://x/4',
    bank_card_number: '6222020200112233445',
    agent_open_bank_name: '中国工商银行深圳福田支行',
    educationPickerIndex: 5,
    is_edit,
  })
  return o
}

describe('the real-name screen', () => {
  describe('its lists and suggestions', () => {
    it.each([
      ['汉', NATIONS, 3, 0],
      ['满', NATIONS, 0, 10],
      ['', NATIONS, 0, NATIONS.length - 1],
      ['', EDUCATIONS, -1, EDUCATIONS.length - 1],
      ['', POLITICALS, 0, POLITICALS.length - 1],
      ['火星', NATIONS, 7, 7],
      ['本科', EDUCATIONS, -1, 5],
      // "党员" is in several entries: the last one wins
      ['党员', POLITICALS, 0, 9],
    ])('should turn "%s" into a position', (text, list, current, expected) => {
      // An empty text is part of every entry and the last match wins, so it ends at the last
      // position, not the first. A text without a match, 火星, leaves the current 7.
      expect(matchIndex(list, text, current)).toBe(expected)
    })

    it.each([
      ['lin', 6],
      ['lin@', 0],
      ['lin@qq.com', 0],
      ['', 0],
    ])('should suggest for "%s" %i addresses', (text, count) => {
      // Suggestions complete a name that has no @ yet: lin gets six, while lin@ and the empty text
      // get none, and the loop below then has nothing to check.
      const list = emailSuggestions(text)
      expect(list).toHaveLength(count)
      for (const s of list) expect(s.startsWith(`${text}@`)).toBe(true)
    })

    it.each([
      [
        ['a', 'b', 'c', 'd'],
        ['a', 'b', 'c', 'd'],
      ],
      [
        ['', 'b', '', ''],
        [null, 'b'],
      ],
      [
        ['a', '', '', 'd'],
        ['a', null, null, 'd'],
      ],
      [['', '', '', ''], []],
    ])('should look up %o as %o', (ids, expected) => {
      // Gaps before a filled position become null to keep the later ids in place, while empty ones
      // at the end are dropped: '', b, '', '' turns into null, b.
      expect(pictureIds(ids)).toEqual(expected)
    })
  })

  describe('loading', () => {
    it('should fill a first visit from the stored verification, its bank keys crossed and only where empty', async () => {
      const { p, s } = open({ [AGENT_BANK_CITY_NAME]: '早已选择' })
      p.server.handle('user/getAuthInfo', reply(AUTH))
      s.onLoad()
      await flush()
      // Without a saved form the verification is asked for twice; the way back from the pickers,
      // tested below, asks once.
      expect(p.server.calls('user/getAuthInfo')).toHaveLength(2)
      expect(s.state).toMatchObject({
        name: '林晓雨',
        id_card: '44030419920516002X',
        nationIndex: 0,
        educationPickerIndex: 5,
        facePickerIndex: POLITICALS.length - 1,
        address: '深圳市',
        bank_card_number: '6222020200112233445',
        agent_open_bank_name: '中国工商银行深圳福田支行',
        is_edit: 1,
        sfzzm_img_url: `${STORE_ORIGIN}/view/img-front`,
        byzs_img_url: `${STORE_ORIGIN}/view/img-edu`,
        // the "config" value is no picture: the placeholder stays
        zyz_img_data: '',
      })
      expect(s.state.zyz_img_url).toMatch(/zhengjianzhao\.png$/)
      // front, back, photo, education: the photo is empty before a filled position
      expect(queried(p)).toEqual([['img-front', 'img-back', null, 'img-edu']])
      expect(p.store.get(AGENT_BANK_CODE)).toBe('102440300001')
      expect(p.store.get(AGENT_BANK_NODE)).toBe('102')
      expect(p.store.get(AGENT_BANK_CITY_NAME)).toBe('早已选择')
    })

    it('should restore the saved form and the chosen branch on the way back from the pickers', async () => {
      // The saved copy holds picture ids but no addresses, so the addresses have to be looked up
      // again. Its open_bank_name is still 请选择 and gives way to the branch name found in the
      // store.
      const saved: SavedForm = {
        front_card: 'img-front',
        tails_card: '',
        identification_img: 'img-photo',
        education_img: '',
        name: '林晓雨',
        id_card: '44030419920516002X',
        nationIndex: 10,
        educationPickerIndex: 0,
        facePickerIndex: 3,
        bank_card_number: '6222',
        open_bank_name: '请选择',
        address: '深圳市',
        email: 'lin@qq.com',
      }
      const { p, s } = open({ [AGENT_INFO]: saved, [AGENT_OPEN_BANK_NAME]: '招商银行深圳南山支行' })
      p.server.handle('user/getAuthInfo', refusal(404, '暂无实名认证信息'))
      s.onLoad()
      await flush()
      expect(p.server.calls('user/getAuthInfo')).toHaveLength(1)
      expect(s.state).toMatchObject({
        name: '林晓雨',
        nationIndex: 10,
        educationPickerIndex: 0,
        facePickerIndex: 3,
        bank_card_number: '6222',
        email: 'lin@qq.com',
        agent_open_bank_name: '招商银行深圳南山支行',
        is_edit: 0,
        sfzzm_img_url: `${STORE_ORIGIN}/view/img-front`,
        zyz_img_url: `${STORE_ORIGIN}/view/img-photo`,
      })
      expect(queried(p)).toEqual([['img-front', null, 'img-photo']])
    })

    it('should leave the form empty when the archive token does not come', async () => {
      const { p, s } = open()
      p.server.handle('user/getAuthInfo', reply(AUTH))
      // The verification itself would succeed; losing the archive token alone keeps the form
      // empty.
      p.server.failNext('user/getUploadToken')
      s.onLoad()
      await flush()
      expect(s.state.name).toBe('')
      expect(toastTexts(p)).toContain('请检查网络是否链接')
    })
  })

  describe('the card front', () => {
    const AUTH_CARD = `${testDeployment().APP_ORIGIN}/api/user/authCard`
    // Prepares the steps of a front upload: the picked file, the store taking its bytes, the
    // archive registering it, and the recognition. Only the last reply is a parameter; a test that
    // needs the store to refuse sets a new handler for it afterwards.
    function withFront(o: ReturnType<typeof open>, card: { status?: number; text: string }) {
      o.p.picker.willPick([{ name: 'front.jpg', type: 'image/jpeg', bytes: new Uint8Array(2048) }])
      o.p.server.handleUrl(STORE_ORIGIN, { status: 200, text: '' })
      o.p.server.handleUrl(`${ARCHIVE}/saveFileIdx.cmd`, {
        json: { code: '200', imgId: 'img-new', fileViewURL: 'https://view/x', fileRealURL: 'https://real/x' },
      })
      o.p.server.handleUrl(AUTH_CARD, card)
    }

    it('should archive the picture and read it at once, filling name, number, address and nation', async () => {
      const o = open()
      withFront(o, {
        text: JSON.stringify({
          code: 200,
          result: { id_number: '110102198811030036', name: '关明轩', address: '北京市', people: '满' },
        }),
      })
      // The real address is shown, not the view address, and the nation 满 is turned into position
      // 10 of NATIONS.
      await o.s.uploadFront()
      await flush()
      expect(o.s.state).toMatchObject({
        id_card: '110102198811030036',
        name: '关明轩',
        address: '北京市',
        nationIndex: 10,
        sfzzm_img_url: 'https://real/x',
        sfzzm_img_data: 'img-new',
      })
      const card = o.p.server.requests.find((r) => r.url.startsWith(AUTH_CARD))!
      expect(card.url).toBe(`${AUTH_CARD}?token=t1`)
      expect(card.form).toEqual([
        ['token', 't1'],
        ['deviceId', 'dev-1'],
      ])
      expect(card.file?.name).toBe('card_img')
      expect(o.p.ui.showCount).toBe(0)
    })

    it('should read the card while the archive upload is still on its way', async () => {
      const o = open()
      withFront(o, {
        text: JSON.stringify({ result: { id_number: '1', name: '甲', address: '', people: '汉' } }),
      })
      // With the store's answer held back, the name can only come from a recognition that does not
      // wait for the archive. The picture's id follows after the release.
      const held = o.p.server.hold(STORE_ORIGIN)
      await o.s.uploadFront()
      await flush()
      expect(o.s.state.name).toBe('甲')
      expect(o.s.state.sfzzm_img_data).toBe('')
      held.release()
      await flush()
      expect(o.s.state.sfzzm_img_data).toBe('img-new')
    })

    it.each([
      ['a reply without a number', JSON.stringify({ code: 404, msg: '未识别到身份证信息' })],
      ['a reply that is not JSON', '<html>gateway error</html>'],
    ])('should say %s is "OCR失败", keep the typed fields and the archived picture', async (_, text) => {
      const o = open()
      // A name typed beforehand shows that a failed reading overwrites nothing; the upload goes
      // its own way and still ends with its id.
      o.s.state.name = '自己输入'
      withFront(o, { text })
      await o.s.uploadFront()
      await flush()
      expect(o.p.ui.toasts).toContainEqual({ title: OCR_FAILED, icon: 'none', duration: 2500 })
      expect(o.s.state).toMatchObject({ name: '自己输入', sfzzm_img_data: 'img-new' })
    })

    it.each([
      ['its error text', new Error('uploadFile:fail timeout'), 'uploadFile:fail timeout'],
      ['"上传失败" without one', new Error(''), '上传失败'],
    ])('should show a failed recognition upload by %s', async (_, error, text) => {
      const o = open()
      withFront(o, { text: '{}' })
      o.p.server.failNext(AUTH_CARD, error)
      await o.s.uploadFront()
      await flush()
      expect(toastTexts(o.p)).toEqual([text])
    })

    it("should show the recognition's refusal of a picture that is not one", async () => {
      const o = open()
      withFront(o, { status: 400, text: JSON.stringify({ code: 400, msg: '文件不是图片' }) })
      await o.s.uploadFront()
      await flush()
      expect(toastTexts(o.p)).toContain('文件不是图片')
    })

    it('should show nothing when the store refuses the upload, and register nothing', async () => {
      const o = open()
      withFront(o, { text: JSON.stringify({ result: { id_number: '1', name: '甲' } }) })
      o.p.server.handleUrl(STORE_ORIGIN, {
        status: 403,
        text: '<Error><Message>签名不正确</Message></Error>',
      })
      await o.s.uploadFront()
      await flush()
      // After a 403 from the store, saveFileIdx must not be called, or the archive would list a
      // picture the store does not have.
      expect(o.p.server.requests.some((r) => r.url.includes('saveFileIdx'))).toBe(false)
      expect(toastTexts(o.p)).toEqual([])
      expect(o.s.state.sfzzm_img_data).toBe('')
    })

    it('should send nothing without upload parameters', async () => {
      // With UPLOAD_INFO empty the screen stops before the picker opens, so no file is asked for
      // and no request goes out.
      const o = open({ [UPLOAD_INFO]: '' })
      withFront(o, { text: '{}' })
      await o.s.uploadFront()
      await flush()
      expect(toastTexts(o.p)).toEqual(['请检查网络是否链接'])
      expect(o.p.server.requests).toEqual([])
      expect(o.p.picker.asked).toEqual([])
    })
  })

  describe('saving', () => {
    type Filled = Awaited<ReturnType<typeof filled>>
    // each case breaks its check and every later one: the first failing check speaks
    const CHECKS: [string, (s: Filled['s']['state']) => void][] = [
      ['请填写姓名', (s) => void (s.name = '')],
      ['请填身份证号码', (s) => void (s.id_card = '')],
      ['请上传身份证正面', (s) => void (s.sfzzm_img_url = '/static/images/shenfenzhengzhengmian.png')],
      ['请上传身份证反面', (s) => void (s.sfzfm_img_data = '')],
      ['请上传学历证明', (s) => void (s.byzs_img_url = '/static/images/biyezhengshu.png')],
      ['请上传执业证件照', (s) => void (s.zyz_img_data = '')],
      ['请填写银行卡号', (s) => void (s.bank_card_number = '')],
      ['请选择对应银行', (s) => void (s.agent_open_bank_name = '请选择')],
      ['请选择对应学历', (s) => void (s.educationPickerIndex = -1)],
    ]
    // The front and education pictures are broken by their placeholder address with the id kept,
    // the back and the photo by an empty id with the address kept. A picture therefore passes only
    // with both a real address and an id.
    it.each(CHECKS.map(([toast], i) => [toast, i] as const))(
      'should stop at "%s" and send nothing',
      async (toast, i) => {
        const { p, s } = await filled()
        // At i = 4 the education picture and everything after it is broken while the first four
        // checks pass, so seeing only 请上传学历证明 proves the order of the checks.
        for (const [, breakIt] of CHECKS.slice(i)) breakIt(s.state)
        await s.save()
        expect(toastTexts(p)).toEqual([toast])
        expect(p.server.requests).toEqual([])
      },
    )

    it('should pass an education of position 0 and take an empty branch name as none', async () => {
      const { p, s } = await filled()
      s.state.educationPickerIndex = 0
      s.state.agent_open_bank_name = ''
      await s.save()
      expect(toastTexts(p)).toEqual(['请选择对应银行'])
    })

    it.each([
      [0, 'user/authentication'],
      [1, 'user/editAuthentication'],
    ] as const)(
      'should save a form with is_edit %i to %s, with the stored bank codes',
      async (is_edit, path) => {
        const { p, s } = await filled(is_edit)
        p.store.set(AGENT_INFO, { name: 'old' })
        p.server.handle(path, reply(undefined, '保存成功'))
        // Answers the dialog for the user, so that awaiting save gets as far as the relaunch.
        p.ui.autoConfirm = true
        await s.save()
        // The field names do not follow the state's: zyz_img_data i4 is sent as identification_img
        // and byzs_img_data i3 as education_img, and a swap here would exchange the two pictures.
        expect(p.server.calls(path)[0].fields).toMatchObject({
          front_card: 'i1',
          tails_card: 'i2',
          identification_img: 'i4',
          education_img: 'i3',
          nation: '汉族',
          education: '本科',
          political: '群众',
          bank_code: '102440300001',
          bank_node: '102',
          bank_province_name: '广东省',
          bank_city_name: '深圳市',
        })
        expect(p.store.get(AGENT_INFO)).toBeFalsy()
        expect(p.ui.dialogs).toEqual([
          expect.objectContaining({ title: '提示', content: '保存成功', showCancel: false }),
        ])
        expect(p.nav.calls).toEqual([{ type: 'relaunch', url: '/pages/agent/apply' }])
      },
    )

    it.each([
      ['身份证号码不正确', '身份证号码不正确'],
      ['', '系统错误，请联系管理员'],
    ])('should show a refusal "%s" as "%s" and stay', async (msg, shown) => {
      const { p, s } = await filled()
      p.server.handle('user/authentication', refusal(400, msg))
      // The dialog is confirmed here too, so the empty navigation list shows that closing a
      // refusal does not leave the screen. A refusal without text gets a fixed one.
      p.ui.autoConfirm = true
      await s.save()
      expect(p.ui.dialogs).toEqual([expect.objectContaining({ title: '错误提示', content: shown })])
      expect(p.nav.calls).toEqual([])
    })

    it('should keep the form and open the pickers from "开户行"', async () => {
      const { p, s } = await filled()
      // The form is saved before the pickers open because the way back rebuilds it from
      // AGENT_INFO.
      s.openBank()
      expect(p.store.get<SavedForm>(AGENT_INFO)).toMatchObject({
        name: '林晓雨',
        front_card: 'i1',
        education_img: 'i3',
        identification_img: 'i4',
        open_bank_name: '中国工商银行深圳福田支行',
      })
      expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/agent/province' }])
    })
  })
})
