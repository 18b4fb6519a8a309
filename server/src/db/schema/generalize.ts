import type { Generated, Insertable } from 'kysely'

/** A product category of the catalogue (1 car, 2 travel, 3 accident, 4 property, 5 health). */
export interface ProductCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

/** An insurance product; id 1 is the car-insurance entry. */
export interface ProductsTable {
  id: Generated<number>
  cat_id: number
  name: string
  short_title: string
  /** lowest premium in fen */
  price_fen: number
  total_sales: number
  /** picture path below the upload base */
  image_list: string
  /** 1 when agents may share the product */
  share_status: number
  /** 1 when the home tab recommends it */
  recommended: number
  on_sale: number
  sort: number
  /** when it went online; the list's "上线时间" */
  created_at: string
  /** the poster picture below the upload base */
  pic: Generated<string>
  /** the company page the product is bought on, already carrying a query; '' for the default page */
  buy_url: Generated<string>
}

/** The tables of the "generalize/" family: the product catalogue. */
export interface GeneralizeTables {
  product_categories: ProductCategoriesTable
  products: ProductsTable
}

export type NewProduct = Insertable<ProductsTable>
