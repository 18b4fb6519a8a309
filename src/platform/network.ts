/** The network and cryptography ports of the platform: requests, uploads, downloads, AES, SHA and HMAC. */

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** request body as sent; text bodies go out byte for byte */
  body?: string
  /** milliseconds; the app-wide limit is NETWORK_TIMEOUT */
  timeout?: number
}
export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** the body as text */
  text: string
}
export interface DownloadResult {
  status: number
  /** path of the downloaded file among the app's temporary files */
  tempFilePath: string
}
/** A multipart form with one file, as a browser form POST sends it. */
export interface UploadRequest {
  url: string
  /** the text fields, sent in this order before the file */
  fields: [name: string, value: string][]
  /** the file part's name */
  name: string
  /** a picked or downloaded file's path */
  filePath: string
  /** 'image': the file goes out with its own image type */
  fileType: 'image'
  timeout?: number
}
export interface Http {
  /** Completes with any HTTP status; fails only when no reply came (network, time limit). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Posts a multipart form with a file; completes with any HTTP status, fails without a reply. */
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Downloads a file; `onProgress` gets 0..100. Fails when no reply came, or once `signal` aborts it. */
  download(url: string, onProgress?: (percent: number) => void, signal?: AbortSignal): Promise<DownloadResult>
}
/** Cryptography on bytes. AES is AES-128-CBC with PKCS#7 padding. */
export interface CryptoFacility {
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>
  sha256(bytes: Uint8Array): Promise<Uint8Array>
  hmacSha1(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>
  /** PBKDF2 with HMAC-SHA-256: `length` bytes derived from a secret and a salt */
  pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
  randomBytes(length: number): Uint8Array
}
/** The app-wide network time limit for requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60_000
