import { families } from '../../../src/core/contracts'
import { archiveToken } from '../partners/archive'
import { endpoint, ok, type Endpoint } from './table'

const contracts = families.user

/** Agent onboarding: the image-archive token. */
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
]
