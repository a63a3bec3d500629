/** Tables of the activity feed: the keys that may write a driver's activity, their rate, the tracker samples. */
export interface FeedTables {
  /** The key itself is never stored: only its hash and its last four characters, for the console. */
  feed_keys: {
    id: string;
    driver_id: string;
    key_hash: string;
    last4: string;
    created_at: number;
    last_used_at: number | null;
    revoked_at: number | null;
    /** "phone" for the key of the driver's own phone (driver mode); null for the operator's keys. */
    kind: string | null;
  };
  /** Requests of a key in its current minute; in the database so that the limit holds across processes. */
  feed_rate: { key_id: string; window_start: number; hits: number };
  /** Tracker samples as sent; the intervals they make are kept in `activities`. */
  feed_positions: { driver_id: string; at: number; speed_kmh: number; lat: number | null; lon: number | null };
}
