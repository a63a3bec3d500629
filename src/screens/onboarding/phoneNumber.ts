// The registration field can hold nothing but "+7" and up to ten national digits, whatever is typed
// or pasted into it, so no wrong number is ever sent for a code.

export const PHONE_PREFIX = "+7";
const NATIONAL_DIGITS = 10;

/**
 * The field's value for what it holds now, after a key press or a paste anywhere in it. Eleven digits
 * that begin with 7 or 8 are a number that brought its own country or trunk digit, whether pasted or
 * typed key by key after the shown "+7" ("8 916…" out of habit): the first one is dropped. An eleventh
 * digit after any other is not taken.
 */
export function normalisePhone(raw: string): string {
  let rest: string;
  const misplaced = /^\+([^7])7/.exec(raw);
  if (misplaced) {
    // A key pressed between "+" and "7": what was typed belongs after the prefix.
    rest = misplaced[1] + raw.slice(3);
  } else {
    // The field's own "+7", wherever typing before it has pushed it.
    const at = raw.indexOf(PHONE_PREFIX);
    rest = at < 0 ? raw : raw.slice(0, at) + raw.slice(at + PHONE_PREFIX.length);
  }
  let digits = rest.replace(/\D/g, "");
  // A full number ("+7 916…", "8 916…", "7916…") brings its own country or trunk digit.
  if (digits.length > NATIONAL_DIGITS && (digits[0] === "7" || digits[0] === "8")) digits = digits.slice(1);
  return PHONE_PREFIX + digits.slice(0, NATIONAL_DIGITS);
}

export interface Selection {
  start: number;
  end: number;
}

/** The caret or selection moved out of the prefix, or null when it is already after it. */
export function selectionAfterPrefix({ start, end }: Selection): Selection | null {
  const min = PHONE_PREFIX.length;
  if (start >= min && end >= min) return null;
  return { start: Math.max(start, min), end: Math.max(end, min) };
}
