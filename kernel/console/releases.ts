import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

/** How a release reaches phones: 0 the user is asked ("发现新版本"), 1 installed silently at the next start. */
export const RELEASE_METHODS = { 0: '提示用户更新', 1: '静默更新' } as const

/** The package kinds the console takes: a resource package, or an Android installer. */
export const RELEASE_KINDS = ['wgt', 'apk'] as const

const release = r.record({
  id: r.int,
  number: r.int,
  version_name: r.text,
  name: r.text,
  info: r.text,
  method: r.int,
  type: r.int,
  /** 'wgt', 'apk', or '' for a link elsewhere */
  kind: r.text,
  /** MB with one decimal, as the updater shows it */
  packge_size: r.text,
  sha256: r.text,
  link: r.text,
  /** ISO time, '' while unpublished */
  published_at: r.text,
})

/** A release as the console shows it. */
export type ConsoleRelease = ResultType<typeof release>

const id = f.int({ min: 1, msg: '版本不存在' })

/** The app's releases: packages uploaded, described, published and withdrawn. */
export const releases = {
  list: staffContract({
    method: 'GET',
    path: 'releases/list',
    roles: ['releases'],
    fields: {},
    result: r.list(release),
  }),
  /**
   * the package's bytes are the body (`application/octet-stream`, streamed, at most the
   * server's RELEASE_UPLOAD_MAX_MB); a `.wgt` states its version code in its manifest, an
   * `.apk`'s is typed (`version_code`); the release is written unpublished, or replaces the
   * package of the unpublished one of that code
   */
  upload: staffContract({
    method: 'POST',
    path: 'releases/upload',
    roles: ['releases'],
    fields: {
      kind: f.oneOf(RELEASE_KINDS, '只能上传 .wgt 或 .apk 更新包'),
      version_code: f.optional(f.int({ min: 1, max: 2 ** 31 - 1, msg: '版本号应为正整数' })),
    },
    result: release,
  }),
  /** what staff set of an unpublished release */
  save: staffContract({
    method: 'POST',
    path: 'releases/save',
    roles: ['releases'],
    fields: {
      id,
      version_name: f.text({ min: 1, max: 30, msg: '请填写版本名称（30字以内）' }),
      name: f.text({ min: 1, max: 60, msg: '请填写标题（60字以内）' }),
      info: f.text({ max: 1000, msg: '更新摘要请在1000字以内' }),
      method: f.oneOf([0, 1] as const, '请选择更新方式'),
      type: f.int({ min: 0, max: 99, msg: '类型应为0到99的整数' }),
    },
    result: release,
  }),
  publish: staffContract({
    method: 'POST',
    path: 'releases/publish',
    roles: ['releases'],
    fields: { id },
    result: release,
  }),
  withdraw: staffContract({
    method: 'POST',
    path: 'releases/withdraw',
    roles: ['releases'],
    fields: { id },
    result: release,
  }),
}
