import type { ConsoleEndpoint } from '../table'
import { auditEndpoints } from './audit'
import { contentEndpoints } from './content'
import { contractEndpoints } from './contracts'
import { feedEndpoints } from './feed'
import { financeEndpoints } from './finance'
import { pictureEndpoints } from './pictures'
import { releaseEndpoints } from './releases'
import { promotionEndpoints } from './promotion'
import { reviewEndpoints } from './reviews'
import { sessionEndpoints } from './session'
import { staffEndpoints } from './staff'
import { supportEndpoints } from './support'

/**
 * Every endpoint of the staff console. An area is a file `<area>.ts` exporting an array of
 * `consoleEndpoint(contract, handler)` entries, one per contract of its area in kernel/console;
 * add the array here. An endpoint file takes from the table, the domain modules and the
 * database, never from another endpoint file.
 */
export const consoleEndpoints: readonly ConsoleEndpoint[] = [
  ...sessionEndpoints,
  ...staffEndpoints,
  ...auditEndpoints,
  ...reviewEndpoints,
  ...contractEndpoints,
  ...supportEndpoints,
  ...financeEndpoints,
  ...contentEndpoints,
  ...pictureEndpoints,
  ...releaseEndpoints,
  ...promotionEndpoints,
  ...feedEndpoints,
]
