/**
 * The door of the tests of the company systems' requests: a POST signed as those systems sign
 * it, sent to an app through `inject`.
 *
 *   const res = await signedPost(t.app, '/integration/v1/contracts/signed', { event_id, agent_code })
 *   expect(res.statusCode).toBe(200)
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Insertable } from 'kysely'
import type { AgentApplicationsTable, Db } from '../../server/src/db/schema'
import { signRequest } from '../../server/src/integration/signature'
import type { Settings } from '../../server/src/settings'
import { testSettings } from './server'

/** How one signed request departs from a right one. */
export interface SignedPostOptions {
  /** the key to sign with (default: the settings' first key of `kind`) */
  keyId?: string
  secret?: string
  kind?: string
  /** the signing moment in ms (default: now) */
  now?: number
  nonce?: string
  settings?: Settings
}

/** The id and secret of the first key of a kind in the settings. */
export function keyOfKind(settings: Settings, kind: string): { keyId: string; secret: string } {
  const found = [...settings.INTEGRATION_KEYS].find(([, k]) => k.kinds.includes(kind))
  if (!found) throw new Error(`no integration key of kind ${kind}`)
  return { keyId: found[0], secret: found[1].secret }
}

/** Posts `body` (JSON, or a text as it is) to `path`, signed. */
export async function signedPost(
  app: FastifyInstance,
  path: string,
  body: unknown,
  options: SignedPostOptions = {},
): Promise<LightMyRequestResponse> {
  const key =
    options.keyId && options.secret
      ? { keyId: options.keyId, secret: options.secret }
      : keyOfKind(options.settings ?? testSettings(), options.kind ?? 'contracts')
  const payload = typeof body === 'string' ? body : JSON.stringify(body)
  const headers = signRequest({
    ...key,
    pathAndQuery: path,
    body: payload,
    now: options.now ?? Date.now(),
    nonce: options.nonce,
  })
  return app.inject({
    method: 'POST',
    url: path,
    headers: { ...headers, 'content-type': 'application/json' },
    payload,
  })
}

let applicants = 0

/**
 * A user with a submitted agent application (registered, real name approved) whose contract is
 * in `values.confer_status` (default 4, waiting for signature): its id and agent code.
 */
export async function submittedApplicant(
  db: Db,
  values: Partial<Insertable<AgentApplicationsTable>> = {},
): Promise<{ id: number; agentCode: string }> {
  const n = ++applicants
  const { id } = await db
    .insertInto('users')
    .values({
      user_name: '林晓雨',
      phone: `136${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 1,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const agentCode = `A${String(id).padStart(12, '0')}`
  await db
    .insertInto('agent_applications')
    .values({
      user_id: id,
      affiliation_status: 1,
      auth_status: 2,
      exam_status: 1,
      template_code: 'HT2024A',
      agent_code: agentCode,
      register_status: 1,
      confer_status: 4,
      submitted_at: '2026-11-01T02:00:00.000Z',
      ...values,
    })
    .execute()
  return { id, agentCode }
}
