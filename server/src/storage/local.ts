import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileSize, fileStream, objectType, type StoreDriver } from '.'

/**
 * The local driver: each object a file below `dir` at its key. A file is written under a
 * temporary name and renamed into place once whole, so a reader never sees half an object and
 * two processes writing one key at once leave one whole file (the same bytes: its name is
 * their digest).
 */
export function localDriver(dir: string): StoreDriver {
  const pathOf = (key: string) => join(dir, ...key.split('/'))
  const into = async (key: string, fill: (temp: string) => Promise<void>) => {
    const path = pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const temp = `${path}.${randomBytes(8).toString('hex')}.tmp`
    try {
      await fill(temp)
      await rename(temp, path)
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
  }
  return {
    write: (key, path) => into(key, (temp) => copyFile(path, temp)),
    writeBytes: (key, bytes) => into(key, (temp) => writeFile(temp, bytes, { flag: 'wx' })),
    async read(key) {
      const path = pathOf(key)
      const length = await fileSize(path)
      if (length === null) return null
      return { stream: fileStream(path), length, type: objectType(key)! }
    },
    exists: async (key) => (await fileSize(pathOf(key))) !== null,
  }
}
