import { contractSigned } from './contracts'
import type { IntegrationDoor } from './doors'
import { feedDoors } from './feed'

/** Every door of the company's systems below `/integration/`. */
export const integrationDoors: readonly IntegrationDoor[] = [contractSigned, ...feedDoors]
