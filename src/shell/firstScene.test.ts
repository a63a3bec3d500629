/*
 * Runs the choice of starting scene through a table: each row holds a label, the stored keys and
 * the expected scene, and one shared body checks them all.
 */
import { firstScene } from "./firstScene";

describe("first scene", () => {
  test.each([
    ["nothing stored", {}, "Enter"],
    ["a token alone", { access_token: "t" }, "Code"],
    ["a token stored as empty text", { access_token: "" }, "Code"],
    ["a token and a driver", { access_token: "t", drivers: "{}" }, "Drawer"],
    ["a token and a driver, no user", { access_token: "t", drivers: "{}", user: null }, "Drawer"],
    ["an empty token and an empty driver", { access_token: "", drivers: "" }, "Drawer"],
    ["a user alone", { user: '{"_id":"u"}' }, "Enter"],
    ["a user and a driver", { user: '{"_id":"u"}', drivers: "{}" }, "Enter"],
    ["a driver alone", { drivers: "{}" }, "Enter"],
    ["a token and driver mode", { access_token: "t", driver_mode: "{}" }, "Driver"],
    ["a token, a driver and driver mode", { access_token: "t", drivers: "{}", driver_mode: "" }, "Driver"],
    ["driver mode without a token", { driver_mode: "{}" }, "Enter"],
  ])("%s starts at %s", (_case, stored, expected) => {
    // The row is spread last so its keys override the nulls. With driver_mode missing from the
    // base, rows that omit it exercise the function's own null default.
    expect(firstScene({ access_token: null, user: null, drivers: null, ...stored })).toBe(expected);
  });
});
