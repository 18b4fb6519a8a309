import { advertisingEndpoints } from './advertising'
import { agentListingEndpoints } from './agent-listing'
import { carEndpoints } from './car'
import { generalizeEndpoints } from './generalize'
import { insureEndpoints } from './insure'
import { meEndpoints } from './me'
import { meGestureEndpoints } from './me-gestures'
import { meRegisterEndpoints } from './me-register'
import { meTeamEndpoints } from './me-team'
import { onboardingEndpoints } from './onboarding'
import { orderEndpoints } from './order'
import { posterEndpoints } from './poster'
import { orderExportEndpoints } from './order-export'
import { orderCarEndpoints } from './order-car'
import { orderDetailEndpoints } from './order-detail'
import { orderPaymentEndpoints } from './order-payment'
import { postalEndpoints } from './postal'
import { renewalEndpoints } from './renewal'
import type { Endpoint } from './table'
import { userEndpoints } from './user'
import { withdrawalsEndpoints } from './withdrawals'
import { verificationEndpoints } from './verification'

/**
 * Every endpoint of the application server. A family is a file `<family>.ts` exporting an
 * array of `endpoint(contract, handler)` entries, one per contract of its family in
 * kernel/contracts (a large family is split by concern, `me-team.ts` beside `me.ts`); add
 * the array here. An endpoint file takes from the table, the domain modules and the database,
 * never from another endpoint file: a rule two endpoints share goes into a domain module.
 */
export const endpoints: readonly Endpoint[] = [
  ...userEndpoints,
  ...advertisingEndpoints,
  ...insureEndpoints,
  ...generalizeEndpoints,
  ...onboardingEndpoints,
  ...orderEndpoints,
  ...posterEndpoints,
  ...meEndpoints,
  ...meTeamEndpoints,
  ...meGestureEndpoints,
  ...meRegisterEndpoints,
  ...orderExportEndpoints,
  ...withdrawalsEndpoints,
  ...carEndpoints,
  ...orderPaymentEndpoints,
  ...renewalEndpoints,
  ...postalEndpoints,
  ...verificationEndpoints,
  ...agentListingEndpoints,
  ...orderDetailEndpoints,
  ...orderCarEndpoints,
]
