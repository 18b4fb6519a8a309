/** The bank tree of the card pickers. */
export const BANK_PROVINCES = [
  { code: '44', name: '广东省' },
  { code: '11', name: '北京市' },
] as const

/**
 * Each code is four digits and is also the key into BRANCH_PLACES. A city added here without an
 * entry there would throw while the module loads, since the branch list maps over its places.
 */
export const BANK_CITIES = [
  { code: '4403', name: '深圳市', province_code: '44' },
  { code: '4401', name: '广州市', province_code: '44' },
  { code: '1100', name: '北京市', province_code: '11' },
] as const

/**
 * Three-digit codes: with four for the city and five for the branch number they make the 12 digits
 * of a branch code, so a longer or shorter one would break that length.
 */
export const BANKS = [
  { code: '102', name: '中国工商银行' },
  { code: '103', name: '中国农业银行' },
  { code: '105', name: '中国建设银行' },
  { code: '308', name: '招商银行' },
] as const

/**
 * Place names by city code, shared by all banks. The position in the list gives the branch number,
 * restarting at 1 for each bank and city: the first place of 4403 under bank 102 becomes
 * 102440300001, named 中国工商银行深圳福田支行. Add new places at the end, because inserting one earlier
 * shifts the codes of those after it.
 */
const BRANCH_PLACES: Record<string, string[]> = {
  '4403': ['深圳福田支行', '深圳南山支行'],
  '4401': ['广州天河支行'],
  '1100': ['北京西城支行', '北京朝阳支行'],
}

/** Every bank has its branches in every city: "<bank><city><n>" codes, 12 digits. */
export const BANK_BRANCHES = BANK_CITIES.flatMap((city) =>
  BANKS.flatMap((bank) =>
    BRANCH_PLACES[city.code].map((place, i) => ({
      code: `${bank.code}${city.code}${String(i + 1).padStart(5, '0')}`,
      name: `${bank.name}${place}`,
      city_code: city.code,
      bank_code: bank.code,
    })),
  ),
)

/** The exam: ten questions, 1–4 naming the right one of a–d; question 4 offers no c. */
export const EXAM_QUESTIONS = [
  {
    id: 1,
    question: '保险代理人应当在何种范围内代为办理保险业务？',
    a: '任意范围',
    b: '保险公司授权的范围内',
    c: '客户要求的范围内',
    d: '本人认为合适的范围内',
    answer: 2,
  },
  {
    id: 2,
    question: '投保人对保险标的应当具有的利益称为？',
    a: '保险利益',
    b: '经济利益',
    c: '预期利益',
    d: '共同利益',
    answer: 1,
  },
  {
    id: 3,
    question: '个人代理人销售保险产品时，下列做法正确的是？',
    a: '夸大保险责任',
    b: '承诺额外返还保费',
    c: '如实告知保险条款的重要内容',
    d: '代替客户签字',
    answer: 3,
  },
  {
    id: 4,
    question: '客户的个人信息应当如何对待？',
    a: '可以转卖给第三方',
    b: '可以在朋友圈公开',
    c: '',
    d: '依法保密，仅用于办理业务',
    answer: 4,
  },
  {
    id: 5,
    question: '机动车交通事故责任强制保险简称为？',
    a: '商业险',
    b: '交强险',
    c: '意外险',
    d: '责任险',
    answer: 2,
  },
  {
    id: 6,
    question: '保险合同成立后，投保人一般可以？',
    a: '解除合同',
    b: '要求保险公司无条件赔付',
    c: '随意更改保险标的',
    d: '拒绝履行如实告知义务',
    answer: 1,
  },
  {
    id: 7,
    question: '代理人收取的保险费应当？',
    a: '留作个人使用',
    b: '按规定及时交付保险公司',
    c: '延后一年再交付',
    d: '投资理财',
    answer: 2,
  },
  {
    id: 8,
    question: '下列哪一项属于保险的基本原则？',
    a: '最大诚信原则',
    b: '价高者得原则',
    c: '先到先得原则',
    d: '自愿放弃原则',
    answer: 1,
  },
  {
    id: 9,
    question: '执业证书是代理人从事保险代理业务的？',
    a: '荣誉证明',
    b: '学历证明',
    c: '执业凭证',
    d: '收入证明',
    answer: 3,
  },
  {
    id: 10,
    question: '犹豫期内投保人解除合同，保险公司应当？',
    a: '不退任何费用',
    b: '退还全部保费',
    c: '扣除全部保费',
    d: '退还除工本费外的已交保费',
    answer: 4,
  },
]
