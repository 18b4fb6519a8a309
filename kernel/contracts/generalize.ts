import { contract } from './contract'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'

/** The sort orders of the product list; empty: the catalogue's own order. */
export const PRODUCT_SORTS = [
  '',
  'sales_desc',
  'sales_asc',
  'price_desc',
  'price_asc',
  'add_time_desc',
  'add_time_asc',
] as const

export type ProductSort = (typeof PRODUCT_SORTS)[number]

/** A product as the lists show it. */
const productEntry = r.record({
  id: r.int,
  name: r.text,
  short_title: r.text,
  /** yuan with two decimals: "39.00" */
  price: r.text,
  total_sales: r.int,
  /** picture path below the upload base */
  image_list: r.text,
  /** 1 when agents may share the product */
  share_status: r.int,
})

/** The "generalize/" family: the product catalogue and a product's detail with the agent's codes. */
export const generalize = {
  catList: contract({
    path: 'generalize/catList',
    session: true,
    fields: {},
    result: r.list(r.record({ cat_id: r.int, cat_name: r.text })),
  }),
  productList: contract({
    path: 'generalize/productList',
    session: true,
    fields: {
      page: pageField,
      page_size: pageSizeField(10),
      sort_type: f.optional(f.oneOf(PRODUCT_SORTS, '排序方式不正确'), ''),
      /** 1: only products the caller has sold */
      product_sold: f.optional(f.oneOf([0, 1], '筛选条件不正确'), 0),
      /** 0: every category */
      cat_id: f.optional(f.int({ min: 0, msg: '产品分类不存在' }), 0),
    },
    owners: { cat_id: 'public' },
    result: r.record({ data: r.list(productEntry) }),
  }),
  detail: contract({
    path: 'generalize/detail',
    // the shared-link view needs no session: `user_id` with the `str` the server issued to that agent
    session: false,
    fields: {
      product_id: f.int({ min: 1, msg: '产品不存在' }),
      user_id: f.optional(f.text({ max: 20, pattern: /^\d*$/, msg: '分享链接无效' }), ''),
      str: f.optional(f.text({ max: 200, msg: '分享链接无效' }), ''),
    },
    // the pair proves the agent shared the link: a `user_id` without its `str` is refused
    owners: { product_id: 'public', user_id: 'proof' },
    result: r.record({
      id: r.int,
      name: r.text,
      price: r.text,
      short_title: r.text,
      /** the purchase page; it carries a query already */
      url: r.text,
      sales_code: r.text,
      user_id: r.int,
      agent_code: r.text,
      agent_name: r.text,
      cooperate_code: r.text,
      cooperate_name: r.text,
      show_cooperate: r.int,
      issue_code: r.text,
      order_type: r.int,
      first_id: r.int,
      parent_id: r.int,
      user_name: r.text,
      /** the agent's phone, as the poster shows it to customers */
      mobile_phone: r.text,
      dept_name: r.text,
      practice_no: r.text,
      /** a complete address, or a path below the upload base */
      user_face: r.text,
      /** what a shared link carries as `str` */
      encrypt_str: r.text,
      image_list: r.text,
      /** the poster picture, below the upload base */
      pic: r.text,
    }),
  }),
}
