import { contract } from './contract'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'

/** The "poster/" family: the poster centre's categories, its pages of posters and one poster with the caller's name card. */
export const poster = {
  catList: contract({
    path: 'poster/catList',
    session: true,
    fields: {},
    result: r.list(r.record({ cat_id: r.int, cat_name: r.text })),
  }),
  list: contract({
    path: 'poster/list',
    session: true,
    fields: {
      /** 0: every category */
      cat_id: f.optional(f.int({ min: 0, msg: '海报分类不存在' }), 0),
      page: pageField,
      page_size: pageSizeField(9),
      /** 1: only the posters the poster centre shows */
      is_show_poster_center: f.optional(f.oneOf([0, 1], '筛选条件不正确'), 0),
    },
    owners: { cat_id: 'public' },
    result: r.record({
      data: r.list(
        r.record({
          id: r.int,
          title: r.text,
          /** the thumbnail, below the upload base */
          thumb: r.text,
        }),
      ),
    }),
  }),
  detail: contract({
    path: 'poster/detail',
    session: true,
    fields: { poster_id: f.int({ min: 1, msg: '海报不存在' }) },
    owners: { poster_id: 'public' },
    result: r.record({
      title: r.text,
      /** the poster picture, below the upload base */
      pic: r.text,
      /** the product the poster promotes; 0 for none */
      goods_id: r.int,
      /** the caller, whose card the poster carries */
      user_id: r.int,
      /** what the caller's shared product links carry as `str` */
      encrypt_str: r.text,
      /** 1: a personal poster is composed over the picture; 0: the picture as it is */
      is_makepic: r.int,
      user_name: r.text,
      mobile_phone: r.text,
      dept_name: r.text,
      practice_no: r.text,
      /** a complete address, or a path below the upload base */
      user_face: r.text,
    }),
  }),
}
