/*
 * Answers a signed-in user's requests about their own account, reading and writing rows tied to
 * the session's user id. Statistics, profile edits and cancellation first load the live account
 * and answer that the session has expired when there is none; the device and message handlers
 * query by the session's user id directly. A profile edit gathers its checked changes in memory
 * and writes them in one transaction at the end, so a refused field leaves the account as it was.
 * Expected failures are returned as refusals with a message, while unexpected database errors are
 * thrown on.
 */
import { randomBytes } from 'node:crypto'
import { accountAllowed, families, ME_MSG, NICKNAME_MAX, passwordAllowed, storable } from '@kernel/contracts'
import { checkSmsCode, SMS_TYPE } from '../auth/codes'
import { hashSecret } from '../auth/passwords'
import { liveUser } from '../auth/accounts'
import { cancelAccount } from '../auth/cancellation'
import { codeRefusal, isUniqueViolation, MSG, REFUSED } from '../auth/sign-in'
import { AVATAR_PREFIX, pictureOf } from '../avatars'
import { displayTime } from '../dates'
import type { UserUpdate } from '../db/schema'
import { transaction } from '../db/transaction'
import { ENDED, SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { plainYuan, yuan } from '../money'
import { MOBILE_WEB_PLACEHOLDER } from '../sites'
import { endpoint, ok, refuse, type Endpoint } from './table'

const contracts = families.user

/** The issuing clerk's domain account: a mailbox name. */
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** The Me tab's own endpoints: statistics, profile edits, devices, messages, cancellation. */
export const meEndpoints: readonly Endpoint[] = [
  endpoint(families.insure.statistics, async ({ db, session }) => {
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    // An aggregate without grouping gives one row even when nothing matches. The sum is then null,
    // which the reply turns into 0, and Number() covers drivers that hand back large aggregates as
    // text.
    const paid = await db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_fen').as('fen')])
      .where('user_id', '=', user.id)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // An invited user who has cancelled drops out of the count, so the number can go down.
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
    // Collects the changed columns. A field that is null leaves its column alone, and nothing is
    // written until every check below has passed.
    const set: UserUpdate = {}
    let avatar: { name: string; mime: string; data: string } | null = null

    if (fields.user_name !== null) {
      // Spreading counts code points, so an emoji such as 😀 takes one place of the limit where
      // .length would count two.
      if ([...fields.user_name].length > NICKNAME_MAX) return refuse(REFUSED, ME_MSG.NICKNAME_LONG)
      set.user_name = fields.user_name
    }
    if (fields.image !== null) {
      const picture = pictureOf(fields.image)
      // A string here is the refusal's message; otherwise it is the decoded picture.
      if (typeof picture === 'string') return refuse(REFUSED, picture)
      // the server names the file: nothing of the client's reaches a path
      const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
      // The bytes are held back until the transaction, so that the avatar row and the user_face
      // pointing at it are saved together.
      avatar = { name, mime: picture.mime, data: picture.bytes.toString('base64') }
      set.user_face = `${AVATAR_PREFIX}${name}`
    }
    // Account and password are set as a pair: when one is sent alone, the other is checked as an
    // empty text.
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
      // Keeping the own account name is allowed, which lets a user change just the password. The
      // lookup gives an early answer; two users racing for one name are settled by the unique
      // violation caught below.
      if (holder && holder.id !== user.id) return refuse(REFUSED, ME_MSG.ACCOUNT)
      set.account = account
      set.password_hash = await hashSecret(password, settings.PASSWORD_HASH_COST)
    }
    if (fields.phone !== null) {
      // the number signs in and receives the codes: it changes only with a code sent to the new one
      return refuse(REFUSED, '请通过短信验证码更换手机号')
    }
    // Any value sent clears both agent columns; the value itself is not stored.
    if (fields.issue_card !== null) Object.assign(set, { agent_code: '', agent_name: '' })
    if (fields.issue_code !== null) {
      // An empty text passes and clears the column. The pattern wants at least one dot in the
      // domain, so a bare host name after the @ is refused.
      if (fields.issue_code !== '' && !EMAIL.test(fields.issue_code))
        return refuse(REFUSED, '请填写正确的域账户')
      set.issue_code = fields.issue_code
    }
    if (fields.cooperate_info !== null) {
      let info: unknown
      try {
        info = JSON.parse(fields.cooperate_info)
      } catch {
        // Unreadable JSON ends up like a JSON null: the empty object used in its place has neither
        // text, so the check below refuses it.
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
      // Both texts empty passes and clears the pair. A name without a code passes for 直销 alone,
      // and a code without a name is refused.
      if (!valid || (code === '' && name !== '' && name !== '直销') || (name === '' && code !== ''))
        return refuse(REFUSED, ME_MSG.COOPERATE)
      Object.assign(set, { cooperate_name: name, cooperate_code: code })
    }
    if (fields.unbind === 1 || fields.open_id !== null) Object.assign(set, { union_id: null, open_id: null })
    // A new image in the same request wins. Without one, whatever text was sent clears the picture
    // and is not stored.
    if (fields.user_face !== null && fields.image === null) set.user_face = ''
    if (fields.client_id !== null) set.client_id = fields.client_id

    let written: boolean
    try {
      written = await transaction(db, async (trx) => {
        // the account's row first (the order a cancellation takes too), and only while it is live:
        // a cancellation since the read above leaves nothing to write on
        if (Object.keys(set).length > 0) {
          // Kysely reports the row count as a bigint, hence the comparison with 0n.
          const row = await trx
            .updateTable('users')
            .set(set)
            .where('id', '=', user.id)
            .where('cancelled_at', 'is', null)
            .executeTakeFirst()
          if (row.numUpdatedRows === 0n) return false
        }
        // An avatar comes with a user_face in the set, so the live-account check above has already
        // run. Deleting before inserting leaves the user one avatar row.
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
    // The ?? matters: a picture just cleared is an empty text and is returned as such, where ||
    // would send back the old one.
    return ok({ user_face: set.user_face ?? user.user_face }, '保存成功')
  }),

  endpoint(contracts.getUserPlatform, async ({ db, session }) => {
    // The latest seen device comes first, and the id settles equal times so that the order stays
    // the same between calls.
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
    // Asking for the id and the owner together makes another user's device look the same as one
    // that does not exist.
    const device = await db
      .selectFrom('devices')
      .select(['id', 'device_id'])
      .where('id', '=', fields.id)
      .where('user_id', '=', session.user_id)
      .executeTakeFirst()
    if (!device) return refuse(REFUSED, ME_MSG.NO_DEVICE)
    // The device and its sessions go together or not at all. The caller's own session is left out,
    // so removing the phone in hand does not sign it out, and sessions that ended earlier keep
    // their time and reason.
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

  // a message the console sent for later shows from its sending time on
  endpoint(contracts.getMsgList, async ({ db, session, fields, meta, clock }) => {
    // Pages start at 1: page 3 of size 20 skips 40 rows. The id as second sort key keeps messages
    // of the same instant from moving between pages.
    const rows = await db
      .selectFrom('user_messages')
      .select(['title', 'description', 'msg_type', 'price_fen', 'link', 'created_at'])
      .where('user_id', '=', session.user_id)
      .where('msg_column', '=', Number(fields.msg_column))
      .where('created_at', '<=', clock.now().toISOString())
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
    // One instant serves both the code check and the cancellation.
    const now = clock.now()
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    // only the account's own number, proven by a code sent to it
    if (fields.mobile_phone !== user.phone) return refuse(REFUSED, ME_MSG.WRONG_PHONE)
    if (fields.mobile_phone_code === '') return refuse(REFUSED, MSG.SMS_CODE)
    // The code is of the sign-in type, so it is checked under that type. Anything but 'ok' names
    // the reason, which codeRefusal turns into the reply.
    const checked = await checkSmsCode(db, user.phone, SMS_TYPE.SIGN_IN, fields.mobile_phone_code, now)
    if (checked !== 'ok') return codeRefusal(checked)
    await cancelAccount(db, user, now)
    return ok(undefined, '注销成功')
  }),
]
