import { generateSecret, verify } from 'otplib'

/** The TOTP every staff authenticator uses: SHA-1, 6 digits, 30-second steps. */
export const TOTP_PERIOD_S = 30
/** A code of the step before or after the present one is taken too (a clock a little off). */
const TOLERANCE_S = TOTP_PERIOD_S

/** The issuer an authenticator shows beside the account. */
export const TOTP_ISSUER = 'Ostrinel保代控制台'

/** A new random secret (Base32, 160 bits). */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 })
}

/** The `otpauth://` address an authenticator enrols from (shown as a QR, once). */
export function totpUri(account: string, secret: string): string {
  // every parameter written out, though they are the defaults: no authenticator has to guess
  const issuer = encodeURIComponent(TOTP_ISSUER)
  const query = `secret=${secret}&issuer=${issuer}&algorithm=SHA1&digits=6&period=${TOTP_PERIOD_S}`
  return `otpauth://totp/${issuer}:${encodeURIComponent(account)}?${query}`
}

/**
 * The time step a code is right for at `now` (±1 step), or null. Steps up to and including
 * `after` are refused: a code is taken once, and none older than the last one taken.
 */
export async function totpStep(
  secret: string,
  code: string,
  now: Date,
  after: number | null,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const epoch = Math.floor(now.getTime() / 1000)
  const current = Math.floor(epoch / TOTP_PERIOD_S)
  // a last step ahead of the window (a clock moved back) refuses every code until the window reaches it
  if (after !== null && after >= current + 1) return null
  try {
    const result = await verify({
      secret,
      token: code,
      epoch,
      epochTolerance: TOLERANCE_S,
      algorithm: 'sha1',
      digits: 6,
      period: TOTP_PERIOD_S,
      ...(after === null ? {} : { afterTimeStep: after }),
    })
    return result.valid ? current + result.delta : null
  } catch {
    return null
  }
}
