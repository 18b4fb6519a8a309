import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** The business the archive files an agent's pictures under. */
export const ARCHIVE_BUSINESS = 'AGENT_INFO'

/** Agent onboarding: the image-archive token, the application and its steps. */
export const onboarding = {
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
