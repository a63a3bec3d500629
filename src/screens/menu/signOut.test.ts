/*
 * Checks sign-out from the outside: the tests fill the globals and the session store, call
 * `signOut()` and read what the mocks recorded. Navigation, the revocation and the driver part are
 * mocked, while the session store's own code runs over mocked storage, so the order of its
 * removals can be seen. `signOut()` returns nothing to wait for, so the tests drain the store's
 * queue before they judge the deferred steps.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import type { Socket } from "socket.io-client";

import { globals } from "../../shell/globals";
import { switchTo } from "../../shell/navigation";
import { readSession, writeSession } from "../../shell/sessionStore";
import { tokenRevocation } from "../../server/api";
import { signOut } from "./signOut";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({ tokenRevocation: jest.fn() }));
// (jest runs no dynamic import, so the loader hands over the stand-in.)
const mockLeave = jest.fn(async (_token: string | null, _feedKey: string | null) => {});
jest.mock("../driver/load", () => ({ loadDriverPart: async () => ({ leaveDriverMode: mockLeave }) }));

/**
 * Jest numbers the calls of all mocks in one sequence, so a smaller number means an earlier call.
 */
const order = (mock: jest.Mock, call = 0) => mock.mock.invocationCallOrder[call];

async function storeDrained() {
  // The store's queue runs on promise callbacks; one read through it waits for all before it.
  await readSession("phone");
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets the recorded calls only; the mocks keep their implementations.
  jest.clearAllMocks();
});

afterEach(() => jest.useRealTimers());

test("sign-out stops the alarm, closes the channel, clears the session but the phone, cancels the demo and shows Enter", async () => {
  const session = { phone: "+79991234567", access_token: "tok-1", user: '{"_id":"u1"}', drivers: '{"_id":"d1"}', achivka: "{}" };
  // The writes are not awaited one by one: the store takes them in order, and the drain below
  // waits for the last.
  for (const [key, value] of Object.entries(session)) writeSession(key as keyof typeof session, value);
  await storeDrained();

  const stop = jest.fn();
  let vibrationAtDisconnect: boolean | null = null;
  const disconnect = jest.fn(() => {
    // Caught at the moment of disconnecting, since a look at the flag afterwards could not tell
    // which step came first.
    vibrationAtDisconnect = globals.vibration;
  });
  globals.whoosh = { play: jest.fn(), stop };
  globals.vibration = true;
  globals.socket = { disconnect } as unknown as Socket;
  const fired = jest.fn();
  // An older pending timer of each kind is cancelled by the demo itself; these are the ones it holds.
  globals.TimeoutOk = setTimeout(fired, 1_000) as unknown as typeof globals.TimeoutOk;
  globals.TimeoutFail = setTimeout(fired, 5_000) as unknown as typeof globals.TimeoutFail;
  globals.IntervalDemo = setInterval(fired, 2_000) as unknown as typeof globals.IntervalDemo;

  signOut();

  // The local steps are all issued at once, in their order, before any store operation completes.
  expect(stop).toHaveBeenCalledTimes(1);
  expect(disconnect).toHaveBeenCalledTimes(1);
  expect(vibrationAtDisconnect).toBe(false);
  expect(order(stop)).toBeLessThan(order(disconnect));
  expect(switchTo).toHaveBeenCalledWith("Enter");
  expect(order(disconnect)).toBeLessThan(order(switchTo as jest.Mock));
  expect(globals.socket).toBeNull();

  // A minute is far beyond the delays of 1, 5 and 2 seconds, so a timer left running would have
  // fired.
  jest.advanceTimersByTime(60_000);
  expect(fired).not.toHaveBeenCalled();
  expect([globals.TimeoutOk, globals.TimeoutFail, globals.IntervalDemo]).toEqual([null, null, null]);

  await storeDrained();
  const calls = (mock: jest.Mock) => mock.mock.calls.map(([key], i) => ({ key, at: mock.mock.invocationCallOrder[i] }));
  // The keys live in two storages, so both lists of removals are merged and sorted by call number
  // into one sequence.
  const removals = [...calls(AsyncStorage.removeItem as jest.Mock), ...calls(SecureStore.deleteItemAsync as jest.Mock)];
  expect(removals.sort((a, b) => a.at - b.at).map(({ key }) => key)).toEqual(["drivers", "user", "access_token", "achivka", "driver_mode"]);

  const left = await Promise.all(Object.keys(session).map((key) => readSession(key as keyof typeof session)));
  expect(left).toEqual([session.phone, null, null, null, null]);
  expect(tokenRevocation).toHaveBeenCalledTimes(1);
  // The token was read ahead of its removal, so the revocation still carries it.
  expect((tokenRevocation as jest.Mock).mock.calls[0][0]).toBe("tok-1");
});

test("sign-out in demo mode, with nothing stored and nothing started, still shows Enter and revokes nothing", async () => {
  globals.whoosh = null;
  globals.socket = null;
  globals.vibration = false;
  signOut();
  expect(switchTo).toHaveBeenCalledWith("Enter");
  await storeDrained();
  expect(tokenRevocation).not.toHaveBeenCalled();
});

test("on a driver's phone the recording is wound down with the token before the token itself is revoked", async () => {
  // The zero timeouts below must really fire, to let the promise chain beyond the store run on.
  jest.useRealTimers();
  let finishLeave!: () => void;
  const leave = mockLeave;
  // Stays pending until `finishLeave` is called, which gives the test a moment to look at the
  // state in between.
  leave.mockImplementation(() => new Promise<void>((resolve) => (finishLeave = resolve)));
  writeSession("access_token", "tok-2");
  writeSession("feed_key", "fk-1");
  writeSession("driver_mode", '{"driver_id":"d1","code":"123456","recording":true}');
  await storeDrained();

  signOut();
  await storeDrained();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(leave).toHaveBeenCalledWith("tok-2", "fk-1");
  expect(await readSession("driver_mode")).toBeNull();
  // The removals do not wait for the recording, but the revocation does.
  expect(tokenRevocation).not.toHaveBeenCalled();
  finishLeave();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect((tokenRevocation as jest.Mock).mock.calls[0][0]).toBe("tok-2");
});
