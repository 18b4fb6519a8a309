/*
 * Runs the app's upload code over HTTP against one started test server, from fetching the upload
 * parameters to showing the stored picture and finding it by id. The tests share that server and
 * its database, and stay apart because each signs in a new user through `phone()`. The store's
 * refusals are tested with a form built by `post()`, so that one field can be wrong while the rest
 * stay valid. Keys and policies take their time from `server.clock`, not from the process's own
 * clock.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequest } from '@/core/request'
import { KEYVAL, LOGIN_DEVICE_ID, TOKEN, UPLOAD_INFO } from '@/core/store-keys'
import { objectKey, objectStoreForm, objectStoreUrl, postPolicy, type UploadInfo } from '@/core/uploads'
import { createMemoryPlatform } from '@/platform/memory'
import { publicDeployment } from '../server/src/settings'
import { ENDED, endSession } from '../server/src/sessions'
import { signedInUser, startTestServer } from './support/server'
import { createNodeHttp } from './support/node-http'
import { until } from './support/until'

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('picture uploads through the archive and the object store', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Shared by all the tests and never reset, since they write to the same database: the first call
  // gives 13900000001, the second 13900000002, each eleven digits long.
  let phones = 0
  /** The app's request module for a new signed-in user, with the upload parameters fetched. */
  async function phone(name = '张三') {
    const number = `139${String(++phones).padStart(8, '0')}`
    const user = await signedInUser(
      server.db,
      {
        user_name: name,
        phone: number,
        order_type: 1,
        allow_login_num: 1,
      },
      server.clock.now(),
    )
    // One map goes to both the HTTP client and the platform, so a file that one puts there can be
    // read by the other.
    const files = new Map<string, Uint8Array>()
    const platform = createMemoryPlatform({
      http: createNodeHttp(files),
      files,
      now: server.clock.now().getTime(),
      store: { [LOGIN_DEVICE_ID]: 'dev-1' },
    })
    const request = createRequest(platform, publicDeployment(server.settings, server.origins))
    // The key and the token must be in the store before `int_upload` runs, as it makes its request
    // for this user with them.
    platform.store.set(KEYVAL, request.randomString())
    platform.store.set(TOKEN, user.token)
    await request.int_upload()
    // The parameters are read from the store, not from the call's result; if they do not appear
    // within the default five seconds, `until` throws and the test fails here.
    const info = (await until(() => platform.store.get<UploadInfo>(UPLOAD_INFO))) as UploadInfo
    return { platform, request, info, user, files }
  }

  it('should store a picked picture, register it, show it at its address and find it again by id', async () => {
    const { platform, request } = await phone()
    platform.picker.willPick([{ name: 'front.png', bytes: PNG }])
    const saved = await request.upload('DSSYS_OSBD_SFZZM')
    expect(saved).toMatchObject({ imgId: expect.any(String), fileViewURL: expect.any(String) })
    expect(saved.fileRealURL).toBe(saved.fileViewURL)
    const shown = await fetch(saved.fileViewURL!)
    expect(shown.status).toBe(200)
    expect(shown.headers.get('content-type')).toBe('image/png')
    // Compares the bytes themselves, so a picture altered on its way in or out fails even with the
    // right status and type.
    expect(Buffer.from(await shown.arrayBuffer()).equals(PNG)).toBe(true)

    const found = await request.query_images([saved.imgId!])
    expect(found.data).toEqual([{ imgId: saved.imgId, fileViewURL: expect.any(String) }])
    // another user's phone finds nothing under the same id
    const other = await phone('李四')
    expect((await other.request.query_images([saved.imgId!])).data).toEqual([])
  })

  it('should refuse an address whose signature was changed', async () => {
    const { platform, request } = await phone()
    platform.picker.willPick([{ name: 'back.png', bytes: PNG }])
    const saved = await request.upload('DSSYS_OSBD_SFZFM')
    const url = new URL(saved.fileViewURL!)
    const signature = url.searchParams.get('Signature')!
    // one character changed: never the one it already is
    url.searchParams.set('Signature', (signature[0] === 'x' ? 'y' : 'x') + signature.slice(1))
    expect((await fetch(url)).status).toBe(403)
  })

  /** Posts a form to the store as a browser would, with the fields given (the file last). */
  async function post(
    info: UploadInfo,
    change: { key?: string; policy?: string; signature?: string; file?: Buffer },
  ) {
    const now = server.clock.now().getTime()
    const key = change.key ?? objectKey(info, 'DSSYS_040103', now, '.png')
    const policy = change.policy ?? postPolicy(now)
    const secret = info.accessKeyVo!.accessKeySecret!
    // Signs the base64 text of the policy, not the JSON inside it, and signs whichever policy is
    // being sent.
    const signature = change.signature ?? createHmac('sha1', secret).update(policy).digest('base64')
    const form = new FormData()
    for (const [k, v] of objectStoreForm(info, key, policy, signature)) form.append(k, v)
    // The name and declared type stay those of a PNG even when `change.file` replaces the bytes,
    // so only the content can give a false picture away.
    form.append('file', new Blob([new Uint8Array(change.file ?? PNG)], { type: 'image/png' }), 'x.png')
    const res = await fetch(objectStoreUrl(info), { method: 'POST', body: form })
    return { status: res.status, text: await res.text() }
  }

  const policyOf = (expiration: string, max: number) =>
    Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, max]] })).toString(
      'base64',
    )
  const signed = (info: UploadInfo, policy: string) =>
    createHmac('sha1', info.accessKeyVo!.accessKeySecret!).update(policy).digest('base64')

  // Each row holds a function because the user's parameters exist only once `phone()` has run
  // inside the test. The two key rows start from the user's own `bussType`: one climbs out of the
  // `bussNo` folder with "..", the other puts U1 where `bussNo` belongs.
  it.each([
    ['a forged signature', () => ({ signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), '签名不正确'],
    [
      'an expired policy',
      (i: UploadInfo) => {
        // Expired by one second on the server's clock; the 1024 byte limit leaves room for the PNG
        // and the signature is right, so only the date can be refused.
        const policy = policyOf(new Date(server.clock.now().getTime() - 1000).toISOString(), 1024)
        return { policy, signature: signed(i, policy) }
      },
      '上传策略已过期',
    ],
    [
      'a file over the policy size',
      (i: UploadInfo) => {
        // Valid for another minute but one byte too small for the PNG, which tests the very edge
        // of the limit.
        const policy = policyOf(new Date(server.clock.now().getTime() + 60_000).toISOString(), PNG.length - 1)
        return { policy, signature: signed(i, policy) }
      },
      '文件超过大小限制',
    ],
    [
      'a key with ".."',
      (i: UploadInfo) => ({ key: `${i.bussType}/2026/11/3/${i.bussNo}/../../x.png` }),
      '文件路径不合法',
    ],
    [
      "a key outside the user's folder",
      (i: UploadInfo) => ({ key: `${i.bussType}/2026/11/3/U1/x.png` }),
      '文件路径不合法',
    ],
    ['a file that is not a picture', () => ({ file: Buffer.from('%PDF-1.4 not a picture') }), '文件不是图片'],
  ] as const)('should refuse %s', async (_name, change, message) => {
    const { info } = await phone()
    const res = await post(info, change(info))
    // Any error status will do; the message in the XML body shows that the refusal came for the
    // intended reason.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.text).toContain(`<Message>${message}</Message>`)
  })

  it('should register nothing that the store does not hold, and nothing after the session ended', async () => {
    const { request, info, user } = await phone()
    // The key is well formed for this user, but nothing is posted under it.
    const key = objectKey(info, 'DSSYS_040103', server.clock.now().getTime(), '.png')
    expect(await request.save_index(key, 'DSSYS_040103', 68)).toMatchObject({
      code: '400',
      msg: '文件不存在',
    })

    const row = await server.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    // Ends the session in the database alone: the phone still holds its token and goes on sending
    // it.
    await endSession(server.db, row.id, ENDED.SIGNED_OUT)
    expect(await request.query_images(['x'])).toMatchObject({ code: '401' })
  })
})
