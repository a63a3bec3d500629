/** Tables of the escalation: who wants the alarm SMS. */
export interface EscalationTables {
  /** A user without a row gets the SMS: switching them off is the choice that is kept. */
  user_alert_settings: { user_id: string; sms: number; updated_at: number };
}
