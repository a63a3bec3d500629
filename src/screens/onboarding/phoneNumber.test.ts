/*
 * Checks the rules of the phone field as pure string and number functions, with no screen
 * rendered. A table feeds single raw values to `normalisePhone`. A second group builds values up
 * from the prefix, key by key or in one paste, and expects both ways to end at the same number.
 * The last group checks how a caret or selection is pushed out of the prefix.
 */
import { normalisePhone, PHONE_PREFIX, selectionAfterPrefix } from "./phoneNumber";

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

});

describe("typing and pasting into the field that shows +7", () => {
  // Each key goes in at the end of what the field shows, as a keyboard puts it there.
  const typed = (keys: string) => [...keys].reduce((shown, key) => normalisePhone(shown + key), PHONE_PREFIX);
  // One call sees the whole text: "+7+79161234567" loses its first "+7", and the eleven digits
  // left lose their leading 7.
  const pasted = (text: string) => normalisePhone(PHONE_PREFIX + text);

  test.each([
    ["8 and the number", "89161234567"],
    ["+7 and the number", "+79161234567"],
    ["+7 with brackets and dashes", "+7 (916) 123-45-67"],
    ["7 with blanks", "7 916 123 45 67"],
    ["the national number", "9161234567"],
  ])("%s: %j", (_case, text) => {
    // Typing runs the function once per key, so a leading 8 stays through "+78916123456" and drops
    // only when the eleventh digit arrives.
    expect(typed(text)).toBe("+79161234567");
    expect(pasted(text)).toBe("+79161234567");
  });

  test("a key after a full national number is not taken", () => {
    // Ten digits starting with 9 fill the field, so the final 8 is cut off; no leading digit is
    // dropped.
    expect(typed("91612345678")).toBe("+79161234567");
  });
});

describe("selectionAfterPrefix", () => {
  // Start and end are clamped separately to 2, so 0–6 becomes 2–6 and keeps its far end.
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
