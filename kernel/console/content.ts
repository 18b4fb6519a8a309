import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

/** The user agreement and the privacy policy: edited in place, never withdrawn, never given another id. */
export const FIXED_ARTICLES = [74, 88] as const

/** An article's state: a draft nobody sees, published (from its publishing time on), withdrawn. */
export const ARTICLE_STATES = { draft: 0, published: 1, withdrawn: 2 } as const
export const ARTICLE_STATE_NAMES: Record<number, string> = { 0: '草稿', 1: '已发布', 2: '已撤回' }

/** The message columns of the agents' message list. */
export const MESSAGE_COLUMNS = { 1: '服务消息', 2: '活动消息', 3: '头条消息' } as const
/** The message type that carries an amount. */
export const MESSAGE_TYPE_AMOUNT = 5

/** Whom a personal message goes to: one agent, an agent's team (the agent and those below it), everyone. */
export const MESSAGE_AUDIENCES = ['agent', 'team', 'all'] as const

/** The most questions one exam set may hold. */
export const EXAM_MAX_QUESTIONS = 100

const id = f.int({ min: 1, msg: '文章不存在' })
/** a moment as ISO text ("2027-01-03T08:00:00.000Z") */
const moment = (msg: string) => f.text({ min: 10, max: 40, pattern: /^\d{4}-\d\d-\d\dT[\d:.]+Z$/, msg })

const articleRow = r.record({
  id: r.int,
  cat_id: r.int,
  cat_name: r.text,
  title: r.text,
  author: r.text,
  state: r.int,
  published_at: r.text,
  fixed: r.value<boolean>(),
})

const article = r.record({
  id: r.int,
  cat_id: r.int,
  title: r.text,
  summary: r.text,
  author: r.text,
  content: r.text,
  state: r.int,
  published_at: r.text,
  fixed: r.value<boolean>(),
})

const question = r.record({
  question: r.text,
  a: r.text,
  b: r.text,
  c: r.text,
  d: r.text,
  answer: r.int,
})

/** Articles and notices, the fixed legal texts, the exam and personal messages. */
export const content = {
  categories: staffContract({
    method: 'GET',
    path: 'content/categories',
    roles: ['content'],
    fields: {},
    result: r.list(r.record({ cat_id: r.int, cat_name: r.text, type: r.int })),
  }),
  articles: staffContract({
    method: 'GET',
    path: 'content/articles',
    roles: ['content'],
    fields: {
      cat_id: f.optional(f.int({ min: 1 }), 0),
      page: f.optional(f.int({ min: 1 }), 1),
    },
    result: r.record({ rows: r.list(articleRow), total: r.int }),
  }),
  article: staffContract({
    method: 'GET',
    path: 'content/article',
    roles: ['content'],
    fields: { id },
    result: article,
  }),
  /** makes (id 0) or changes an article; its body is kept as the sanitiser leaves it */
  saveArticle: staffContract({
    method: 'POST',
    path: 'content/saveArticle',
    roles: ['content'],
    fields: {
      id: f.int({ min: 0 }),
      cat_id: f.int({ min: 1, msg: '请选择分类' }),
      title: f.text({ min: 1, max: 100, msg: '请填写标题（100字以内）' }),
      summary: f.text({ max: 300, msg: '摘要请在300字以内' }),
      author: f.text({ max: 50, msg: '作者请在50字以内' }),
      published_at: moment('请选择发布时间'),
      content: f.text({ max: 200_000, msg: '正文过长' }),
    },
    result: article,
  }),
  publishArticle: staffContract({
    method: 'POST',
    path: 'content/publishArticle',
    roles: ['content'],
    fields: { id },
    result: article,
  }),
  withdrawArticle: staffContract({
    method: 'POST',
    path: 'content/withdrawArticle',
    roles: ['content'],
    fields: { id },
    result: article,
  }),

  exam: staffContract({
    method: 'GET',
    path: 'content/exam',
    roles: ['content'],
    fields: {},
    result: r.record({ set_id: r.int, published_at: r.text, questions: r.list(question) }),
  }),
  /**
   * publishes the whole set at once, in order, in place of the one `set_id` names (0: the set
   * of the reference data); `questions` is a JSON list of {question, a, b, c, d, answer}
   */
  publishExam: staffContract({
    method: 'POST',
    path: 'content/publishExam',
    roles: ['content'],
    fields: {
      set_id: f.int({ min: 0 }),
      questions: f.text({ min: 2, max: 200_000, msg: '请至少填写一道试题' }),
    },
    result: r.record({ set_id: r.int, published_at: r.text, questions: r.list(question) }),
  }),

  messages: staffContract({
    method: 'GET',
    path: 'content/messages',
    roles: ['content'],
    fields: { page: f.optional(f.int({ min: 1 }), 1) },
    result: r.record({
      rows: r.list(
        r.record({
          id: r.int,
          audience: r.text,
          target: r.text,
          msg_column: r.int,
          title: r.text,
          msg_type: r.int,
          price: r.text,
          link: r.text,
          send_at: r.text,
          recipients: r.int,
        }),
      ),
    }),
  }),
  /** sends a message: one row per recipient, written now, shown from `send_at` on */
  sendMessage: staffContract({
    method: 'POST',
    path: 'content/sendMessage',
    roles: ['content'],
    fields: {
      audience: f.oneOf(MESSAGE_AUDIENCES, '请选择发送对象'),
      /** the agent (or the team's leader) by mobile number; empty for everyone */
      phone: f.text({ max: 11, pattern: /^(1\d{10})?$/, msg: '请填写代理人手机号' }),
      msg_column: f.oneOf([1, 2, 3], '请选择消息栏目'),
      title: f.text({ min: 1, max: 60, msg: '请填写标题（60字以内）' }),
      description: f.text({ min: 1, max: 500, msg: '请填写内容（500字以内）' }),
      msg_type: f.int({ min: 0, max: 99, msg: '消息类型不正确' }),
      /** yuan, two decimals at most; only for the type that carries an amount */
      price: f.text({ max: 12, pattern: /^(\d{1,9}(\.\d{1,2})?)?$/, msg: '金额不正确' }),
      link: f.text({ max: 500, msg: '链接请在500字以内' }),
      send_at: moment('请选择发送时间'),
    },
    result: r.record({ id: r.int, recipients: r.int }),
  }),
}

/** An article as the console edits it. */
export type ContentArticle = ResultType<typeof article>
/** A row of the console's article list. */
export type ContentArticleRow = ResultType<typeof articleRow>
/** An exam question as the console edits it (the answer 1–4 is a, b, c, d). */
export type ContentQuestion = ResultType<typeof question>
