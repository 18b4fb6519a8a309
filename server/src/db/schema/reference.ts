/** A kind of reference data whose first rows went in at `applied_at`; a start never adds them again. */
export interface ReferenceDataTable {
  kind: string
  applied_at: string
}

/** A reference row's digest as the deployment's files last wrote it: a row that differs was edited since. */
export interface ReferenceRowsTable {
  kind: string
  row_key: string
  digest: string
}

/** The tables that keep track of the reference data. */
export interface ReferenceTables {
  reference_data: ReferenceDataTable
  reference_rows: ReferenceRowsTable
}
