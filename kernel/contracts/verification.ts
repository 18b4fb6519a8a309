import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** The nation picker's entries, in the order shown; the value sent is the entry's text. */
export const NATIONS = [
  '汉族',
  '蒙古族',
  '回族',
  '藏族',
  '维吾尔族',
  '苗族',
  '彝族',
  '壮族',
  '布依族',
  '朝鲜族',
  '满族',
  '侗族',
  '瑶族',
  '白族',
  '土家族',
  '哈尼族',
  '哈萨克族',
  '傣族',
  '黎族',
  '傈傈族',
  '佤族',
  '畲族',
  '高山族',
  '拉祜族',
  '水族',
  '东乡族',
  '纳西族',
  '景颇族',
  '柯尔克孜族',
  '土族',
  '达斡尔族',
  '仫佬族',
  '羌族',
  '布朗族',
  '撒拉族',
  '毛南族',
  '仡佬族',
  '锡伯族',
  '阿昌族',
  '普米族',
  '塔吉克族',
  '怒族',
  '乌孜别克族',
  '俄罗斯族',
  '鄂温克族',
  '德昂族',
  '保安族',
  '裕固族',
  '京族',
  '塔塔尔族',
  '独龙族',
  '鄂伦春族',
  '赫哲族',
  '门巴族',
  '珞巴族',
  '基诺族',
  '未知',
] as const

export const EDUCATIONS = [
  '初中以下学历',
  '初中及同等学历',
  '高中及同等学历',
  '中专',
  '大专',
  '本科',
  '研究生',
  '硕士',
  '博士',
  '其他',
] as const

export const POLITICALS = [
  '群众',
  '中共党员',
  '中共预备党员',
  '共青团员',
  '民革会员',
  '民盟盟员',
  '民建会员',
  '民进会员',
  '农工党党员',
  '致公党党员',
  '九三学社社员',
  '台盟盟员',
  '无党派人士',
] as const

export const VERIFICATION_MSG = {
  NAME: '请填写姓名',
  ID_CARD: '身份证号码不正确',
  FRONT: '请上传身份证正面',
  BACK: '请上传身份证反面',
  EDUCATION_IMG: '请上传学历证明',
  PHOTO: '请上传执业证件照',
  PAN: '银行卡号不正确',
  BRANCH: '请选择对应银行',
  NATION: '请选择民族',
  EDUCATION: '请选择对应学历',
  POLITICAL: '请选择政治面貌',
  EMAIL: '电子邮箱格式不正确',
  EXISTS: '您已提交过实名认证，请修改认证信息',
  MISSING: '您还未提交实名认证',
  NONE: '暂无实名认证信息',
  PROVINCE: '请选择省份',
  CITY: '请选择城市',
  BANK: '请选择银行',
} as const

// an archive id of the caller's own picture (the server checks it is the caller's)
const picture = (msg: string) => f.text({ min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/, msg })
const code = (msg: string) => f.text({ min: 1, max: 20, pattern: /^[A-Za-z0-9]+$/, msg })
const entry = r.record({ code: r.text, name: r.text })

/** What a first verification and its edit send, in the order the app sends them. */
const verificationFields = {
  front_card: picture(VERIFICATION_MSG.FRONT),
  tails_card: picture(VERIFICATION_MSG.BACK),
  identification_img: picture(VERIFICATION_MSG.PHOTO),
  education_img: picture(VERIFICATION_MSG.EDUCATION_IMG),
  name: f.text({ min: 1, max: 30, msg: VERIFICATION_MSG.NAME }),
  // the check digit is checked by the server
  id_card: f.text({ min: 18, max: 18, pattern: /^\d{17}[\dXx]$/, msg: VERIFICATION_MSG.ID_CARD }),
  nation: f.oneOf(NATIONS, VERIFICATION_MSG.NATION),
  education: f.oneOf(EDUCATIONS, VERIFICATION_MSG.EDUCATION),
  political: f.oneOf(POLITICALS, VERIFICATION_MSG.POLITICAL),
  bank_card_number: f.text({ min: 12, max: 19, pattern: /^\d+$/, msg: VERIFICATION_MSG.PAN }),
  open_bank_name: f.text({ min: 1, max: 100, msg: VERIFICATION_MSG.BRANCH }),
  bank_province_name: f.optional(f.text({ max: 50 }), ''),
  bank_city_name: f.optional(f.text({ max: 50 }), ''),
  /** the branch's code */
  bank_code: code(VERIFICATION_MSG.BRANCH),
  /** the branch's bank's code */
  bank_node: code(VERIFICATION_MSG.BRANCH),
  address: f.optional(f.text({ max: 200 }), ''),
  email: f.optional(
    f.text({ max: 100, pattern: /^$|^[^\s@]+@[^\s@]+\.[^\s@]+$/, msg: VERIFICATION_MSG.EMAIL }),
    '',
  ),
}
// the bank tree is the same for everyone
const verificationOwners = { bank_code: 'public', bank_node: 'public' } as const

/** Real-name verification, the bank pickers and the qualification exam (user/ endpoints). */
export const verification = {
  authentication: contract({
    path: 'user/authentication',
    session: true,
    fields: verificationFields,
    owners: verificationOwners,
    result: r.none,
  }),
  editAuthentication: contract({
    path: 'user/editAuthentication',
    session: true,
    fields: verificationFields,
    owners: verificationOwners,
    result: r.none,
  }),
  getAuthInfo: contract({
    path: 'user/getAuthInfo',
    session: true,
    fields: {},
    // the caller's own verification, its numbers whole: it goes to no one else
    result: r.record({
      cardInfo: r.record({
        cardImage1: r.text,
        cardImage2: r.text,
        identification_img: r.text,
        education_img: r.text,
        name: r.text,
        cardNo: r.text,
        nation: r.text,
        education: r.text,
        political: r.text,
        card_address: r.text,
        email: r.text,
        /** 3: the pictures have expired or are unclear */
        state: r.int,
      }),
      bankInfo: r.record({
        pan: r.text,
        openBankName: r.text,
        openCardProvince: r.text,
        openCardCity: r.text,
        /** the branch's code */
        openBankNode: r.text,
        /** the bank's code */
        openBankCode: r.text,
      }),
    }),
  }),
  provinceBank: contract({ path: 'user/provinceBank', session: true, fields: {}, result: r.list(entry) }),
  cityBank: contract({
    path: 'user/cityBank',
    session: true,
    fields: { province_code: code(VERIFICATION_MSG.PROVINCE) },
    owners: { province_code: 'public' },
    result: r.list(entry),
  }),
  bankList: contract({
    path: 'user/bankList',
    session: true,
    fields: { city_code: code(VERIFICATION_MSG.CITY) },
    owners: { city_code: 'public' },
    result: r.list(entry),
  }),
  bankBranch: contract({
    path: 'user/bankBranch',
    session: true,
    fields: { city_code: code(VERIFICATION_MSG.CITY), bank_code: code(VERIFICATION_MSG.BANK) },
    owners: { city_code: 'public', bank_code: 'public' },
    result: r.list(entry),
  }),
  getQuestion: contract({
    path: 'user/getQuestion',
    session: true,
    fields: {},
    /** an empty option text: no such option */
    result: r.list(r.record({ id: r.int, question: r.text, a: r.text, b: r.text, c: r.text, d: r.text })),
  }),
  testResult: contract({
    path: 'user/testResult',
    session: true,
    // a JSON text: per question, in order, { answer: the option id 1–4, key: the question's id }
    fields: { answer: f.text({ min: 2, max: 20_000, msg: '请完成全部试题' }) },
    /** the score the server marked */
    result: r.int,
  }),
}
