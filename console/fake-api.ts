/**
 * A console client for the pages' logic tests: each path answers as the test says (a result,
 * or a refusal with its status), every call is kept, and a path the test did not script fails
 * the test's expectations by answering 500.
 */
import type { StaffFieldsFor, StaffPath, StaffResultFor } from '@kernel/console'
import type { ConsoleApi, Outcome } from './api'

type Answer<P extends StaffPath> =
  | StaffResultFor<P>
  | { refused: number; msg: string }
  | ((fields: StaffFieldsFor<P>) => StaffResultFor<P> | { refused: number; msg: string })

export interface FakeApi extends ConsoleApi {
  /** the calls made, in order */
  calls: { path: StaffPath; fields: unknown }[]
  answer<P extends StaffPath>(path: P, answer: Answer<P>): FakeApi
}

const isRefusal = (a: unknown): a is { refused: number; msg: string } =>
  !!a && typeof a === 'object' && 'refused' in a && typeof a.refused === 'number'

export function fakeApi(): FakeApi {
  const answers = new Map<StaffPath, Answer<StaffPath>>()
  const fake: FakeApi = {
    calls: [],
    answer(path, answer) {
      answers.set(path, answer as Answer<StaffPath>)
      return fake
    },
    async call<P extends StaffPath>(path: P, fields: StaffFieldsFor<P>): Promise<Outcome<StaffResultFor<P>>> {
      fake.calls.push({ path, fields })
      const scripted = answers.get(path) as Answer<P> | undefined
      if (scripted === undefined) return { ok: false, status: 500, msg: `no answer for ${path}` }
      const a = typeof scripted === 'function' ? scripted(fields) : scripted
      return isRefusal(a) ? { ok: false, status: a.refused, msg: a.msg } : { ok: true, result: a }
    },
    // an upload answers as a call of its path would, the file kept as its fields (with its query's)
    upload: (path, file, _options, fields) => fake.call(path, (fields ? { file, ...fields } : file) as never),
    forgetToken() {},
  }
  return fake
}
