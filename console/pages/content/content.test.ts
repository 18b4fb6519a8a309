/*
 * Drives the article editor, the exam set editor and the message desk against a fake client that
 * is given one answer per endpoint and records its calls. Each test changes the reactive form as a
 * page would, awaits an action, then compares its return value, the state left behind and the
 * fields sent. A form refused on the client shows as an empty call list, and the order of recorded
 * paths shows what was sent first. The pure fault checks run as tables of input and expected
 * message.
 */
import { describe, expect, it } from 'vitest'
import type { ContentArticle } from '@kernel/console'
import { fakeApi } from '../../fake-api'
import { articleEditor } from './articles'
import { blankQuestion, examEditor, setFault } from './exam'
import { messageDesk, messageFault, type MessageForm } from './messages'

const AT = new Date('2027-01-03T02:00:00.000Z')

/**
 * published_at is an ISO string because the editor compares the form's toISOString() with it as
 * text; another spelling of the same moment would make an untouched form dirty.
 */
const saved = (over: Partial<ContentArticle> = {}): ContentArticle => ({
  id: 7,
  cat_id: 2,
  title: '维护公告',
  summary: '',
  author: '',
  content: '<p>正文</p>',
  state: 0,
  published_at: AT.toISOString(),
  fixed: false,
  ...over,
})

describe('the article editor', () => {
  it('should send nothing without a category or a title, and the trimmed form with its time otherwise', async () => {
    // The answer echoes the title but swaps the body, so a form refilled from the server can be
    // told from one that kept what was typed.
    const api = fakeApi().answer('content/saveArticle', (f) =>
      saved({ title: String(f.title), id: 7, content: '<p>净化后</p>' }),
    )
    const e = articleEditor(api, 0, () => AT)
    // Category and title are both missing here; the category is checked first, so its message is
    // the one shown.
    expect(await e.save()).toBe(0)
    expect(e.state.error).toBe('请选择分类')
    e.state.form.cat_id = 2
    expect(await e.save()).toBe(0)
    expect(api.calls).toEqual([])

    // Title, summary and author are trimmed on sending, while the body goes out exactly as typed,
    // markup included.
    e.state.form.title = '  维护公告 '
    e.state.form.content = '<p onclick="x()">正文</p>'
    expect(await e.save()).toBe(7)
    expect(api.calls[0].fields).toEqual({
      id: 0,
      cat_id: 2,
      title: '维护公告',
      summary: '',
      author: '',
      published_at: AT.toISOString(),
      content: '<p onclick="x()">正文</p>',
    })
    // the body comes back as the server keeps it
    expect(e.state.form).toMatchObject({ id: 7, content: '<p>净化后</p>' })
    // Saving refills both the saved article and the form from one answer, so the two agree even
    // though the server changed the body.
    expect(e.dirty()).toBe(false)
  })

  it('should save what was typed before publishing it, and publish nothing already published', async () => {
    const api = fakeApi()
      .answer('content/article', saved())
      .answer('content/categories', [])
      .answer('content/saveArticle', (f) => saved({ title: String(f.title) }))
      .answer('content/publishArticle', saved({ title: '新标题', state: 1 }))
    const e = articleEditor(api, 7)
    await e.load()
    // This edit makes the form differ from the loaded article, which is what makes publishing save
    // first.
    e.state.form.title = '新标题'
    expect(await e.publish()).toBe(true)
    // The first two calls are the categories and the article read by load, so only the last two
    // belong to publishing.
    expect(api.calls.map((c) => c.path).slice(-2)).toEqual(['content/saveArticle', 'content/publishArticle'])
    expect(e.canPublish()).toBe(false)
    expect(e.canWithdraw()).toBe(true)
    const n = api.calls.length
    // Publishing replaces the saved article but leaves the form alone. The scripted answer
    // therefore carries the new title too; with the old one the form would count as dirty and a
    // second save would go out.
    expect(await e.publish()).toBe(true)
    expect(api.calls).toHaveLength(n)
  })

  it('should never offer to withdraw the user agreement or the privacy policy', async () => {
    const api = fakeApi()
      .answer('content/article', saved({ id: 88, state: 1, fixed: true }))
      .answer('content/categories', [])
    // The article is published, so its fixed flag alone keeps withdrawal from being offered.
    const e = articleEditor(api, 88)
    await e.load()
    expect(e.canWithdraw()).toBe(false)
  })
})

describe('the exam set', () => {
  const q = blankQuestion
  // The answer counts over all four letters, not over the filled ones: with a and c filled, answer
  // 2 points at the empty b and is a fault, while with b and d filled, answer 4 is d and passes.
  // Options of spaces count as empty.
  it.each([
    [[], '请至少填写一道试题'],
    [[{ ...q(), a: '甲', b: '乙' }], '第1题：请填写题目'],
    [[{ ...q(), question: '题', a: '甲', b: '  ' }], '第1题：至少需要两个选项'],
    [[{ ...q(), question: '题', a: '甲', c: '丙', answer: 2 }], '第1题：答案须是已填写的选项'],
    [[{ ...q(), question: '题', b: '乙', d: '丁', answer: 4 }], ''],
  ])('should judge %j as %j', (questions, fault) => {
    expect(setFault(questions)).toBe(fault)
  })

  it('should publish the whole set from the one it loaded, and load it again when another came first', async () => {
    const one = { question: '题', a: '甲', b: '乙', c: '', d: '', answer: 2 }
    // Each load gets the next set_id, so 1 is the set being edited and 2 proves a second load.
    let sets = 0
    const api = fakeApi()
      .answer('content/exam', () => ({ set_id: ++sets, published_at: AT.toISOString(), questions: [one] }))
      .answer('content/publishExam', { refused: 409, msg: '试题已被他人更新，请重新载入后再发布' })
    const e = examEditor(api)
    await e.load()
    e.add()
    Object.assign(e.state.questions[1], { question: ' 新题 ', a: '是', b: '否', answer: 1 })
    // The added question stands at index 1 and moves to 0, so the set must be sent with it first.
    e.move(1, -1)
    expect(await e.publish()).toBe(false)
    // The questions travel as one JSON string, which is why they are parsed before comparing.
    const sent = api.calls.find((c) => c.path === 'content/publishExam')!.fields as {
      set_id: number
      questions: string
    }
    expect(sent.set_id).toBe(1)
    expect(JSON.parse(sent.questions)).toEqual([
      { question: '新题', a: '是', b: '否', c: '', d: '', answer: 1 },
      one,
    ])
    // The reload after a 409 replaces the whole set, so the added question is gone from the page.
    expect(e.state).toMatchObject({ set_id: 2, questions: [one] })
  })
})

describe('personal messages', () => {
  const form = (over: Partial<MessageForm> = {}): MessageForm => ({
    audience: 'agent',
    phone: '13800138000',
    msg_column: 1,
    title: '标题',
    description: '内容',
    msg_type: 0,
    price: '',
    link: '',
    send_at: AT,
    ...over,
  })
  // The base form passes, so each case turns on its overrides: a phone needs 11 digits starting
  // with 1 unless the audience is everyone, and an amount takes at most two decimals, so 12.5
  // passes and 12.555 does not.
  it.each([
    [form({ phone: '1380013' }), '请填写代理人（或团队负责人）的手机号'],
    [form({ audience: 'all', phone: '' }), ''],
    [form({ msg_type: 5, price: '12.555' }), '请填写金额（元）'],
    [form({ msg_type: 5, price: '12.5' }), ''],
    [form({ title: ' ' }), '请填写标题'],
  ])('should judge %j as %j', (m, fault) => {
    expect(messageFault(m)).toBe(fault)
  })

  it('should send everyone no number and no amount outside type 5', async () => {
    const api = fakeApi()
      .answer('content/sendMessage', { id: 1, recipients: 3 })
      .answer('content/messages', { rows: [] })
    const d = messageDesk(api, () => AT)
    // The phone and price are filled in although this audience and the default msg_type 0 use
    // neither; both must leave as empty strings.
    Object.assign(d.state.form, {
      audience: 'all',
      phone: '13800138000',
      price: '9',
      title: '通知',
      description: '内容',
    })
    expect(await d.send()).toBe(3)
    expect(api.calls[0].fields).toMatchObject({
      audience: 'all',
      phone: '',
      price: '',
      send_at: AT.toISOString(),
    })
    // The form is read through the state again because a successful send puts a new blank object
    // there.
    expect(d.state.form.title).toBe('')
  })
})
