import type { Generated } from 'kysely'

/** A picture registered with the development image archive. */
export interface ArchiveFilesTable {
  /** the archive id the app keeps */
  img_id: string
  user_id: number
  /** the object store's key of the picture */
  object_key: string
  /** the picture's image-archive type code */
  type_code: string
  created_at: string
}

/** A user's application to become an individual agent; the server owns every status. */
export interface AgentApplicationsTable {
  user_id: number
  /** 1 once an affiliation is chosen */
  affiliation_status: Generated<number>
  /** 1 individual agent, 2 direct, 3 team */
  order_type: Generated<number>
  /** the institution the agent belongs to */
  company_name: Generated<string>
  /** real-name verification: 0 not started, 1 under review, 2 done, other failed */
  auth_status: Generated<number>
  /** 1 passed, 2 taken and failed, 0 not taken */
  exam_status: Generated<number>
  exam_score: Generated<number>
  template_code: Generated<string>
  /** '' until the application is submitted */
  agent_code: Generated<string>
  register_status: Generated<number>
  agreement_status: Generated<number>
  record_status: Generated<number>
  /** 1 signed, 2 due for renewal, 3 renewal requested, 4 waiting for signature, 5 review failed */
  confer_status: Generated<number>
  practice_no: Generated<string>
  submitted_at: Generated<string | null>
  /** when the contract in force was signed; its one-year term runs from it */
  contract_signed_at: Generated<string | null>
  /** when `confer_status` last moved */
  confer_changed_at: Generated<string | null>
}

/** A branch company; direct agents of it are placed under `parent_user_id`. */
export interface BranchesTable {
  dept_code: string
  dept_name: string
  parent_user_id: number
  sort: Generated<number>
}

/** An institution below a branch or another institution; a 10-character code is a leaf. */
export interface InstitutionsTable {
  company_code: string
  company_name: string
  /** the branch's `dept_code` or the institution above */
  parent_code: string
  /** the branch it belongs to */
  dept_code: string
}

/** A contract template an applicant chooses; flag 1 is an open contract (5 working days). */
export interface ContractTemplatesTable {
  template_code: string
  template_name: string
  contract_flag: number
  sort: Generated<number>
}

/** A reviewer's decision on an application, with the reason, which stays on the staff side. */
export interface OnboardingReviewsTable {
  id: Generated<number>
  user_id: number
  /** 'auth.approve', 'auth.refuse', 'pictures.unclear', 'filing' */
  kind: string
  reason: Generated<string>
  /** the staff account that decided; null for a rule run without one */
  staff_id: number | null
  at: string
}

/** The tables of agent onboarding. */
export interface OnboardingTables {
  archive_files: ArchiveFilesTable
  agent_applications: AgentApplicationsTable
  branches: BranchesTable
  institutions: InstitutionsTable
  contract_templates: ContractTemplatesTable
  onboarding_reviews: OnboardingReviewsTable
}
