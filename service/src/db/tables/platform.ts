/** What the service keeps for itself: repeated requests recognised by their key, and leases of timed jobs. */
export interface RequestKeysTable {
  user_id: number
  scope: string
  key: string
  /** what the first request produced (an order id …), answered again to a repeat */
  ref_id: number | null
  /** the first answer (JSON) of a request that produced no single record */
  answer: string | null
  created_at: string
}

export interface JobLeasesTable {
  name: string
  holder: string
  /** ms since the epoch; another process may take the job once this has passed */
  until: number
}

export interface RequestCountsTable {
  key: string
  hits: number
  /** ms since the epoch */
  window_ends: number
}

export interface PlatformTables {
  request_keys: RequestKeysTable
  job_leases: JobLeasesTable
  request_counts: RequestCountsTable
}
