/**
 * The records the company's systems feed, kind by kind, as they arrive and as they are checked
 * before anything is written. Each record carries the system's own `id` and a `version` (a
 * number that grows with every change at the source); money is in fen, an integer.
 */
import { createHash } from 'node:crypto'

/** The kinds of record, as named in `/integration/v1/<kind>` and in INTEGRATION_KEYS. */
export const FEED_KINDS = [
  'orders',
  'commission-items',
  'refunds',
  'channel-policies',
  'withdrawal-results',
] as const
/**
 * Derived from the array, so the union and the runtime list can't drift apart; `as const` there is
 * what keeps the members as literals instead of plain strings.
 */
export type FeedKind = (typeof FEED_KINDS)[number]

/**
 * The cast widens the list to strings, because `includes` on the literal tuple would not accept an
 * arbitrary string. Comparison is exact, so "Orders" is no kind.
 */
export const isFeedKind = (k: string): k is FeedKind => (FEED_KINDS as readonly string[]).includes(k)

/** The most records one call carries. */
export const FEED_CALL_LIMIT = 1000

/** An order's statuses the feed writes: 9 is an order cancelled at the source, in no tab. */
export const ORDER_STATUSES = [0, 7, 1, 9] as const
/**
 * The same 9 that ORDER_STATUSES lists as a literal; the two must change together, or readOrder
 * would refuse the status this constant stands for.
 */
export const ORDER_CANCELLED = 9

/** A ledger item's statuses the feed writes: 1 待提现, 4 批单, 5 不可提现 (also a cancelled item). */
export const ITEM_STATUSES = [1, 4, 5] as const

/** A record refused before anything is written: the reason names the field. */
export class BadRecord extends Error {}

/**
 * Values stay `unknown`, so a field has to pass a check in Fields before it can enter typed
 * content.
 */
type Obj = Record<string, unknown>

const SOURCE_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const AGENT_CODE = /^[A-Za-z0-9]{1,40}$/
const DAY = /^\d{4}-\d{2}-\d{2}$/
/**
 * The limit on the size of one amount, either sign: 100,000,000,000 fen is 1,000,000,000 yuan. It
 * lies far below the largest safe integer, so adding up thousands of such amounts stays exact.
 */
const MAX_FEN = 100_000_000_000

/**
 * The pattern checks only the shape, so the date is also turned back into text and compared. A
 * month 13 gives an invalid date, caught before toISOString could throw; a 2023-02-30 that rolls
 * over into March comes back as different text and is refused.
 */
function isDay(s: string): boolean {
  if (!DAY.test(s)) return false
  const d = new Date(`${s}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

/** Reads the fields of one object, refusing the first that is wrong. */
class Fields {
  /**
   * `at` is the path of the object inside its record, empty for the record itself; it serves only
   * the wording of refusals.
   */
  constructor(
    private readonly o: Obj,
    private readonly at = '',
  ) {}

  private name(f: string) {
    return this.at ? `${this.at}.${f}` : f
  }

  /**
   * Absent and null both become '' unless the field is required, so content holds no undefined.
   * The text is returned untrimmed: a required field of blanks is refused, while an optional one
   * keeps its blanks.
   */
  text(f: string, max = 100, required = false): string {
    const v = this.o[f]
    if (v === undefined || v === null) {
      if (required) throw new BadRecord(`${this.name(f)} is required`)
      return ''
    }
    if (typeof v !== 'string') throw new BadRecord(`${this.name(f)} must be a text`)
    if (v.length > max) throw new BadRecord(`${this.name(f)} must be at most ${max} characters`)
    if (required && v.trim() === '') throw new BadRecord(`${this.name(f)} is required`)
    return v
  }

  /**
   * An absent field fails here too, so a field read by pattern is in effect required. Pass
   * expressions without the g flag: `test` would then remember its position between calls and
   * refuse good values.
   */
  pattern(f: string, re: RegExp, what: string): string {
    const v = this.o[f]
    if (typeof v !== 'string' || !re.test(v)) throw new BadRecord(`${this.name(f)} must be ${what}`)
    return v
  }

  /**
   * The fallback stands in only for an absent or null value; a present but wrong one is still
   * refused. Without a fallback the field is required. The text "5" is refused, which is why a
   * file's number cells are converted before they arrive here.
   */
  int(f: string, min: number, max: number, fallback?: number): number {
    const v = this.o[f]
    if ((v === undefined || v === null) && fallback !== undefined) return fallback
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
      throw new BadRecord(`${this.name(f)} must be a whole number from ${min} to ${max}`)
    return v
  }

  /**
   * Despite their names, both signs let zero through: 'positive' refuses only amounts below 0 and
   * 'negative' only those above. Absent amounts are refused, so a caller with a default must test
   * for absence first.
   */
  fen(f: string, sign: 'any' | 'positive' | 'negative' = 'positive'): number {
    const v = this.o[f]
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || Math.abs(v) > MAX_FEN)
      throw new BadRecord(`${this.name(f)} must be a whole number of fen`)
    if (sign === 'positive' && v < 0) throw new BadRecord(`${this.name(f)} must not be negative`)
    if (sign === 'negative' && v > 0) throw new BadRecord(`${this.name(f)} must not be positive`)
    return v
  }

  oneOf<T extends number | string>(f: string, values: readonly T[]): T {
    // The cast only satisfies the compiler; `includes` does the check. It compares without
    // conversion, so the text "1" is not the number 1, and an absent value is refused.
    const v = this.o[f] as T
    if (!values.includes(v)) throw new BadRecord(`${this.name(f)} must be one of ${values.join(', ')}`)
    return v
  }

  /**
   * When not required, absent, null and '' all give '', so content has one form for "no day". A
   * wrong day is refused even where the field is optional.
   */
  day(f: string, required = true): string {
    const v = this.o[f]
    if ((v === undefined || v === null || v === '') && !required) return ''
    if (typeof v !== 'string' || !isDay(v)) throw new BadRecord(`${this.name(f)} must be a day YYYY-MM-DD`)
    return v
  }

  /** An instant with its offset, stored as UTC ISO text; null when absent and allowed. */
  instant(f: string, required: boolean): string | null {
    const v = this.o[f]
    if ((v === undefined || v === null) && !required) return null
    // The offset is mandatory because a time without one would be read in the server's own zone.
    // Example: 2024-05-01T08:00+08:00 passes and is returned as 2024-05-01T00:00:00.000Z, so equal
    // moments sent with different offsets give equal content.
    const ok =
      typeof v === 'string' &&
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(v)
    const d = ok ? new Date(v) : null
    if (!d || Number.isNaN(d.getTime())) throw new BadRecord(`${this.name(f)} must be a time with its offset`)
    return d.toISOString()
  }

  /**
   * An absent list is an empty one. The length is checked before the entries are looked at, and
   * the entries are only known to be objects afterwards: callers wrap each in `sub` to check its
   * fields.
   */
  list(f: string, max: number): Obj[] {
    const v = this.o[f]
    if (v === undefined || v === null) return []
    if (!Array.isArray(v) || v.length > max)
      throw new BadRecord(`${this.name(f)} must be a list of at most ${max}`)
    return v.map((x, i) => {
      if (!x || typeof x !== 'object' || Array.isArray(x))
        throw new BadRecord(`${this.name(f)}[${i}] must be an object`)
      return x as Obj
    })
  }

  object(f: string): Fields {
    const v = this.o[f]
    // An absent object reads as an empty one, so its optional texts come out as '' and a required
    // field inside it would be refused under its full path, such as car.brand_name.
    if (v === undefined || v === null) return new Fields({}, this.name(f))
    if (typeof v !== 'object' || Array.isArray(v)) throw new BadRecord(`${this.name(f)} must be an object`)
    return new Fields(v as Obj, this.name(f))
  }

  /**
   * For entries of a list: the caller passes the entry with its index, so a missing code in the
   * third risk is reported as "risks[2].risk_code is required".
   */
  sub(o: Obj, name: string): Fields {
    return new Fields(o, this.name(name))
  }
}

/** A duty of a non-car order. */
export interface FeedDuty {
  duty_name: string
  insured_fen: number
}

/** A risk of a car order. */
export interface FeedRisk {
  risk_code: string
  risk_name: string
  proposal_no: string
  policy_no: string
  begin_date: string
  end_date: string
  premium_fen: number
  tax_fen: number
}

/**
 * Texts that were not sent are '', not null. The order type decides the shape: type 1 has `car`
 * null and no risks, while types 2 and 3 have a `car` object, even if none was sent, and no
 * duties.
 */
export interface FeedOrder {
  agent_code: string
  order_type: number
  status: number
  product_id: number
  product_name: string
  total_fen: number
  created_at: string
  insured_name: string
  insured_id_no: string
  insured_mobile: string
  holder_name: string
  holder_id_type_name: string
  holder_id_no: string
  holder_mobile: string
  policy_app_no: string
  policy_no: string
  policy_no_second: string
  insured_bgn_time: string
  insured_end_time: string
  license_no: string
  channel: string
  duties: FeedDuty[]
  car: {
    brand_name: string
    engine_no: string
    frame_no: string
    underwrite_text: string
    dept_code: string
    company_name: string
    salesman_name: string
    intermediary_name: string
  } | null
  risks: FeedRisk[]
}

/**
 * Shared by commission items and refunds. The amounts are zero or above for the former and zero or
 * below for the latter, and `settled_at` stays null on a commission item even if one was sent.
 */
export interface FeedItem {
  agent_code: string
  policy_no: string
  risk_code: string
  risk_name: string
  endorse_no: string
  pay_no: string
  license_no: string
  insured_name: string
  premium_fen: number
  fee_fen: number
  status: number
  issued_on: string
  /** the source's id of the order it was earned on */
  order_id: string
  /** refunds: when the finance system found it paid back */
  settled_at: string | null
}

export interface FeedChannelPolicy {
  channel: string
  license_no: string
  frame_no: string
  brand_name: string
  owner_name: string
  applicant_name: string
  applicant_phone: string
  apply_date: string
  policy_no_jq: string
  policy_no_sy: string
  apply_policy_no_jq: string
  apply_policy_no_sy: string
  dept_code: string
  company_name: string
  salesman_name: string
  salesman_code: string
  intermediary_name: string
  intermediary_code: string
  cooperate_site_name: string
  cooperate_code: string
  risks: { risk_code: string; risk_name: string }[]
}

export interface FeedWithdrawalResult {
  batch_no: string
  /** one withdrawal of the batch; empty: every withdrawal of the batch in payment */
  payment_no: string
  result: 'paid' | 'failed'
  reason: string
}

/**
 * The union carries no tag, so code holding a content must go by the kind it passed to readRecord
 * to know which member it has.
 */
export type FeedContent = FeedOrder | FeedItem | FeedChannelPolicy | FeedWithdrawalResult

/** A record checked: its source id and version, its content and the digest of that content. */
export interface FeedRecord<T = FeedContent> {
  id: string
  version: number
  content: T
  digest: string
}

/**
 * Accepts a day alone or with hours and minutes, seconds optional. The text has no offset and is
 * kept as sent, unlike `created_at`, which is converted to UTC.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/

function readOrder(f: Fields): FeedOrder {
  const order_type = f.oneOf('order_type', [1, 2, 3])
  const car = order_type !== 1
  // Read whatever the order type, so a `car` that is no object is refused on a type 1 order too,
  // although its fields are left out of that content.
  const c = f.object('car')
  const timeText = (name: string) => {
    const v = f.text(name, 19)
    if (v && !TIME_TEXT.test(v)) throw new BadRecord(`${name} must be YYYY-MM-DD or YYYY-MM-DD HH:MM:SS`)
    return v
  }
  // Risks sent with a type 1 order are dropped unread. For cars, a `tax_fen` left out counts as 0,
  // whereas `premium_fen` must be present.
  const risks = car
    ? f.list('risks', 20).map((r, i) => {
        const g = f.sub(r, `risks[${i}]`)
        return {
          risk_code: g.text('risk_code', 10, true),
          risk_name: g.text('risk_name', 60, true),
          proposal_no: g.text('proposal_no', 40),
          policy_no: g.text('policy_no', 40),
          begin_date: g.day('begin_date', false),
          end_date: g.day('end_date', false),
          premium_fen: g.fen('premium_fen'),
          tax_fen: r.tax_fen === undefined ? 0 : g.fen('tax_fen'),
        }
      })
    : []
  // Two rules depend on `car`: a car order may leave out `product_id`, which becomes 1, but must
  // have a licence plate; another order needs the product and may leave the plate out. The order
  // of these properties feeds the digest.
  return {
    agent_code: f.pattern('agent_code', AGENT_CODE, 'the letters and digits of an agent code'),
    order_type,
    status: f.oneOf('status', ORDER_STATUSES),
    product_id: f.int('product_id', 1, 2_147_483_647, car ? 1 : undefined),
    product_name: f.text('product_name', 100, true),
    total_fen: f.fen('total_fen'),
    created_at: f.instant('created_at', true)!,
    insured_name: f.text('insured_name', 60),
    insured_id_no: f.text('insured_id_no', 40),
    insured_mobile: f.text('insured_mobile', 20),
    holder_name: f.text('holder_name', 60),
    holder_id_type_name: f.text('holder_id_type_name', 20),
    holder_id_no: f.text('holder_id_no', 40),
    holder_mobile: f.text('holder_mobile', 20),
    policy_app_no: f.text('policy_app_no', 40),
    policy_no: f.text('policy_no', 40),
    policy_no_second: f.text('policy_no_second', 40),
    insured_bgn_time: timeText('insured_bgn_time'),
    insured_end_time: timeText('insured_end_time'),
    license_no: car ? f.text('license_no', 20, true) : f.text('license_no', 20),
    channel: f.text('channel', 20),
    duties: car
      ? []
      : f.list('duties', 50).map((d, i) => {
          const g = f.sub(d, `duties[${i}]`)
          return { duty_name: g.text('duty_name', 60, true), insured_fen: g.fen('insured_fen') }
        }),
    car: car
      ? {
          brand_name: c.text('brand_name', 60),
          engine_no: c.text('engine_no', 40),
          frame_no: c.text('frame_no', 40),
          underwrite_text: c.text('underwrite_text', 40),
          dept_code: c.text('dept_code', 20),
          company_name: c.text('company_name', 60),
          salesman_name: c.text('salesman_name', 40),
          intermediary_name: c.text('intermediary_name', 60),
        }
      : null,
    risks,
  }
}

function readItem(f: Fields, refund: boolean): FeedItem {
  return {
    agent_code: f.pattern('agent_code', AGENT_CODE, 'the letters and digits of an agent code'),
    policy_no: f.text('policy_no', 40, true),
    risk_code: f.text('risk_code', 10, true),
    risk_name: f.text('risk_name', 60),
    endorse_no: f.text('endorse_no', 40),
    pay_no: f.text('pay_no', 40),
    license_no: f.text('license_no', 20),
    insured_name: f.text('insured_name', 60),
    // a refund takes commission back: its amounts are negative, as the ledger keeps them
    premium_fen: f.fen('premium_fen', refund ? 'negative' : 'positive'),
    fee_fen: f.fen('fee_fen', refund ? 'negative' : 'positive'),
    status: f.oneOf('status', ITEM_STATUSES),
    issued_on: f.day('issued_on'),
    order_id: f.text('order_id', 64),
    settled_at: refund ? f.instant('settled_at', false) : null,
  }
}

function readChannelPolicy(f: Fields): FeedChannelPolicy {
  return {
    channel: f.pattern('channel', /^[a-z0-9_-]{1,20}$/, '1–20 of [a-z0-9_-]'),
    license_no: f.text('license_no', 20, true),
    frame_no: f.text('frame_no', 40),
    brand_name: f.text('brand_name', 60),
    owner_name: f.text('owner_name', 60),
    applicant_name: f.text('applicant_name', 60),
    applicant_phone: f.text('applicant_phone', 20),
    apply_date: f.day('apply_date'),
    policy_no_jq: f.text('policy_no_jq', 40),
    policy_no_sy: f.text('policy_no_sy', 40),
    apply_policy_no_jq: f.text('apply_policy_no_jq', 40),
    apply_policy_no_sy: f.text('apply_policy_no_sy', 40),
    dept_code: f.text('dept_code', 20),
    company_name: f.text('company_name', 60),
    salesman_name: f.text('salesman_name', 40),
    salesman_code: f.text('salesman_code', 40),
    intermediary_name: f.text('intermediary_name', 60),
    intermediary_code: f.text('intermediary_code', 40),
    cooperate_site_name: f.text('cooperate_site_name', 60),
    cooperate_code: f.text('cooperate_code', 40),
    risks: f.list('risks', 20).map((r, i) => {
      const g = f.sub(r, `risks[${i}]`)
      return { risk_code: g.text('risk_code', 10, true), risk_name: g.text('risk_name', 60, true) }
    }),
  }
}

/**
 * `result` is read first because it decides whether `reason` is required: a failed withdrawal must
 * say why, a paid one may.
 */
function readWithdrawalResult(f: Fields): FeedWithdrawalResult {
  const result = f.oneOf('result', ['paid', 'failed'] as const)
  return {
    batch_no: f.pattern('batch_no', /^[A-Za-z0-9]{1,40}$/, 'the letters and digits of a batch number'),
    payment_no: f.text('payment_no', 60),
    result,
    reason: result === 'failed' ? f.text('reason', 200, true) : f.text('reason', 200),
  }
}

/** The SHA-256 of a record's content, as it is stored. */
export const digestOf = (content: unknown) =>
  createHash('sha256').update(JSON.stringify(content)).digest('hex')

/** Checks one record of a kind; throws BadRecord naming what is wrong. */
export function readRecord(kind: FeedKind, raw: unknown): FeedRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new BadRecord('a record must be an object')
  const f = new Fields(raw as Obj)
  const id = f.pattern('id', SOURCE_ID, '1–64 of [A-Za-z0-9_.:-]')
  // Only withdrawal results may come without a version, which then counts as 0; the other kinds
  // are refused without one.
  const version = f.int('version', 0, Number.MAX_SAFE_INTEGER, kind === 'withdrawal-results' ? 0 : undefined)
  // The last branch takes whatever kind is left, so a kind added to FEED_KINDS needs its own
  // branch above it.
  const content =
    kind === 'orders'
      ? readOrder(f)
      : kind === 'commission-items'
        ? readItem(f, false)
        : kind === 'refunds'
          ? readItem(f, true)
          : kind === 'channel-policies'
            ? readChannelPolicy(f)
            : readWithdrawalResult(f)
  // The digest covers the checked content, not the id, the version or fields that no reader picks
  // up. It depends on property order through JSON.stringify, so reordering, adding or renaming a
  // property in a reader changes the digest of records that did not change at the source.
  return { id, version, content, digest: digestOf(content) }
}

/** The id a record names itself by, when it names one, for a refusal. */
export function idOf(raw: unknown): string {
  // Works on input that has failed readRecord or never reached it, so it must not throw: null, a
  // plain text or an array gives ''. The id is cut to 64 characters but not matched against
  // SOURCE_ID.
  const id = raw && typeof raw === 'object' ? (raw as Obj).id : undefined
  return typeof id === 'string' ? id.slice(0, 64) : ''
}
