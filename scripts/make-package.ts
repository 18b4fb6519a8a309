/**
 * Writes a resource package of the app, as the web runtime installs one:
 *
 *   npx tsx scripts/make-package.ts
 *       the next version's package into server/packages/ (after changing the release in
 *       server/src/releases.ts; commit what it writes: the seed reads its size and digest)
 *   npx tsx scripts/make-package.ts --version-code N [--version-name X] [--name T] [--info T]
 *                                   [--size MB] [--out FILE]
 *       a package of version code N, by default ./ostrinel-N.wgt, to upload on the console's
 *       releases page or add with `npm run release -- add`
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { PACKAGE_DIR, resourcePackage } from '../server/src/packages'
import { NEXT_MANIFEST, NEXT_RELEASE } from '../server/src/releases'

const { values } = parseArgs({
  options: {
    'version-code': { type: 'string' },
    'version-name': { type: 'string' },
    name: { type: 'string' },
    info: { type: 'string' },
    size: { type: 'string' },
    out: { type: 'string' },
  },
})

const fail = (msg: string): never => {
  console.error(msg)
  process.exit(1)
}

const code = values['version-code']
if (code !== undefined && !/^[1-9][0-9]{0,9}$/.test(code)) fail('--version-code: a version code of digits')
const sizeMb = values.size ?? '3.2'
if (!/^[0-9]{1,4}(\.[0-9])?$/.test(sizeMb)) fail('--size: MB, e.g. 3.2')
const size = Math.round(Number(sizeMb) * 1024 * 1024)

let path: string
let bytes: Buffer
if (code === undefined) {
  path = join(PACKAGE_DIR, NEXT_RELEASE.file)
  bytes = resourcePackage(NEXT_MANIFEST, values.size ? size : NEXT_RELEASE.size)
} else {
  const versionName = values['version-name'] ?? code
  path = resolve(values.out ?? `ostrinel-${code}.wgt`)
  if (!path.endsWith('.wgt')) fail('--out: a .wgt file')
  bytes = resourcePackage(
    {
      versionCode: Number(code),
      versionName,
      name: values.name ?? `Ostrinel保代 ${versionName}`,
      notes: (values.info ?? '').replace(/\\n/g, '\n'),
    },
    size,
  )
}
mkdirSync(dirname(path), { recursive: true })
writeFileSync(path, bytes)
console.log(`wrote ${path}`)
