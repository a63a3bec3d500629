/*
 * Feeds `refusalOf` both body shapes it understands, flat OAuth fields and a nested `error_msg`,
 * plus inputs that must give nulls instead of throwing.
 */
import { refusalOf } from "./refusal";

/**
 * The status is the same throughout because `refusalOf` decides by the body alone.
 */
const rest = (body: string) => ({ kind: "rest" as const, status: 400, statusText: "", body });

// The body `null` parses without error and has `typeof` "object", so it needs its own check.
test.each([
  ["an OAuth refusal", rest('{"error":"invalid_grant","error_description":"Код больше не действует","reason":"code_void"}'), { error: "invalid_grant", reason: "code_void", message: "Код больше не действует" }],
  ["a driver route refusal", rest('{"error":{"error_msg":"Водитель не найден"}}'), { error: null, reason: null, message: "Водитель не найден" }],
  ["a page that is not JSON", rest("<html>502</html>"), { error: null, reason: null, message: null }],
  ["JSON that is not an object", rest("null"), { error: null, reason: null, message: null }],
  ["a blank description", rest('{"error":"invalid_request","error_description":" "}'), { error: "invalid_request", reason: null, message: null }],
  ["a network failure", { kind: "failure" as const, error: new Error("offline") }, { error: null, reason: null, message: null }],
])("%s", (_case, error, refusal) => {
  expect(refusalOf(error)).toEqual(refusal);
});
