import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

const userId = f.int({ min: 1, msg: '请选择代理人' })
const page = f.optional(f.int({ min: 1, max: 10_000 }), 1)
/** A waiting item's "since when": an ISO time, or null when nothing waits. */
const since = r.value<string | null>()
/** A queue's summary for the console home: how many wait, since when, and the oldest named. */
const queue = r.record({ count: r.int, oldest_at: since, oldest: r.value<string | null>() })

/** The pictures of a verification, by the names the review pages use. */
export const REVIEW_PICTURES = ['front', 'back', 'photo', 'education'] as const
export type ReviewPicture = (typeof REVIEW_PICTURES)[number]

/** What each picture is called on the pages. */
export const REVIEW_PICTURE_NAMES: Record<ReviewPicture, string> = {
  front: '身份证正面',
  back: '身份证反面',
  photo: '执业证件照',
  education: '学历证明',
}

const waiting = r.record({
  user_id: r.int,
  user_name: r.text,
  phone: r.text,
  company_name: r.text,
  updated_at: r.text,
  revision: r.int,
  state: r.int,
})

const filing = r.record({
  user_id: r.int,
  user_name: r.text,
  phone: r.text,
  company_name: r.text,
  agent_code: r.text,
  submitted_at: since,
})

const detail = r.record({
  user: r.record({
    user_id: r.int,
    user_name: r.text,
    phone: r.text,
    company_name: r.text,
    dept_name: r.text,
    parent_id: r.int,
    agent_code: r.text,
  }),
  verification: r.value<{
    name: string
    card_no: string
    nation: string
    education: string
    political: string
    card_address: string
    email: string
    pan: string
    open_bank_name: string
    province_name: string
    city_name: string
    state: number
    revision: number
    updated_at: string
    pictures: ReviewPicture[]
  } | null>(),
  application: r.record({
    auth_status: r.int,
    exam_status: r.int,
    exam_score: r.int,
    agent_code: r.text,
    submitted_at: since,
    agreement_status: r.int,
    confer_status: r.int,
    record_status: r.int,
    practice_no: r.text,
  }),
  history: r.list(r.record({ kind: r.text, reason: r.text, staff_id: r.value<number | null>(), at: r.text })),
})

/** Real-name reviews and filing: the reviewer's queues, what a reviewer sees, and the decisions. */
export const reviews = {
  queue: staffContract({
    method: 'GET',
    path: 'reviews/queue',
    roles: ['reviewer'],
    fields: {},
    result: queue,
  }),
  filingQueue: staffContract({
    method: 'GET',
    path: 'reviews/filingQueue',
    roles: ['reviewer'],
    fields: {},
    result: queue,
  }),
  list: staffContract({
    method: 'GET',
    path: 'reviews/list',
    roles: ['reviewer'],
    fields: { page },
    result: r.record({ rows: r.list(waiting) }),
  }),
  filings: staffContract({
    method: 'GET',
    path: 'reviews/filings',
    roles: ['reviewer'],
    fields: { page },
    result: r.record({ rows: r.list(filing) }),
  }),
  detail: staffContract({
    method: 'GET',
    path: 'reviews/detail',
    roles: ['reviewer'],
    fields: { user_id: userId },
    result: detail,
  }),
  /** a short-lived viewing address of one picture; each opening is recorded */
  picture: staffContract({
    method: 'GET',
    path: 'reviews/picture',
    roles: ['reviewer'],
    fields: { user_id: userId, which: f.oneOf(REVIEW_PICTURES, '请选择影像') },
    result: r.record({ url: r.text }),
  }),
  /** the identity-card or bank-card number in full; each view is recorded */
  reveal: staffContract({
    method: 'GET',
    path: 'reviews/reveal',
    roles: ['reviewer'],
    fields: { user_id: userId, which: f.oneOf(['card_no', 'pan'] as const, '请选择号码') },
    result: r.record({ value: r.text }),
  }),
  decide: staffContract({
    method: 'POST',
    path: 'reviews/decide',
    roles: ['reviewer'],
    fields: {
      user_id: userId,
      revision: f.int({ min: 0, msg: '请刷新后重新审核' }),
      decision: f.oneOf(['approve', 'refuse'] as const, '请选择审核结果'),
      reason: f.optional(f.text({ max: 200, msg: '原因不能超过200字' }), ''),
    },
    result: r.record({ auth_status: r.int }),
  }),
  /** marks the pictures expired or unclear: the agent is asked to upload them again */
  unclear: staffContract({
    method: 'POST',
    path: 'reviews/unclear',
    roles: ['reviewer'],
    fields: {
      user_id: userId,
      revision: f.int({ min: 0, msg: '请刷新后重新审核' }),
      reason: f.text({ min: 1, max: 200, msg: '请填写原因（1–200字）' }),
    },
    result: r.none,
  }),
  file: staffContract({
    method: 'POST',
    path: 'reviews/file',
    roles: ['reviewer'],
    fields: {
      user_id: userId,
      practice_no: f.text({ min: 1, max: 60, msg: '请填写执业证号' }),
    },
    result: r.record({ agent_code: r.text }),
  }),
}

/** What a reviewer sees of an application. */
export type ReviewDetail = ResultType<typeof detail>
