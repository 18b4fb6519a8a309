/*
 * The type checks both endpoint tables (the agents' and the console's) make of a handler's
 * result: a field its contract does not declare is named, so it does not compile.
 */

/** The field names of `T` (and of its records and lists) that `R` does not declare. */
export type Undeclared<T, R> = T extends readonly (infer I)[]
  ? R extends readonly (infer J)[]
    ? Undeclared<I, J>
    : never
  : T extends object
    ? R extends object
      ? Exclude<keyof T, keyof R> | { [K in keyof T & keyof R]: Undeclared<T[K], R[K]> }[keyof T & keyof R]
      : never
    : never

/**
 * `Undeclared` for a result that comes in one of several forms (a union): each form of `T`
 * is checked against the form it fits, and only a form that fits none names its fields.
 */
export type UndeclaredInForms<T, R> = T extends unknown
  ? true extends (R extends unknown ? ([Undeclared<T, R>] extends [never] ? true : false) : never)
    ? never
    : Undeclared<T, R>
  : never
