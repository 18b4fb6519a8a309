import type { Db } from '../schema'

/** The account direct agents of the demo branches are placed under (the company employee). */
const BRANCH_ACCOUNT_PHONE = '13800138001'

/** The branch companies, their institutions (10-character codes are leaves) and the contract templates. */
export const BRANCHES = [
  { dept_code: '44030000', dept_name: 'Drevahl保险深圳分公司', sort: 1 },
  { dept_code: '44010000', dept_name: 'Drevahl保险广州分公司', sort: 2 },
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

/** Adds the branches, institutions and contract templates that are missing; running it again changes nothing. */
export async function seedOnboarding(db: Db): Promise<void> {
  const account = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', BRANCH_ACCOUNT_PHONE)
    .executeTakeFirst()
  // without the demo accounts (production) the branches are the deployment's own to fill
  if (account) {
    await db
      .insertInto('branches')
      .values(BRANCHES.map((b) => ({ ...b, parent_user_id: account.id })))
      .onConflict((oc) => oc.column('dept_code').doNothing())
      .execute()
    await db
      .insertInto('institutions')
      .values([...INSTITUTIONS])
      .onConflict((oc) => oc.column('company_code').doNothing())
      .execute()
  }
  await db
    .insertInto('contract_templates')
    .values([...CONTRACT_TEMPLATES])
    .onConflict((oc) => oc.column('template_code').doNothing())
    .execute()
}
