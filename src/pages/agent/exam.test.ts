/*
 * Checks the online exam from the server's question list to the score dialog. The first cases run
 * the converters on plain data; the later ones open the screen against a scripted server, with
 * replies and dialog answers queued before the action that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { TOKEN } from '@/core/store-keys'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { checkResult } from './check-xi'
import { agentExam, answerList, toQuizQuestions } from './exam'

/**
 * The first question has an empty option C on purpose, so ids and array positions drift apart in
 * the cases below.
 */
const QUESTIONS = [
  { id: 7, question: '第一题', a: '甲', b: '乙', c: '', d: '丁' },
  { id: 9, question: '第二题', a: '甲', b: '乙', c: '丙', d: '丁' },
]

function open() {
  const o = openScreen(agentExam, '/pages/agent/exam', { store: { [TOKEN]: 't1' } })
  o.p.server.handle('user/getQuestion', reply(QUESTIONS))
  return o
}

describe('the exam screen', () => {
  it('should give each question its non-empty options, ids 1–4 with their gaps', () => {
    const [first, second] = toQuizQuestions(QUESTIONS)
    expect(first).toMatchObject({ id: 7, type: 'radio', number: 1, title: '第一题', imageList: [] })
    expect(first.question_option).toEqual([
      { id: 1, name: 'A', content: '甲', active: 0 },
      { id: 2, name: 'B', content: '乙', active: 0 },
      { id: 4, name: 'D', content: '丁', active: 0 },
    ])
    expect(second.question_option.map((o) => o.id)).toEqual([1, 2, 3, 4])
  })

  it('should send the last selected option of each question with its id', () => {
    const qs = toQuizQuestions(QUESTIONS)
    // Position 2 is option D here, because the empty C was dropped; hence the expected answer 4
    // and not 3. The second question has A and B active, and the later one, 2, is sent.
    qs[0].question_option[2].active = 1
    qs[1].question_option[0].active = 1
    qs[1].question_option[1].active = 1
    expect(answerList(checkResult(qs))).toEqual([
      { answer: 4, key: 7 },
      { answer: 2, key: 9 },
    ])
  })

  it('should show the quiz only once questions arrived, and nothing after a refusal', async () => {
    const o = open()
    o.s.onLoad()
    await flush()
    expect(o.s.state.questions).toHaveLength(2)
    // A fresh screen is opened for the refusal, so an empty list cannot be confused with the two
    // questions loaded above.
    const empty = openScreen(agentExam, '/pages/agent/exam', { store: { [TOKEN]: 't1' } })
    empty.p.server.handle('user/getQuestion', refusal(404, '暂无考试题目'))
    empty.s.onLoad()
    await flush()
    expect(empty.s.state.questions).toEqual([])
  })

  // 60 is exactly the pass mark and 59 the first score below it. The button pressed, not the
  // score, decides where the screen goes.
  it.each([
    [60, '恭喜您顺利通过在线考试，您的得分是：60', { confirm: true }, '/pages/agent/apply'],
    [59, '非常遗憾您未通过在线考试，您的得分是：59', { cancel: true }, '/pages/agent/exam'],
  ])('should tell a score of %i and replace the screen as chosen', async (score, content, answer, url) => {
    const o = open()
    o.p.server.handle('user/testResult', reply(score))
    o.p.ui.answers.push(answer)
    const qs = toQuizQuestions(QUESTIONS)
    qs[0].question_option[0].active = 1
    qs[1].question_option[3].active = 1
    await o.s.finish(checkResult(qs))
    // The answers travel as a JSON string in a single form field, so they are parsed before
    // comparing.
    expect(JSON.parse(String(o.p.server.calls('user/testResult')[0].fields.answer))).toEqual([
      { answer: 1, key: 7 },
      { answer: 4, key: 9 },
    ])
    expect(o.p.ui.dialogs).toEqual([
      { title: '提示', content, cancelText: '再考一次', confirmText: '已完成' },
    ])
    expect(o.p.nav.calls).toEqual([{ type: 'replace', url }])
  })

  it('should toast a refusal and stay on the quiz', async () => {
    const o = open()
    o.p.server.handle('user/testResult', refusal(400, '请完成全部试题'))
    await o.s.finish(checkResult(toQuizQuestions(QUESTIONS)))
    expect(toastTexts(o.p)).toEqual(['请完成全部试题'])
    expect(o.p.nav.calls).toEqual([])
  })
})
