import { readdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ObjectStore } from '.'

/** The development seed's pictures: the content the seeded rows name ("uploads/banner/1.svg"). */
export const SEED_UPLOADS_DIR = fileURLToPath(new URL('../../uploads', import.meta.url))
/** The development seed's release package (the next version's). */
export const SEED_PACKAGES_DIR = fileURLToPath(new URL('../../packages', import.meta.url))

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/**
 * Puts the repository's pictures and packages into a development store under the paths the
 * seeded rows name, each once (a key held already is left as it is). Production starts with
 * an empty store: its pictures come from the console, its packages from the release command.
 */
export async function seedStore(store: ObjectStore): Promise<number> {
  let placed = 0
  for (const [folder, dir] of [
    ['uploads', SEED_UPLOADS_DIR],
    ['packages', SEED_PACKAGES_DIR],
  ] as const) {
    for (const path of await filesBelow(dir)) {
      const key = `${folder}/${relative(dir, path).split(sep).join('/')}`
      if (await store.has(key)) continue
      await store.place(key, await readFile(path))
      placed++
    }
  }
  return placed
}
