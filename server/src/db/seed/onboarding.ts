import type { Db } from '../schema'

/** The account direct agents of the demo branches are placed under (the company employee). */
const BRANCH_ACCOUNT_PHONE = '13800138001'

/** The user id the placeholder branches place their direct agents under: the development database's company employee. */
const PLACEHOLDER_PARENT_USER_ID = 3

/** The branch companies, their institutions (10-character codes are leaves) and the contract templates: reference placeholders. */
export const BRANCHES = [
  {
    dept_code: '44030000',
    dept_name: 'Drevahl保险深圳分公司',
    parent_user_id: PLACEHOLDER_PARENT_USER_ID,
    sort: 1,
  },
  {
    dept_code: '44010000',
    dept_name: 'Drevahl保险广州分公司',
    parent_user_id: PLACEHOLDER_PARENT_USER_ID,
    sort: 2,
  },
] as const

export const INSTITUTIONS = [
  {
    company_code: '4403000001',
    company_name: '深圳分公司营业部',
    parent_code: '44030000',
    dept_code: '44030000',
  },
  {
    company_code: '44030100',
    company_name: '深圳福田中心支公司',
    parent_code: '44030000',
    dept_code: '44030000',
  },
  {
    company_code: '4403010001',
    company_name: '福田中心支公司营业一部',
    parent_code: '44030100',
    dept_code: '44030000',
  },
  {
    company_code: '4403010002',
    company_name: '福田中心支公司营业二部',
    parent_code: '44030100',
    dept_code: '44030000',
  },
  {
    company_code: '4401000001',
    company_name: '广州分公司营业部',
    parent_code: '44010000',
    dept_code: '44010000',
  },
] as const

export const CONTRACT_TEMPLATES = [
  { template_code: 'HT2024A', template_name: '个人代理固定合同', contract_flag: 0, sort: 1 },
  { template_code: 'HT2024B', template_name: '个人代理开口合同', contract_flag: 1, sort: 2 },
] as const

/**
 * Development: the demo branches place their direct agents under the demo company employee,
 * whatever id the account got.
 */
export async function seedOnboarding(db: Db): Promise<void> {
  const account = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', BRANCH_ACCOUNT_PHONE)
    .executeTakeFirst()
  if (!account) return
  await db
    .updateTable('branches')
    .set({ parent_user_id: account.id })
    .where(
      'dept_code',
      'in',
      BRANCHES.map((b) => b.dept_code),
    )
    .where('parent_user_id', '<>', account.id)
    .execute()
}
