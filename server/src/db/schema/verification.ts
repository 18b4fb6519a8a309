import type { Generated } from 'kysely'

/** A user's real-name verification; the identity and card numbers go to no one but the user. */
export interface VerificationsTable {
  user_id: number
  name: string
  /** the identity-card number */
  card_no: string
  nation: string
  education: string
  political: string
  card_address: Generated<string>
  email: Generated<string>
  /** archive ids of the card front, card back, practising-certificate photo, education certificate */
  front_img: string
  back_img: string
  photo_img: string
  education_img: string
  /** the bank card number */
  pan: string
  open_bank_name: string
  province_name: Generated<string>
  city_name: Generated<string>
  /** the chosen branch and its bank */
  branch_code: string
  bank_code: string
  /** 1 in order, 3 pictures expired or unclear */
  state: Generated<number>
  updated_at: string
  /** counts the saves: a reviewer's decision holds only for the version the reviewer saw */
  revision: Generated<number>
}

/** The bank tree of the card pickers: province → city → bank → branch. */
export interface BankProvincesTable {
  code: string
  name: string
}
export interface BankCitiesTable {
  code: string
  name: string
  province_code: string
}
export interface BanksTable {
  code: string
  name: string
}
export interface BankBranchesTable {
  code: string
  name: string
  city_code: string
  bank_code: string
}

/** A question of the qualification exam; `answer` (1–4 for a–d) is never sent. */
export interface ExamQuestionsTable {
  id: number
  question: string
  a: Generated<string>
  b: Generated<string>
  c: Generated<string>
  d: Generated<string>
  answer: number
  sort: Generated<number>
}

/** An exam set the console published, in place of every question before it. */
export interface ExamSetsTable {
  id: Generated<number>
  first_question_id: number
  last_question_id: number
  staff_id: number | null
  published_at: string
}

/** The tables of the real-name verification, the bank tree and the exam. */
export interface VerificationTables {
  verifications: VerificationsTable
  bank_provinces: BankProvincesTable
  bank_cities: BankCitiesTable
  banks: BanksTable
  bank_branches: BankBranchesTable
  exam_questions: ExamQuestionsTable
  exam_sets: ExamSetsTable
}
