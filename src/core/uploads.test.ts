/*
 * Exercises picture uploads at two levels. The first group calls the pure builders of the object
 * key, policy, signature, address and file index with fixed times and compares exact results. The
 * second drives the request module over a test platform whose server, picker, dialogs and store
 * are scripted: the archive token and upload parameters land in the store, an upload reads them
 * back to post the form, and the file is then registered under the same key. Several failure paths
 * leave their promise pending for good, so those tests flush and look at the visible effects
 * instead of awaiting.
 */
import { createHmac } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { createWebCrypto } from '@/platform/webcrypto'
import { createRequest } from './request'
import { LOGIN_DEVICE_ID, TOKEN, UPLOAD_INFO, UPLOAD_TOKEN } from './store-keys'
import {
  fileExtension,
  fileIndex,
  objectKey,
  objectStoreUrl,
  policySignature,
  postPolicy,
  type UploadInfo,
} from './uploads'
import { createTestPlatform, flush, refusal, reply, testDeployment, toastTexts } from '../../test/support'

/**
 * The region is a whole origin, so forms built from these parameters go straight to that address
 * and the bucket plays no part in it.
 */
const INFO: UploadInfo = {
  bucket: 'b1',
  accessKeyVo: {
    ossRegion: 'http://localhost:3003',
    accessKeyId: 'STS.id',
    accessKeySecret: 's3cret',
    token: 'sec-token',
  },
  bussType: 'AGENT',
  bussNo: 'U7',
  appSource: 'APP',
  optUserId: '7',
  optUserName: '张三',
  storageType: 'OSS',
}

describe('the object key, policy and file index', () => {
  beforeAll(() => {
    // the phone's clock reads its own zone: pin one, so a time near midnight is a known day
    process.env.TZ = 'Asia/Shanghai'
  })

  it.each([
    ['Wednesday 13 March 2024: month 2, weekday 3', '2024-03-13T09:00:00+08:00', 'AGENT/2024/2/3/U7/T1'],
    ['a December Sunday: month 11, weekday 0', '2024-12-01T09:00:00+08:00', 'AGENT/2024/11/0/U7/T1'],
    [
      '00:30 local is still the local day (Sunday), though UTC says Saturday',
      '2024-12-01T00:30:00+08:00',
      'AGENT/2024/11/0/U7/T1',
    ],
    ['1 January: month 0', '2025-01-01T12:00:00+08:00', 'AGENT/2025/0/3/U7/T1'],
  ])('should file %s', (_name, iso, start) => {
    // Each time carries its own offset, so the instant is the same in any zone; only the
    // directories depend on the local clock. 00:30 at +08:00 is 16:30 UTC on the day before.
    const time = Date.parse(iso)
    // The row's text ends at the type code; the time in milliseconds and the extension follow it
    // with no separator.
    expect(objectKey(INFO, 'T1', time, '.jpg')).toBe(`${start}${time}.jpg`)
  })

  // The name wins over the path whenever it is not empty, so the second row yields the whole name
  // although its path ends in .png. Only the empty name falls back to the path.
  it.each([
    [{ name: 'card.front.JPG', path: '/tmp/x' }, '.JPG'],
    [{ name: 'noextension', path: '/tmp/x.png' }, 'noextension'],
    [{ name: '', path: '_doc/tmp/1-photo.png' }, '.png'],
  ])('should take the extension of %o', (file, ext) => {
    expect(fileExtension(file)).toBe(ext)
  })

  it('should sign the policy as the store checks it: HMAC-SHA1 of its Base64 text, 87.6 s of life', async () => {
    const now = Date.parse('2024-03-13T04:00:00.000Z')
    const policy = postPolicy(now)
    // The decoded text is compared as a string, so field order and spacing count too. 04:00:00
    // plus 87,600 ms gives 04:01:27.600, and 100 * 1024 * 1024 gives 104857600.
    expect(Buffer.from(policy, 'base64').toString()).toBe(
      '{"expiration":"2024-03-13T04:01:27.600Z","conditions":[["content-length-range",0,104857600]]}',
    )
    // Node's HMAC serves as an independent reference, and it runs over the Base64 text, not over
    // the JSON inside it.
    const expected = createHmac('sha1', 's3cret').update(policy).digest('base64')
    expect(await policySignature(createWebCrypto(), policy, 's3cret')).toBe(expected)
  })

  it('should name a region endpoint by the bucket, and a whole origin as it is', () => {
    expect(objectStoreUrl(INFO)).toBe('http://localhost:3003')
    expect(objectStoreUrl({ bucket: 'b1', accessKeyVo: { ossRegion: 'oss-cn-hangzhou' } })).toBe(
      'https://b1.oss-cn-hangzhou.aliyuncs.com',
    )
  })

  it("should index a file in the archive's field order, its size in kilobytes with a fraction", () => {
    // 2 * 1024 + 512 is 2560 bytes, which divided by 1024 gives 2.5. The time is 03:20:00 UTC, so
    // the hash code, being the policy expiry, reads 87.6 s later.
    const index = fileIndex(
      INFO,
      'AGENT/2024/2/3/U7/T11710300000000.jpg',
      'T1',
      2 * 1024 + 512,
      1710300000000,
    )
    // `toMatchObject` ignores the order of fields, so the order needs this check of its own.
    expect(Object.keys(index).slice(0, 6)).toEqual([
      'fileHashCode',
      'appendPath',
      'fileName',
      'fileOrgName',
      'Orientation',
      'appSource',
    ])
    expect(index).toMatchObject({
      fileHashCode: '2024-03-13T03:21:27.600Z',
      appendPath: 'AGENT/2024/2/3/U7/',
      fileName: 'T11710300000000.jpg',
      fileSize: 2.5,
      fileSizeFormat: '2.50KB',
      createUser: '7',
      createUserName: '张三',
      typePath: 'T1',
      voType: 'C',
    })
    // A whole number of kilobytes stays a plain 2 as a number, while the formatted text still
    // carries two decimals.
    expect(fileIndex(INFO, 'a/b', 'T1', 2048, 0)).toMatchObject({ fileSize: 2, fileSizeFormat: '2.00KB' })
  })
})

describe('uploads of the request module', () => {
  const ARCHIVE = `${testDeployment().FILE_ORIGIN}/h5img/app/ImgManager`
  // A store passed in replaces the default one, so a test that passes its own must list the
  // session token again if it needs it; the device id is present unless overridden.
  function phone(store: Record<string, unknown> = { [TOKEN]: 't1' }) {
    const p = createTestPlatform({ store: { [LOGIN_DEVICE_ID]: 'dev-1', ...store } })
    return { p, request: createRequest(p, testDeployment()) }
  }

  it('should ask the archive token with its fields in order, then fetch the parameters without waiting', async () => {
    const { p, request } = phone()
    p.server.handle('user/getUploadToken', reply({ token: 'arch-1' }))
    p.server.handleUrl(`${ARCHIVE}/initParam.cmd`, { json: INFO })
    expect(await request.int_upload()).toEqual({ token: 'arch-1' })
    expect(Object.keys(p.server.calls('user/getUploadToken')[0].fields)).toEqual([
      'type',
      'businessNo',
      'deviceId',
      'tms',
    ])
    expect(p.server.calls('user/getUploadToken')[0].fields).toMatchObject({
      type: 1,
      businessNo: 'AGENT_INFO',
    })
    // The parameters are requested only after the token is stored, and their reply is handled
    // outside the awaited promise. The flush lets that reply reach the store before it is read.
    await flush()
    expect(p.store.get(UPLOAD_TOKEN)).toBe('arch-1')
    expect(p.store.get(UPLOAD_INFO)).toEqual(INFO)
    const get = p.server.requests.find((r) => r.url.includes('initParam'))!
    expect(get.url).toBe(`${ARCHIVE}/initParam.cmd?token=arch-1`)
    expect(get.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8;')
  })

  // The empty store stops the call before any token request, so the scripted refusal matters only
  // to the second row. Both rows end in the same dialog.
  it.each([
    ['no session token', {}],
    ['an archive-token answer of code "400"', { [TOKEN]: 't1' }],
  ])('should ask to sign in again on %s', async (_name, store) => {
    const { p, request } = phone(store)
    p.server.handle('user/getUploadToken', refusal('400', 'bad'))
    // This promise never settles once the session counts as expired, so awaiting it would hang the
    // test.
    void request.int_upload()
    await flush()
    expect(p.ui.openDialogs).toEqual([
      expect.objectContaining({ content: '登陆已失效', confirmText: '去登录', showCancel: false }),
    ])
    // The relaunch waits for the dialog's answer, hence the second flush.
    p.ui.answer()
    await flush()
    expect(p.nav.calls.at(-1)).toMatchObject({ type: 'relaunch', url: '/pages/user/sms_login' })
  })

  it('should post the form to the store in order, then register the file with the archive token', async () => {
    // All three keys are seeded because `upload` does not fetch them: it stops without the
    // parameters, and the registration takes the archive token from the store.
    const { p, request } = phone({ [TOKEN]: 't1', [UPLOAD_INFO]: INFO, [UPLOAD_TOKEN]: 'arch-1' })
    p.server.handleUrl('http://localhost:3003', { status: 200 })
    p.server.handleUrl(`${ARCHIVE}/saveFileIdx.cmd`, {
      json: { imgId: 'img-1', fileViewURL: 'v', fileRealURL: 'r' },
    })
    p.picker.willPick([{ name: 'id.jpg', bytes: new Uint8Array(2048) }])
    const saved = await request.upload('DSSYS_OSBD_SFZZM')
    expect(saved).toMatchObject({ imgId: 'img-1' })
    expect(p.picker.asked).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    const form = p.server.requests.find((r) => r.kind === 'upload')!
    expect(form.form!.map(([k]) => k)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'signature',
      'success_action_status',
      'x-oss-security-token',
    ])
    expect(form.file).toMatchObject({ name: 'file' })
    const save = p.server.requests.find((r) => r.url.includes('saveFileIdx'))!
    expect(save.url).toBe(`${ARCHIVE}/saveFileIdx.cmd?token=arch-1`)
    const body = JSON.parse(save.body) as {
      fileIdxVo: { appendPath: string; fileName: string }
      token: string
    }
    expect(body.token).toBe('arch-1')
    expect(body.fileIdxVo).toMatchObject({ fileSize: 2, fileSizeFormat: '2.00KB' })
    // `appendPath` keeps its trailing slash, so joining the two parts restores the exact key the
    // form was posted under. A mismatch would register an object that was stored elsewhere.
    expect(form.form![0][1]).toBe(`${body.fileIdxVo.appendPath}${body.fileIdxVo.fileName}`)
    expect(p.ui.loading).toBe(false)
  })

  it("should show the store's message of a refused upload and register nothing", async () => {
    const { p, request } = phone({ [TOKEN]: 't1', [UPLOAD_INFO]: INFO, [UPLOAD_TOKEN]: 'arch-1' })
    // The toast shows the text of the Message element; an answer without one would give a text
    // containing the status instead.
    p.server.handleUrl('http://localhost:3003', {
      status: 400,
      text: '<Error><Code>EntityTooLarge</Code><Message>文件超过大小限制</Message></Error>',
    })
    p.picker.willPick([{ name: 'big.jpg' }])
    let done = false
    // The refusal ends in a toast and never calls back, so the promise stays pending and `done`
    // must remain false after the flush.
    void request.upload('T1').then(() => (done = true))
    await flush()
    expect(toastTexts(p)).toEqual(['文件超过大小限制'])
    expect(p.server.requests.some((r) => r.url.includes('saveFileIdx'))).toBe(false)
    expect(done).toBe(false)
    expect(p.ui.loading).toBe(false)
  })

  it('should send nothing without upload parameters', async () => {
    // The default store has a session token but no upload parameters, so `upload` stops before it
    // opens the picker.
    const { p, request } = phone()
    void request.upload('T1')
    await flush()
    expect(toastTexts(p)).toEqual(['请检查网络是否链接'])
    expect(p.picker.asked).toEqual([])
    expect(p.server.requests).toEqual([])
  })

  it('should look pictures up with its own content type', async () => {
    // The look-up needs only the archive token: this store has neither a session token nor upload
    // parameters.
    const { p, request } = phone({ [UPLOAD_TOKEN]: 'arch-1' })
    p.server.handleUrl(`${ARCHIVE}/queryFiles.cmd`, { json: { data: [{ imgId: 'a', fileViewURL: 'u' }] } })
    expect(await request.query_images(['a'])).toEqual({ data: [{ imgId: 'a', fileViewURL: 'u' }] })
    const sent = p.server.requests[0]
    expect(sent.headers['Content-Type']).toBe('application/json;')
    expect(JSON.parse(sent.body)).toEqual({ imgIdList: ['a'], token: 'arch-1' })
  })
})
