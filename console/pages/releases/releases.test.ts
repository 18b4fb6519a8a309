/*
 * Tests the checks on an upload and on a release's details, then the desk that uses them. The desk
 * tests follow a package from being picked, through the upload, to its details being saved. Faults
 * found on the page must stop a request before it is sent, while a server refusal must appear as
 * its message with the work still in place.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleRelease } from '@kernel/console'
import { fakeApi } from '../../fake-api'
import { formFault, packageKind, releaseDesk, uploadFault } from './releases'

/**
 * A .wgt release with method 0 unless overridden, so a case about an .apk has to set `kind`
 * itself.
 */
const release = (over: Partial<ConsoleRelease> = {}): ConsoleRelease => ({
  id: 3,
  number: 2025010101,
  version_name: '3.2.0',
  name: 'Ostrinel保代 3.2.0',
  info: '',
  method: 0,
  type: 1,
  kind: 'wgt',
  packge_size: '3.2',
  sha256: 'ab'.repeat(32),
  link: `/app/packages/${'ab'.repeat(32)}.wgt`,
  published_at: '',
  ...over,
})
const file = (name: string) => new File(['x'], name)

describe('the releases page', () => {
  // The code is checked for an .apk alone, after trimming: ' ' becomes empty and '3.2' has a
  // point, so both fail, while '320' is all digits and passes.
  it.each([
    ['no file', null, '', '请选择更新包'],
    ['a file of another kind', file('app.zip'), '', '只能上传 .wgt 或 .apk 更新包'],
    ['an .apk without its version code', file('app.APK'), ' ', '安装包请填写版本号'],
    ['an .apk with a code that is no number', file('app.apk'), '3.2', '安装包请填写版本号'],
    ['an .apk with its code', file('app.apk'), '320', ''],
    ['a .wgt, which states its own code', file('app.wgt'), '', ''],
  ])('should judge an upload of %s', (_case, f, code, fault) => {
    expect(uploadFault(f, code)).toBe(fault)
  })

  it('should send a package with its kind and typed code, then open its release for its details', async () => {
    const uploaded = release({ kind: 'apk', number: 320, version_name: '320', name: '320' })
    const api = fakeApi().answer('releases/upload', uploaded).answer('releases/list', [uploaded])
    const desk = releaseDesk(api)
    const apk = file('ostrinel.apk')
    desk.pick(apk)
    // The spaces pass the check because it trims, and the code is sent as the number 320.
    desk.state.version_code = ' 320 '
    expect(await desk.upload()).toBe(true)
    expect(api.calls).toEqual([
      { path: 'releases/upload', fields: { file: apk, kind: 'apk', version_code: 320 } },
      { path: 'releases/list', fields: {} },
    ])
    // The form is filled from the upload's own answer, before the list is read again.
    expect(desk.state.form).toMatchObject({ id: 3, number: 320, kind: 'apk', method: 0 })
    expect(desk.state.rows).toEqual([uploaded])
    expect(desk.state.file).toBeNull()
  })

  it("should show the server's refusal of a package and keep the file picked", async () => {
    const api = fakeApi().answer('releases/upload', { refused: 409, msg: '该版本已发布，请先撤回' })
    const desk = releaseDesk(api)
    // A .wgt needs no typed code, so the page's check passes and the refusal really comes from the
    // server.
    desk.pick(file('ostrinel.wgt'))
    expect(await desk.upload()).toBe(false)
    expect(desk.state).toMatchObject({ uploadError: '该版本已发布，请先撤回', form: null })
    expect(desk.state.file?.name).toBe('ostrinel.wgt')
  })

  it('should save trimmed details, and refuse a silent release of an .apk before asking', async () => {
    const api = fakeApi()
      .answer('releases/save', (f) => release({ name: String(f.name), method: Number(f.method) }))
      .answer('releases/list', [])
    const desk = releaseDesk(api)
    desk.edit(release({ kind: 'apk' }))
    // `edit` copied method 0 from the row; 1 is allowed for a 'wgt' alone, so the save stops with
    // no call made.
    desk.state.form!.method = 1
    expect(await desk.save()).toBe(false)
    expect(desk.state.formError).toBe('静默更新只能使用 wgt 资源包')
    expect(api.calls).toEqual([])

    // Editing again replaces the form and clears the last fault; this release is a 'wgt', so
    // method 1 goes through.
    desk.edit(release())
    Object.assign(desk.state.form!, { name: '  新版本 ', info: ' 1. 修复问题\n', method: 1 })
    expect(await desk.save()).toBe(true)
    // The number and kind are in the form for showing and checking, but are not sent.
    expect(api.calls[0]).toEqual({
      path: 'releases/save',
      fields: { id: 3, version_name: '3.2.0', name: '新版本', info: '1. 修复问题', method: 1, type: 1 },
    })
    expect(desk.state.form).toBeNull()
  })

  it('should read a kind from the name whatever its case, and need a name and a title', () => {
    // Spaces around the name are ignored and the ending alone counts, so 'a.wgt.zip' has no kind.
    expect([packageKind('A.WGT'), packageKind('a.apk '), packageKind('a.wgt.zip')]).toEqual([
      'wgt',
      'apk',
      null,
    ])
    const form = {
      id: 1,
      number: 1,
      kind: 'wgt',
      version_name: '',
      name: 'n',
      info: '',
      method: 0,
      type: 1,
    } as const
    // The version name is checked before the title, so each call leaves just one fault to be
    // found.
    expect(formFault({ ...form })).toBe('请填写版本名称')
    expect(formFault({ ...form, version_name: '1', name: ' ' })).toBe('请填写标题')
  })
})
