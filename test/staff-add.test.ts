/*
 * Runs the staff:add script in a child process, then checks its exit code, its output and the rows
 * it left in the database. All tests share one temporary data folder, and their order matters: the
 * first creates the account that the "name taken" case later collides with. The sign-in is made
 * from this process, on a connection of its own to the same SQLite file.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { createSqliteDb, SQLITE_FILE } from '../server/src/db'
import { testEnvironment } from '../server/src/settings'
import { signInStaff } from '../server/src/staff/sign-in'
import { testSettings } from './support/server'

/**
 * The folder above test/, used as the working directory so that the relative script path resolves.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * The promisified execFile rejects on a non-zero exit, with code, stdout and stderr on the error;
 * staffAdd turns both outcomes into one shape, so a refusal can be checked like a success.
 */
const run = promisify(execFile)

describe('npm run staff:add', () => {
  // Made while the describe body is collected, so it exists before the first test runs.
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-staff-add-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** The command on a database of its own; its exit code, output and error output. */
  const staffAdd = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/staff-add.ts', ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...testEnvironment(),
        DATA_DIR: dir,
      },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    )

  it('should print a one-time password on its last line, which signs in to the first sign-in’s setup', async () => {
    const made = await staffAdd('--account', 'Chief', '--role', 'admin,audit')
    expect(made.code).toBe(0)
    // The trim drops the final newline; without it the last piece of the split would be an empty
    // string.
    const password = made.stdout.trim().split('\n').at(-1)!
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)

    const db = createSqliteDb(join(dir, SQLITE_FILE))
    try {
      const settings = testSettings()
      // Signs in as 'chief' although the account was made as 'Chief', so this also checks that
      // case does not matter. The code is empty because a first sign-in only reaches the setup
      // stage.
      const signedIn = await signInStaff(
        db,
        settings,
        { account: 'chief', password, code: '' },
        { address: '10.0.0.1', now: new Date() },
      )
      expect(signedIn).toMatchObject({ ok: true, stage: 'setup' })
      // The sort gives the two roles a fixed order to compare with.
      const roles = await db.selectFrom('staff_roles').select('role').orderBy('role').execute()
      expect(roles.map((r) => r.role)).toEqual(['admin', 'audit'])
      // Compares the whole audit table, so a test added before this one that writes to it would
      // break the check.
      expect(await db.selectFrom('staff_audit').select(['kind', 'address']).execute()).toEqual([
        { kind: 'staff.create', address: 'staff:add' },
        { kind: 'signin.setup', address: '10.0.0.1' },
      ])
    } finally {
      await db.destroy()
    }
  }, 30_000)

  // The first case needs 'Chief' from the test above. Leaving out the role is refused with the
  // same "unknown role" message as a wrong one, and 'admin,root' shows that one bad role refuses
  // the whole list.
  it.each([
    ['a name taken', ['--account', 'chief', '--role', 'admin'], /exists already/],
    ['an unknown role', ['--account', 'other', '--role', 'admin,root'], /unknown role root/],
    ['no role', ['--account', 'other'], /unknown role/],
    ['no account name', ['--role', 'admin'], /the account must be/],
  ])(
    'should refuse %s, exiting 1',
    async (_name, args, message) => {
      const refused = await staffAdd(...args)
      expect(refused.code).toBe(1)
      expect(refused.stderr).toMatch(message)
    },
    30_000,
  )
})
