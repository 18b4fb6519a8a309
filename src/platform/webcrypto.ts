import type { CryptoFacility } from './network'

/** The crypto facility over WebCrypto, which browsers and Node.js both offer. */
export function createWebCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): CryptoFacility {
  // the envelope uses one key for every call: import it once per usage, not per call
  const imported = new Map<string, Promise<CryptoKey>>()
  const aes = (key: Uint8Array, usage: KeyUsage) => {
    const id = `${usage}:${Array.from(key).join(',')}`
    let k = imported.get(id)
    if (!k) {
      k = subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, [usage])
      // a key that fails to import is not kept, so the error is not cached
      k.catch(() => imported.delete(id))
      imported.set(id, k)
    }
    return k
  }
  return {
    async aesCbcEncrypt(key, iv, plain) {
      const k = await aes(key, 'encrypt')
      return new Uint8Array(
        await subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, plain as BufferSource),
      )
    },
    async aesCbcDecrypt(key, iv, cipher) {
      const k = await aes(key, 'decrypt')
      return new Uint8Array(
        await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, cipher as BufferSource),
      )
    },
    async sha256(bytes) {
      return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource))
    },
    async hmacSha1(key, bytes) {
      const k = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-1' }, false, [
        'sign',
      ])
      return new Uint8Array(await subtle.sign('HMAC', k, bytes as BufferSource))
    },
    async pbkdf2Sha256(secret, salt, iterations, length) {
      const k = await subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveBits'])
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        k,
        length * 8,
      )
      return new Uint8Array(bits)
    },
    randomBytes(length) {
      return globalThis.crypto.getRandomValues(new Uint8Array(length))
    },
  }
}
