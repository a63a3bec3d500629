/*
 * Tables of cases for the two functions behind the phone field: one turns whatever the field holds
 * into a valid value, the other keeps the caret out of the prefix. Both are plain functions, so no
 * screen is rendered.
 */
import { normalisePhone, selectionAfterPrefix } from "./phoneNumber";

// A leading 7 or 8 is dropped only when more than ten digits remain after the prefix. "8916123456"
// has ten and keeps its 8; one digit more, "89161234567", gives "9161234567".
describe("normalisePhone", () => {
  // What the field holds after the key press or paste, and what it must show then.
  test.each([
    ["empty, or the prefix erased", "", "+7"],
    ["the prefix alone", "+7", "+7"],
    ["a plus alone after backspace", "+", "+7"],
    ["digits typed after the prefix", "+7916", "+7916"],
    ["a whole number typed", "+79161234567", "+79161234567"],
    ["an eleventh digit is not taken", "+791612345678", "+79161234567"],
    ["letters and signs are dropped", "+7a9(1)6-x", "+7916"],
    ["+7 pasted after the prefix", "+7+79161234567", "+79161234567"],
    ["+7 with blanks, brackets and dashes pasted", "+7+7 (916) 123-45-67", "+79161234567"],
    ["8 and the number pasted after the prefix", "+789161234567", "+79161234567"],
    ["8 typed digit by digit, not yet complete", "+78916123456", "+78916123456"],
    ["7 and the number pasted after the prefix", "+779161234567", "+79161234567"],
    ["the national number pasted", "+7916 123 45 67", "+79161234567"],
    ["the whole field replaced by a paste", "8 (916) 123-45-67", "+79161234567"],
    ["a field emptied and a bare number pasted", "916-123-45-67", "+79161234567"],
    ["digits typed in front of the prefix", "9161234567+7", "+79161234567"],
    ["a key pressed between + and 7", "+97160000002", "+79160000002"],
    ["a city number stays as it is", "+78121234567", "+78121234567"],
  ])("%s: %j gives %j", (_case, raw, shown) => {
    expect(normalisePhone(raw)).toBe(shown);
  });

  // The previous value matters only when it is full and the new text is one character longer.
  // Without it "+770123456789" would leave eleven digits, lose its 7 and become "+70123456789".
  // The pasted row is longer than that by far, so it is read afresh.
  test.each([
    ["one more key on a full number starting with 7", "+77012345678", "+770123456789", "+77012345678"],
    ["one more key on a full number starting with 8", "+78001234567", "+780012345679", "+78001234567"],
    ["a full number pasted over a full field", "+77012345678", "+7+7 916 123-45-67", "+79161234567"],
    ["a key on a number not yet full", "+7916123456", "+79161234567", "+79161234567"],
  ])("%s", (_case, previous, raw, shown) => {
    expect(normalisePhone(raw, previous)).toBe(shown);
  });
});

describe("selectionAfterPrefix", () => {
  // Each end is raised to 2 on its own, so 0 to 6 becomes 2 to 6. Null means there is nothing to
  // move.
  test.each([
    ["a click before the +", { start: 0, end: 0 }, { start: 2, end: 2 }],
    ["a click between + and 7", { start: 1, end: 1 }, { start: 2, end: 2 }],
    ["a selection from the start", { start: 0, end: 6 }, { start: 2, end: 6 }],
    ["a click right after the prefix", { start: 2, end: 2 }, null],
    ["a click among the digits", { start: 5, end: 5 }, null],
  ])("%s", (_case, selection, moved) => {
    expect(selectionAfterPrefix(selection)).toEqual(moved);
  });
});
