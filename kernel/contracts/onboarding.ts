import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** The business the archive files an agent's pictures under. */
export const ARCHIVE_BUSINESS = 'AGENT_INFO'

const status = r.record({ status: r.int })
const optionalText = f.optional(f.text({ max: 100 }))

/** The refusal of a demotion type the server does not know, as the demotion screen words it. */
export const DEMOTION_TYPE_MSG = '请选择个代类型'

/** Agent onboarding: the image-archive token, the application and its steps. */
export const onboarding = {
  agentApplyStatus: contract({
    path: 'user/agentApplyStatus',
    session: true,
    fields: {},
    // the caller's own application
    result: r.record({
      agentAttr: r.record({
        status: r.int,
        company_name: r.text,
        parent_user_name: r.text,
        /** the recommender's number as shown to people */
        parent_user_mobile: r.text,
        order_type: r.int,
        agent_code: r.text,
      }),
      auth: status,
      exam: r.record({ status: r.int, score: r.int }),
      contract: r.record({
        list: r.list(r.record({ templateCode: r.text, templateName: r.text, contractFlag: r.int })),
        index: r.int,
      }),
    }),
  }),
  commitApply: contract({
    path: 'user/commitApply',
    session: true,
    fields: {
      templateCode: f.text({ max: 40, msg: '请选择合同模版' }),
      contractFlag: f.optional(f.int()),
    },
    owners: { templateCode: 'public' },
    result: r.none,
  }),
  applyProgress: contract({
    path: 'user/applyProgress',
    session: true,
    fields: {},
    result: r.record({
      register: r.record({ status: r.int, agent_code: r.text, practice_no: r.text }),
      agreement: status,
      record: status,
      confer_status: r.int,
      contractInfo: r.record({ url: r.text }),
      confer_info: r.record({ pdfViewUrl: r.text }),
    }),
  }),
  conferRenew: contract({ path: 'user/conferRenew', session: true, fields: {}, result: r.none }),
  getFiliale: contract({
    path: 'user/getFiliale',
    session: true,
    fields: {},
    /** `value`: the parent id direct agents of the branch are placed under */
    result: r.list(r.record({ dept_code: r.text, dept_name: r.text, value: r.int })),
  }),
  getOrganization: contract({
    path: 'user/getOrganization',
    session: true,
    fields: { dept_code: f.text({ max: 20, msg: '请选择分公司' }) },
    owners: { dept_code: 'public' },
    /** a `company_code` of 10 characters is a leaf */
    result: r.list(r.record({ company_code: r.text, company_name: r.text })),
  }),
  intoAgent: contract({
    path: 'user/intoAgent',
    session: true,
    fields: {
      dept_code: f.text({ max: 20, msg: '请选择机构' }),
      // the placement a branch publishes ("user/getFiliale"), checked against the branch
      parent_id: f.int({ min: 1, msg: '请选择机构' }),
    },
    owners: { dept_code: 'public', parent_id: 'public' },
    result: r.none,
  }),
  addTeam: contract({
    path: 'user/addTeam',
    session: true,
    fields: {
      // the recommender (type 0) or the salesperson (type 2) is another person by design: the
      // caller names whom it joins; type 1 needs no number, so the field is checked per type
      phone: f.optional(f.text({ max: 32 }), ''),
      order_type: f.optional(f.int()),
      agent_groupCode: optionalText,
      agent_groupName: optionalText,
      agent_upperCode: optionalText,
      agent_upperName: optionalText,
      /** 0 the application's affiliation join; a company employee's demotion: 1 direct agent of the own department, 2 agent of another salesperson */
      type: f.optional(f.oneOf([0, 1, 2] as const, DEMOTION_TYPE_MSG), 0),
    },
    owners: { phone: 'public', agent_groupCode: 'public', agent_upperCode: 'public' },
    result: r.none,
  }),
  parentInfo: contract({
    path: 'user/parentInfo',
    session: true,
    fields: {},
    /** the caller's recommender: its id, the number the caller once entered, the name and institution */
    result: r.record({ user_id: r.int, mobile_phone: r.text, user_name: r.text, company_name: r.text }),
  }),
  getUploadToken: contract({
    path: 'user/getUploadToken',
    session: true,
    // the app always sends type 1 and "AGENT_INFO"; the token names the caller whatever it sends
    fields: {
      type: f.optional(f.int()),
      businessNo: f.optional(f.text({ max: 50 })),
    },
    // the kind of business, not a thing of anyone's
    owners: { businessNo: 'public' },
    /** `token`: the image archive's short-lived token for the caller's session */
    result: r.record({ token: r.text }),
  }),
}
