// A driver's number as an operator types it: the console takes the same forms as the app's field
// ("8 916…", "7 916…", "+7 (916) …", the bare ten digits), so both agree on which numbers are valid.

/** "+" and the digits, with a Russian number's own trunk or country digit read as +7; null when not a number. */
export function readDriverPhone(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s()-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, "");
  if (!trimmed.startsWith("+")) {
    if (digits.length === 10) return `+7${digits}`;
    if (digits.length === 11 && (digits[0] === "7" || digits[0] === "8")) return `+7${digits.slice(1)}`;
    return null;
  }
  return digits.length >= 10 && digits.length <= 15 ? `+${digits}` : null;
}
