/**
 * The endpoint table as the suite reads it: every declared endpoint with its path, whether it
 * needs a session and its declared fields. The access matrix and the malformed bodies are
 * generated from this list, so an endpoint is covered the day it is declared.
 */
import { allContracts, INVALID, type Contract, type Field } from '@kernel/contracts'

/** One declared endpoint. */
export interface Declared {
  path: string
  session: boolean
  /** the URL paths it answers at */
  urls: string[]
  fields: Record<string, Field<unknown>>
}

/** Every endpoint of the application server, from its contract. */
export function declaredEndpoints(contracts: readonly Contract[] = allContracts): Declared[] {
  return contracts.map((c) => ({
    path: c.path,
    session: c.session,
    urls: [`/api/${c.path}`, ...(c.base === 'yc' ? [`/yc/api/${c.path}`] : [])],
    fields: c.fields,
  }))
}

const CANDIDATES: unknown[] = [1, '1', 0, 2, 3, 100, 'x', '13800138000', 'abc12345', '', true]

/** A value the field takes: tried from a few usual values; undefined when none passes. */
export function validValue(field: Field<unknown>): unknown {
  if (field.kind === 'optional') return undefined
  if (field.kind === 'list') return []
  return CANDIDATES.find((v) => field.read(v) !== INVALID)
}

/** Fields that pass the declaration, as far as the usual values go. */
export function validFields(e: Pick<Declared, 'fields'>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(e.fields)) {
    const v = validValue(field)
    if (v !== undefined) out[name] = v
  }
  return out
}
