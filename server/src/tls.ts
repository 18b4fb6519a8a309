import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { generate } from 'selfsigned'

/** A certificate and its private key, PEM. */
export interface Tls {
  key: string
  cert: string
}

/** The addresses the certificate names: this machine's names and every address it has now. */
function altNames() {
  const ips = new Set(['127.0.0.1', '127.0.0.2', '::1'])
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) ips.add(a.address)
  return [{ type: 2 as const, value: 'localhost' }, ...[...ips].map((ip) => ({ type: 7 as const, ip }))]
}

/** A new self-signed certificate for this machine (EC P-256, a year). */
export async function makeCertificate(): Promise<Tls> {
  const notAfter = new Date()
  notAfter.setFullYear(notAfter.getFullYear() + 1)
  const pems = await generate([{ name: 'commonName', value: 'Ostrinel development server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames() },
    ],
  })
  return { key: pems.private, cert: pems.cert }
}

const KEY_BEGIN = '-----BEGIN PRIVATE KEY-----'

/** A kept certificate, or null when there is none or it has expired. */
function readKept(file: string): Tls | null {
  if (!existsSync(file)) return null
  const text = readFileSync(file, 'utf8')
  const at = text.indexOf(KEY_BEGIN)
  if (at < 0) return null
  const tls = { cert: text.slice(0, at), key: text.slice(at) }
  try {
    return new Date(new X509Certificate(tls.cert).validTo) > new Date() ? tls : null
  } catch {
    return null
  }
}

/**
 * The development certificate kept in `dir` (made at the first start, and again once it has
 * expired). Several server processes starting at once keep one: each writes its own under a
 * name of its own and links it into place, and whoever comes second takes the one in place.
 * Browsers do not trust it: they ask once, and the app then runs in a secure context.
 */
export async function developmentCertificate(dir: string): Promise<Tls> {
  const file = join(dir, 'development.pem')
  const kept = readKept(file)
  if (kept) return kept
  const tls = await makeCertificate()
  mkdirSync(dir, { recursive: true })
  const own = join(dir, `development.${process.pid}.${Date.now()}.pem`)
  writeFileSync(own, tls.cert + tls.key, { mode: 0o600 })
  try {
    if (existsSync(file) && !readKept(file)) rmSync(file, { force: true })
    linkSync(own, file)
    return tls
  } catch {
    return readKept(file) ?? tls
  } finally {
    rmSync(own, { force: true })
  }
}
