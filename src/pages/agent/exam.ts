import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import type { CheckRes, QuizQuestion } from './check-xi'

/** The score from which the exam is passed. */
export const PASS_MARK = 60

const LETTERS = [
  ['a', 'A', 1],
  ['b', 'B', 2],
  ['c', 'C', 3],
  ['d', 'D', 4],
] as const

/** The quiz's questions from the server's: one option per non-empty text, ids A 1 … D 4 kept with their gaps. */
export function toQuizQuestions(list: ResultFor<'user/getQuestion'>): QuizQuestion[] {
  return list.map((q, i) => ({
    id: q.id,
    type: 'radio',
    number: i + 1,
    title: q.question,
    imageList: [],
    question_option: LETTERS.filter(([key]) => String(q[key] ?? '') !== '').map(([key, name, id]) => ({
      id,
      name,
      content: String(q[key]),
      active: 0,
    })),
  }))
}

/** The answers as the server takes them: per question the last selected option (or the text) and its id. */
export function answerList(res: CheckRes) {
  return res.keyFormat.map((k) => ({
    answer: Array.isArray(k.keyFormat) ? (k.keyFormat.at(-1) ?? '') : k.keyFormat,
    key: k.id,
  }))
}

/** The online exam: the questions, the quiz and the server's score. */
export function agentExam(ctx: ScreenContext) {
  const state = ctx.reactive({ questions: [] as QuizQuestion[] })

  async function load() {
    const r = await ctx.api.token_post('user/getQuestion')
    if (r.ok) state.questions = toQuizQuestions(r.result)
  }

  async function finish(res: CheckRes) {
    const r = await ctx.api.token_post('user/testResult', { answer: JSON.stringify(answerList(res)) })
    if (r.ok) {
      const score = Number(r.result)
      const content =
        score >= PASS_MARK
          ? `恭喜您顺利通过在线考试，您的得分是：${score}`
          : `非常遗憾您未通过在线考试，您的得分是：${score}`
      const choice = await ctx.ui.modal({
        title: '提示',
        content,
        cancelText: '再考一次',
        confirmText: '已完成',
      })
      ctx.nav.replace(choice.confirm ? '/pages/agent/apply' : '/pages/agent/exam')
    } else if (r.refused) {
      ctx.ui.toast({ title: r.msg, icon: 'none' })
    }
  }

  return {
    state,
    onLoad: () => void load(),
    finish,
  }
}
