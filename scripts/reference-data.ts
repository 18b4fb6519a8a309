/**
 * `npm run reference-data -- <folder> [--force] [--check]`: writes the deployment's reference
 * files (`<kind>.json`, docs/deployment.md) into the configured database (DATABASE_URL, else
 * the SQLite file in DATA_DIR), after bringing its migrations up. A row edited since the files
 * last wrote it is kept unless `--force`; `--check` only reads and checks the folder.
 */
import { resolve } from 'node:path'
import { createDb, migrate } from '../server/src/db'
import { loadReferenceData, ReferenceDataError } from '../server/src/db/seed'
import { branchesWithoutAccount, readReferenceFolder } from '../server/src/db/seed/reference'
import { loadSettings } from '../server/src/settings'

const args = process.argv.slice(2)
const folder = args.find((a) => !a.startsWith('--'))
if (!folder) {
  console.error('用法 / usage: npm run reference-data -- <folder> [--force] [--check]')
  process.exit(2)
}

try {
  if (args.includes('--check')) {
    const found = await readReferenceFolder(resolve(folder))
    for (const [kind, parts] of found) {
      console.log(
        `${kind.name}: ${Object.values(parts)
          .map((rows) => rows.length)
          .join(' + ')} rows`,
      )
    }
    process.exit(0)
  }
  const settings = loadSettings()
  const db = createDb(settings)
  try {
    await migrate(db)
    const reports = await loadReferenceData(db, resolve(folder), { force: args.includes('--force') })
    for (const r of reports) {
      const line = [
        `inserted ${r.inserted.length}`,
        `updated ${r.updated.length}`,
        `unchanged ${r.unchanged.length}`,
      ]
      if (r.kept.length) line.push(`kept (edited since; --force overwrites) ${r.kept.join(', ')}`)
      console.log(`${r.table}: ${line.join(', ')}`)
    }
    const orphans = await branchesWithoutAccount(db)
    if (orphans.length)
      console.log(`注意 / note: branches ${orphans.join(', ')}: parent_user_id names no account yet`)
  } finally {
    await db.destroy()
  }
} catch (err) {
  if (!(err instanceof ReferenceDataError)) throw err
  console.error(`未写入 / nothing written: ${err.message}`)
  process.exit(1)
}
