/*
 * Takes one release from a built package to an installed update. A script writes the package once
 * for the suite, the first case uploads and publishes it on the console, and the other two let the
 * app in a phone browser download it. The cases share one server and must run in order: the second
 * and third need the published row, and the third also needs the stored package intact and nothing
 * installed yet. The digest computed here from the package's bytes ties the steps together, as the
 * expected database value and as the name of the stored file.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { storeDir } from '../server/src/storage/create'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/**
 * The localStorage entry, a JSON object with a versionCode, from which the cases read which
 * package the phone has installed.
 */
const RESOURCE_PACKAGE_KEY = 'ostrinel.resourcePackage'
const VERSION_CODE = 2025010101
const TITLE = 'Ostrinel保代 3.2.0'
/**
 * Resolved from the working directory, as is the script path passed to it, so the tests have to be
 * started from the directory that holds both node_modules and scripts.
 */
const TSX = join(process.cwd(), 'node_modules/.bin/tsx')

describe.skipIf(!browserAvailable())(
  'a release uploaded and published on the console, as the app updates to it',
  () => {
    // every loopback address reaches the server: the phone opens the app at 127.0.0.1
    const app = useApp({ server: { host: '0.0.0.0' }, guideSeen: true })
    const desk = useConsoleDesk({ server: () => app.server })
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const phone = () => app.page
    const updater = () => app.screen('pages/user/updater')

    // the package builder writes a package of the next version code
    const file = join(mkdtempSync(join(tmpdir(), 'ostrinel-e2e-release-')), 'ostrinel-3.2.0.wgt')
    // Blocks until the script ends and throws if it exits with an error, so the file is complete
    // when it is read below. The size of 1.5 comes back later as "1.5 MB" on the console and
    // "1.5MB" on the phone.
    execFileSync(TSX, [
      'scripts/make-package.ts',
      '--version-code',
      String(VERSION_CODE),
      '--version-name',
      '3.2.0',
      '--name',
      TITLE,
      '--size',
      '1.5',
      '--out',
      file,
    ])
    const bytes = readFileSync(file)
    const sha256 = createHash('sha256').update(bytes).digest('hex')

    /** Opens the app as a start does, and answers "发现新版本" with 确定 once it shows. */
    const startAndAccept = async () => {
      const origin = app.server.url.replace('localhost', '127.0.0.1')
      await phone().goto(`${origin}/`)
      const offer = phone().getByRole('dialog').filter({ hasText: '发现新版本' })
      await expect
        .poll(() => offer.innerText())
        .toContain(`有新版本可用 (版本:${VERSION_CODE})，请问您是否更新？`)
      await offer.getByText('确定').click()
      await expect.poll(() => updater().getByTestId('updater-info').innerText()).toBe(TITLE)
    }
    // Gives null when nothing is stored: the text 'null' parses to null, and the optional access
    // then falls through to the last default. The key goes in as an argument because the function
    // runs inside the page and cannot see this file's constants.
    const installed = () =>
      phone().evaluate(
        (k) => JSON.parse(localStorage.getItem(k) ?? 'null')?.versionCode ?? null,
        RESOURCE_PACKAGE_KEY,
      )

    it('uploads the package, reads its version code, and publishes it asking the user (method 0)', async () => {
      const { page } = desk
      await desk.signIn(seededStaff(desk.server, 'releases'))
      await page.getByRole('menuitem', { name: '版本发布' }).click()
      await page.getByTestId('releases-table').waitFor()
      await page.getByTestId('release-file').setInputFiles(file)
      await page.getByTestId('release-upload').click()

      // Nobody has typed the version code or the name; both must have been read from the uploaded
      // package for this dialog and its name field to show them.
      const dialog = page.getByRole('dialog').filter({ hasText: `版本 ${VERSION_CODE}` })
      await expect.poll(() => page.getByTestId('release-name').inputValue()).toBe(TITLE)
      await page.getByTestId('release-info').fill('1. 控制台发布的版本\n2. 安装前校验更新包')
      expect(await dialog.getByRole('radio', { name: '提示用户更新' }).isChecked()).toBe(true)
      await desk.shot('releases-details')
      await page.getByTestId('release-save').click()
      await expect.poll(() => dialog.isVisible()).toBe(false)

      // A locator is looked up again at each use, so the same row can be read before and after
      // publishing. Saving alone leaves it 未发布; publishing is a separate step with its own
      // confirmation.
      const row = page
        .getByTestId('releases-table')
        .locator('tr')
        .filter({ hasText: String(VERSION_CODE) })
      await expect.poll(() => row.innerText()).toContain('1.5 MB')
      expect(await row.innerText()).toContain('未发布')
      await row.getByTestId('release-publish').click()
      await page.getByRole('dialog').getByRole('button', { name: '发布' }).click()
      await expect.poll(() => row.innerText()).toContain('已发布')
      await desk.shot('releases-published')

      const release = await app.server.db
        .selectFrom('releases')
        .select(['method', 'sha256', 'android_link', 'info'])
        .where('number', '=', VERSION_CODE)
        .executeTakeFirstOrThrow()
      // The radio button found checked above is stored as method 0, and the download address is
      // built from the digest.
      expect(release).toEqual({
        method: 0,
        sha256,
        android_link: `/app/packages/${sha256}.wgt`,
        info: '1. 控制台发布的版本\n2. 安装前校验更新包',
      })
      const kinds = await app.server.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('subject', '=', `release:${VERSION_CODE}`)
        .orderBy('id')
        .execute()
      // Sorted by id, the audit must hold exactly these three entries in this order; a repeated or
      // additional one fails the case.
      expect(kinds.map((k) => k.kind)).toEqual(['release.upload', 'release.save', 'release.publish'])
    })

    it('does not install a package whose bytes differ from the stored digest', async () => {
      // the store's copy is damaged: same length, other bytes; the browser asks the server each time
      const stored = join(storeDir(app.server.settings), 'packages', `${sha256}.wgt`)
      // Buffer.from copies, so the original bytes stay intact for the restore below. Flipping the
      // lowest bit always gives a different byte.
      const damaged = Buffer.from(bytes)
      damaged[damaged.length - 10] ^= 0x01
      writeFileSync(stored, damaged)
      // The cache setting is made through this DevTools session, which is detached at the end so
      // that the next case runs with normal caching.
      const cdp = await app.context.newCDPSession(phone())
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      try {
        await startAndAccept()
        await updater().getByTestId('updater-update').click()
        await expect
          .poll(() => phone().getByText('更新包校验失败').isVisible(), { timeout: 15_000 })
          .toBe(true)
        await app.shot('releases-damaged')
        // Read once without polling, which is enough because the failure message has already
        // appeared by now.
        expect(await phone().getByRole('dialog').filter({ hasText: '应用将重启以完成更新' }).count()).toBe(0)
        expect(await installed()).toBeNull()
      } finally {
        // Restored in the finally block so that the next case finds the published bytes even when
        // an expectation above fails.
        writeFileSync(stored, bytes)
        // what the browser kept of the damaged download goes with it
        await cdp.send('Network.clearBrowserCache')
        await cdp.detach()
      }
    })

    it('offers the release at start, and installs it once its bytes are the published ones', async () => {
      await startAndAccept()
      await expect
        .poll(() => updater().getByTestId('updater-summary').innerText())
        .toContain('控制台发布的版本')
      await expect.poll(() => updater().getByTestId('updater-size').innerText()).toBe('1.5MB')
      await app.shot('releases-offer')
      await updater().getByTestId('updater-update').click()
      const restart = phone().getByRole('dialog').filter({ hasText: '应用将重启以完成更新' })
      await expect.poll(() => restart.isVisible(), { timeout: 30_000 }).toBe(true)
      await app.shot('releases-restart')
      // Listening starts before the tap; a load event that fired before the listener existed would
      // be missed and the wait would time out.
      const reloaded = phone().waitForEvent('load')
      await restart.getByRole('button').click()
      await reloaded
      await expect.poll(installed).toBe(VERSION_CODE)
      // getItem gives null only for a missing key, so the entry must have been removed, not just
      // blanked. Polled because the removal may come after the load event.
      await expect
        .poll(() => phone().evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}updated`))
        .toBeNull()
    })
  },
)
