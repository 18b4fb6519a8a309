import { advertisingEndpoints } from './advertising'
import { agentListingEndpoints } from './agent-listing'
import { carEndpoints } from './car'
import { generalizeEndpoints } from './generalize'
import { insureEndpoints } from './insure'
import { meEndpoints } from './me'
import { onboardingEndpoints } from './onboarding'
import { orderEndpoints } from './order'
import { posterEndpoints } from './poster'
import { orderExportEndpoints } from './order-export'
import { orderCarEndpoints } from './order-car'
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
 * src/core/contracts; add the array here.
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
  ...orderExportEndpoints,
  ...withdrawalsEndpoints,
  ...carEndpoints,
  ...orderPaymentEndpoints,
  ...renewalEndpoints,
  ...postalEndpoints,
  ...verificationEndpoints,
  ...agentListingEndpoints,
  ...orderCarEndpoints,
]
