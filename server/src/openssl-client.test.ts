/*
 * Runs the shell client as a child process against one test server shared by the suite, and checks
 * its two outputs: the decrypted answer as JSON on stdout, the `code=` line on stderr.
 */
import { execFile, execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_RELEASE_NUMBER } from './db/seed'
import { startTestServer, type TestServer } from '../../test/support/server'

const SCRIPT = fileURLToPath(new URL('../../scripts/openssl-envelope.sh', import.meta.url))

/**
 * `command -v` is a shell builtin, hence `sh`; a non-zero exit throws and becomes false. The name
 * enters the shell line unquoted, so pass plain literals only.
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

describe.skipIf(skip)('the openssl client', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  // `server` stays undefined when `beforeAll` fails, hence the `?.`.
  afterAll(async () => server?.close())

  // Arguments go as an array, so the JSON needs no shell quoting; a non-zero exit rejects with
  // `code` and `stderr`.
  const run = (...args: string[]) => promisify(execFile)('bash', [SCRIPT, server.url, ...args])

  it('should call user/checkVersion and read the decrypted release', async () => {
    const { stdout, stderr } = await run('user/checkVersion', '{"allow_update":1}')
    expect(stderr).toContain('code=200')
    expect(JSON.parse(stdout)).toEqual({
      id: expect.any(Number),
      number: SEED_RELEASE_NUMBER,
      method: 0,
      android_link: '#',
      ios_link: '#',
      name: 'Ostrinel保代 3.0.4',
      info: '首个版本',
      packge_size: '0',
      type: 1,
      sha256: '',
    })
  })

  it('should send a call without fields and fail on a refusal', async () => {
    expect(JSON.parse((await run('user/checkVersion')).stdout)).toMatchObject({ number: SEED_RELEASE_NUMBER })
    // Here `code` is the script's exit status, 2, while 404 is only printed.
    await expect(run('user/none')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('code=404'),
    })
  })
})
