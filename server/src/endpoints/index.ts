import { advertisingEndpoints } from './advertising'
import { insureEndpoints } from './insure'
import type { Endpoint } from './table'
import { userEndpoints } from './user'
import { userLinkEndpoints } from './user-links'

/**
 * Every endpoint of the application server. A family is a file `<family>.ts` exporting an
 * array of `endpoint({...})` entries; add the array here.
 */
export const endpoints: readonly Endpoint[] = [
  ...userEndpoints,
  ...userLinkEndpoints,
  ...advertisingEndpoints,
  ...insureEndpoints,
]
