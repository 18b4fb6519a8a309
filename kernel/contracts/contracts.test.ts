/*
 * Checks the contracts in two ways: at run time, how result shapes filter an answer and how the
 * contract table is built and searched; at compile time, which paths, fields and results the
 * derived types accept.
 */
import { describe, expect, it } from 'vitest'
import {
  allContracts,
  contractFor,
  families,
  r,
  type ContractPath,
  type FieldsFor,
  type HandlerFieldsFor,
  type ResultFor,
} from '.'

describe('result shapes', () => {
  // `b` is declared before `a`, and `y` before `x`, so that the declared order differs from the
  // order of the input below.
  const shape = r.record({
    b: r.text,
    a: r.int,
    rows: r.list(r.record({ y: r.int, x: r.maybe(r.text) })),
    left: r.maybe(r.int),
  })

  it('should keep the declared fields only, in the declared order, also in lists', () => {
    // Undeclared fields sit at both levels (`extra` and `z`), and the second row lacks the
    // optional `x`.
    const sent = { extra: 'secret', a: 1, rows: [{ x: 'p', y: 2, z: 3 }, { y: 4 }], b: 't' }
    // Compared as JSON text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(shape.pick(sent as never))).toBe('{"b":"t","a":1,"rows":[{"y":2,"x":"p"},{"y":4}]}')
  })

  it('should leave out a field left undefined, as JSON would', () => {
    // The keys are compared because `toEqual` would treat a `left` that is present but undefined
    // as absent.
    expect(Object.keys(shape.pick({ b: 't', a: 1, rows: [], left: undefined }))).toEqual(['b', 'a', 'rows'])
  })

  // Picking filters fields and does not validate: a value that is no object is neither refused nor
  // turned into an empty record.
  it.each([null, 'text', 3])('should pass %j through a record shape unchanged', (value) => {
    expect(shape.pick(value as never)).toBe(value)
  })

  it('should answer nothing for a call without a result', () => {
    expect(r.none.pick(undefined)).toBeUndefined()
  })
})

describe('the contract table', () => {
  it('should declare each path once, below its family', () => {
    const paths = allContracts.map((c) => c.path)
    // A set drops duplicates, so a path declared twice makes it smaller than the list.
    expect(new Set(paths).size).toBe(paths.length)
    for (const [name, family] of Object.entries(families))
      for (const c of Object.values(family)) expect(c.path).toMatch(new RegExp(`^${name}/\\w+$`))
  })

  it('should find a contract by its path', () => {
    expect(contractFor('user/info')).toMatchObject({ path: 'user/info', session: true, base: 'api' })
    expect(contractFor('user/nothing')).toBeUndefined()
  })
})

// Type-level checks: vue-tsc fails when a mistake below is no longer caught.
export function typeChecks(): void {
  const path: ContractPath = 'insure/articleList'
  // @ts-expect-error a path no endpoint has
  const wrong: ContractPath = 'insure/articleLis'

  // The sender may give `cat_id` as a digit text and leave `pageSize` out; the handler's type
  // below holds numbers.
  const sent: FieldsFor<'insure/articleList'> = { cat_id: '3', page: 1 }
  // @ts-expect-error a required field left out
  const missing: FieldsFor<'insure/articleList'> = { page: 1 }
  // @ts-expect-error a field the endpoint does not take
  const extra: FieldsFor<'insure/articleList'> = { cat_id: 1, page_size: 6 }

  const seen: HandlerFieldsFor<'insure/articleList'> = { cat_id: 1, page: 1, pageSize: 6 }
  const phone: string = ({} as ResultFor<'user/info'>).phone
  // @ts-expect-error the user record has no password hash
  const hash: unknown = ({} as ResultFor<'user/info'>).password_hash
  // @ts-expect-error a call without a result
  const none: object = ({} as ResultFor<'user/logout'>).token
  // Reads each constant once, so that checks for unused variables stay quiet.
  void [path, wrong, sent, missing, extra, seen, phone, hash, none]
}
