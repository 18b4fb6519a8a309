/**
 * The releases of the app on the configured database (DATABASE_URL, else the SQLite file in
 * DATA_DIR), production included; docs/deployment.md says more.
 *
 *   npm run release -- add <package> [--version-code N] [--version-name X] [--name T] [--info T]
 *                          [--method 0|1] [--link URL] [--publish]
 *   npm run release -- publish <version code>
 *   npm run release -- withdraw <version code>
 *   npm run release -- list
 *
 * `add` reads a `.wgt`'s version code from its manifest (an `.apk`'s is given), the size and
 * SHA-256 from its bytes, and puts the package into the object store (STORE_DRIVER), which
 * every server process serves at `/app/packages/<sha-256>.<ext>` (unless `--link` names where
 * phones download it).
 */
import { existsSync, readFileSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { createDb, migrationState } from '../server/src/db'
import { PackageError } from '../server/src/packages'
import { addRelease, publishRelease, ReleaseError, withdrawRelease } from '../server/src/releases'
import { loadSettings } from '../server/src/settings'
import { createStore } from '../server/src/storage/create'

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'version-code': { type: 'string' },
    'version-name': { type: 'string' },
    name: { type: 'string' },
    info: { type: 'string' },
    method: { type: 'string' },
    link: { type: 'string' },
    publish: { type: 'boolean' },
  },
})
const [command, target] = positionals

const code = (text: string | undefined, what: string) => {
  if (!text || !/^[0-9]{1,15}$/.test(text)) throw new ReleaseError(`${what}: a version code of digits`)
  return Number(text)
}

const settings = loadSettings()
const db = createDb(settings)
try {
  // a release is written only into a schema this code knows, and migrating is the operator's own step
  const state = await migrationState(db)
  if (state.pending.length || state.unknown.length)
    throw new ReleaseError("the database is not at this code's migrations: npm run db:migrate -- status")
  if (command === 'add') {
    if (!target) throw new ReleaseError('usage: npm run release -- add <package> …')
    const path = resolve(target)
    const file = basename(path)
    if (!existsSync(path)) throw new ReleaseError(`no such file: ${path}`)
    if (values.method !== undefined && values.method !== '0' && values.method !== '1')
      throw new ReleaseError('--method: 0 (ask the user) or 1 (silent resource package)')
    const added = await addRelease(
      db,
      {
        file,
        bytes: readFileSync(path),
        versionCode:
          values['version-code'] === undefined ? undefined : code(values['version-code'], '--version-code'),
        versionName: values['version-name'],
        name: values.name,
        info: values.info?.replace(/\\n/g, '\n'),
        method: values.method === '1' ? 1 : 0,
        link: values.link,
      },
      createStore(settings),
    )
    console.log(
      `${added.added ? '已添加 / added' : '已更新 / updated'}: ${added.number} (${added.version_name}), ${added.packge_size} MB, sha256 ${added.sha256}, ${added.link}`,
    )
    if (values.publish) {
      await publishRelease(db, added.number, new Date().toISOString())
      console.log(`已发布 / published: ${added.number}`)
    }
  } else if (command === 'publish' || command === 'withdraw') {
    const number = code(target, command)
    const done =
      command === 'publish'
        ? await publishRelease(db, number, new Date().toISOString())
        : await withdrawRelease(db, number)
    console.log(
      done
        ? `${command === 'publish' ? '已发布 / published' : '已撤回 / withdrawn'}: ${number}`
        : `没有该版本 / no such release: ${number}`,
    )
    if (!done) process.exitCode = 1
  } else if (command === 'list') {
    const rows = await db
      .selectFrom('releases')
      .select(['number', 'version_name', 'method', 'packge_size', 'android_link', 'published_at'])
      .orderBy('number')
      .execute()
    for (const r of rows)
      console.log(
        `${r.number}  ${r.version_name}  method ${r.method}  ${r.packge_size} MB  ${r.android_link}  ${r.published_at ? `published ${r.published_at}` : 'unpublished'}`,
      )
  } else {
    throw new ReleaseError(
      'usage: npm run release -- add <package> | publish <code> | withdraw <code> | list',
    )
  }
} catch (err) {
  if (!(err instanceof ReleaseError || err instanceof PackageError)) throw err
  console.error(err.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
