/** The delivery queue: one row per message and recipient, drained by the senders apart from any turn. */
export interface DeliveryTables {
  deliveries: {
    /** The message's key and the recipient's: a second enqueue of the same message is a no-op. */
    key: string;
    /** "push" (target: a device token) or "sms" (target: a phone number). */
    channel: string;
    /** What the message is for ("fail", "prewarn", …): it sets the lifetime and the collapse key. */
    kind: string;
    target: string;
    /** For a push: the device's platform ("android", "ios"). */
    platform: string | null;
    /** The message itself, as JSON. */
    payload: string;
    /** Past this moment the message is stale: dropped, never delivered late. */
    expires_at: number;
    attempts: number;
    next_at: number;
    last_error: string | null;
    /** The process holding the row, until `claimed_until`; whoever lost the lease writes nothing. */
    claimed_by: string | null;
    claimed_until: number | null;
    /** Set once the row is finished; it stays until it expires, so its key stays taken. */
    done_at: number | null;
    /** "sent", "gone" (the service no longer knows the device), "stale", "refused". */
    outcome: string | null;
    created_at: number;
  };
}
