import { f } from './fields'

/** The largest page any list endpoint hands out. */
export const MAX_PAGE_SIZE = 50

/** A list's page number, from 1 (1 when not sent). */
export const pageField = f.optional(f.int({ min: 1, max: 100000 }), 1)

/** A list's page size, at most MAX_PAGE_SIZE (`fallback` when not sent). */
export const pageSizeField = (fallback: number) => f.optional(f.int({ min: 1, max: MAX_PAGE_SIZE }), fallback)
