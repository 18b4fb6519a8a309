/*
 * Answers console reads of the staff audit trail: the call's filters and page number go to
 * `trailPage`, and the page it gives back is the answer.
 */
import { consoleAreas } from '@kernel/console'
import { trailPage } from '../../staff/trail'
import { consoleEndpoint, done } from '../table'

const { audit } = consoleAreas

/** The audit trail, read by the audit role. */
export const auditEndpoints = [
  consoleEndpoint(audit.list, async ({ db, fields }) =>
    done(
      await trailPage(db, {
        staffId: fields.staff_id,
        agentId: fields.agent_id,
        kind: fields.kind,
        from: fields.from,
        to: fields.to,
        page: fields.page,
      }),
    ),
  ),
]
