/*
 * Drives the quiz from createQuiz without a view: `quizOf` builds one and records its three events
 * in arrays, and the tests tap options, go back and press next, then compare position, button
 * texts and recorded events. Since choosing an option also moves on, a test that wants to tap the
 * same question twice has to call `previous` in between, except on the last question, where the
 * quiz stays put. The heading text is checked on `questionHeading` alone.
 */
import { describe, expect, it } from 'vitest'
import { ANSWER_FIRST, createQuiz, questionHeading, type NextAnswer, type QuizQuestion } from './check-xi'

/**
 * Option ids are the index plus 1, so `choose(1)` selects id 2. The letters come from 'ABCD',
 * enough for four options.
 */
const radio = (id: number, options = 3): QuizQuestion => ({
  id,
  type: 'radio',
  title: `第${id}题`,
  question_option: Array.from({ length: options }, (_, i) => ({
    id: i + 1,
    name: 'ABCD'[i],
    content: `选项${i + 1}`,
    active: 0,
  })),
})

/**
 * No `reactive` is passed, so the state is a plain object that the tests can read and write
 * directly.
 */
function quizOf(questions: QuizQuestion[]) {
  const said: string[] = []
  const checked: { id: unknown; value: number }[] = []
  const nexts: NextAnswer[] = []
  const quiz = createQuiz(questions, {
    toast: (t) => said.push(t),
    checkOption: (e) => checked.push(e),
    nextAnswer: (e) => nexts.push(e),
  })
  /** where the quiz stands: position, the button texts shown */
  const at = () => ({
    current: quiz.state.current,
    previous: quiz.showPrevious,
    next: quiz.nextText,
  })
  return { quiz, said, checked, nexts, at }
}

describe('the exam quiz', () => {
  it('should walk forward on each answer, back on "上 一 题", and end on the last answer', () => {
    const { quiz, nexts, checked, at } = quizOf([radio(11), radio(12), radio(13)])
    // each step: the action, then where the quiz stands
    const steps: [string, () => void, ReturnType<typeof at>][] = [
      ['start', () => {}, { current: 0, previous: false, next: '下 一 题' }],
      ['answer 1', () => quiz.choose(1), { current: 1, previous: true, next: '下 一 题' }],
      ['answer 2', () => quiz.choose(0), { current: 2, previous: true, next: '提  交' }],
      ['back', () => quiz.previous(), { current: 1, previous: true, next: '下 一 题' }],
      ['back', () => quiz.previous(), { current: 0, previous: false, next: '下 一 题' }],
      ['back on the first', () => quiz.previous(), { current: 0, previous: false, next: '下 一 题' }],
      ['next of an answered one', () => quiz.next(), { current: 1, previous: true, next: '下 一 题' }],
      ['change the answer', () => quiz.choose(2), { current: 2, previous: true, next: '提  交' }],
    ]
    // The steps run on one quiz and each starts where the previous one stopped, so their order
    // matters. The name is passed to `expect` to tell which step failed.
    for (const [name, act, expected] of steps) {
      act()
      expect(at(), name).toEqual(expected)
    }
    // The table stops on the last question before it is answered, so no event may carry `isEnd`
    // yet.
    expect(nexts.every((n) => !n.isEnd)).toBe(true)
    quiz.choose(0)
    // Question 12 appears twice because its answer was changed; moving with `previous` or `next`
    // reports no option.
    expect(checked.map((c) => c.id)).toEqual([11, 12, 12, 13])
    const end = nexts.at(-1)!
    expect(end).toMatchObject({ current_id: 2, isEnd: true })
    // Question 12 was first answered with index 0 and then with index 2. A radio question drops
    // the earlier choice, so only id 3 remains.
    expect(end.checkRes!.keyFormat).toEqual([
      { id: 11, keyFormat: [2] },
      { id: 12, keyFormat: [3] },
      { id: 13, keyFormat: [1] },
    ])
  })

  it('should deselect a radio answer tapped again and say to answer first', () => {
    const { quiz, said, nexts } = quizOf([radio(1), radio(2)])
    quiz.choose(0)
    quiz.previous()
    // The second tap clears the selected option, and the move that follows finds the question
    // unanswered: it says so and stays. The single entry in `nexts` comes from the first tap.
    quiz.choose(0)
    expect(quiz.state.questions[0].question_option.map((o) => o.active)).toEqual([0, 0, 0])
    expect(said).toEqual([ANSWER_FIRST])
    expect(quiz.state.current).toBe(0)
    expect(nexts).toHaveLength(1)
  })

  it('should keep one answer of a radio question and several of a checkbox one', () => {
    const multi: QuizQuestion = { ...radio(2, 4), type: 'checkbox' }
    const { quiz, nexts } = quizOf([radio(1), multi])
    quiz.choose(0)
    quiz.previous()
    quiz.choose(2)
    expect(quiz.state.questions[0].question_option.map((o) => o.active)).toEqual([0, 0, 1])
    // `choose(2)` has moved on to the checkbox question, so this tap selects its fourth option, id
    // 4.
    quiz.choose(3)
    expect(nexts.at(-1)!.checkRes!.keyFormat[1]).toEqual({ id: 2, keyFormat: [4] })
    quiz.choose(1)
    // each tap on the last question ends the quiz again, with both selected, in option order
    expect(nexts.at(-1)!.checkRes!.keyFormat[1]).toEqual({ id: 2, keyFormat: [2, 4] })
  })

  it('should show "提  交" at once for one question and end on the first answer', () => {
    const { quiz, nexts, at } = quizOf([radio(5)])
    expect(at()).toEqual({ current: 0, previous: false, next: '提  交' })
    quiz.choose(1)
    expect(nexts).toEqual([expect.objectContaining({ isEnd: true, current_id: 0 })])
  })

  it('should refuse "next" on an unanswered question and on a blank written answer', () => {
    // The answer is two blanks, which count as empty after trimming.
    const write: QuizQuestion = {
      id: 9,
      type: 'write',
      title: '填空',
      question_option: [],
      question_key: '  ',
    }
    const { quiz, said, nexts } = quizOf([radio(1), write])
    // The first `next` is refused on the radio question. `choose(0)` then moves to the written
    // one, where the blank text is refused too, giving two messages. The accepted text is reported
    // without its outer blanks.
    quiz.next()
    quiz.choose(0)
    quiz.next()
    quiz.state.questions[1].question_key = ' 答案 '
    quiz.next()
    expect(said).toEqual([ANSWER_FIRST, ANSWER_FIRST])
    expect(nexts.at(-1)!.checkRes!.keyFormat[1]).toEqual({ id: 9, keyFormat: '答案' })
  })

  it('should end again when "提  交" is tapped after a failed send', () => {
    const { quiz, nexts } = quizOf([radio(1)])
    quiz.choose(0)
    // The quiz keeps no record of having ended, so `next` on an answered last question reports the
    // end again, which lets a failed send be repeated.
    quiz.next()
    expect(nexts.filter((n) => n.isEnd)).toHaveLength(2)
  })

  // A question's own number wins over its position: 7 stays 7, while position 2 without a number
  // gives 3. An unknown type leaves the brackets empty.
  it.each([
    [{ ...radio(1), number: 7 }, 0, '7.（单选) 第1题'],
    [radio(1), 2, '3.（单选) 第1题'],
    [{ ...radio(1), type: 'checkbox' }, 0, '1.（多选) 第1题'],
    [{ ...radio(1), type: 'write' }, 0, '1.（填空) 第1题'],
    [{ ...radio(1), type: 'essay' }, 0, '1.（) 第1题'],
  ])('should head %o at position %i as "%s"', (q, position, heading) => {
    expect(questionHeading(q, position)).toBe(heading)
  })

  it('should offer its sample question without questions', () => {
    const { quiz } = quizOf([])
    expect(quiz.state.questions).toHaveLength(1)
  })
})
