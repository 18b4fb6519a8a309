/**
 * `npm run release:publish`: publishes the app's next version on a development database
 * (DATABASE_URL, else the SQLite file in DATA_DIR), so every start of the app offers it
 * ("发现新版本"); `npm run release:publish -- --withdraw` takes it back. The next version is
 * development's own: a production database gets its releases from `npm run release`.
 */
import { createDb, migrate } from '../server/src/db'
import { seed } from '../server/src/db/seed'
import { NEXT_RELEASE, publishRelease, withdrawRelease } from '../server/src/releases'
import { loadSettings } from '../server/src/settings'
import { createStore } from '../server/src/storage/create'
import { seedStore } from '../server/src/storage/seed'

const settings = loadSettings()
if (settings.production) {
  console.error('生产环境请用 / in production use: npm run release -- add <package> --publish')
  process.exit(1)
}
const db = createDb(settings)
try {
  await migrate(db)
  await seed(db)
  // the next version's package, in the store the server serves it from
  await seedStore(createStore(settings))
  if (process.argv.includes('--withdraw')) {
    const done = await withdrawRelease(db, NEXT_RELEASE.number)
    console.log(
      done
        ? `已撤回 / withdrawn: ${NEXT_RELEASE.name}`
        : `没有该版本 / no such release: ${NEXT_RELEASE.number}`,
    )
  } else {
    const done = await publishRelease(db, NEXT_RELEASE.number, new Date().toISOString())
    console.log(
      done
        ? `已发布 / published: ${NEXT_RELEASE.name} (${NEXT_RELEASE.number})`
        : `没有该版本 / no such release: ${NEXT_RELEASE.number}`,
    )
  }
} finally {
  await db.destroy()
}
