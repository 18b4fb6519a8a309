import { contract } from './contract'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'

/** The "insure/" family: the message centre's categories and articles. */
export const insure = {
  articleCatList: contract({
    path: 'insure/articleCatList',
    session: true,
    fields: {},
    result: r.list(r.record({ cat_id: r.int, cat_name: r.text })),
  }),
  articleList: contract({
    path: 'insure/articleList',
    session: false,
    // this endpoint takes the camel-case `pageSize`
    fields: { cat_id: f.int({ min: 0 }), page: pageField, pageSize: pageSizeField(6) },
    owners: { cat_id: 'public' },
    result: r.record({
      data: r.list(
        r.record({
          article_id: r.int,
          title: r.text,
          /** the article's summary */
          content: r.text,
          /** "2026-12-20 09:30" */
          time: r.text,
          reading_quantity: r.int,
          /** 1 when the signed-in reader has opened it */
          is_read: r.value<0 | 1>(),
        }),
      ),
    }),
  }),
  articleDetail: contract({
    path: 'insure/articleDetail',
    session: false,
    // visitors read the legal texts too; a signed-in reader's visit marks the article read
    fields: { article_id: f.int({ min: 1, msg: '文章不存在' }) },
    owners: { article_id: 'public' },
    result: r.record({
      article_id: r.int,
      title: r.text,
      /** rich text (HTML) */
      content: r.text,
      author: r.text,
      time: r.text,
    }),
  }),
}
