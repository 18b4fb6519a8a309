/**
 * The quiz of the exam screen: one question at a time, moving on only from an answered one.
 * Tapping an option answers and moves on at once; the last answer ends the quiz with its result.
 */

export interface QuizOption {
  id: number
  /** the letter */
  name: string
  content: string
  /** 1 while selected */
  active: number
}

export interface QuizQuestion {
  id: number | string
  /** "radio" one answer, "checkbox" several, "write" a text */
  type: string
  /** the number shown; the position + 1 when missing */
  number?: number
  title: string
  question_option: QuizOption[]
  /** a "write" question's answer text */
  question_key?: string
  imageList?: string[]
}

/** The quiz's result: what was chosen per question, and the selected ids (or the text). */
export interface CheckRes {
  check_res: {
    id: QuizQuestion['id']
    type: string
    number: number
    title: string
    keyRes: QuizOption[] | string
  }[]
  keyFormat: { id: QuizQuestion['id']; keyFormat: number[] | string }[]
}

export interface NextAnswer {
  /** the position left */
  current_id: number
  isEnd: boolean
  checkRes?: CheckRes
}

export interface QuizEvents {
  checkOption(e: { id: QuizQuestion['id']; value: number }): void
  nextAnswer(e: NextAnswer): void
  toast(text: string): void
}

/** The labels of the question types; other types have none. */
export const TYPE_LABELS: Record<string, string> = { write: '填空', radio: '单选', checkbox: '多选' }
export const ANSWER_FIRST = '请先作答'

/** The question the quiz shows when it is given none. */
export const SAMPLE_QUESTION: QuizQuestion = {
  id: 0,
  type: 'radio',
  number: 1,
  title: '示例题目：保险合同的当事人是？',
  question_option: [
    { id: 1, name: 'A', content: '投保人和保险人', active: 0 },
    { id: 2, name: 'B', content: '被保险人和受益人', active: 0 },
  ],
  imageList: [],
}

/** The header of a question: its number and ".", the type label in brackets, a blank, the title. */
export function questionHeading(q: QuizQuestion, position: number): string {
  return `${q.number ?? position + 1}.（${TYPE_LABELS[q.type] ?? ''})\u0020${q.title}`
}

function answered(q: QuizQuestion): boolean {
  if (q.type === 'write') return (q.question_key ?? '').trim() !== ''
  return q.question_option.some((o) => o.active === 1)
}

/** The quiz's result from the questions as answered. */
export function checkResult(questions: readonly QuizQuestion[]): CheckRes {
  return {
    check_res: questions.map((q, i) => ({
      id: q.id,
      type: q.type,
      number: q.number ?? i + 1,
      title: q.title,
      keyRes: q.type === 'write' ? (q.question_key ?? '') : q.question_option.filter((o) => o.active === 1),
    })),
    keyFormat: questions.map((q) => ({
      id: q.id,
      keyFormat:
        q.type === 'write'
          ? (q.question_key ?? '').trim()
          : q.question_option.filter((o) => o.active === 1).map((o) => o.id),
    })),
  }
}

/**
 * The quiz over `questions` (which it marks as options are tapped); `reactive` makes its state
 * observable by the view.
 */
export function createQuiz(
  input: QuizQuestion[] | undefined,
  events: QuizEvents,
  reactive: <T extends object>(v: T) => T = (v) => v,
) {
  const questions = input && input.length ? input : [SAMPLE_QUESTION]
  const state = reactive({ questions, current: 0, isEnd: questions.length === 1, show_pre: false })
  const last = () => state.questions.length - 1

  function next() {
    const q = state.questions[state.current]
    if (!answered(q)) {
      events.toast(ANSWER_FIRST)
      return
    }
    state.show_pre = true
    if (state.current === last()) {
      state.isEnd = true
      events.nextAnswer({ current_id: state.current, isEnd: true, checkRes: checkResult(state.questions) })
      return
    }
    const left = state.current
    state.current++
    state.isEnd = state.current === last()
    events.nextAnswer({ current_id: left, isEnd: false })
  }

  return {
    state,
    next,
    previous() {
      if (state.current === 0) return
      state.current--
      state.isEnd = state.current === last()
    },
    /** a tap on the shown question's option at `index` */
    choose(index: number) {
      const q = state.questions[state.current]
      const option = q.question_option[index]
      if (!option) return
      const on = option.active === 1 ? 0 : 1
      if (q.type === 'radio') for (const o of q.question_option) o.active = 0
      option.active = on
      events.checkOption({ id: q.id, value: option.id })
      next()
    },
    /** whether "上 一 题" shows */
    get showPrevious() {
      return state.current > 0 && state.show_pre
    },
    get nextText() {
      return state.current === last() ? '提  交' : '下 一 题'
    },
  }
}

export type Quiz = ReturnType<typeof createQuiz>
