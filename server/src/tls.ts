import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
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

/**
 * The development certificate kept in `dir` (made at the first start, and again once it has
 * expired). Browsers do not trust it: they ask once, and the app then runs in a secure context.
 */
export async function developmentCertificate(dir: string): Promise<Tls> {
  const keyFile = join(dir, 'tls-key.pem')
  const certFile = join(dir, 'tls-cert.pem')
  if (existsSync(keyFile) && existsSync(certFile)) {
    const tls = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
    if (new Date(new X509Certificate(tls.cert).validTo) > new Date()) return tls
  }
  const tls = await makeCertificate()
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyFile, tls.key, { mode: 0o600 })
  writeFileSync(certFile, tls.cert)
  return tls
}
