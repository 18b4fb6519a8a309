import type { Generated } from 'kysely'

/** A category of the poster centre. */
export interface PosterCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

/** A ready-made marketing poster. */
export interface PostersTable {
  id: Generated<number>
  cat_id: number
  title: string
  /** the thumbnail below the upload base */
  thumb: string
  /** the poster picture below the upload base */
  pic: string
  /** the product the poster promotes; 0 for none */
  goods_id: number
  /** 1: the app composes the agent's card over the picture; 0: the picture as it is */
  is_makepic: number
  /** 1 when the poster centre lists it */
  show_in_center: number
  sort: number
}

/** The tables of the "poster/" family. */
export interface PosterTables {
  poster_categories: PosterCategoriesTable
  posters: PostersTable
}
