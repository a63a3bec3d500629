/** Tables of users, drivers, the links between them, verification codes, tokens and the SMS outbox. */
export interface AccountTables {
  users: { id: string; phone: string; created_at: number };
  drivers: { id: string; fio: string; phone: string; code: string; created_at: number };
  user_drivers: { user_id: string; driver_id: string; linked_at: number };
  /** One live code per phone. The code itself is never stored: see codes.ts. */
  verification_codes: {
    phone: string;
    nonce: string;
    code_hash: string;
    expires_at: number;
    failed_tries: number;
    /** Until when a send of this code is under way (its expiry); null when none is. */
    sending_until: number | null;
  };
  access_tokens: { token_hash: string; user_id: string; created_at: number; expires_at: number };
  /** Each code sent, per phone and per client address, for the send limits. */
  code_sends: { phone: string; address: string; sent_at: number };
  /** Wrong driver codes per user, for the lookup limit. */
  driver_code_misses: { user_id: string; missed_at: number };
  /** Wrong sign-in codes per phone, for the daily cap. */
  sign_in_misses: { phone: string; missed_at: number };
  /** What the outbox sender "delivered", for the operator console; no code column (see sms/migration.ts). */
  sms_outbox: { id: string; phone: string; text: string; sent_at: number };
}
