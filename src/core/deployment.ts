/** Reading the deployment settings (the kernel's `Deployment`) from the page the app runs in. */
import { DEPLOYMENT_BLOCK_ID, type Deployment } from '@kernel/deployment'

export { DEPLOYMENT_BLOCK_ID, type Deployment }

declare global {
  var __DEPLOYMENT__: Deployment | undefined
}

/** The settings the server published for this page; fails loudly when none were. */
export function readDeployment(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): Deployment {
  const block = doc?.getElementById(DEPLOYMENT_BLOCK_ID)?.textContent
  const d = block ? (JSON.parse(block) as Deployment) : globalThis.__DEPLOYMENT__
  if (!d) throw new Error('deployment settings missing: neither the page nor /deployment.js had them')
  return d
}
