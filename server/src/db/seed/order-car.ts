import type { Db, NewCarOrder, NewOrderAddon, NewOrderRisk } from '../schema'

interface Cover {
  name: string
  fen: number
}

/** The compulsory traffic insurance every car carries, with its cover. */
export const COMPULSORY = {
  risk_code: '0301',
  risk_name: '机动车交通事故责任强制保险',
  fen: 95000,
  tax_fen: 36000,
  cover: [
    { name: '死亡伤残赔偿限额', fen: 18000000 },
    { name: '医疗费用赔偿限额', fen: 1800000 },
    { name: '财产损失赔偿限额', fen: 200000 },
  ] satisfies Cover[],
}
/** The commercial car insurance, with its cover. */
export const COMMERCIAL = {
  risk_code: '0302',
  risk_name: '机动车商业保险',
  cover: [
    { name: '机动车损失保险', fen: 15600000 },
    { name: '机动车第三者责任保险', fen: 200000000 },
    { name: '机动车车上人员责任保险（司机）', fen: 1000000 },
  ] satisfies Cover[],
}

const UNDERWRITING_ERRORS = [
  { errorNo: 'UW101', argument: '车辆信息', errorMsg: '车架号与行驶证登记信息不一致，请核实后重新提交' },
  { errorNo: 'UW205', argument: '投保人', errorMsg: '投保人证件有效期已过，请更新证件信息' },
]

/** Two add-ons of one kind, so the kind code repeats within the order. */
const ADDONS = [
  {
    product_code: 'JCX01',
    product_name: '驾乘人员意外险',
    kind_code: 'K01',
    premium_fen: 10000,
    coverage: [
      { kindName: '驾乘意外身故、伤残', fen: 20000000 },
      { kindName: '驾乘意外医疗', fen: 2000000 },
    ],
  },
  {
    product_code: 'JCX02',
    product_name: '驾乘人员意外险（附加住院津贴）',
    kind_code: 'K01',
    premium_fen: 5000,
    coverage: [{ kindName: '意外住院津贴', fen: 500000 }],
  },
]

export const BRANDS = [
  '比亚迪BYD7006BEV 轿车',
  '大众FV7152FBDBG 轿车',
  '丰田TV7250AAMBEV 轿车',
  '本田SDH125T-33 两轮摩托车',
]

/** The sex an 18-digit identity number tells: its 17th digit, odd for men. */
export function sexOf(id_no: string): string {
  const d = Number(id_no.charAt(16))
  return Number.isNaN(d) || id_no.length !== 18 ? '' : d % 2 === 1 ? '男' : '女'
}

const money = (fen: number) => fen
const json = (v: unknown) => JSON.stringify(v)

/**
 * Gives every car order without its car part one: the vehicle, the risks its product names,
 * the business attribution, and per order a different case of the detail screen — the first
 * of an agent's car orders asks for the holder's signature before payment, the second has
 * underwriting opinions and no agency, the third sells two add-ons of one kind, the fourth
 * was cancelled in another system. Paid orders are signed and carry their policy numbers.
 */
export async function seedCarOrders(db: Db): Promise<void> {
  const orders = await db
    .selectFrom('orders')
    .leftJoin('car_orders', 'car_orders.order_id', 'orders.id')
    .selectAll('orders')
    .where('orders.order_type', '<>', 1)
    .where('car_orders.order_id', 'is', null)
    .orderBy('orders.user_id')
    .orderBy('orders.id')
    .execute()
  const seen = new Map<number, number>()
  for (const o of orders) {
    const k = seen.get(o.user_id) ?? 0
    seen.set(o.user_id, k + 1)
    const paid = o.status === 1
    const withAgency = k % 4 !== 1
    const car: NewCarOrder = {
      order_id: o.id,
      brand_name: BRANDS[k % BRANDS.length],
      engine_no: `EN${String(o.id).padStart(8, '0')}`,
      frame_no: `LGBH52E0${String(o.id).padStart(9, '0')}`,
      underwrite_text: k % 4 === 1 ? '核保不通过' : paid ? '核保通过' : '待核保',
      underwrite_state: k % 4 === 1 ? 2 : paid ? 1 : 0,
      sign_flag: paid ? 2 : k % 4 === 0 ? 1 : 0,
      coerce_sign: k % 4 === 0 ? 1 : 0,
      show_down_order: paid ? 1 : 0,
      is_delete: k % 4 === 3 && !paid ? 1 : 0,
      dept_code: '44030000',
      company_name: withAgency ? 'Drevahl保险深圳分公司' : null,
      salesman_name: '王建国',
      intermediary_name: withAgency ? '深圳市安行保险代理有限公司' : null,
      operator_code: k % 4 === 2 ? '' : 'CD440300001',
      intermediary_code: withAgency ? 'AG440300001' : '',
      cooperate_code: k % 4 === 0 ? 'HZ0001' : '',
      attach_natures_id: k % 4 === 0 ? '2' : '',
      referee_id: String(o.user_id),
      business_order_no: `OD${o.policy_app_no}`,
      holder_id_type: '01',
      holder_sex: sexOf(o.holder_id_no),
      insured_id_type: '01',
      insured_sex: sexOf(o.insured_id_no),
    }
    await db.insertInto('car_orders').values(car).execute()

    const kinds = o.product_name
    const both = kinds.includes('交强险') && kinds.includes('商业险')
    const risks: NewOrderRisk[] = []
    const begin_date = o.insured_bgn_time
    const end_date = o.insured_end_time
    const numbers = (suffix: string) => {
      const proposal_no = `${o.policy_app_no}${suffix}`
      return { proposal_no, policy_no: paid ? `P${proposal_no.slice(1)}` : '' }
    }
    if (kinds.includes('交强险')) {
      risks.push({
        order_id: o.id,
        risk_code: COMPULSORY.risk_code,
        risk_name: COMPULSORY.risk_name,
        ...numbers('J'),
        begin_date,
        end_date,
        premium_fen: money(both ? COMPULSORY.fen : o.total_fen),
        tax_fen: COMPULSORY.tax_fen,
        cover: json(COMPULSORY.cover),
        errors: k % 4 === 1 ? json(UNDERWRITING_ERRORS) : null,
      })
    }
    if (kinds.includes('商业险')) {
      risks.push({
        order_id: o.id,
        risk_code: COMMERCIAL.risk_code,
        risk_name: COMMERCIAL.risk_name,
        ...numbers('S'),
        begin_date,
        end_date,
        premium_fen: money(both ? o.total_fen - COMPULSORY.fen : o.total_fen),
        tax_fen: 0,
        cover: json(COMMERCIAL.cover),
        // underwriting said nothing of this risk, but answered: an empty list
        errors: k % 4 === 1 ? '[]' : null,
      })
    }
    if (risks.length) await db.insertInto('order_risks').values(risks).execute()

    if (k % 4 === 0 || k % 4 === 2) {
      const addons: NewOrderAddon[] = ADDONS.map((a, i) => ({
        order_id: o.id,
        product_code: a.product_code,
        product_name: a.product_name,
        apply_policy_no: `${o.policy_app_no}F${i + 1}`,
        policy_no: paid ? `P${o.policy_app_no.slice(1)}F${i + 1}` : '',
        start_date: begin_date,
        end_date,
        kind_code: a.kind_code,
        premium_fen: a.premium_fen,
        coverage: json(a.coverage),
      }))
      await db.insertInto('order_addons').values(addons).execute()
    }
  }
}
