/**
 * Writes the resource package of the app's next version into server/packages/; run
 * `npx tsx scripts/make-package.ts` after changing the release in server/src/releases.ts and
 * commit what it writes. The seed reads the package's size and digest from its bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PACKAGE_DIR, resourcePackage } from '../server/src/packages'
import { NEXT_MANIFEST, NEXT_RELEASE } from '../server/src/releases'

mkdirSync(PACKAGE_DIR, { recursive: true })
const path = join(PACKAGE_DIR, NEXT_RELEASE.file)
writeFileSync(path, resourcePackage(NEXT_MANIFEST, NEXT_RELEASE.size))
console.log(`wrote ${path}`)
