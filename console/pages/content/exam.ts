import { reactive } from 'vue'
import { EXAM_MAX_QUESTIONS, type ContentQuestion } from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** The option letters, in the order the app shows them; the answer 1–4 names one. */
export const OPTION_LETTERS = ['a', 'b', 'c', 'd'] as const

export const blankQuestion = (): ContentQuestion => ({ question: '', a: '', b: '', c: '', d: '', answer: 1 })

/** The first fault of a set as the server would name it, or '' for none. */
export function setFault(questions: readonly ContentQuestion[]): string {
  if (questions.length === 0) return '请至少填写一道试题'
  if (questions.length > EXAM_MAX_QUESTIONS) return `试题最多${EXAM_MAX_QUESTIONS}道`
  for (const [i, q] of questions.entries()) {
    const n = i + 1
    if (!q.question.trim()) return `第${n}题：请填写题目`
    const options = OPTION_LETTERS.map((l) => q[l].trim())
    if (options.filter(Boolean).length < 2) return `第${n}题：至少需要两个选项`
    if (!options[q.answer - 1]) return `第${n}题：答案须是已填写的选项`
  }
  return ''
}

/**
 * The exam as one set: edited here as a whole and published at once in place of the set it
 * was loaded from (another publishing meanwhile is refused, and the page loads the new set).
 */
export function examEditor(api: ConsoleApi) {
  const state = reactive({
    set_id: 0,
    published_at: '',
    questions: [] as ContentQuestion[],
    loading: false,
    busy: false,
    error: '',
  })

  async function load() {
    state.loading = true
    const r = await api.call('content/exam', {})
    state.loading = false
    if (!r.ok) return
    state.set_id = r.result.set_id
    state.published_at = r.result.published_at
    state.questions = r.result.questions.map((q) => ({ ...q }))
  }

  const add = () => void state.questions.push(blankQuestion())
  const remove = (i: number) => void state.questions.splice(i, 1)
  function move(i: number, by: -1 | 1) {
    const j = i + by
    if (j < 0 || j >= state.questions.length) return
    const [q] = state.questions.splice(i, 1)
    state.questions.splice(j, 0, q)
  }

  async function publish(): Promise<boolean> {
    state.error = setFault(state.questions)
    if (state.error) return false
    state.busy = true
    const r = await api.call('content/publishExam', {
      set_id: state.set_id,
      questions: JSON.stringify(
        state.questions.map((q) => ({
          question: q.question.trim(),
          a: q.a.trim(),
          b: q.b.trim(),
          c: q.c.trim(),
          d: q.d.trim(),
          answer: q.answer,
        })),
      ),
    })
    state.busy = false
    // a refusal shows as the console's message; a set published meanwhile is loaded again
    if (!r.ok) {
      if (r.status === 409) await load()
      return false
    }
    state.set_id = r.result.set_id
    state.published_at = r.result.published_at
    state.questions = r.result.questions.map((q) => ({ ...q }))
    return true
  }

  return { state, load, add, remove, move, publish }
}
