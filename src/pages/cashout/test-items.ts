import type { CommissionItem } from './cashout'

/** A commission item; the fields a case does not name are those of an ordinary car policy. */
export function item(more: Partial<CommissionItem> = {}): CommissionItem {
  return {
    pOLICYNO: 'P001',
    rISKCODE: '0302',
    rISKCODENAME: '机动车商业保险',
    eNDORSEQNO: '',
    pAYNO: 'PAY001',
    fEECOST: 10,
    lICENSENO: '粤B·D12345',
    iNSUREDNAME: '张伟',
    pREMIUM: 1000,
    aPPROVEENDDATE: '2026-12-01',
    qUERYSTATUS: 1,
    ...more,
  }
}
