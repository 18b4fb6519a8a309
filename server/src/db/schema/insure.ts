import type { Generated, Insertable } from 'kysely'

/** An article category; `type` 1 puts its articles in the news list, 2 in the notice ticker, 0 in neither. */
export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  type: number
  sort: number
}

/** An article: news, a notice or a fixed legal text. */
export interface ArticlesTable {
  id: Generated<number>
  cat_id: number
  title: string
  /** plain-text summary for lists */
  summary: string
  /** HTML body */
  content: string
  author: string
  published_at: string
  reading_quantity: Generated<number>
  /** 0 a draft, 1 published (shown from `published_at` on), 2 withdrawn */
  state: Generated<number>
}

/** That a user has opened an article. */
export interface ArticleReadsTable {
  user_id: number
  article_id: number
  read_at: string
}

/** The tables of the "insure/" family: the message centre. */
export interface InsureTables {
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  article_reads: ArticleReadsTable
}

export type NewArticle = Insertable<ArticlesTable>
