/**
 * The deployment settings the app is built against: the four origins, the envelope key,
 * IV and public key, the WeChat app identifier and the postal lookup's password. A web
 * deployment gets them from the server: written into the page as a JSON data block
 * (`<script type="application/json" id="deployment">`), or, where the page is the file as built (development, an offline start),
 * from a script (`/deployment.js`) that fills `globalThis.__DEPLOYMENT__` before the app
 * runs; tests pass their own.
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
  /** the postal channel's lookup password, compared on the phone; empty: the lookup stays locked */
  POSTAL_LOOKUP_PASSWORD: string
  /** the invitation icon's path below the app's site ("static/images/icon.png") */
  INVITE_ICON_PATH: string
  /** the origin of the pop-up service (an older record has none: the mobile web's) */
  POPUP_SERVICE_ORIGIN?: string
  /** the public e-policy site, ending in "/" */
  EPOLICY_SITE: string
}

/** The id of the data block the server writes into the page. */
export const DEPLOYMENT_BLOCK_ID = 'deployment'
