import { timingSafeEqual } from 'node:crypto'
import { families, type ProductSort } from '@kernel/contracts'
import type { Db } from '../db/schema'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { yuan } from '../money'
import { purchaseAddress } from '../promotion/products'
import { endpoint, ok, refuse } from './table'

const contracts = families.generalize

/** An order that counts as sold: the customer has paid. */
const PAID = 1

/** The column and direction of each sort order; every one ends on the id, so pages never overlap. */
const SORTS: Record<
  Exclude<ProductSort, ''>,
  ['total_sales' | 'price_fen' | 'created_at', 'asc' | 'desc']
> = {
  sales_desc: ['total_sales', 'desc'],
  sales_asc: ['total_sales', 'asc'],
  price_desc: ['price_fen', 'desc'],
  price_asc: ['price_fen', 'asc'],
  add_time_desc: ['created_at', 'desc'],
  add_time_asc: ['created_at', 'asc'],
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The agent whose codes the detail carries: the caller, or the agent of a shared link whose `str` matches. */
async function detailAgent(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'encrypt',
      'user_name',
      'phone',
      'sales_code',
      'agent_code',
      'agent_name',
      'cooperate_code',
      'cooperate_name',
      'show_cooperate',
      'issue_code',
      'order_type',
      'first_id',
      'parent_id',
      'dept_name',
      'practice_no',
      'user_face',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The "generalize/" family: the product catalogue and a product's detail with the agent's codes. */
export const generalizeEndpoints = [
  endpoint(contracts.catList, async ({ db }) => {
    const rows = await db
      .selectFrom('product_categories')
      .select(['id as cat_id', 'name as cat_name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  }),
  endpoint(contracts.productList, async ({ db, fields, session }) => {
    let q = db
      .selectFrom('products as p')
      .select([
        'p.id',
        'p.name',
        'p.short_title',
        'p.price_fen',
        'p.total_sales',
        'p.image_list',
        'p.share_status',
      ])
      .where('p.on_sale', '=', 1)
    if (fields.cat_id > 0) q = q.where('p.cat_id', '=', fields.cat_id)
    if (fields.product_sold === 1) {
      // only the caller's own paid orders count; the few products they name are read by id,
      // rather than every product probed for an order
      q = q.where(
        'p.id',
        'in',
        db
          .selectFrom('orders as o')
          .select('o.product_id')
          .where('o.user_id', '=', session.user_id)
          .where('o.status', '=', PAID),
      )
    }
    if (fields.sort_type === '') q = q.orderBy('p.sort').orderBy('p.id')
    else {
      const [column, direction] = SORTS[fields.sort_type]
      q = q.orderBy(`p.${column}`, direction).orderBy('p.id', direction)
    }
    const rows = await q
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok({ data: rows.map(({ price_fen, ...p }) => ({ ...p, price: yuan(price_fen) })) })
  }),
  endpoint(contracts.detail, async ({ db, fields, session, meta }) => {
    const shared = fields.user_id !== '' || fields.str !== ''
    let agentId: number
    if (shared) {
      // a shared link: the agent it names, only with the value the server issued to that agent
      agentId = Number(fields.user_id)
      if (!fields.user_id || !fields.str || !Number.isSafeInteger(agentId)) return refuse(403, '分享链接无效')
    } else {
      if (!session) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
      agentId = session.user_id
    }
    const agent = await detailAgent(db, agentId)
    if (shared && (!agent || !agent.encrypt || !sameText(agent.encrypt, fields.str)))
      return refuse(403, '分享链接无效')
    if (!agent) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    const product = await db
      .selectFrom('products')
      .select(['id', 'name', 'price_fen', 'short_title', 'image_list', 'pic', 'buy_url'])
      .where('id', '=', fields.product_id)
      .where('on_sale', '=', 1)
      .executeTakeFirst()
    if (!product) return refuse(404, '产品不存在')
    return ok({
      id: product.id,
      name: product.name,
      price: yuan(product.price_fen),
      short_title: product.short_title,
      url: purchaseAddress(product, meta.origins.MOBILE_WEB_ORIGIN),
      sales_code: agent.sales_code,
      user_id: agent.id,
      agent_code: agent.agent_code,
      agent_name: agent.agent_name,
      cooperate_code: agent.cooperate_code,
      cooperate_name: agent.cooperate_name,
      show_cooperate: agent.show_cooperate,
      issue_code: agent.issue_code,
      order_type: agent.order_type,
      first_id: agent.first_id,
      parent_id: agent.parent_id,
      user_name: agent.user_name,
      mobile_phone: agent.phone,
      dept_name: agent.dept_name,
      practice_no: agent.practice_no,
      user_face: agent.user_face,
      encrypt_str: agent.encrypt,
      image_list: product.image_list,
      pic: product.pic,
    })
  }),
]
