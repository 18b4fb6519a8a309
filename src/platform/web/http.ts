/*
 * Carries requests, uploads and downloads over a replaceable `fetch`. Files pass through the
 * shared file table: an upload looks its bytes up there by path, and a download stores its bytes
 * there and hands back the path. Each call has its own abort controller and timer, cleared in
 * `finally` whether it completes or throws.
 */
import { NETWORK_TIMEOUT, type Http } from '../network'
import type { FileTable } from './files'

/**
 * Drops query and fragment, then decodes the last segment: `/a/My%20Doc.pdf?v=2` gives `My
 * Doc.pdf`; an address ending in `/` gives `file`.
 */
const basename = (url: string) => {
  const path = url.split(/[?#]/)[0]
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || 'file'
}

/** The HTTPS client over `fetch`: any HTTP status completes; no reply within the limit rejects. */
export function createWebHttp(
  files: FileTable,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): Http {
  return {
    async request(req) {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), req.timeout ?? NETWORK_TIMEOUT)
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: abort.signal,
        })
        const headers: Record<string, string> = {}
        res.headers.forEach((value, name) => (headers[name] = value))
        // Awaited inside the `try`, so the timer still covers a body that stalls after its
        // headers.
        return { status: res.status, headers, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },

    // a browser form POST: the text fields in order, then the file under its own name and type
    async upload(req) {
      const blob = await files.get(req.filePath)
      if (!blob) throw new Error('文件不存在')
      const form = new FormData()
      for (const [name, value] of req.fields) form.append(name, value)
      // Cuts the table's unique prefix at the first hyphen only, so `k3x0-my-cat.png` goes out as
      // `my-cat.png`.
      const fileName = req.filePath.slice(req.filePath.lastIndexOf('/') + 1).replace(/^[^-]*-/, '')
      form.append(req.name, blob, fileName)
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), req.timeout ?? NETWORK_TIMEOUT)
      try {
        // No content type is set here: `fetch` writes it with the multipart boundary.
        const res = await fetchFn(req.url, { method: 'POST', body: form, signal: abort.signal })
        const headers: Record<string, string> = {}
        res.headers.forEach((value, name) => (headers[name] = value))
        return { status: res.status, headers, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },

    // the limit counts from the last bytes received, so a large package on a slow line can finish
    async download(url, onProgress, signal) {
      const abort = new AbortController()
      signal?.addEventListener('abort', () => abort.abort(), { once: true })
      // A signal aborted earlier fires no event any more, so its state is checked as well.
      if (signal?.aborted) abort.abort()
      let timer = setTimeout(() => abort.abort(), NETWORK_TIMEOUT)
      const alive = () => {
        clearTimeout(timer)
        timer = setTimeout(() => abort.abort(), NETWORK_TIMEOUT)
      }
      try {
        const res = await fetchFn(url, { signal: abort.signal })
        // 0 stands for an unknown length, which leaves out the intermediate percentages.
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let received = 0
        const reader = res.body?.getReader()
        for (;;) {
          if (!reader) break
          const { done, value } = await reader.read()
          if (done) break
          alive()
          chunks.push(value)
          received += value.length
          // 512 of 2048 bytes reports 25; a decompressed body can outgrow the stated length, and
          // the guard keeps that from passing 100.
          if (total && received < total) onProgress?.(Math.floor((received * 100) / total))
        }
        if (res.ok) onProgress?.(100)
        const type = res.headers.get('content-type') ?? ''
        const blob = new Blob(chunks as BlobPart[], type ? { type } : {})
        // An error status also stores its body, so callers must check `status` before using the
        // file.
        return { status: res.status, tempFilePath: files.putTemp(blob, basename(url)) }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
