/** What happened to each driver, as his watchers and the operator read it back. */
export interface HistoryTables {
  driver_history: {
    id: string;
    driver_id: string;
    at: number;
    kind: string;
    /** What the sentence is made of (JSON): the words are chosen when it is read, for who reads it. */
    detail: string;
    /** An outside id that a later answer quotes (an SMS's message id, its receipt updates the row); null for most. */
    ref: string | null;
  };
}
