/** Daily jobs already claimed: the primary key makes a second claim of one day a conflict. */
export interface RetentionTables {
  job_runs: { job: string; day: string; started_at: number };
}
