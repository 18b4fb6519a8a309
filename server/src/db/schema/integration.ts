/** A nonce of a signed request of the company's systems: each is taken once per key. */
export interface IntegrationNoncesTable {
  key_id: string
  nonce: string
  created_at: string
}

/** An event a company system reported, by its own id, so that it takes effect once. */
export interface IntegrationEventsTable {
  /** what the event says, e.g. 'contract.signed' */
  kind: string
  event_id: string
  /** the key it was signed with */
  key_id: string
  received_at: string
}

/** A scheduled job: the last period one server process claimed and ran it for. */
export interface JobRunsTable {
  name: string
  period: number
  started_at: string
}

/**
 * A record the company's systems fed (`kind` as in `/integration/v1/<kind>`), by their own id:
 * the row it became (a withdrawal result: its payment batch), the source's version and the
 * SHA-256 of its content as last written.
 */
export interface FeedRecordsTable {
  kind: string
  source_id: string
  local_id: number
  /** read back as a number: PostgreSQL hands a bigint over as a text */
  version: number | string
  digest: string
  updated_at: string
}

export interface IntegrationTables {
  feed_records: FeedRecordsTable
  integration_nonces: IntegrationNoncesTable
  integration_events: IntegrationEventsTable
  job_runs: JobRunsTable
}
