/** Tables of driver mode: whose phone feeds which driver, the operator's pairing codes, the phone's silence. */
export interface DriverModeTables {
  /** The one user whose phone is the driver's feed; a user is the phone of one driver at most. */
  driver_phones: { driver_id: string; user_id: string; bound_at: number };
  /** At most one live code per driver; only its keyed hash is kept (see pairing.ts). */
  pairing_codes: { driver_id: string; code_hash: string; expires_at: number; created_at: number };
  /** Wrong pairing codes per user, for the limit; in the database so that it holds across processes. */
  pairing_misses: { user_id: string; missed_at: number };
  /**
   * The newest data a driver's phone sent and when it arrived; `notified_at` is set by the one
   * process that claims the silence push, and cleared when data comes back.
   */
  phone_silence: { driver_id: string; last_at: number; arrived_at: number; driving: number; notified_at: number | null };
}
