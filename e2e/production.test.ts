/**
 * The journey of a production deployment, as an operator starts it: the built server
 * (`node build/server/server.js`) with NODE_ENV=production on an empty PostgreSQL database, its
 * pictures and packages in an S3-speaking store, the first staff account made with
 * `npm run staff:add`, and one agent put in the database by hand. Nothing of the development
 * seed is there: the content the agent sees is what the staff publish in the console.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import { sql } from 'kysely'
import { generateSync } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../scripts/build-server'
import { hashSecret } from '../server/src/auth/passwords'
import { createPostgresDb, type Db } from '../server/src/db'
import { VERSION_CODE } from '../src/platform/web/runtime'
import { freePort, productionEnv } from '../test/reliability/processes'
import { startS3Standin, type S3Standin } from '../test/support/s3-standin'
import { DESK_VIEWPORT } from './console-harness'
import { browserAvailable, launchBrowser, settled, STORE_PREFIX } from './harness'

/**
 * Resolved from this module's own URL, so the server bundle, npm and the scripts are found
 * whatever directory the test runner was started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Used in two ways: as the connection that creates and drops the suite's database, and as the
 * template for that database's URL. Without it the whole suite is skipped.
 */
const DATABASE_URL = process.env.TEST_DATABASE_URL

/**
 * The password is kept in plain text because it is needed twice: hashed into the inserted row,
 * then typed into the login form.
 */
const AGENT = { phone: '13700001234', password: 'Harbor-light-77', name: '林晓' }
/**
 * The account name goes to staff:add. The password is the one typed in place of the printed
 * one-time password, so it must satisfy the console's own rules for a new password.
 */
const STAFF = { account: 'lin.content', password: 'Quiet-orchard-2027' }
/**
 * Serves as the title typed in the console and as the text by which later tests find the notice on
 * the home tab.
 */
const NOTICE = '营业部春节值班安排'
const POPUP = { head: '新春开门红', content: '开门红活动进行中，投保即送好礼' }
/** above the version the app is built as */
const NEXT_CODE = VERSION_CODE + 1000

/** The server as a deployment runs it, its whole log kept for a failure's message. */
interface Deployment {
  /**
   * Origin of the agents' app. The readiness probe is sent here too.
   */
  appUrl: string
  /**
   * Taken from CONSOLE_ORIGIN. The console listens on a port of its own, so it is a different
   * origin from the app.
   */
  consoleUrl: string
  /**
   * The variables the server was started with, kept so that staff:add can run with the same ones
   * and reach the same database and store.
   */
  env: Record<string, string>
  /**
   * A function and not a string, because output keeps arriving after the start has returned.
   */
  log(): string
  /**
   * Resolves only once the process has exited. Calling it on a process that has already ended is
   * fine: no signal is sent and the recorded exit resolves at once.
   */
  stop(): Promise<void>
}

/**
 * Spawns the built server and probes it until it answers, then returns the handle for it. It
 * rejects, with the log in the message, if the process exits early or stays unready. In both cases
 * no process is left running for the caller to end.
 */
async function startProduction(env: Record<string, string>, appUrl: string): Promise<Deployment> {
  // The child does not inherit the runner's environment: beyond PATH and HOME it sees just what
  // env holds, so a variable such as the runner's own NODE_ENV cannot leak into the deployment.
  // Both output pipes must be read below, since a full pipe could block the server.
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'build', 'server', 'server.js')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Standard output and standard error go into one string, in the order the chunks arrive.
  let log = ''
  child.stdout!.on('data', (c: Buffer) => (log += c.toString('utf8')))
  child.stderr!.on('data', (c: Buffer) => (log += c.toString('utf8')))
  // Listened for from the start, because the event fires once: a listener added inside stop would
  // miss an earlier exit and wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    // Both fields are checked because a process ended by a signal keeps a null exitCode and has
    // its signalCode set instead.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  // ready once the probe says so: migrations run, the database answers
  for (let tries = 0; ; tries++) {
    // Reports a failed start, such as a rejected setting, at once with its log, where waiting on
    // would only end in a timeout.
    if (child.exitCode !== null) throw new Error(`the server ended before it was ready:\n${log}`)
    // A refused connection is normal while the server is not listening yet, so a rejected fetch
    // counts as not ready, just like a status other than 200.
    const ready = await fetch(`${appUrl}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ready) break
    // With a pause of 100 ms after each failed probe, tries passes 300 after 301 pauses, so the
    // limit is about 30 seconds plus the time the probes themselves take.
    if (tries > 300) {
      // The caller never receives a handle in this case, so the process has to be ended here or it
      // would outlive the tests.
      await stop()
      throw new Error(`the server was not ready:\n${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { appUrl, consoleUrl: env.CONSOLE_ORIGIN!, env, log: () => log, stop }
}

/** The secret of the enrolment QR, as an authenticator's camera reads it. */
async function scanSecret(page: Page): Promise<string> {
  const src = (await page.getByTestId('qr').getAttribute('src')) ?? ''
  // The image is embedded as a base64 data URL. Its prefix has to go before decoding, or its
  // letters would be decoded as picture data.
  const png = Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64')
  // jsQR expects four bytes per pixel, so an alpha channel is added where the PNG has none and the
  // pixels are taken raw, without a file format around them.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const read = jsQR(new Uint8ClampedArray(data), info.width, info.height)
  // The code holds a URL with the secret in its query. If no code is found in the picture, the
  // placeholder URL has no such parameter and the result is an empty string.
  return new URL(read?.data ?? 'about:blank').searchParams.get('secret') ?? ''
}

/**
 * Lower-case hex, the same form as the sha256 column it is compared with.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

// The tests are one journey and depend on their order: the staff account of the second test
// publishes in the later ones, and the agent inserted in the third stays signed in on the phone to
// the end. Running one of them alone will not work.
describe.skipIf(!browserAvailable() || !DATABASE_URL)(
  'a production deployment on an empty PostgreSQL: staff from staff:add publish, the agent sees it (needs TEST_DATABASE_URL)',
  () => {
    // The random suffix of ten hex digits keeps runs apart on the same PostgreSQL, including a run
    // that was cut off before its database was dropped.
    const database = `ostrinel_production_${randomBytes(5).toString('hex')}`
    // Holds the generated package and is removed with everything in it at the end.
    const work = mkdtempSync(join(tmpdir(), 'ostrinel-production-'))
    let store: S3Standin
    let server: Deployment
    let db: Db
    let browser: Browser
    // Desk and phone are separate browser contexts, so the staff session and the agent's session
    // share no cookies or storage.
    let desk: { context: BrowserContext; page: Page }
    let phone: { context: BrowserContext; page: Page }
    // Uncaught page exceptions of both desk and phone gather here and are judged once, after the
    // last test.
    const errors: Error[] = []

    beforeAll(async () => {
      // A database can only be created while connected to another one, so this short-lived
      // connection uses the database named in the given URL.
      const admin = createPostgresDb(DATABASE_URL!)
      // The name is an identifier and cannot be sent as a bound value, so sql.id quotes it into
      // the statement.
      await sql`create database ${sql.id(database)}`.execute(admin)
      await admin.destroy()
      const url = new URL(DATABASE_URL!)
      // Only the database name changes; host, credentials and query options of the given URL stay.
      url.pathname = `/${database}`

      store = await startS3Standin({ bucket: 'ostrinel-production' })
      await buildServer()
      // The ports are picked before the start because they are written into the environment, the
      // console's both as its port and inside its origin.
      const [port, consolePort] = [await freePort(), await freePort()]
      // Later entries win over earlier ones, so the store's settings and the suite's own database
      // replace whatever productionEnv put under the same names. The SMS and WeChat endpoints
      // point at the local machine, so no real provider is called.
      const env: Record<string, string> = {
        ...productionEnv(port, { sms: 'http://127.0.0.1:9/send', wechat: 'http://127.0.0.1:9' }),
        ...store.env,
        DATABASE_URL: url.href,
        CONSOLE_PORT: String(consolePort),
        CONSOLE_ORIGIN: `http://127.0.0.1:${consolePort}`,
      }
      // Returns after the server reports ready, so the queries in the tests find the tables in
      // place.
      server = await startProduction(env, env.APP_ORIGIN!)
      // The tests' own connection, used beside the server to check rows and to insert the agent.
      db = createPostgresDb(url.href)

      browser = await launchBrowser()
      const deskContext = await browser.newContext({
        viewport: DESK_VIEWPORT,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        serviceWorkers: 'block',
      })
      desk = { context: deskContext, page: await deskContext.newPage() }
      const phoneContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
      })
      // a phone that has seen the guide
      await phoneContext.addInitScript((key) => localStorage.setItem(key, '1'), `${STORE_PREFIX}launchFlag`)
      phone = { context: phoneContext, page: await phoneContext.newPage() }
      // Attached before either page has navigated, so errors from the first load are caught too.
      for (const page of [desk.page, phone.page]) page.on('pageerror', (err) => errors.push(err))
    })

    afterAll(async () => {
      // The optional calls matter when beforeAll failed half way: whatever was not started is
      // undefined, and the rest must still be closed. The users of the database go first, then the
      // store, and the database is dropped last.
      await browser?.close()
      await db?.destroy()
      await server?.stop()
      await store?.close()
      rmSync(work, { recursive: true, force: true })
      const admin = createPostgresDb(DATABASE_URL!)
      // PostgreSQL refuses to drop a database that still has connections; force ends any that
      // remain.
      await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin)
      await admin.destroy()
      // Placed last so that a collected page error fails the suite only after everything has been
      // cleaned up.
      expect(errors).toEqual([])
    })

    const home = () => phone.page.locator('section[data-route="pages/index/index"]:visible')
    const updater = () => phone.page.locator('section[data-route="pages/user/updater"]:visible')
    const menu = (name: string) => desk.page.getByRole('menuitem', { name }).click()

    it('starts with no demo content: no staff, no agent, no notice, pop-up or release beyond the installed one', async () => {
      // PostgreSQL counts in bigint, which the driver hands over as a string, hence the conversion
      // before comparing with 0.
      const count = async (
        table: 'users' | 'staff_accounts' | 'popups' | 'ad_positions' | 'orders' | 'posters',
      ) =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect(await count('users')).toBe(0)
      expect(await count('staff_accounts')).toBe(0)
      expect(await count('popups')).toBe(0)
      expect(await count('ad_positions')).toBe(0)
      expect(await count('posters')).toBe(0)
      expect(await count('orders')).toBe(0)
      const releases = await db.selectFrom('releases').select('number').execute()
      // The releases table is the exception to the emptiness: it holds exactly one row, for the
      // version the app is built as.
      expect(releases.map((r) => Number(r.number))).toEqual([VERSION_CODE])
      // Two articles are expected on a fresh installation and are left out by id; any further one
      // fails the test.
      const notices = await db.selectFrom('articles').select('id').where('id', 'not in', [74, 88]).execute()
      expect(notices).toEqual([])
    })

    it('makes the first staff account with staff:add, whose person sets a password and enrols TOTP', async () => {
      const made = spawnSync(
        'npm',
        ['run', '--silent', 'staff:add', '--', '--account', STAFF.account, '--role', 'content,releases'],
        {
          cwd: ROOT,
          env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...server.env },
          encoding: 'utf8',
        },
      )
      // The script's standard error is passed as the message, so a failing command explains itself
      // in the report.
      expect(made.status, made.stderr).toBe(0)
      // The one-time password is the last line printed. Anything the command says before it is
      // ignored.
      const oneTime = made.stdout.trim().split('\n').at(-1)!.trim()
      // Guards against typing an empty or unrelated short line into the form, which would fail
      // later with a less telling message.
      expect(oneTime.length).toBeGreaterThanOrEqual(12)

      const { page } = desk
      await page.goto(`${server.consoleUrl}/#/sign-in`)
      const form = page.getByTestId('sign-in')
      await form.getByTestId('account').fill(STAFF.account)
      await form.getByTestId('password').fill(oneTime)
      await form.getByTestId('submit').click()
      const setPassword = page.getByTestId('set-password')
      await setPassword.getByTestId('password').fill(STAFF.password)
      await setPassword.getByTestId('confirmation').fill(STAFF.password)
      await setPassword.getByTestId('submit').click()
      await page.getByTestId('qr').waitFor()
      // The secret is read from the picture and not from the database, so the step also proves
      // that the QR can be scanned. The code is generated right before it is typed because it is
      // valid only for a short time.
      const secret = await scanSecret(page)
      const enrol = page.getByTestId('enrol')
      await enrol.getByTestId('code').fill(generateSync({ secret }))
      await enrol.getByTestId('submit').click()
      await page.getByTestId('home').waitFor()
      expect(await page.getByTestId('account-menu').textContent()).toContain(STAFF.account)
    })

    it('signs the inserted agent in through the app, onto an empty home tab', async () => {
      // The hash comes from the server's own hashSecret, so the login checks it as it would any
      // stored password.
      await db
        .insertInto('users')
        .values({
          user_name: AGENT.name,
          phone: AGENT.phone,
          order_type: 1,
          allow_login_num: 2,
          created_at: new Date().toISOString(),
          password_hash: await hashSecret(AGENT.password),
        })
        .execute()
      const { page } = phone
      await page.goto(`${server.appUrl}/#/pages/user/login`)
      const form = page.locator('section[data-route="pages/user/login"]:visible')
      await form.getByTestId('account').fill(AGENT.phone)
      await form.getByTestId('password').fill(AGENT.password)
      // A click toggles the box, so it is clicked only when it is not ticked already.
      if ((await form.getByTestId('agree').getAttribute('aria-checked')) !== 'true')
        await form.getByTestId('agree').click()
      await form.getByTestId('submit').click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      // a start on the home tab asks for the pop-ups, of the app server itself in production
      const popups = page.waitForResponse((r) => r.url().startsWith(`${server.appUrl}/pup/`))
      // The wait for the response was set up before this reload; set up afterwards, it could miss
      // a quick answer.
      await page.reload()
      expect((await popups).status()).toBe(200)
      await home().waitFor()
      // count() does not wait. Without this, the zeros below could be read before the content had
      // arrived and would prove nothing.
      await settled(page)
      expect(await home().getByTestId('notice-item').count()).toBe(0)
      expect(await home().getByTestId('ad-overlay').count()).toBe(0)
    })

    it('publishes a notice in the console, which the home tab then shows', async () => {
      const { page } = desk
      await menu('文章与公告')
      await page.getByTestId('articles-table').waitFor()
      await settled(page)
      // the agreement and the privacy policy only
      expect(await page.getByTestId('articles-table').locator('tbody tr').count()).toBe(2)
      await page.getByTestId('new-article').click()
      await page.getByTestId('article-editor').waitFor()
      await page.getByTestId('article-cat').click()
      await page.getByRole('option', { name: '公告通知（公告）' }).click()
      await page.getByTestId('article-title-input').fill(NOTICE)
      // The body is a rich-text editor without a value to fill. Clicking it gives it the focus,
      // and the keyboard input then goes there.
      await page.getByTestId('editor-body').locator('.tiptap').click()
      await page.keyboard.type('除夕至初六营业部轮流值班，理赔报案不受影响。')
      await page.getByTestId('article-publish').click()
      await expect.poll(() => page.getByTestId('article-state').innerText()).toBe('已发布')

      // The home tab was loaded before the notice existed, so the phone starts afresh to fetch it.
      await phone.page.reload()
      const item = home().getByTestId('notice-item').filter({ hasText: NOTICE })
      await expect.poll(() => item.count()).toBe(1)
    })

    it('publishes a pop-up in the console, which the home tab then shows from the app server', async () => {
      const { page } = desk
      await menu('弹窗')
      await page.getByTestId('popups-table').waitFor()
      await page.getByTestId('popup-new').click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('P0', { exact: true }).click()
      await page.getByTestId('popup-frequency').click()
      // shown once; the agent closes it after its countdown
      await page.getByRole('option', { name: '01 每个弹窗仅一次' }).click()
      await page.getByTestId('popup-head').fill(POPUP.head)
      await page.getByTestId('popup-content').fill(POPUP.content)
      await page.getByTestId('popup-button').fill('去看看')
      await page.getByTestId('popup-save').click()
      // Found by its content, which the form has just been given, and not by its position in the
      // table.
      const row = page.getByTestId('popups-table').locator('tbody tr').filter({ hasText: POPUP.content })
      await expect.poll(() => row.innerText()).toContain('推送中')

      await phone.page.reload()
      const overlay = home().getByTestId('ad-overlay')
      await expect.poll(() => overlay.isVisible()).toBe(true)
      expect(await overlay.innerText()).toContain(POPUP.head)
      expect(await overlay.innerText()).toContain(POPUP.content)
      // the notice is there beside it
      expect(await home().getByTestId('notice-item').filter({ hasText: NOTICE }).count()).toBe(1)
      // The click itself waits until the button can be pressed, so the countdown needs no sleep
      // here.
      await home().getByTestId('ad-close').click()
      await expect.poll(() => overlay.isVisible()).toBe(false)
    })

    it('offers a package uploaded and published in the console, installs nothing whose bytes differ from its digest, and installs the right one', async () => {
      const wgt = join(work, `ostrinel-${NEXT_CODE}.wgt`)
      const made = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'scripts/make-package.ts',
          '--version-code',
          String(NEXT_CODE),
          '--size',
          '0.3',
          '--info',
          '1. 首页公告\\n2. 修复已知问题',
          '--out',
          wgt,
        ],
        { cwd: ROOT, encoding: 'utf8' },
      )
      expect(made.status, made.stderr).toBe(0)
      // Read before the upload, so the digest checked below is that of the file as made,
      // independent of what the server or store did with it.
      const bytes = readFileSync(wgt)

      const { page } = desk
      await menu('版本发布')
      await page.getByTestId('releases-table').waitFor()
      await settled(page)
      // the installed version's release only
      const rows = page.getByTestId('releases-table').locator('tbody tr')
      expect(await rows.count()).toBe(1)
      expect(await rows.innerText()).toContain(String(VERSION_CODE))
      await page.getByTestId('release-file').setInputFiles(wgt)
      await page.getByTestId('release-upload').click()
      // the upload opens the release's details: the manifest's version, then what staff write
      const details = page.getByTestId('release-dialog')
      await details.getByTestId('release-name').waitFor()
      await details.getByTestId('release-name').fill('春节版')
      await details.getByTestId('release-info').fill('1. 首页公告\n2. 修复已知问题')
      // This choice is what the releases row stores as method 0.
      await details.getByText('提示用户更新').click()
      await details.getByTestId('release-save').click()
      await expect.poll(() => details.isVisible()).toBe(false)
      const row = page.getByTestId('releases-table').locator('tr', { hasText: String(NEXT_CODE) })
      await row.waitFor()
      await row.getByTestId('release-publish').click()
      // Publishing asks for confirmation; the release changes state only after this second click.
      await page.getByRole('dialog').getByRole('button', { name: '发布' }).click()
      await expect.poll(() => row.innerText()).toContain('已发布')
      const [release] = await db
        .selectFrom('releases')
        .select(['method', 'sha256'])
        .where('number', '=', NEXT_CODE)
        .execute()
      expect(release).toMatchObject({ method: 0, sha256: sha256(bytes) })

      // the store's copy is changed behind the database's back: same length, other bytes
      const key = [...store.objects.keys()].find((k) => k.endsWith('.wgt'))!
      const kept = store.objects.get(key)!
      // A copy, because kept must still hold the published bytes when they are put back for the
      // second half of the test.
      const spoiled = Buffer.from(kept.bytes)
      // Flipping all eight bits guarantees a different byte whatever its value: 0x00 becomes 0xff
      // and 0x50 becomes 0xaf. The length stays the same, so a size check alone would not notice.
      spoiled[spoiled.length - 1] ^= 0xff
      store.objects.set(key, { ...kept, bytes: spoiled })

      const { page: app } = phone
      // Goes from a fresh start of the app through the update question to the updater screen, and
      // returns once its button is ready to press. Used for both the spoiled and the right
      // package.
      const offered = async () => {
        await app.goto(`${server.appUrl}/`)
        const offer = app.getByRole('dialog').filter({ hasText: '发现新版本' })
        await expect.poll(() => offer.innerText()).toContain(`有新版本可用 (版本:${NEXT_CODE})`)
        await offer.getByText('确定').click()
        await expect.poll(() => updater().getByTestId('updater-update').innerText()).toBe('立即更新')
      }
      // Reads what the app has recorded as installed. With no record the parsed value is null and
      // the result is undefined.
      const installedCode = () =>
        app.evaluate(
          () => JSON.parse(localStorage.getItem('ostrinel.resourcePackage') ?? 'null')?.versionCode,
        )

      await offered()
      const fetched = app.waitForResponse((r) => r.url().includes('/app/packages/'))
      await updater().getByTestId('updater-update').click()
      // The server does deliver the spoiled package, so the refusal that follows is the app's own
      // check at work.
      expect((await fetched).status()).toBe(200)
      await expect.poll(() => app.getByText('更新包校验失败').isVisible()).toBe(true)
      expect(await app.getByRole('dialog').filter({ hasText: '应用将重启以完成更新' }).count()).toBe(0)
      // A refused package must leave no record behind, or the next start would take it for
      // installed.
      expect(await installedCode()).toBeUndefined()

      // the store holds the published bytes again
      store.objects.set(key, kept)
      // the spoiled copy is kept in the phone's cache under its name, which is for ever that
      // digest's: this phone starts with an empty cache, as a phone that never met the spoiled one
      const cdp = await phone.context.newCDPSession(app)
      // Only the HTTP cache is emptied; local storage stays, so the phone remains signed in.
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
      await offered()
      await updater().getByTestId('updater-update').click()
      const restart = app.getByRole('dialog').filter({ hasText: '应用将重启以完成更新' })
      await expect.poll(() => restart.isVisible(), { timeout: 30_000 }).toBe(true)
      // Awaited from before the click, since the click is what restarts the page. The version is
      // read only after that load.
      const reloaded = app.waitForEvent('load')
      await restart.getByRole('button').click()
      await reloaded
      await expect.poll(installedCode).toBe(NEXT_CODE)
    })
  },
)
