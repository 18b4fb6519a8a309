import { randomBytes, timingSafeEqual } from 'node:crypto'
import {
  accountAllowed,
  AVATAR_MAX_BYTES,
  families,
  ME_MSG,
  NICKNAME_MAX,
  passwordAllowed,
  storable,
} from '../../../src/core/contracts'
import { displayPhone, findByPhone, newEncrypt } from '../auth/accounts'
import { forgetFailures, subject } from '../auth/attempts'
import { checkSmsCode, matchSmsCode, SMS_TYPE, spendSmsCode } from '../auth/codes'
import { hashSecret, verifySecret } from '../auth/passwords'
import { admit, codeRefusal, isRefusal, isUniqueViolation, MSG, phoneOf, REFUSED } from '../auth/sign-in'
import { AVATAR_PREFIX } from '../avatars'
import { displayDate, displayTime } from '../dates'
import type { Db, UserUpdate } from '../db/schema'
import { transaction } from '../db/transaction'
import { endUserSessions, ENDED, openSession } from '../sessions'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { plainYuan, yuan } from '../money'
import { chainReaches, NO_RECOMMENDER, treeTurn } from '../team/tree'
import { MOBILE_WEB_PLACEHOLDER } from '../sites'
import { endpoint, ok, refuse, type Endpoint, type Outcome } from './table'

const contracts = families.user

/** Wrong gesture sign-ins one phone number may make in a day, on every phone together. */
export const GESTURE_FAILURES_PER_DAY = 10
/** The fewest points a gesture pattern connects. */
export const GESTURE_MIN_POINTS = 4
/** The issuing clerk's domain account: a mailbox name. */
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** The refusal texts of registration, as the app's own checks word them. */
export const REGISTER_MSG = {
  NAME: '请输入姓名',
  ACCOUNT: '请输入首位是字母的而且不能少于8位或者大于16位的登录帐号',
  PASSWORD: '请输入密码',
  PASSWORD_SHORT: '请输入不能少于8位的密码',
  PASSWORD_RULE: '密码必须只有数字和字母',
  ACCOUNT_TAKEN: '该登录帐号已被占用',
} as const

/** The pictures an avatar may be, by their first bytes. */
const PICTURES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  'image/gif': { ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': {
    ext: 'webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
}

/** The picture a data URL carries, or the reason it is none. */
export function pictureOf(dataUrl: string): { mime: string; ext: string; bytes: Buffer } | string {
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl)
  const kind = m ? PICTURES[m[1]] : undefined
  if (!m || !kind) return ME_MSG.NOT_PICTURE
  // the Base64 text is at most twice the cap, so decoding it costs little
  const bytes = Buffer.from(m[2], 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) return ME_MSG.PICTURE_LARGE
  if (!kind.magic(bytes)) return ME_MSG.NOT_PICTURE
  return { mime: m[1], ext: kind.ext, bytes }
}

/** Equal texts, compared in constant time. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A live (not cancelled) account by id. */
function liveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Counts a gesture sign-in against its phone number's allowance for the day before the pattern
 * is checked: of any number at once only the allowance's worth are checked. Answers a function
 * that gives the place back (a right pattern is no failure), or null when the day's allowance is spent.
 */
async function reserveGestureTry(db: Db, phone: string, day: string): Promise<(() => Promise<void>) | null> {
  const row = await db
    .insertInto('gesture_failures')
    .values({ phone, day, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'day'])
        .doUpdateSet((eb) => ({ tries: eb('gesture_failures.tries', '+', 1) }))
        .where('gesture_failures.tries', '<', GESTURE_FAILURES_PER_DAY),
    )
    .returning('tries')
    .executeTakeFirst()
  if (!row) return null
  return async () => {
    await db
      .updateTable('gesture_failures')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('phone', '=', phone)
      .where('day', '=', day)
      .where('tries', '>', 0)
      .execute()
  }
}

/** The Me tab's endpoints: profile edits, devices, bindings, gestures, registration, invitations, messages, cancellation. */
export const meEndpoints: readonly Endpoint[] = [
  endpoint(families.insure.statistics, async ({ db, session }) => {
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    const paid = await db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_fen').as('fen')])
      .where('user_id', '=', user.id)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    const invited = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', user.id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow()
    return ok({
      policy_num: Number(paid.n),
      invite_num: Number(invited.n),
      study_num: user.study_num,
      total_premium: yuan(Number(paid.fen ?? 0)),
    })
  }),

  endpoint(contracts.update, async ({ db, session, fields, settings, clock }) => {
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    const set: UserUpdate = {}
    let avatar: { name: string; mime: string; data: string } | null = null

    if (fields.user_name !== null) {
      if ([...fields.user_name].length > NICKNAME_MAX) return refuse(REFUSED, ME_MSG.NICKNAME_LONG)
      set.user_name = fields.user_name
    }
    if (fields.image !== null) {
      const picture = pictureOf(fields.image)
      if (typeof picture === 'string') return refuse(REFUSED, picture)
      // the server names the file: nothing of the client's reaches a path
      const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
      avatar = { name, mime: picture.mime, data: picture.bytes.toString('base64') }
      set.user_face = `${AVATAR_PREFIX}${name}`
    }
    if (fields.account !== null || fields.password !== null) {
      const account = fields.account ?? ''
      const password = fields.password ?? ''
      if (!accountAllowed(account)) return refuse(REFUSED, ME_MSG.ACCOUNT)
      if (!passwordAllowed(password)) return refuse(REFUSED, ME_MSG.PASSWORD)
      const holder = await db
        .selectFrom('users')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirst()
      if (holder && holder.id !== user.id) return refuse(REFUSED, ME_MSG.ACCOUNT)
      set.account = account
      set.password_hash = await hashSecret(password, settings.PASSWORD_HASH_COST)
    }
    if (fields.phone !== null) {
      // the number signs in and receives the codes: it changes only with a code sent to the new one
      return refuse(REFUSED, '请通过短信验证码更换手机号')
    }
    if (fields.issue_card !== null) Object.assign(set, { agent_code: '', agent_name: '' })
    if (fields.issue_code !== null) {
      if (fields.issue_code !== '' && !EMAIL.test(fields.issue_code))
        return refuse(REFUSED, '请填写正确的域账户')
      set.issue_code = fields.issue_code
    }
    if (fields.cooperate_info !== null) {
      let info: unknown
      try {
        info = JSON.parse(fields.cooperate_info)
      } catch {
        info = null
      }
      const { cooperate_name: name, cooperate_code: code } = (info ?? {}) as Record<string, unknown>
      // the texts inside the JSON are held to the rules of a text field: no NUL, no lone surrogate
      const valid =
        typeof name === 'string' &&
        typeof code === 'string' &&
        name.length <= 100 &&
        code.length <= 40 &&
        storable(name) &&
        storable(code)
      if (!valid || (code === '' && name !== '' && name !== '直销') || (name === '' && code !== ''))
        return refuse(REFUSED, ME_MSG.COOPERATE)
      Object.assign(set, { cooperate_name: name, cooperate_code: code })
    }
    if (fields.unbind === 1 || fields.open_id !== null) Object.assign(set, { union_id: null, open_id: null })
    if (fields.user_face !== null && fields.image === null) set.user_face = ''
    if (fields.client_id !== null) set.client_id = fields.client_id

    let written: boolean
    try {
      written = await transaction(db, async (trx) => {
        // the account's row first (the order a cancellation takes too), and only while it is live:
        // a cancellation since the read above leaves nothing to write on
        if (Object.keys(set).length > 0) {
          const row = await trx
            .updateTable('users')
            .set(set)
            .where('id', '=', user.id)
            .where('cancelled_at', 'is', null)
            .executeTakeFirst()
          if (row.numUpdatedRows === 0n) return false
        }
        if (avatar) {
          await trx.deleteFrom('avatars').where('user_id', '=', user.id).execute()
          await trx
            .insertInto('avatars')
            .values({ ...avatar, user_id: user.id, created_at: clock.now().toISOString() })
            .execute()
        }
        return true
      })
    } catch (err) {
      // another account took the login account since the check above
      if (isUniqueViolation(err)) return refuse(REFUSED, ME_MSG.ACCOUNT)
      throw err
    }
    if (!written) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    return ok({ user_face: set.user_face ?? user.user_face }, '保存成功')
  }),

  endpoint(contracts.getUserPlatform, async ({ db, session }) => {
    const rows = await db
      .selectFrom('devices')
      .select(['id', 'brand', 'model', 'platform', 'device_id'])
      .where('user_id', '=', session.user_id)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return ok(rows)
  }),

  endpoint(contracts.delUserPlatform, async ({ db, session, fields, clock }) => {
    const device = await db
      .selectFrom('devices')
      .select(['id', 'device_id'])
      .where('id', '=', fields.id)
      .where('user_id', '=', session.user_id)
      .executeTakeFirst()
    if (!device) return refuse(REFUSED, ME_MSG.NO_DEVICE)
    await transaction(db, async (trx) => {
      await trx.deleteFrom('devices').where('id', '=', device.id).execute()
      // a phone no longer among the account's devices is signed out there
      await trx
        .updateTable('sessions')
        .set({ ended_at: clock.now().toISOString(), ended_reason: ENDED.SIGNED_OUT })
        .where('user_id', '=', session.user_id)
        .where('device_id', '=', device.device_id)
        .where('id', '!=', session.id)
        .where('ended_at', 'is', null)
        .execute()
    })
    return ok(undefined, '解绑成功')
  }),

  endpoint(contracts.editParentInfo, async ({ db, session, fields }) => {
    return transaction(db, async (trx) => {
      await treeTurn(trx)
      const user = await liveUser(trx, session.user_id)
      if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
      if (user.parent_id === 0) return refuse(REFUSED, '公司员工无需推荐人')
      const parent = await findByPhone(trx, fields.mobile_phone)
      if (!parent || parent.cancelled_at !== null || parent.id <= NO_RECOMMENDER)
        return refuse(REFUSED, ME_MSG.NO_RECOMMENDER)
      if (parent.id === user.id) return refuse(REFUSED, ME_MSG.SELF)
      if (await chainReaches(trx, parent.id, user.id)) return refuse(REFUSED, ME_MSG.CYCLE)
      const first_id = parent.first_id > 0 ? parent.first_id : parent.id
      await trx
        .updateTable('users')
        .set({ parent_id: parent.id, first_id })
        .where('id', '=', user.id)
        .execute()
      return ok(undefined, '保存成功')
    })
  }),

  endpoint(contracts.bindChief, async ({ db, session, fields }) => {
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    const idCard = fields.id_card.trim().toUpperCase()
    const owner =
      idCard === ''
        ? undefined
        : await db
            .selectFrom('users')
            .select(['id', 'user_name', 'parent_id', 'agent_code', 'dept_code'])
            .where('id_card', '=', idCard)
            .where('cancelled_at', 'is', null)
            .executeTakeFirst()
    if (!owner) return refuse(REFUSED, ME_MSG.NO_SALESMAN)
    if (owner.id === user.id) return refuse(REFUSED, ME_MSG.SELF)
    // a company employee is the salesperson the user belongs to; an agent issues the user's orders
    if (owner.parent_id === 0) {
      await db
        .updateTable('users')
        .set({ sales_man: owner.user_name, sales_code: owner.dept_code })
        .where('id', '=', user.id)
        .execute()
    } else if (owner.agent_code !== '') {
      await db
        .updateTable('users')
        .set({ agent_code: owner.agent_code, agent_name: owner.user_name })
        .where('id', '=', user.id)
        .execute()
    } else return refuse(REFUSED, ME_MSG.NO_SALESMAN)
    return ok(undefined, '保存成功')
  }),

  endpoint(contracts.editOrAddGestures, async ({ db, session, fields, settings }) => {
    const points = fields.password
    if (points.length < GESTURE_MIN_POINTS || new Set(points).size !== points.length)
      return refuse(REFUSED, ME_MSG.GESTURE_SHORT)
    const gesture_hash = await hashSecret(points, settings.PASSWORD_HASH_COST)
    // only on a live account: a cancellation during the hash leaves nothing to write on
    const row = await db
      .updateTable('users')
      .set({ gesture_hash })
      .where('id', '=', session.user_id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (row.numUpdatedRows === 0n) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    return ok(undefined, '设置成功')
  }),

  endpoint(contracts.gesturesLogin, async ({ db, fields, settings, clock }) => {
    const now = clock.now()
    if (!/^1\d{10}$/.test(fields.phone)) return refuse(REFUSED, ME_MSG.PHONE)
    const giveBack = await reserveGestureTry(db, fields.phone, displayDate(now))
    if (!giveBack) return refuse(REFUSED, ME_MSG.GESTURE_LOCKED)
    const user = await findByPhone(db, fields.phone)
    const right = await verifySecret(fields.password, user?.gesture_hash ?? null, settings.PASSWORD_HASH_COST)
    if (!user || !right) return refuse(REFUSED, user?.gesture_hash ? ME_MSG.GESTURE_WRONG : ME_MSG.NO_GESTURE)
    await giveBack()
    const { token } = await openSession(db, user, phoneOf(fields), now)
    return ok({ token, order_type: user.order_type }, '登录成功')
  }),

  endpoint(contracts.register, async ({ db, fields, settings, clock, meta }) => {
    const now = clock.now()
    if (fields.user_name.trim() === '') return refuse(REFUSED, REGISTER_MSG.NAME)
    if ([...fields.user_name].length > NICKNAME_MAX) return refuse(REFUSED, ME_MSG.NICKNAME_LONG)
    if (fields.mobile_phone_code === '') return refuse(REFUSED, MSG.SMS_CODE)
    if (!accountAllowed(fields.account)) return refuse(REFUSED, REGISTER_MSG.ACCOUNT)
    if (fields.password === '') return refuse(REFUSED, REGISTER_MSG.PASSWORD)
    if (fields.password.length < 8) return refuse(REFUSED, REGISTER_MSG.PASSWORD_SHORT)
    if (!passwordAllowed(fields.password)) return refuse(REFUSED, REGISTER_MSG.PASSWORD_RULE)

    const attempt = await admit(
      db,
      meta,
      { subject: `register:${fields.mobile_phone}`, ceiling: false },
      fields.code,
      now,
    )
    if (isRefusal(attempt)) return attempt
    if (await findByPhone(db, fields.mobile_phone)) {
      await attempt.uncounted()
      return refuse(REFUSED, MSG.REGISTERED)
    }
    const held = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', fields.account)
      .executeTakeFirst()
    if (held) {
      await attempt.uncounted()
      return refuse(REFUSED, REGISTER_MSG.ACCOUNT_TAKEN)
    }
    const matched = await matchSmsCode(
      db,
      fields.mobile_phone,
      SMS_TYPE.REGISTER,
      fields.mobile_phone_code,
      now,
    )
    if (typeof matched === 'string') {
      await (matched === 'wrong' ? attempt.failed() : attempt.uncounted())
      return codeRefusal(matched)
    }
    // the recommender, by mobile number or by user number; an unknown one registers without
    const from = fields.from_user.trim()
    const recommender =
      from === ''
        ? undefined
        : /^1\d{10}$/.test(from)
          ? await findByPhone(db, from)
          : /^\d{1,9}$/.test(from)
            ? await liveUser(db, Number(from))
            : undefined
    // ids 0 and 1 read as "company employee" and "no recommender": nobody recommends under them
    const live =
      recommender && recommender.cancelled_at === null && recommender.id > NO_RECOMMENDER
        ? recommender
        : undefined
    // the slow hash comes first: the code is spent with the account's insert and its session, in
    // one transaction, so a crash leaves the code unspent or the account there, never one alone
    const password_hash = await hashSecret(fields.password, settings.PASSWORD_HASH_COST)
    let opened: Outcome<{ token: string; order_type: number }>
    try {
      opened = await transaction(db, async (trx) => {
        if (!(await spendSmsCode(trx, matched, now))) return codeRefusal('none')
        const created = await trx
          .insertInto('users')
          .values({
            user_name: fields.user_name.trim(),
            phone: fields.mobile_phone,
            // a new user is a team member ("团员") of its recommender, or stands without one
            order_type: 0,
            allow_login_num: 1,
            created_at: now.toISOString(),
            encrypt: newEncrypt(),
            account: fields.account,
            password_hash,
            parent_id: live ? live.id : NO_RECOMMENDER,
            first_id: live ? (live.first_id > 0 ? live.first_id : live.id) : 0,
          })
          .returning(['id', 'allow_login_num', 'order_type'])
          .executeTakeFirstOrThrow()
        const { token } = await openSession(trx, created, phoneOf(fields), now)
        return ok({ token, order_type: created.order_type }, '注册成功')
      })
    } catch (err) {
      // the number or the account was taken since the checks above; the code stays unspent
      if (isUniqueViolation(err)) {
        await attempt.uncounted()
        return refuse(REFUSED, MSG.REGISTERED)
      }
      throw err
    }
    await (opened.code === 200 ? attempt.succeeded() : attempt.uncounted())
    return opened
  }),

  endpoint(contracts.findUser, async ({ db, fields }) => {
    const inviter = await liveUser(db, fields.user_id)
    if (!inviter || inviter.encrypt === '' || !sameText(inviter.encrypt, fields.str))
      return refuse(REFUSED, ME_MSG.NO_INVITER)
    // the invitation carries the inviter's number: the invitee registers under it
    return ok({
      mobile_phone: inviter.phone,
      user_name: inviter.user_name,
      company_name: inviter.company_name,
    })
  }),

  endpoint(contracts.myInvite, async ({ db, session, fields }) => {
    const rows = await db
      .selectFrom('users')
      .leftJoin('agent_applications', 'agent_applications.user_id', 'users.id')
      .select([
        'users.user_name',
        'users.phone',
        'agent_applications.auth_status',
        'agent_applications.exam_status',
        'agent_applications.submitted_at',
      ])
      .where('users.parent_id', '=', session.user_id)
      // a parent_id of 1 is no recommender's: nobody's invitees
      .where('users.parent_id', '>', NO_RECOMMENDER)
      .where('users.cancelled_at', 'is', null)
      .orderBy('users.id', 'desc')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    const total = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', session.user_id)
      .where('parent_id', '>', NO_RECOMMENDER)
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow()
    return ok({
      member: rows.map((u) => ({
        user_name: u.user_name,
        mobile_phone: displayPhone(u.phone),
        cardStatus: u.auth_status === 2 ? 1 : 0,
        examStatus: u.exam_status === 1 ? 1 : 0,
        // the real-name form carries the bank card: both are in once it is verified
        bankStatus: u.auth_status === 2 ? 1 : 0,
        applyStatus: u.submitted_at ? 1 : 0,
      })),
      registerNum: Number(total.n),
    })
  }),

  endpoint(contracts.getMsgList, async ({ db, session, fields, meta }) => {
    const rows = await db
      .selectFrom('user_messages')
      .select(['title', 'description', 'msg_type', 'price_fen', 'link', 'created_at'])
      .where('user_id', '=', session.user_id)
      .where('msg_column', '=', Number(fields.msg_column))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok(
      rows.map((m) => ({
        title: m.title,
        description: m.description,
        msg_type: m.msg_type,
        price: plainYuan(m.price_fen),
        add_time: displayTime(m.created_at),
        // the company's pages are addressed on the mobile web's origin of this deployment
        link: m.link.startsWith(MOBILE_WEB_PLACEHOLDER)
          ? meta.origins.MOBILE_WEB_ORIGIN + m.link.slice(MOBILE_WEB_PLACEHOLDER.length)
          : m.link,
      })),
    )
  }),

  endpoint(contracts.cancellation, async ({ db, session, fields, clock }) => {
    const now = clock.now()
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    // only the account's own number, proven by a code sent to it
    if (fields.mobile_phone !== user.phone) return refuse(REFUSED, ME_MSG.WRONG_PHONE)
    if (fields.mobile_phone_code === '') return refuse(REFUSED, MSG.SMS_CODE)
    const checked = await checkSmsCode(db, user.phone, SMS_TYPE.SIGN_IN, fields.mobile_phone_code, now)
    if (checked !== 'ok') return codeRefusal(checked)
    await cancelAccount(db, user, now)
    return ok(undefined, '注销成功')
  }),
]

/**
 * Closes an account for good, in one transaction: every session ends; the name, number, login
 * account, password, pictures, WeChat binding, gesture, devices and messages go; the row stays
 * (orders refer to it) under a number no one can have, so the real number may register again.
 * Its invitees no longer have a recommender.
 */
export async function cancelAccount(
  db: Db,
  user: { id: number; phone: string; account: string | null },
  now: Date,
) {
  await transaction(db, async (trx) => {
    // the account's row first, as every write on it takes it: on PostgreSQL a write that waits
    // for it finds the account cancelled, and none waits for a row this one holds
    await trx
      .updateTable('users')
      .set({
        user_name: '已注销用户',
        phone: `cancelled:${user.id}`,
        account: null,
        password_hash: null,
        union_id: null,
        open_id: null,
        user_face: '',
        nick: '',
        client_id: '',
        gesture_hash: null,
        encrypt: newEncrypt(),
        id_card: '',
        agent_name: '',
        sales_man: '',
        practice_no: '',
        issue_code: '',
        cancelled_at: now.toISOString(),
      })
      .where('id', '=', user.id)
      .execute()
    await endUserSessions(trx, user.id, ENDED.CANCELLED, null, now)
    await trx
      .updateTable('users')
      .set({ parent_id: NO_RECOMMENDER })
      .where('parent_id', '=', user.id)
      .execute()
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('avatars').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('user_messages').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('agent_applications').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('sms_senders').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('gesture_failures').where('phone', '=', user.phone).execute()
  })
  const subjects = [subject.user(user.id), subject.account(user.phone), `register:${user.phone}`]
  if (user.account) subjects.push(subject.account(user.account))
  await forgetFailures(db, subjects)
}
