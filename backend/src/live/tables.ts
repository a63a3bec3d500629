/** Tables of the live channel: driver statuses, the phones' push tokens and the calls made. */
export interface LiveTables {
  /** One row per driver that has ever had a status; a null status is "no information". */
  driver_statuses: { driver_id: string; status: string | null; changed_at: number };
  /** A device token belongs to one user at a time: the phone that sent it last. */
  device_tokens: { token: string; user_id: string; driver_id: string; updated_at: number; platform: string; apns_host: string | null };
  /** Each press of the call button, so that the operator can see who reacted to an alarm. */
  driver_calls: { id: string; driver_id: string; user_id: string; called_at: number };
}
