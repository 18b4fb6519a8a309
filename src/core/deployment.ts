/**
 * The deployment settings the app is built against: the four origins, the envelope key,
 * IV and public key, and the WeChat app identifier. A web deployment gets them from the
 * server, which fills `globalThis.__DEPLOYMENT__` with a script (`/deployment.js`) loaded
 * before the app; tests pass their own.
 */
export interface Deployment {
  /** application server origin, e.g. "https://app.example.com" (no trailing slash) */
  APP_ORIGIN: string
  /** file server origin of the image archive */
  FILE_ORIGIN: string
  /** the company's mobile web origin */
  MOBILE_WEB_ORIGIN: string
  /** the learning-platform origin */
  LEARNING_ORIGIN: string
  /** 16 ASCII characters: the AES-128 key of the envelope */
  ENVELOPE_KEY: string
  /** 16 ASCII characters: the AES IV of the envelope */
  ENVELOPE_IV: string
  /** PEM block of the envelope's RSA public key (SubjectPublicKeyInfo) */
  ENVELOPE_PUBLIC_KEY: string
  MP_APPID: string
}

declare global {
  var __DEPLOYMENT__: Deployment | undefined
}

/** The settings the server published for this page; fails loudly when none were. */
export function readDeployment(): Deployment {
  const d = globalThis.__DEPLOYMENT__
  if (!d) throw new Error('deployment settings missing: /deployment.js did not load')
  return d
}
