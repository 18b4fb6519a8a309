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

export interface IntegrationTables {
  integration_nonces: IntegrationNoncesTable
  integration_events: IntegrationEventsTable
  job_runs: JobRunsTable
}
