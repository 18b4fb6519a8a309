import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { developmentCertificate } from './tls'

describe('the development certificate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-tls-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('should be made once, kept, and be one for processes that start together', async () => {
    const made = await Promise.all([1, 2, 3, 4].map(() => developmentCertificate(dir)))
    const kept = await developmentCertificate(dir)
    expect(new Set(made.map((t) => t.cert))).toEqual(new Set([kept.cert]))
    expect(readdirSync(dir)).toEqual(['development.pem'])
    const cert = new X509Certificate(kept.cert)
    expect(cert.checkHost('localhost')).toBe('localhost')
    expect(cert.checkIP('127.0.0.2')).toBe('127.0.0.2')
    expect(cert.checkPrivateKey(createPrivateKey(kept.key))).toBe(true)
  })
})
