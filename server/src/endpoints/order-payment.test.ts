/*
 * Drives paying an order, fetching its policy document and reading a policy by its number through
 * the app, on each engine from testEngines(). The pay numbers and document links that the calls
 * return are then spent at t.standins.mobile, so an address is checked by using it as well as by
 * its shape. Two agents, a and b, have seeded order books, which lets a refusal for someone else's
 * order be compared with one for an unknown id. The tests of one engine share its database: the
 * payment test turns an order of status 7 into one of status 1, and stored pay numbers and links
 * stay for later tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import { addOrderBook } from '../db/seed/order'
import { seedCarOrders } from '../db/seed/order-car'
import { addLedger } from '../db/seed/withdrawals'
import { DOCUMENT_TRIES } from '../partners/web-pages/orders'
import {
  callEndpoint,
  localOrigins,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { payByNumber } from '../orders/payment'

const settings = testSettings()
const origins = localOrigins(settings)
/**
 * The seeds and the direct payByNumber call take this instant; the order/pay and
 * order/electronicPolicy handlers stamp their rows from their own clock.
 */
const NOW = new Date('2026-12-23T08:00:00Z')

describe.each(testEngines())('paying orders and their documents on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  // The default token is read at each call, after beforeAll has set a. Reading a.token while the
  // tests are still being collected would fail on undefined.
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // The order by id makes a later find pick the same row each time while the statuses stand.
  const ordersOf = (user_id: number) =>
    t.db.selectFrom('orders').selectAll().where('user_id', '=', user_id).orderBy('id').execute()
  // Gives the match with the lowest id. When no order matches, the result is undefined despite the
  // `!`, and the test fails at the first property it reads.
  const orderOf = async (user_id: number, where: (o: { status: number; order_type: number }) => boolean) =>
    (await ordersOf(user_id)).find(where)!
  const mobile = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.standins.mobile.inject({ method, url, payload, headers: { host: 'localhost' } })
  // Takes the pay number from the query string. The `?id=` further on belongs to the fragment, so
  // it never shows up among these parameters.
  const payNoOf = (pay_url: string) => new URL(pay_url).searchParams.get('applyNo')!

  beforeAll(async () => {
    await seedContent(t.db, NOW)
    const user = (phone: string) => ({ phone, user_name: phone, order_type: 1, allow_login_num: 1 })
    // The agents sign in before the books are added, since the returned ids become the owners of
    // the orders.
    a = await signedInUser(t.db, user('13900000201'))
    b = await signedInUser(t.db, user('13900000202'))
    await addOrderBook(t.db, a.id, 1, NOW)
    await addOrderBook(t.db, b.id, 2, NOW)
  })

  describe('order/pay', () => {
    it('hands out the cashier address of a single-use pay number for an order waiting for payment', async () => {
      // Status 7 is an order waiting for payment, and order_type 1 is what makes the return screen
      // nocar_info rather than car_info.
      const o = await orderOf(a.id, (x) => x.status === 7 && x.order_type === 1)
      // Both fields go as text here and as numbers in the refusals below, so the call has to take
      // either form.
      const r = await call('order/pay', { order_id: String(o.id), pay_type: '2' })
      expect(r.code).toBe(200)
      const { pay_url, pay_no } = r.result as { pay_url: string; pay_no: string }
      const url = new URL(pay_url)
      expect(url.origin + url.pathname).toBe(`${origins.MOBILE_WEB_ORIGIN}/pay-platform/share`)
      // The whole query is compared, so an added or lost parameter fails too. backurl ends at its
      // slash because the unencoded `#` that follows it closes the query string.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        PayChannel: '06',
        sysCode: '05',
        applyNo: pay_no,
        backurl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/$/),
      })
      // the return address's own fragment is the cashier address's
      expect(url.hash).toBe(`#/pages/order/nocar_info?id=${o.id}`)
      // newToken(12) shows up here as 24 hex digits, two for each unit of length asked for.
      expect(pay_no).toMatch(/^[0-9a-f]{24}$/)
      const page = await mobile('GET', `/pay-platform/api/order?applyNo=${pay_no}`)
      expect(page.json()).toEqual({
        ok: true,
        product_name: o.product_name,
        amount: (o.total_fen / 100).toFixed(2),
        paid: false,
      })
    })

    // The handler tests for a paid order before it tests for one not yet payable. In the other
    // order, status 1 would also fall under "not UNPAID" and get the underwriting message.
    it.each([
      ['a paid order', 1, 400, '订单已支付'],
      ['an order not yet through underwriting', 0, 400, '订单尚未核保通过，不能支付'],
    ])('refuses %s', async (_, status, code, msg) => {
      const o = await orderOf(a.id, (x) => x.status === status)
      expect(await call('order/pay', { order_id: o.id, pay_type: 2 })).toMatchObject({ code, msg })
    })

    // The ids are functions because this table is built during collection, before beforeAll has
    // put any order in the database.
    it.each([
      ['another agent’s order', async () => (await orderOf(b.id, (x) => x.status === 7)).id, 1, 404],
      ['an unknown order', async () => 999999, 2, 404],
      ['a pay type of none', async () => (await orderOf(a.id, (x) => x.status === 7)).id, 5, 400],
      ['an id that is no number', async () => 'abc', 2, 400],
    ])('refuses %s and keeps no pay number', async (_, id, pay_type, code) => {
      // Pay numbers from the test above are already stored, so the check compares the table before
      // and after instead of expecting it to be empty.
      const before = await t.db.selectFrom('order_payments').select('pay_no').execute()
      // A refusal still has status 200; the reason is carried by code.
      expect(await call('order/pay', { order_id: await id(), pay_type })).toMatchObject({ status: 200, code })
      expect(await t.db.selectFrom('order_payments').select('pay_no').execute()).toEqual(before)
    })

    it('takes a payment once however many arrive at once, and the order then counts as paid', async () => {
      const o = await orderOf(a.id, (x) => x.status === 7 && x.order_type === 2)
      // Asking for a pay number leaves the order at status 7, so a second request is accepted and
      // one order ends up with two open numbers.
      const first = payNoOf(
        ((await call('order/pay', { order_id: o.id, pay_type: 2 })).result as { pay_url: string }).pay_url,
      )
      const second = payNoOf(
        ((await call('order/pay', { order_id: o.id, pay_type: 2 })).result as { pay_url: string }).pay_url,
      )
      // Odd i pays with the first number and even i with the second, 50 requests each, all started
      // before any reply is awaited.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          mobile('POST', '/pay-platform/api/pay', { applyNo: i % 2 ? first : second }),
        ),
      )
      // One success over both numbers, not one per number: paying by either closes the other. A
      // rule kept per number alone would give two successes and 98 refusals.
      expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(99)
      // The order is read again because o still holds the values from before the payment.
      const paid = (await ordersOf(a.id)).find((x) => x.id === o.id)!
      expect(paid.status).toBe(1)
      // The policy number is the application number with its first character replaced by P, so
      // "X123" would become "P123".
      expect(paid.policy_no).toBe(`P${o.policy_app_no.slice(1)}`)
      // A well-formed number that was never handed out gets a message covering both unknown and
      // paid, so the answer does not tell the two apart.
      expect(await payByNumber(t.db, 'f'.repeat(24), NOW)).toEqual({ ok: false, msg: '支付单不存在或已支付' })
      // A malformed number is answered like a used one, with 409, and causes no server error.
      expect((await mobile('POST', '/pay-platform/api/pay', { applyNo: '../x' })).statusCode).toBe(409)
    })
  })

  describe('order/electronicPolicy and the document page', () => {
    // Code 200 does not promise a link: for an order without a document the result is an empty
    // string, which the test further down relies on.
    const linkOf = async (order_id: number, fields: Record<string, unknown> = {}) => {
      const r = await call('order/electronicPolicy', { order_id, ...fields })
      expect(r.code).toBe(200)
      return r.result as string
    }
    // Replies with the PDF itself or with a JSON message, so callers look at statusCode before
    // they read the body.
    const open = (link: string, digits: string) =>
      mobile('POST', '/e-policy/api/open', { t: new URL(link).searchParams.get('t'), digits })

    it('links a paid order’s policy to a PDF that opens with the holder’s last 6 ID digits', async () => {
      const o = await orderOf(a.id, (x) => x.status === 1 && x.order_type === 1)
      const link = await linkOf(o.id)
      // Order type 1 leads to the page that asks for digits, not to /e-policy/file, and newToken()
      // without an argument gives 32 hex digits.
      expect(link).toMatch(new RegExp(`^${origins.MOBILE_WEB_ORIGIN}/e-policy/\\?t=[0-9a-f]{32}$`))
      expect((await mobile('GET', new URL(link).pathname + new URL(link).search)).body).toContain('policy.js')
      // One wrong try gets a message and leaves the link usable: the same link opens just below
      // with the right digits.
      expect((await open(link, '000000')).json()).toEqual({ ok: false, msg: '证件号码后6位不正确' })
      const file = await open(link, o.holder_id_no.slice(-6))
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('application/pdf')
      expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
      // Read as latin1, each byte becomes one character, so text can be searched for in a binary
      // file. The policy number has to stand in the PDF as plain text for this to match.
      expect(file.rawPayload.toString('latin1')).toContain(o.policy_no)
      // A PDF ends with the offset of its cross-reference table and the end marker, so a file cut
      // short fails here.
      expect(file.rawPayload.toString('latin1')).toMatch(/startxref\n\d+\n%%EOF\n$/)
    })

    it('locks a link after a few wrong tries, however many guesses arrive at once', async () => {
      const o = await orderOf(a.id, (x) => x.status === 1 && x.order_type === 1)
      // This asks for a new link to the same order as above. Tries are counted per link, so the
      // wrong guess made there does not lower the count expected here.
      const link = await linkOf(o.id)
      // The guesses run from 100000 to 100099. The holder's real digits must lie outside that
      // range, or one reply would be the PDF and the two counts would not add up.
      const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => open(link, String(100000 + i))))
      // Exactly DOCUMENT_TRIES guesses are judged and the rest are turned away. With a limit of 5
      // that would be 5 replies of 403 and 95 of 429; a count read first and written later could
      // let more through.
      expect(guesses.filter((r) => r.statusCode === 403)).toHaveLength(DOCUMENT_TRIES)
      expect(guesses.filter((r) => r.statusCode === 429)).toHaveLength(100 - DOCUMENT_TRIES)
      // Once locked, the link refuses the right digits as well.
      expect((await open(link, o.holder_id_no.slice(-6))).statusCode).toBe(429)
      expect(
        (await mobile('POST', '/e-policy/api/open', { t: 'a'.repeat(32), digits: '123456' })).statusCode,
      ).toBe(404)
    })

    it('answers an order without a policy yet with no link', async () => {
      // Status 7 is not PAID, so the handler answers with an empty string before it stores a
      // token.
      const o = await orderOf(a.id, (x) => x.status === 7)
      expect(await linkOf(o.id)).toBe('')
    })

    // The 'b' under policy_no only marks that the field is wanted. The real number is not known
    // while the table is built, so the test puts it in below.
    it.each([
      ['another agent’s order', 'b', {}, 404],
      ['another agent’s policy number on an own order', 'a', { policy_no: 'b' }, 404],
      ['a file type of none', 'a', { type: 2 }, 400],
    ])('refuses %s and makes no link', async (_, whose, extra, code) => {
      const mine = await orderOf(a.id, (x) => x.status === 1)
      const theirs = await orderOf(b.id, (x) => x.status === 1)
      // The last spread wins over the one before it, replacing the marker with the number of b's
      // policy. The handler looks for it among the own order's numbers, finds none and answers
      // 404.
      const fields = {
        order_id: whose === 'b' ? theirs.id : mine.id,
        ...extra,
        ...('policy_no' in extra ? { policy_no: theirs.policy_no } : {}),
      }
      // Earlier tests have stored links, so the tokens are compared before and after.
      const before = await t.db.selectFrom('order_documents').select('token').execute()
      expect(await call('order/electronicPolicy', fields)).toMatchObject({ status: 200, code })
      expect(await t.db.selectFrom('order_documents').select('token').execute()).toEqual(before)
    })
  })

  describe('order/detailPolicyNo', () => {
    it('shows the caller’s policy with amounts in yuan', async () => {
      const o = await orderOf(a.id, (x) => x.status === 1 && x.order_type === 1)
      const r = await call('order/detailPolicyNo', { policy_no: o.policy_no, type: '1' })
      expect(r.code).toBe(200)
      const detail = r.result as { info: Record<string, unknown>; product: unknown[] }
      // The premium has to arrive as text with exactly two decimals, not as a number of fen.
      expect(detail.info).toMatchObject({
        policy_no: o.policy_no,
        total_actual_premium_amt: expect.stringMatching(/^\d+\.\d{2}$/),
      })
      expect(detail.product.length).toBeGreaterThan(0)
    })

    // For the second row the handler compares `type === 1`, false, with `order_type === 1`, true;
    // they differ, so it refuses. Both rows get the same message, which does not reveal that the
    // policy exists.
    it.each([
      ['another agent’s policy', 'b', 1],
      ['a non-car policy asked as a car one', 'a', 2],
    ])('refuses %s', async (_, whose, type) => {
      const o = await orderOf(whose === 'a' ? a.id : b.id, (x) => x.status === 1 && x.order_type === 1)
      expect(await call('order/detailPolicyNo', { policy_no: o.policy_no, type })).toMatchObject({
        code: 404,
        msg: '保单不存在',
      })
    })

    describe('of a car policy', () => {
      let agent: { id: number; token: string }
      type Detail = {
        info: Record<string, unknown>
        product: { dutyName: string; insuredAmt: string }[]
      }
      const detailOf = async (policy_no: string, token = agent.token) => {
        const r = await call('order/detailPolicyNo', { policy_no, type: 2 }, token)
        // The message names the policy, since this runs in a loop over dozens of them and a bare
        // code would not tell which one failed.
        expect(r.code, `${policy_no}: ${r.msg}`).toBe(200)
        return r.result as Detail
      }
      // Builds the expected cover lines from the stored JSON: 12345 fen becomes "123.45". The key
      // holding the name differs by table, "name" for risks and "kindName" for add-ons.
      const lines = (cover: string, name = 'name') =>
        (JSON.parse(cover) as Record<string, string | number>[]).map((c) => ({
          dutyName: c[name],
          insuredAmt: (Number(c.fen) / 100).toFixed(2),
        }))

      // Runs after the outer beforeAll, when this group starts. The code C3 given to the agent and
      // to addLedger is the one the tests below select commission items by, so the three must stay
      // the same.
      beforeAll(async () => {
        agent = await signedInUser(t.db, {
          phone: '13900000203',
          user_name: '车险代理',
          agent_code: 'C3',
          order_type: 1,
          allow_login_num: 1,
        })
        await addOrderBook(t.db, agent.id, 3, NOW)
        await seedCarOrders(t.db)
        await addLedger(t.db, agent.id, 'C3', NOW, 3)
      })

      it('opens each car commission item’s own policy: its numbers, premium and cover lines', async () => {
        const items = await t.db
          .selectFrom('commission_items')
          .selectAll()
          .where('agent_code', '=', 'C3')
          .where('risk_code', 'like', '03%')
          .execute()
        // With no items the loop would check nothing and still pass.
        expect(items.length).toBeGreaterThan(40)
        const seen = new Set<string>()
        for (const item of items) {
          // The join ties the policy to this agent's orders. An item whose policy is not in one of
          // them throws here, before the endpoint is asked.
          const risk = await t.db
            .selectFrom('order_risks')
            .innerJoin('orders', 'orders.id', 'order_risks.order_id')
            .selectAll('order_risks')
            .where('orders.user_id', '=', agent.id)
            .where('order_risks.policy_no', '=', item.policy_no)
            .executeTakeFirstOrThrow()
          const detail = await detailOf(item.policy_no)
          // The expected values come from the risk's row and not from the order's, which is what
          // shows that the detail was narrowed to the policy asked for.
          expect(detail.info).toMatchObject({
            product_name: risk.risk_name,
            policy_app_no: risk.proposal_no,
            policy_no: item.policy_no,
            insured_bgn_time: risk.begin_date,
            total_actual_premium_amt: (risk.premium_fen / 100).toFixed(2),
          })
          expect(detail.product).toEqual(lines(risk.cover))
          // Two policies of one order share the order id and differ by premium. Order 12 with
          // premiums of 950.00 and 2610.00 adds "12:950.00" and "12:2610.00"; if both were
          // answered with the order's total, one entry would be left.
          seen.add(`${risk.order_id}:${String(detail.info.total_actual_premium_amt)}`)
        }
        // the compulsory and the commercial policy of one order answer apart
        expect(seen.size).toBe(new Set(items.map((i) => i.policy_no)).size)
      })

      it('opens an add-on of a car order as its own policy', async () => {
        // Takes the newest add-on that has a policy number of its own and throws when the seeds
        // leave none, so the test cannot pass without data.
        const addon = await t.db
          .selectFrom('order_addons')
          .innerJoin('orders', 'orders.id', 'order_addons.order_id')
          .selectAll('order_addons')
          .where('orders.user_id', '=', agent.id)
          .where('order_addons.policy_no', '<>', '')
          .orderBy('order_addons.id', 'desc')
          .executeTakeFirstOrThrow()
        const detail = await detailOf(addon.policy_no)
        expect(detail.info).toMatchObject({
          product_name: addon.product_name,
          policy_app_no: addon.apply_policy_no,
          policy_no: addon.policy_no,
          total_actual_premium_amt: (addon.premium_fen / 100).toFixed(2),
        })
        expect(detail.product).toEqual(lines(addon.coverage, 'kindName'))
      })

      // The first two rows leave out the type and get 2; the last one passes 1, which does not fit
      // a car order.
      it.each([
        ['a policy no order holds', () => 'PDZA440399999999'],
        [
          'another agent’s car policy',
          async () =>
            (
              await t.db
                .selectFrom('order_risks')
                .innerJoin('orders', 'orders.id', 'order_risks.order_id')
                .select('order_risks.policy_no')
                .where('orders.user_id', '=', b.id)
                .where('order_risks.policy_no', '<>', '')
                .executeTakeFirstOrThrow()
            ).policy_no,
        ],
        [
          'a car policy asked as a non-car one',
          async () =>
            (
              await t.db
                .selectFrom('commission_items')
                .select('policy_no')
                .where('agent_code', '=', 'C3')
                .where('risk_code', '=', '0301')
                .executeTakeFirstOrThrow()
            ).policy_no,
          1,
        ],
      ])('refuses %s', async (_, policy, type = 2) => {
        // The await takes both the plain string of the first row and the promises of the others.
        // The agent's own token matters for the last row: with a's token it would be refused for
        // its owner and not for its type.
        expect(
          await call('order/detailPolicyNo', { policy_no: await policy(), type }, agent.token),
        ).toMatchObject({ code: 404, msg: '保单不存在' })
      })
    })
  })
})
