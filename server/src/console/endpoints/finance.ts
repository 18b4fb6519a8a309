/*
 * Answers the finance area of the staff console: queue summaries, withdrawals and their payment
 * batches, the transfer file, commission accounts and refund re-checks. Reads are queried here and
 * turned into wire rows, with amounts in yuan and phones and account numbers masked. Changes are
 * handed to the withdrawals modules together with an actor made from the call, and one helper
 * turns their answers into replies or refusals. A withdrawal goes from review into a batch, to the
 * bank, and ends paid or failed; a batch's counts and total are summed from its withdrawals at
 * each read.
 */
import { consoleAreas, type FinanceBatch, type StaffContract } from '@kernel/console'
import { CASHOUT_STATUS } from '@kernel/status'
import type { Db } from '../../db/schema'
import { transaction } from '../../db/transaction'
import { maskAccount, maskName } from '../../masks'
import { groupedYuan, yuan } from '../../money'
import { maskPhone } from '../../partners/sms'
import { accountsToOpen, decideOpening, openAccount, openingRequests } from '../../withdrawals/accounts'
import type { Actor } from '../../withdrawals/actor'
import {
  approveIntoBatch,
  markBatchSent,
  markFailed,
  markPaid,
  PAYMENT,
  PAYMENT_MSG,
} from '../../withdrawals/payments'
import { decideRecheck, openRechecks, recheckItemIds } from '../../withdrawals/rechecks'
import { transferCsv, transferRows, transferXlsx } from '../../withdrawals/transfer'
import { consoleEndpoint, done, refused, type ConsoleCall, type ConsoleOutcome } from '../table'

const { finance } = consoleAreas

/** Rows of a page of a list. */
const PAGE = 50

/**
 * Gives the withdrawals modules who is acting and a way to write audit lines, without handing them
 * the whole call. It needs a signed-in staff: without one, reading the id throws.
 */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): Actor & { staffId: number } => ({
  staffId: call.staff!.id,
  // The module passes in its own transaction, so the audit line is committed or rolled back
  // together with the change it records.
  audit: (trx, line) => call.audit(trx, line),
})

/** A rule's answer as the console's. */
function answer<T, R>(
  r: { ok: true; value: T } | { ok: false; msg: string; status: 400 | 403 | 404 | 409 },
  result: (value: T) => R,
): ConsoleOutcome<R> {
  // The result function runs only on success. A refusal keeps the rule's own status and message,
  // so { ok: false, status: 409, msg } reaches the console as a 409 with that msg.
  return r.ok ? done(result(r.value)) : refused(r.status, r.msg)
}

/** The first moment of a day on the company's calendar, `plusDays` later. */
const dayStart = (day: string, plusDays = 0) =>
  new Date(Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000).toISOString()

/**
 * The shared table keys its entries by text, hence String(status); a status it does not list gets
 * an empty name instead of an error.
 */
const statusName = (status: number) => CASHOUT_STATUS.find((s) => s.id === String(status))?.name ?? ''

/** Withdrawals with their agents, as the lists show them (the phone masked, amounts in yuan). */
function withdrawalRows(db: Db) {
  // Has no filter, order or limit of its own, so the list and the single batch can each add
  // theirs. The inner join leaves out a withdrawal whose user row does not exist.
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.agent_code',
      'u.user_name',
      'u.phone',
      'w.gross_fen',
      'w.refund_fen',
      'w.tax_fen',
      'w.net_fen',
      'w.status',
      'w.batch_code',
      'w.payment_no',
      'w.payment_batch_id',
      'w.created_at',
    ])
}

/**
 * Derived from the query itself, so a change to its selected columns shows up as a type change in
 * the mapping below.
 */
type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalRows>['execute']>>[number]

/**
 * Names each field it sends instead of spreading the row, so the full phone and the raw fen
 * amounts do not reach the console. A net of 140456 fen goes out as 1404.56.
 */
const wireWithdrawal = (w: WithdrawalRow) => ({
  id: w.id,
  agent_code: w.agent_code,
  user_name: w.user_name,
  phone: maskPhone(w.phone),
  gross: yuan(w.gross_fen),
  refund: yuan(w.refund_fen),
  tax: yuan(w.tax_fen),
  net: yuan(w.net_fen),
  status: w.status,
  status_name: statusName(w.status),
  batch_code: w.batch_code,
  payment_no: w.payment_no,
  payment_batch_id: w.payment_batch_id,
  created_at: w.created_at,
})

/** Batches with who approved them and their rows by status. */
async function batchesOf(
  db: Db,
  staffId: number,
  where: { id?: number; page?: number },
): Promise<FinanceBatch[]> {
  // A left join, so a batch is still listed when its approver's account row is not found; its
  // approved_by is then empty. Newest batches come first.
  let q = db
    .selectFrom('payment_batches as b')
    .leftJoin('staff_accounts as s', 's.id', 'b.approved_by')
    .select(['b.id', 'b.batch_no', 'b.created_at', 'b.sent_at', 'b.approved_by', 's.account'])
    .orderBy('b.id', 'desc')
  // An id picks one batch and ignores paging; otherwise page 3, for example, skips the first 100
  // batches.
  if (where.id !== undefined) q = q.where('b.id', '=', where.id)
  else q = q.limit(PAGE).offset(((where.page ?? 1) - 1) * PAGE)
  const batches = await q.execute()
  // Stops before the next query, which would otherwise have an empty list to match against.
  if (batches.length === 0) return []
  // One query covers the whole page of batches, giving a row for each batch and status. Counts and
  // sums may arrive as text, as their types say, so they go through Number before being added; as
  // strings they would be joined instead.
  const counts = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      'payment_batch_id',
      'status',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string>('net_fen').as('net'),
    ])
    .where(
      'payment_batch_id',
      'in',
      batches.map((b) => b.id),
    )
    .groupBy(['payment_batch_id', 'status'])
    .execute()
  return batches.map((b) => {
    const mine = counts.filter((c) => c.payment_batch_id === b.id)
    // The total takes only money still on its way, while the count takes every status. A batch
    // with 100.00 settling, 50.00 paid and 20.00 failed has a count of 3 and a total of 100.00.
    const inPayment = mine.filter((c) => c.status === PAYMENT.SETTLING || c.status === PAYMENT.AT_BANK)
    // The approved_by_me flag depends on the staff asking, so the same batch reads differently for
    // its approver and for a colleague, who may mark its payments.
    return {
      id: b.id,
      batch_no: b.batch_no,
      created_at: b.created_at,
      sent_at: b.sent_at,
      approved_by: b.account ?? '',
      approved_by_me: b.approved_by === staffId,
      count: mine.reduce((s, c) => s + Number(c.n), 0),
      total: yuan(inPayment.reduce((s, c) => s + Number(c.net ?? 0), 0)),
      statuses: Object.fromEntries(mine.map((c) => [String(c.status), Number(c.n)])),
    }
  })
}

/** A queue's summary: its count, and its oldest item's time and masked line. */
function summary(
  count: { n: number | string } | undefined,
  oldest: { at: string | null; line: string } | undefined,
) {
  // An empty queue has no oldest row, and comes out as a count of 0 with both other fields null.
  return { count: Number(count?.n ?? 0), oldest_at: oldest?.at ?? null, oldest: oldest?.line ?? null }
}

/** Finance: the queues, payments and their batches, commission accounts, refund re-checks. */
export const financeEndpoints = [
  consoleEndpoint(finance.withdrawalsQueue, async ({ db }) => {
    // The shared base of both queries. The query builder returns a new query at each step, so the
    // join, order and limit added for the oldest row do not affect the count.
    const waiting = db.selectFrom('withdrawals as w').where('w.status', '=', PAYMENT.REVIEW)
    // The id decides between withdrawals made at the same moment, so the same one is named each
    // time.
    const oldest = await waiting
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.created_at as at', 'u.user_name', 'w.net_fen'])
      .orderBy('w.created_at')
      .orderBy('w.id')
      .limit(1)
      .executeTakeFirst()
    return done(
      summary(
        await waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
        oldest && {
          at: oldest.at,
          line: `${maskName(oldest.user_name)} · 提现 ${groupedYuan(oldest.net_fen)}元`,
        },
      ),
    )
  }),

  consoleEndpoint(finance.batchesQueue, async ({ db }) => {
    // A batch is open while at least one of its withdrawals is settling or at the bank. Testing
    // with exists rather than joining counts a batch once, however many such withdrawals it has.
    const open = db
      .selectFrom('payment_batches as b')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('withdrawals as w')
            .select('w.id')
            .whereRef('w.payment_batch_id', '=', 'b.id')
            .where('w.status', 'in', [PAYMENT.SETTLING, PAYMENT.AT_BANK]),
        ),
      )
    const oldest = await open
      .select(['b.created_at as at', 'b.batch_no', 'b.sent_at'])
      .orderBy('b.created_at')
      .orderBy('b.id')
      .limit(1)
      .executeTakeFirst()
    // The line's wording follows sent_at: a batch with a sending time is shown as at the bank, one
    // without as still settling.
    return done(
      summary(
        await open.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
        oldest && {
          at: oldest.at,
          line: `${oldest.batch_no} · ${oldest.sent_at ? '资金结算中' : '收付结算中'}`,
        },
      ),
    )
  }),

  consoleEndpoint(finance.accountsQueue, async ({ db }) => {
    // The list query is wrapped as a subquery, so the queue counts by the same conditions as the
    // list of accounts. Its own order is dropped because the outer query sets the one that picks
    // the oldest.
    const waiting = db.selectFrom(accountsToOpen(db).clearOrderBy().as('q'))
    const oldest = await waiting
      .select(['q.submitted_at as at', 'q.user_name', 'q.agent_code'])
      .orderBy('q.submitted_at')
      .orderBy('q.user_id')
      .limit(1)
      .executeTakeFirst()
    return done(
      summary(
        await waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
        oldest && { at: oldest.at, line: `${maskName(oldest.user_name)} · ${oldest.agent_code}` },
      ),
    )
  }),

  consoleEndpoint(finance.openingsQueue, async ({ db }) => {
    // Only a value of 0 waits for a decision; a null does not match the comparison and stays out
    // of the queue.
    const waiting = db.selectFrom('commission_accounts as a').where('a.cha_approved', '=', 0)
    const oldest = await waiting
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.opening_requested_at as at', 'u.user_name', 'a.agent_code'])
      .orderBy('a.opening_requested_at')
      .orderBy('a.agent_code')
      .limit(1)
      .executeTakeFirst()
    return done(
      summary(
        await waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
        oldest && { at: oldest.at, line: `${maskName(oldest.user_name)} · ${oldest.agent_code}` },
      ),
    )
  }),

  consoleEndpoint(finance.rechecksQueue, async ({ db }) => {
    // A request stays in the queue until it has a settling time.
    const waiting = db.selectFrom('commission_rechecks as r').where('r.settled_at', 'is', null)
    const oldest = await waiting
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.requested_at as at', 'u.user_name', 'r.item_ids'])
      .orderBy('r.requested_at')
      .orderBy('r.id')
      .limit(1)
      .executeTakeFirst()
    // The number in the line is how many item ids the request holds, taken from the request itself
    // without looking the items up.
    return done(
      summary(
        await waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
        oldest && {
          at: oldest.at,
          line: `${maskName(oldest.user_name)} · ${recheckItemIds(oldest).length}张退保单`,
        },
      ),
    )
  }),

  consoleEndpoint(finance.withdrawals, async ({ db, fields }) => {
    // Each filter is added only when set: -1 stands for any status, and an empty day leaves that
    // end open.
    let q = withdrawalRows(db)
    if (fields.status !== -1) q = q.where('w.status', '=', fields.status)
    // The range includes its start and excludes its end, which is the start of the day after the
    // last one. For 2026-12-23 at both ends it runs from 2026-12-22T16:00Z up to, but not
    // including, 2026-12-23T16:00Z.
    if (fields.from) q = q.where('w.created_at', '>=', dayStart(fields.from))
    if (fields.to) q = q.where('w.created_at', '<', dayStart(fields.to, 1))
    // Counted over the filtered query before limit and offset are added, so the total covers all
    // pages and not just the one returned.
    const total = await db
      .selectFrom(q.as('q'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst()
    // Oldest first, with the id settling equal times; without it a row could move between pages
    // from one call to the next.
    const rows = await q
      .orderBy('w.created_at')
      .orderBy('w.id')
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
    return done({ rows: rows.map(wireWithdrawal), total: Number(total?.n ?? 0) })
  }),

  consoleEndpoint(finance.approve, async (call) =>
    answer(await approveIntoBatch(call.db, actorOf(call), call.fields.ids, call.clock.now()), (v) => v),
  ),

  consoleEndpoint(finance.batches, async ({ db, fields, staff }) =>
    done({ rows: await batchesOf(db, staff.id, { page: fields.page }) }),
  ),

  consoleEndpoint(finance.batch, async ({ db, fields, staff }) => {
    // Uses the same builder as the list, so a batch's figures agree in both places. No match gives
    // an empty array, so batch is undefined and the answer is 404.
    const [batch] = await batchesOf(db, staff.id, { id: fields.batch_id })
    if (!batch) return refused(404, PAYMENT_MSG.BATCH_NOT_FOUND)
    const rows = await withdrawalRows(db)
      .where('w.payment_batch_id', '=', batch.id)
      .orderBy('w.payment_no')
      .orderBy('w.id')
      .execute()
    return done({ batch, rows: rows.map(wireWithdrawal) })
  }),

  consoleEndpoint(finance.exportBatch, async (call) => {
    const { db, fields } = call
    const batch = await db
      .selectFrom('payment_batches')
      .select(['id', 'batch_no'])
      .where('id', '=', fields.batch_id)
      .executeTakeFirst()
    if (!batch) return refused(404, PAYMENT_MSG.BATCH_NOT_FOUND)
    // An existing batch with no rows to transfer is a 409, kept apart from the 404 above for a
    // batch that does not exist.
    const rows = await transferRows(db, batch.id)
    if (rows.length === 0) return refused(409, PAYMENT_MSG.NOTHING_TO_SEND)
    const lines = rows.map((r) => r.line)
    // The file is built before anything is recorded, so a failure here leaves no audit line for an
    // export that never happened.
    const file = fields.format === 'xlsx' ? await transferXlsx(batch.batch_no, lines) : transferCsv(lines)
    // the file holds every account number whole: each agent's is a full view of it
    await transaction(db, async (trx) => {
      // One line for each row of the file, written one after another in a single transaction. If
      // one cannot be written, all are rolled back and the error ends the call before the file is
      // returned. Column 3 of a row is the account number, masked for the record.
      for (const r of rows)
        await call.audit(trx, {
          kind: 'view.bankcard',
          agentId: r.user_id,
          subject: `payment_batch:${batch.batch_no}`,
          after: { export: fields.format, withdrawal: r.withdrawal_id, bank_account: maskAccount(r.line[3]) },
        })
    })
    // The bytes travel as base64 text inside the reply, along with the name and type needed to
    // save them; batch number and format make up the file name.
    return done({
      filename: `${batch.batch_no}.${fields.format}`,
      content_type:
        fields.format === 'xlsx'
          ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
          : 'text/csv; charset=utf-8',
      base64: file.toString('base64'),
    })
  }),

  consoleEndpoint(finance.sent, async (call) =>
    answer(await markBatchSent(call.db, actorOf(call), call.fields.batch_id, call.clock.now()), (v) => v),
  ),

  consoleEndpoint(finance.paid, async (call) =>
    answer(
      await markPaid(call.db, actorOf(call), call.fields.withdrawal_id, call.clock.now()),
      () => undefined,
    ),
  ),

  consoleEndpoint(finance.fail, async (call) =>
    answer(
      await markFailed(
        call.db,
        actorOf(call),
        call.fields.withdrawal_id,
        call.fields.reason,
        call.clock.now(),
      ),
      (v) => v,
    ),
  ),

  consoleEndpoint(finance.accounts, async ({ db, fields }) => {
    // Paging relies on the order that accountsToOpen brings with it, the same one the queue above
    // removes.
    const rows = await accountsToOpen(db)
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
    // The bank details may be missing, in which case the console gets empty strings; only a card
    // number that is present is masked.
    return done({
      rows: rows.map((a) => ({
        user_id: a.user_id,
        agent_code: a.agent_code,
        user_name: a.user_name,
        phone: maskPhone(a.phone),
        company_name: a.company_name,
        bank_name: a.open_bank_name ?? '',
        pan: a.pan ? maskAccount(a.pan) : '',
        submitted_at: a.submitted_at,
      })),
    })
  }),

  consoleEndpoint(finance.openAccount, async (call) =>
    answer(await openAccount(call.db, actorOf(call), call.fields.user_id), (v) => v),
  ),

  consoleEndpoint(finance.openings, async ({ db, fields }) => {
    const rows = await openingRequests(db)
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
    // The account number on a request is masked here as well, so staff decide on an opening
    // without seeing it whole.
    return done({
      rows: rows.map((a) => ({
        agent_code: a.agent_code,
        user_id: a.user_id,
        user_name: a.user_name,
        phone: maskPhone(a.phone),
        bank_name: a.bank_name,
        bank_account: maskAccount(a.bank_account),
        requested_at: a.opening_requested_at,
      })),
    })
  }),

  consoleEndpoint(finance.decideOpening, async (call) =>
    answer(
      await decideOpening(call.db, actorOf(call), call.fields.agent_code, call.fields.decision === 'open'),
      () => undefined,
    ),
  ),

  consoleEndpoint(finance.rechecks, async ({ db, fields }) => {
    const requests = await openRechecks(db)
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
    // The ids of all requests on the page are gathered so that their items come from one query
    // rather than one per request. With no ids the query is skipped.
    const ids = requests.flatMap(recheckItemIds)
    const items = ids.length
      ? await db
          .selectFrom('commission_items')
          .select(['id', 'policy_no', 'insured_name', 'fee_fen', 'issued_on', 'withdrawal_id', 'settled_at'])
          .where('id', 'in', ids)
          .execute()
      : []
    // Indexed by id, so each request can pick out its items in the order it lists them.
    const byId = new Map(items.map((i) => [i.id, i]))
    return done({
      rows: requests.map((r) => ({
        id: r.id,
        agent_code: r.agent_code,
        user_id: r.user_id,
        user_name: r.user_name,
        phone: maskPhone(r.phone),
        requested_at: r.requested_at,
        items: recheckItemIds(r).flatMap((id) => {
          // An id with no matching item is left out of the list, so a request may show fewer items
          // than the count in its queue line.
          const i = byId.get(id)
          if (!i) return []
          // The settling time is tested first: an item with both a settling time and a withdrawal
          // is 'settled', one with only a withdrawal is 'deducted', and one with neither is
          // 'waiting'.
          return [
            {
              id,
              policy_no: i.policy_no,
              insured_name: i.insured_name,
              fee: yuan(i.fee_fen),
              issued_on: i.issued_on,
              state: i.settled_at
                ? ('settled' as const)
                : i.withdrawal_id
                  ? ('deducted' as const)
                  : ('waiting' as const),
            },
          ]
        }),
      })),
    })
  }),

  consoleEndpoint(finance.decideRecheck, async (call) =>
    answer(
      await decideRecheck(
        call.db,
        actorOf(call),
        call.fields.recheck_id,
        call.fields.confirmed,
        call.clock.now(),
      ),
      (v) => v,
    ),
  ),
]
