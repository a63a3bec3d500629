// The number the login screen hands back to registration, so a user who goes back for a new code
// finds it typed. Held in memory only: after a sign-out the next person starts with an empty field.
let carried: string | null = null;

export function carryPhone(phone: string) {
  carried = phone;
}

/** The carried number, once. */
export function takeCarriedPhone(): string | null {
  const phone = carried;
  carried = null;
  return phone;
}
