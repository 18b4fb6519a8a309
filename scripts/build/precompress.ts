import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Files worth compressing: text and the icon; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|ico|txt)$/
/** Below this, the twin saves less than its own headers cost. */
const MIN_BYTES = 256

/** Every file under `dir`, as paths relative to it. */
export function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = []
  for (const name of readdirSync(join(dir, prefix))) {
    const rel = prefix ? `${prefix}/${name}` : name
    if (statSync(join(dir, rel)).isDirectory()) out.push(...listFiles(dir, rel))
    else out.push(rel)
  }
  return out
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin next to each compressible file of `dir`,
 * for the server to send as it stands. A twin that would not be smaller is not written.
 */
export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  let files = 0
  let bytes = 0
  let brotli = 0
  for (const rel of listFiles(dir)) {
    if (!COMPRESSIBLE.test(rel)) continue
    const path = join(dir, rel)
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(path + '.br', br)
    if (gz.length < raw.length) writeFileSync(path + '.gz', gz)
    files++
    bytes += raw.length
    brotli += Math.min(br.length, raw.length)
  }
  return { files, bytes, brotli }
}
