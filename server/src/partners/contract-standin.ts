import { createHash, randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import type { Settings } from '../settings'
import { textPdf, type PdfLine } from './contract-pdf'
import { openCardTicket } from './web-pages/checks'
import { PAGES_DIR } from './web-pages'
import { displayDate } from '../dates'
import { signRequest } from '../integration/signature'

/** A signed POST to the application server, as the company's services send them. */
export type PostToApp = (req: {
  path: string
  headers: Record<string, string>
  body: string
}) => Promise<{ status: number; body: unknown }>

/** Posts to the application server of these settings over loopback, at the port it listens on. */
export function loopbackPost(settings: Pick<Settings, 'ports'>): PostToApp {
  return async ({ path, headers, body }) => {
    const res = await fetch(`http://127.0.0.1:${settings.ports.app.http}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    return { status: res.status, body: await res.json().catch(() => null) }
  }
}

/** Where the e-signature service reports a signature on the application server. */
const SIGNED_REPORT_PATH = '/integration/v1/contracts/signed'

/**
 * The company's contract signing, in development: the page an applicant signs the agency
 * contract on (`/contract/sign`, opened from the progress screen) and the signed contract as a
 * PDF (`/contract/pdf`). Both take a ticket of the server's (`contractTicket`), valid ten
 * minutes and naming one user, so a page address is never a way into someone else's contract.
 * A signature is reported to the application server as the real service reports it: a POST
 * signed with a key of kind `contracts` (the development one).
 */

/** The key the server and the signing service share for the contract tickets. */
export const contractKey = (settings: Pick<Settings, 'ELEC_CARD_KEY'>) =>
  createHash('sha256').update(`contract-signing|${settings.ELEC_CARD_KEY}`).digest('hex')

export const CONTRACT_SIGN_PATH = '/contract/sign'
export const CONTRACT_PDF_PATH = '/contract/pdf'

/** The contract state the signing starts from (waiting for signature). */
const TO_SIGN = 4

async function contractOf(db: Db, userId: number) {
  return db
    .selectFrom('agent_applications')
    .innerJoin('users', 'users.id', 'agent_applications.user_id')
    .leftJoin('contract_templates', 'contract_templates.template_code', 'agent_applications.template_code')
    .select([
      'users.user_name',
      'agent_applications.agent_code',
      'agent_applications.confer_status',
      'agent_applications.company_name',
      'contract_templates.template_name',
    ])
    .where('agent_applications.user_id', '=', userId)
    .where('agent_applications.agent_code', '<>', '')
    .executeTakeFirst()
}

/** The contract's text, as the page shows it and the PDF holds it. */
export function contractLines(
  c: { user_name: string; agent_code: string; template_name: string | null; company_name: string },
  signedOn: string,
): PdfLine[] {
  return [
    { text: 'Drevahl保险 个人保险代理合同', size: 20, gap: 0 },
    { text: `合同类型：${c.template_name ?? '个人代理合同'}`, gap: 36 },
    { text: `甲方（委托人）：Drevahl保险${c.company_name ? ` ${c.company_name}` : ''}` },
    { text: `乙方（代理人）：${c.user_name}    代理人编号：${c.agent_code}` },
    { text: '第一条 甲方委托乙方在授权范围内代为办理保险业务，乙方应当遵守法律法规及甲方的规定。', gap: 30 },
    { text: '第二条 乙方应当如实告知保险条款的重要内容，不得夸大保险责任或承诺额外利益。' },
    { text: '第三条 乙方代收的保险费应当按规定及时、全额交付甲方，不得挪用。' },
    { text: '第四条 乙方应当对客户的个人信息依法保密，仅用于办理保险业务。' },
    { text: '第五条 甲方按照双方约定的标准向乙方支付代理手续费。' },
    { text: '第六条 本合同自双方签署之日起生效，有效期一年，期满可续签。' },
    { text: `签署日期：${signedOn}`, gap: 40 },
    { text: '（开发环境样例合同，仅供测试）', size: 10, gap: 30 },
  ]
}

export function registerContractPages(
  app: FastifyInstance,
  deps: { settings: Settings; db: Db; now?: () => number; postToApp?: PostToApp },
) {
  const { db } = deps
  const post = deps.postToApp ?? loopbackPost(deps.settings)
  const signing = [...deps.settings.INTEGRATION_KEYS].find(([, k]) => k.kinds.includes('contracts'))
  const key = contractKey(deps.settings)
  const now = deps.now ?? Date.now
  const userOf = (q: unknown) => {
    const ticket = (q as Record<string, unknown> | null)?.ticket
    return typeof ticket === 'string' && ticket.length < 1000 ? openCardTicket(key, ticket, now()) : null
  }
  const expired = { ok: false, msg: '链接已失效，请返回重新打开' }

  // the page reads its ticket from its own address and asks the routes below
  app.get(CONTRACT_SIGN_PATH, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await readFile(`${PAGES_DIR}contract.html`)),
  )

  app.get('/contract/api/info', async (req, reply) => {
    const uid = userOf(req.query)
    const c = uid === null ? undefined : await contractOf(db, uid)
    reply.header('cache-control', 'no-store')
    if (!c) return expired
    const lines = contractLines(c, displayDate(new Date(now()))).map((l) => l.text)
    return { ok: true, signed: c.confer_status !== TO_SIGN, lines }
  })

  // signs once: the server moves only a contract waiting for its signature, so a second tap
  // is reported but changes nothing
  app.post('/contract/api/sign', async (req, reply) => {
    const uid = userOf(req.query)
    reply.header('cache-control', 'no-store')
    if (uid === null) return expired
    const c = await contractOf(db, uid)
    if (!c) return expired
    if (c.confer_status !== TO_SIGN || !signing) return { ok: false, msg: '合同已签署' }
    const body = JSON.stringify({ event_id: randomUUID(), agent_code: c.agent_code })
    const [keyId, key] = signing
    const headers = signRequest({
      keyId,
      secret: key.secret,
      pathAndQuery: SIGNED_REPORT_PATH,
      body,
      now: now(),
    })
    const r = await post({ path: SIGNED_REPORT_PATH, headers: { ...headers }, body }).catch(() => null)
    if (!r || r.status !== 200) return { ok: false, msg: '签署失败，请稍后重试' }
    return (r.body as { applied?: boolean } | null)?.applied
      ? { ok: true, msg: '签署成功' }
      : { ok: false, msg: '合同已签署' }
  })

  app.get(CONTRACT_PDF_PATH, async (req, reply) => {
    const uid = userOf(req.query)
    const c = uid === null ? undefined : await contractOf(db, uid)
    if (!c || c.confer_status === TO_SIGN) return reply.code(404).send(expired)
    const pdf = textPdf(contractLines(c, displayDate(new Date(now()))), '个人保险代理合同')
    return (
      reply
        .type('application/pdf')
        .header('cache-control', 'no-store')
        .header('content-disposition', 'inline; filename="contract.pdf"')
        // the app downloads it from its own origin
        .header('access-control-allow-origin', req.origins.APP_ORIGIN)
        .send(pdf)
    )
  })
}
