import { contract } from './contract'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'

/** The "advertising/" family: what the home tab shows. */
export const advertising = {
  position: contract({
    path: 'advertising/position',
    session: false,
    // 1: the home tab's two advertisement slots; 2: its banners
    fields: { cat_id: f.int({ min: 0 }) },
    owners: { cat_id: 'public' },
    result: r.list(r.record({ id: r.int, title: r.text, image_url: r.text, jump_url: r.text })),
  }),
  productList: contract({
    path: 'advertising/productList',
    session: false,
    // the app sends its token as a field; the recommendations are the same for everyone
    fields: { page: pageField, page_size: pageSizeField(6), token: f.optional(f.text({ max: 200 })) },
    result: r.record({
      data: r.list(
        r.record({
          id: r.int,
          name: r.text,
          short_title: r.text,
          total_sales: r.int,
          image_list: r.text,
          share_status: r.int,
          /** yuan with two decimals: "39.00" */
          price: r.text,
        }),
      ),
    }),
  }),
  articleList: contract({
    path: 'advertising/articleList',
    session: false,
    // type 1: the latest news; type 2: the notices of the ticker
    fields: { page: pageField, page_size: pageSizeField(4), type: f.oneOf([1, 2]) },
    result: r.record({
      data: r.list(
        r.record({
          article_id: r.int,
          title: r.text,
          cat_name: r.text,
          /** "2026-12-20" */
          add_time: r.text,
        }),
      ),
    }),
  }),
}
