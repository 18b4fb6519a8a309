import { reactive } from 'vue'
import {
  ARTICLE_STATES,
  type ContentArticle,
  type ContentArticleRow,
  type StaffResultFor,
} from '@kernel/console'
import type { ConsoleApi } from '../../api'
import { shortTime } from '../../format'

export type Category = StaffResultFor<'content/categories'>[number]

/** What the type of a category puts its articles in, on the agents' app. */
export const CATEGORY_TYPE_NAMES: Record<number, string> = { 1: '资讯', 2: '公告', 0: '' }

/** A publishing time as the app's article page writes it: "2027-01-03 18:04". */
export const articleTime = (at: Date | string | null) => shortTime(at ?? '').slice(0, 16)

/** The list of articles, by category, newest publishing time first. */
export function articleList(api: ConsoleApi) {
  const state = reactive({
    cat_id: 0,
    page: 1,
    rows: [] as ContentArticleRow[],
    total: 0,
    categories: [] as Category[],
    loading: false,
  })

  async function load(page = state.page) {
    state.loading = true
    const [cats, list] = await Promise.all([
      state.categories.length ? null : api.call('content/categories', {}),
      api.call('content/articles', { cat_id: state.cat_id || null, page }),
    ])
    state.loading = false
    if (cats?.ok) state.categories = cats.result
    if (!list.ok) return
    state.rows = list.result.rows
    state.total = list.result.total
    state.page = page
  }

  return { state, load }
}

/** The editor's form: the texts as typed and the publishing time as a moment. */
export interface ArticleForm {
  id: number
  cat_id: number | null
  title: string
  summary: string
  author: string
  published_at: Date
  content: string
}

const formOf = (a: ContentArticle): ArticleForm => ({
  id: a.id,
  cat_id: a.cat_id,
  title: a.title,
  summary: a.summary,
  author: a.author,
  published_at: new Date(a.published_at),
  content: a.content,
})

/**
 * One article in the editor (id 0: a new one): saving keeps the body as the server's sanitiser
 * leaves it; publishing saves what was typed first, so what goes out is what the preview shows.
 */
export function articleEditor(api: ConsoleApi, id: number, now: () => Date = () => new Date()) {
  const state = reactive({
    form: {
      id,
      cat_id: null,
      title: '',
      summary: '',
      author: '',
      published_at: now(),
      content: '',
    } as ArticleForm,
    saved: null as ContentArticle | null,
    categories: [] as Category[],
    loading: false,
    busy: false,
    error: '',
  })

  const sent = () => ({
    id: state.form.id,
    cat_id: state.form.cat_id ?? 0,
    title: state.form.title.trim(),
    summary: state.form.summary.trim(),
    author: state.form.author.trim(),
    published_at: state.form.published_at.toISOString(),
    content: state.form.content,
  })

  /** whether the form holds anything the server does not have yet */
  function dirty(): boolean {
    if (!state.saved) return true
    const a = sent()
    const b = state.saved
    return (
      a.cat_id !== b.cat_id ||
      a.title !== b.title ||
      a.summary !== b.summary ||
      a.author !== b.author ||
      a.published_at !== b.published_at ||
      a.content !== b.content
    )
  }

  async function load() {
    state.loading = true
    const [cats, article] = await Promise.all([
      api.call('content/categories', {}),
      id ? api.call('content/article', { id }) : null,
    ])
    state.loading = false
    if (cats.ok) state.categories = cats.result
    if (article?.ok) {
      state.saved = article.result
      state.form = formOf(article.result)
    }
  }

  function check(): boolean {
    state.error = !state.form.cat_id ? '请选择分类' : !state.form.title.trim() ? '请填写标题' : ''
    return !state.error
  }

  /** saves the form; the id of the article, or 0 when nothing was saved */
  async function save(): Promise<number> {
    if (!check()) return 0
    state.busy = true
    const r = await api.call('content/saveArticle', sent())
    state.busy = false
    if (!r.ok) return 0
    state.saved = r.result
    // the body comes back as the server keeps it, which is what agents will see
    state.form = formOf(r.result)
    return r.result.id
  }

  async function move(path: 'content/publishArticle' | 'content/withdrawArticle') {
    if (path === 'content/publishArticle' && dirty() && !(await save())) return false
    if (!state.saved) return false
    if (path === 'content/publishArticle' && state.saved.state === ARTICLE_STATES.published) return true
    state.busy = true
    const r = await api.call(path, { id: state.saved.id })
    state.busy = false
    if (r.ok) state.saved = r.result
    return r.ok
  }

  return {
    state,
    load,
    save,
    dirty,
    publish: () => move('content/publishArticle'),
    withdraw: () => move('content/withdrawArticle'),
    /** the user agreement and the privacy policy are never withdrawn */
    canWithdraw: () => !!state.saved && !state.saved.fixed && state.saved.state === ARTICLE_STATES.published,
    canPublish: () => !state.saved || state.saved.state !== ARTICLE_STATES.published,
  }
}
