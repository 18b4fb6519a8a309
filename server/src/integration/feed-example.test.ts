/*
 * Runs the bash example printed in docs/integration.md against a live test server, so that the
 * documentation and the server cannot drift apart unnoticed. The script and its order file are cut
 * out of the document at run time, written to a temporary directory and run with the server's URL
 * and a key in the environment. Both tests share that server and directory. Where openssl or curl
 * is absent outside CI, the whole suite is skipped.
 */
import { execFile, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { keyOfKind } from '../../../test/support/integration'

const DOC = readFileSync(fileURLToPath(new URL('../../../docs/integration.md', import.meta.url)), 'utf8')

/** The first fenced block of a language after a marker of the document. */
function block(after: string, lang: string): string {
  // A missing marker gives -1, and slice(-1) leaves just the document's last character to search.
  // The check after the match therefore tests both, and throws rather than hand back a block from
  // elsewhere.
  const from = DOC.indexOf(after)
  const m = new RegExp('```' + lang + '\\n([\\s\\S]*?)```').exec(DOC.slice(from))
  if (from < 0 || !m) throw new Error(`no ${lang} block after ${after}`)
  return m[1]!
}

/**
 * `command -v` is built into the shell, hence the call through sh. A tool that is not found makes
 * the shell exit non-zero, execFileSync throws, and the catch reads that as absent.
 */
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
// on a developer's machine without the tools the check is skipped; in CI a missing tool fails it
const skip = !(has('openssl') && has('curl')) && process.env.CI !== 'true'

describe.skipIf(skip)("the feed's documented curl and OpenSSL example", () => {
  let server: TestServer
  let dir: string
  beforeAll(async () => {
    // the example signs with the wall clock
    server = await startTestServer({ now: new Date() })
    dir = mkdtempSync(join(tmpdir(), 'feed-example-'))
    writeFileSync(join(dir, 'feed.sh'), block('<!-- feed-example -->', 'bash'))
  })
  afterAll(async () => server?.close())

  it('should create the documented order in its agent’s book, and change nothing the second time', async () => {
    const { id } = await server.db
      .insertInto('users')
      .values({
        phone: '13800990012',
        user_name: '林晓雨',
        agent_code: 'A000000000012',
        order_type: 1,
        allow_login_num: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    writeFileSync(join(dir, 'orders.json'), block('With a body file `orders.json`', 'json'))
    const key = keyOfKind(server.settings, 'orders')
    const run = () =>
      promisify(execFile)('bash', [join(dir, 'feed.sh'), 'orders', join(dir, 'orders.json')], {
        env: { ...process.env, FEED_URL: server.url, FEED_KEY_ID: key.keyId, FEED_SECRET: key.secret },
      })
    expect(JSON.parse((await run()).stdout)).toEqual({
      ok: true,
      created: 1,
      updated: 0,
      unchanged: 0,
      refused: [],
    })
    // The server answers a reused nonce with 409, so a second success also shows that the script
    // makes a new nonce on every run.
    expect(JSON.parse((await run()).stdout)).toMatchObject({ created: 0, unchanged: 1 })
    const orders = await server.db
      .selectFrom('orders')
      .select(['status', 'total_fen', 'policy_no'])
      .where('user_id', '=', id)
      .execute()
    expect(orders).toEqual([{ status: 1, total_fen: 9900, policy_no: 'PEAC202612200001' }])
  })

  it('should fail with the refusal of a wrong secret', async () => {
    writeFileSync(join(dir, 'empty.json'), '[]')
    const run = promisify(execFile)('bash', [join(dir, 'feed.sh'), 'orders', join(dir, 'empty.json')], {
      env: { ...process.env, FEED_URL: server.url, FEED_KEY_ID: 'feed-dev', FEED_SECRET: 'not-the-secret' },
    })
    // A non-zero exit of the script rejects the promise, and the error carries what was printed
    // until then. The script must therefore both fail and still print the server's answer to
    // stdout.
    await expect(run).rejects.toMatchObject({
      stdout: expect.stringContaining('unknown key or wrong signature'),
    })
  })
})
