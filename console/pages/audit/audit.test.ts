/*
 * Tests the audit page's logic without its view: how typed filters become request fields, when a
 * load is sent, and how a kind is named. The scripted client records its calls, so a refused
 * filter shows up as an empty list.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import { auditPage, filterFields, kindName, type AuditFilter } from './audit'

const none: AuditFilter = { staff: '', agent: '', kind: '', range: null }

describe('the audit trail page', () => {
  it.each([
    ['nothing: every line', none, { ok: true, fields: { page: 1 } }],
    [
      'staff, agent, kind and a time range',
      {
        staff: ' 3 ',
        agent: '41',
        kind: ' withdrawal. ',
        range: [new Date('2026-11-18T00:00:00+08:00'), new Date('2026-11-19T00:00:00+08:00')],
      },
      {
        ok: true,
        fields: {
          page: 1,
          staff_id: 3,
          agent_id: 41,
          kind: 'withdrawal.',
          from: '2026-11-17T16:00:00.000Z',
          to: '2026-11-18T16:00:00.000Z',
        },
      },
    ],
    ['a staff id that is no id', { ...none, staff: '3a' }, { ok: false, msg: '员工ID应为正整数' }],
    ['an agent id of 0', { ...none, agent: '0' }, { ok: false, msg: '代理人ID应为正整数' }],
  ] as const)('filters by %s', (_name, filter, expected) => {
    // Times go out in UTC: midnight of 18 November in Shanghai is 16:00 on the 17th. Blanks around
    // ids and kinds are trimmed.
    expect(filterFields(filter as AuditFilter, 1)).toEqual(expected)
  })

  it('asks nothing for a filter it refuses, and filters by a line’s staff on a click', async () => {
    const api = fakeApi().answer('audit/list', { total: 0, lines: [] })
    const page = auditPage(api)
    page.state.filter.agent = 'x'
    await page.load()
    // The refusal comes before the call, so the list stays empty.
    expect([page.state.error, api.calls]).toEqual(['代理人ID应为正整数', []])
    page.state.filter.agent = ''
    await page.only('staff', 7)
    expect(api.calls).toEqual([{ path: 'audit/list', fields: { page: 1, staff_id: 7 } }])
  })

  it('names a kind by itself, by its family, or as it is', () => {
    // 'staff.password.set' has no name of its own and takes that of 'staff.'; 'queue.unnamed'
    // matches no family.
    expect(
      ['signin.fail', 'staff.password.set', 'withdrawal.approve', 'queue.unnamed'].map(kindName),
    ).toEqual(['登录失败', '员工账号（staff.password.set）', '提现审核通过（生成付款批次）', 'queue.unnamed'])
  })
})
