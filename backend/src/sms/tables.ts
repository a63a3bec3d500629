/** Messages handed to the SMS gateway and what its delivery receipts said of them. */
export interface SmsTables {
  sms_deliveries: {
    /** The gateway's id from submit_sm_resp, which its receipts quote. */
    message_id: string;
    phone: string;
    submitted_at: number;
    /** The receipt's final state (DELIVRD, UNDELIV, EXPIRED, …); null until one arrives. */
    state: string | null;
    receipted_at: number | null;
  };
}
