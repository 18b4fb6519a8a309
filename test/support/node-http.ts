import { utf8 } from '@kernel/envelope'
import type { FileTable } from '@/platform/memory'
import type { Http } from '@/platform/network'
import { createFileTable } from '@/platform/web/files'
import { createWebHttp } from '@/platform/web/http'

/**
 * A real HTTP client for integration tests, over Node's fetch with the app's time limit.
 * Downloads land in `files` (pass the memory platform's `files` so its runtime can keep them).
 */
export function createNodeHttp(files: FileTable = new Map()): Http {
  const web = createFileTable()
  const http = createWebHttp(web)
  return {
    request: (req) => http.request(req),
    // a picked file of the memory platform goes out from its bytes
    async upload(req) {
      const bytes = files.get(req.filePath)
      if (!bytes) throw new Error('文件不存在')
      const path = web.putTemp(
        new Blob([bytes as BlobPart], { type: 'image/png' }),
        req.filePath.split('/').pop()!,
      )
      try {
        return await http.upload({ ...req, filePath: path })
      } finally {
        await web.remove(path)
      }
    },
    async download(url, onProgress) {
      const res = await http.download(url, onProgress)
      const blob = await web.get(res.tempFilePath)
      files.set(res.tempFilePath, blob ? new Uint8Array(await blob.arrayBuffer()) : utf8(''))
      await web.remove(res.tempFilePath)
      return res
    },
  }
}
