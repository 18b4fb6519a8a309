/*
 * Takes a user through becoming an agent: choosing an affiliation, submitting the application,
 * then following its progress and contract. An affiliation is either an institution of a branch or
 * another agent as recommender, and choosing one changes the application and the user's row in one
 * transaction. An application counts as submitted once its agent_code is filled, and from then on
 * the affiliation is fixed. The identity check and the exam are read here but not set; commitApply
 * needs both passed.
 */
import { families, PHONE, USER_FIELD_MSG } from '@kernel/contracts'
import { displayPhone } from '../auth/accounts'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { archiveToken } from '../partners/archive'
import { CONTRACT_PDF_PATH, CONTRACT_SIGN_PATH, contractKey } from '../partners/contract-standin'
import { cardTicket } from '../partners/signatures'
import { requestRenewal } from '../onboarding/contracts'
import { chooseAffiliation } from '../team/affiliation'
import { demote } from '../team/demotion'
import { NO_RECOMMENDER } from '../team/tree'
import { endpoint, ok, refuse, type Endpoint } from './table'

const contracts = families.user

/** An institution code this long has no institutions below it. */
export const LEAF_CODE_LENGTH = 10

/**
 * The texts users see, exported so that the tests compare with the same constants. One text can
 * cover several causes: NOT_READY answers for a missing recommender as well as an unfinished step.
 */
export const ONBOARDING_MSG = {
  NOT_SUBMITTED: '您还未提交个代申请',
  SUBMITTED: '申请已提交，不能修改',
  NOT_READY: '请先完成个代归属、实名认证和执业考试',
  NO_TEMPLATE: '请选择合同模版',
  NO_INSTITUTION: '机构不存在',
  NO_RECOMMENDER: '推荐人不存在',
  SELF: '不能填写自己的手机号码',
  NO_PARENT: '暂无推荐人',
  NO_RENEWAL: '当前合同无需续签',
} as const

/** The caller's application, or the values of one not begun. */
async function applicationOf(db: Db, userId: number) {
  // Reading creates nothing: a user without a row gets the values below, and the table stays as it
  // is. Code that updates the application therefore has to allow for there being no row.
  const row = await db
    .selectFrom('agent_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // An empty agent_code means "not submitted" throughout, so this default makes a new user look
  // unsubmitted. A column the handlers start to read needs a value here too.
  return (
    row ?? {
      user_id: userId,
      affiliation_status: 0,
      order_type: 0,
      company_name: '',
      auth_status: 0,
      exam_status: 0,
      exam_score: 0,
      template_code: '',
      agent_code: '',
      register_status: 0,
      agreement_status: 0,
      record_status: 0,
      confer_status: 0,
      practice_no: '',
      submitted_at: null,
    }
  )
}

/** Agent onboarding: the image-archive token, the application, its affiliation and its progress. */
export const onboardingEndpoints: readonly Endpoint[] = [
  // the token stands for the caller's session and ends with it; the archive checks both
  endpoint(contracts.getUploadToken, ({ session, settings, clock }) =>
    ok({
      token: archiveToken(
        settings.ARCHIVE_TOKEN_KEY,
        { uid: session.user_id, sid: session.id },
        clock.now().getTime(),
      ),
    }),
  ),

  endpoint(contracts.agentApplyStatus, async ({ db, session }) => {
    const app = await applicationOf(db, session.user_id)
    const user = await db
      .selectFrom('users')
      .select(['parent_id'])
      .where('id', '=', session.user_id)
      .executeTakeFirstOrThrow()
    // A parent_id of 1 means no recommender, so the lookup is skipped for it. A parent whose row
    // is not found ends the same way, with empty texts in the reply.
    const parent =
      user.parent_id > NO_RECOMMENDER
        ? await db
            .selectFrom('users')
            .select(['user_name', 'phone'])
            .where('id', '=', user.parent_id)
            .executeTakeFirst()
        : undefined
    // The sort order also gives the index below its meaning: it is a position in this very list,
    // and -1 when no template has been chosen.
    const templates = await db.selectFrom('contract_templates').selectAll().orderBy('sort').execute()
    return ok({
      agentAttr: {
        status: app.affiliation_status,
        company_name: app.company_name,
        parent_user_name: parent?.user_name ?? '',
        // another person's number: shown masked
        parent_user_mobile: parent ? displayPhone(parent.phone) : '',
        order_type: app.order_type,
        agent_code: app.agent_code,
      },
      auth: { status: app.auth_status },
      exam: { status: app.exam_status, score: app.exam_score },
      contract: {
        list: templates.map((t) => ({
          templateCode: t.template_code,
          templateName: t.template_name,
          contractFlag: t.contract_flag,
        })),
        index: templates.findIndex((t) => t.template_code === app.template_code),
      },
    })
  }),

  endpoint(contracts.commitApply, async ({ db, session, fields, clock }) => {
    const template = await db
      .selectFrom('contract_templates')
      .select('template_code')
      .where('template_code', '=', fields.templateCode)
      .executeTakeFirst()
    // The template is settled first, so an unknown code is refused whatever state the application
    // is in.
    if (!template) return refuse(400, ONBOARDING_MSG.NO_TEMPLATE)
    const user = await db
      .selectFrom('users')
      .select(['parent_id'])
      .where('id', '=', session.user_id)
      .executeTakeFirstOrThrow()
    const app = await applicationOf(db, session.user_id)
    // Gives a clear message to someone who has already submitted. It is not what stops a double
    // submission: two calls can both pass here, and the condition on an empty agent_code in the
    // update lets one through.
    if (app.agent_code) return refuse(400, ONBOARDING_MSG.SUBMITTED)
    // A chosen affiliation does not prove a recommender: parent_id is kept on the user's row and
    // can be back at 1 while the application still says otherwise.
    if (user.parent_id === NO_RECOMMENDER) return refuse(400, ONBOARDING_MSG.NOT_READY)
    // every precondition is checked again in the one statement that submits, so a repeated tap
    // or a second phone submits once
    const r = await db
      .updateTable('agent_applications')
      .set({
        agent_code: `A${String(session.user_id).padStart(12, '0')}`,
        template_code: template.template_code,
        register_status: 1,
        confer_status: 4,
        submitted_at: clock.now().toISOString(),
        confer_changed_at: clock.now().toISOString(),
      })
      .where('user_id', '=', session.user_id)
      .where('agent_code', '=', '')
      .where('affiliation_status', '<>', 0)
      .where('auth_status', '=', 2)
      // a failed exam (2) does not qualify: only a pass does
      .where('exam_status', '=', 1)
      .executeTakeFirst()
    // No row changed covers a missing application, an unfinished step, and a tap that lost the
    // race to another one. The new agent_code is A and the user id padded to twelve digits, so
    // user 57 gets A000000000057.
    if (Number(r.numUpdatedRows) === 0) return refuse(400, ONBOARDING_MSG.NOT_READY)
    return ok(undefined, '申请已提交，请留意申请进度')
  }),

  endpoint(contracts.applyProgress, async ({ db, session, settings, clock, meta }) => {
    const app = await applicationOf(db, session.user_id)
    // the screen shows this in a dialog
    if (!app.agent_code) return refuse(10, ONBOARDING_MSG.NOT_SUBMITTED)
    // the signing page and the signed contract take a short-lived ticket naming the caller
    const ticket = () =>
      encodeURIComponent(cardTicket(contractKey(settings), session.user_id, clock.now().getTime()))
    // The contract links are absolute, on the mobile web's origin of this deployment.
    const site = meta.origins.MOBILE_WEB_ORIGIN
    // Submitting sets status 4, so the signing link is there right after commitApply.
    const toSign = app.confer_status === 4
    // Statuses 1, 2 and 3 have a signed contract to show, so the PDF stays available while a
    // renewal is due or requested. At 0 both links are empty. A ticket is made only for the link
    // that is sent.
    const signed = app.confer_status === 1 || app.confer_status === 2 || app.confer_status === 3
    return ok({
      register: { status: app.register_status, agent_code: app.agent_code, practice_no: app.practice_no },
      agreement: { status: app.agreement_status },
      record: { status: app.record_status },
      confer_status: app.confer_status,
      contractInfo: { url: toSign ? `${site}${CONTRACT_SIGN_PATH}?ticket=${ticket()}` : '' },
      confer_info: { pdfViewUrl: signed ? `${site}${CONTRACT_PDF_PATH}?ticket=${ticket()}` : '' },
    })
  }),

  endpoint(contracts.conferRenew, async ({ db, session, clock }) =>
    (await requestRenewal(db, session.user_id, clock.now())) ? ok() : refuse(400, ONBOARDING_MSG.NO_RENEWAL),
  ),

  endpoint(contracts.getFiliale, async ({ db }) => {
    // The code breaks ties between branches of equal sort, which keeps the list steady.
    const rows = await db.selectFrom('branches').selectAll().orderBy('sort').orderBy('dept_code').execute()
    // The value is the branch's user id; the client returns it as parent_id to intoAgent, which
    // checks it against the branch again.
    return ok(rows.map((b) => ({ dept_code: b.dept_code, dept_name: b.dept_name, value: b.parent_user_id })))
  }),

  endpoint(contracts.getOrganization, async ({ db, fields }) => {
    // Serves each level of the drill-down: a branch code gives its institutions, an institution
    // code those below it. A code with nothing below it gives an empty list and no refusal.
    const rows = await db
      .selectFrom('institutions')
      .select(['company_code', 'company_name'])
      .where('parent_code', '=', fields.dept_code)
      .orderBy('company_code')
      .execute()
    return ok(rows)
  }),

  endpoint(contracts.intoAgent, async ({ db, session, fields }) => {
    // The join ties the institution to the branch whose user id the client sent. That match is
    // what allows fields.parent_id to be written to the user below; without it a client could name
    // any user as parent.
    const place = await db
      .selectFrom('institutions')
      .innerJoin('branches', 'branches.dept_code', 'institutions.dept_code')
      .select(['institutions.company_name', 'branches.dept_code', 'branches.dept_name'])
      .where('institutions.company_code', '=', fields.dept_code)
      .where('branches.parent_user_id', '=', fields.parent_id)
      .executeTakeFirst()
    // The place must exist and be a leaf: 44030100 is a real institution, but its eight digits
    // fall short of ten, so it is refused.
    if (!place || fields.dept_code.length !== LEAF_CODE_LENGTH)
      return refuse(400, ONBOARDING_MSG.NO_INSTITUTION)
    // The application's choice comes first. When it is turned down, the function returns before
    // the user's row is touched, and the reply says the application is already submitted.
    const done = await transaction(db, async (trx) => {
      if (
        !(await chooseAffiliation(trx, session.user_id, { order_type: 2, company_name: place.company_name }))
      )
        return false
      // Parent and first_id both become the branch's user, since no agent stands between. The
      // department is the branch, while company_name is the institution's own name.
      await trx
        .updateTable('users')
        .set({
          parent_id: fields.parent_id,
          first_id: fields.parent_id,
          dept_code: place.dept_code,
          dept_name: place.dept_name,
          company_name: place.company_name,
        })
        .where('id', '=', session.user_id)
        .execute()
      // a channel user stays one
      await trx
        .updateTable('users')
        .set({ order_type: 2 })
        .where('id', '=', session.user_id)
        .where('order_type', '<>', 4)
        .execute()
      return true
    })
    return done ? ok(undefined, '选择成功') : refuse(400, ONBOARDING_MSG.SUBMITTED)
  }),

  endpoint(contracts.addTeam, async ({ db, session, fields }) => {
    // a company employee leaving: becomes an individual agent of the own department or of a salesperson
    if (fields.type !== 0) return demote(db, session.user_id, fields.type, fields.phone)
    // Reached for type 0 only; the other types have been handed to demote with their phone
    // unchecked by this pattern. A malformed number is refused before any query.
    if (!PHONE.test(fields.phone)) return refuse(400, USER_FIELD_MSG.PHONE)
    const recommender = await db
      .selectFrom('users')
      .select(['id', 'first_id', 'order_type', 'dept_code', 'dept_name', 'company_name'])
      .where('phone', '=', fields.phone)
      .executeTakeFirst()
    // With no recommender found, the optional chaining gives undefined, which equals no user id,
    // so that case falls through to the next check.
    if (recommender?.id === session.user_id) return refuse(400, ONBOARDING_MSG.SELF)
    // user id 1 cannot be anyone's recommender (a parent_id of 1 means "none"), nor a channel user
    if (!recommender || recommender.order_type === 4 || recommender.id <= NO_RECOMMENDER)
      return refuse(400, ONBOARDING_MSG.NO_RECOMMENDER)
    // Same order as in intoAgent: the application has to accept the choice before the user's row
    // follows, and an error in either undoes both.
    const done = await transaction(db, async (trx) => {
      if (
        !(await chooseAffiliation(trx, session.user_id, {
          order_type: 1,
          company_name: recommender.company_name,
        }))
      )
        return false
      // first_id is carried down from the recommender: joining user 12 whose first_id is 5 gives
      // 5, and joining user 12 whose first_id is 0 gives 12. The department and company are copied
      // as they are now; a later change to the recommender's row does not reach this one through
      // here.
      await trx
        .updateTable('users')
        .set({
          parent_id: recommender.id,
          first_id: recommender.first_id > 0 ? recommender.first_id : recommender.id,
          dept_code: recommender.dept_code,
          dept_name: recommender.dept_name,
          company_name: recommender.company_name,
        })
        .where('id', '=', session.user_id)
        .execute()
      // A separate statement because of its extra condition: a user with order_type 4 still gets
      // the new parent and department above, but keeps the 4.
      await trx
        .updateTable('users')
        .set({ order_type: 1 })
        .where('id', '=', session.user_id)
        .where('order_type', '<>', 4)
        .execute()
      return true
    })
    return done ? ok(undefined, '加入成功') : refuse(400, ONBOARDING_MSG.SUBMITTED)
  }),

  endpoint(contracts.parentInfo, async ({ db, session }) => {
    const user = await db
      .selectFrom('users')
      .select('parent_id')
      .where('id', '=', session.user_id)
      .executeTakeFirstOrThrow()
    // Having no recommender and having one whose row is not found both end as undefined, and so in
    // the same refusal.
    const parent =
      user.parent_id > NO_RECOMMENDER
        ? await db
            .selectFrom('users')
            .select(['id', 'phone', 'user_name', 'company_name'])
            .where('id', '=', user.parent_id)
            .executeTakeFirst()
        : undefined
    // the number the caller entered to join: sent back as it is, so a new "确定" finds the same agent
    return parent
      ? ok({
          user_id: parent.id,
          mobile_phone: parent.phone,
          user_name: parent.user_name,
          company_name: parent.company_name,
        })
      : refuse(400, ONBOARDING_MSG.NO_PARENT)
  }),
]
