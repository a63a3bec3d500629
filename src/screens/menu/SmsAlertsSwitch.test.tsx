/*
 * Drives the switch against a mocked server and the session store's own code: each test sets the
 * access token, renders, and judges the result by the switch's role and checked state. The mocks
 * are reset before each test, but the stored token is not, so each test writes or removes it
 * itself.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { readSession, removeSession, writeSession } from "../../shell/sessionStore";
import { readAlerts, writeAlerts } from "../../server/history";
import { SmsAlertsSwitch } from "./SmsAlertsSwitch";

jest.mock("../../server/history", () => ({ readAlerts: jest.fn(), writeAlerts: jest.fn() }));
const read = readAlerts as jest.MockedFunction<typeof readAlerts>;
const write = writeAlerts as jest.MockedFunction<typeof writeAlerts>;

/**
 * False for an absent switch as well as for one that is off.
 */
const checked = () => screen.queryByRole("switch", { name: "SMS-ОПОВЕЩЕНИЯ", checked: true }) !== null;

beforeEach(() => {
  read.mockReset();
  write.mockReset();
});

test("shows the server's choice, keeps a change the server took and undoes one it refused", async () => {
  await writeSession("access_token", "token-1");
  read.mockResolvedValueOnce({ sms: false });
  render(<SmsAlertsSwitch />);
  await waitFor(() => expect(read).toHaveBeenCalledWith("token-1"));
  await waitFor(() => expect(checked()).toBe(false));

  write.mockResolvedValueOnce({ sms: true });
  fireEvent.press(screen.getByText("SMS-ОПОВЕЩЕНИЯ"));
  expect(checked()).toBe(true);
  await waitFor(() => expect(write).toHaveBeenCalledWith("token-1", { sms: true }));

  write.mockRejectedValueOnce(new Error("offline"));
  // A press during a save is ignored, so the second press waits until the first save has settled.
  await waitFor(() => expect(screen.queryByRole("switch", { busy: false })).not.toBeNull());
  fireEvent.press(screen.getByText("SMS-ОПОВЕЩЕНИЯ"));
  await waitFor(() => expect(write).toHaveBeenLastCalledWith("token-1", { sms: false }));
  await waitFor(() => expect(checked()).toBe(true));
});

test("is on before the server has answered, and absent without a signed-in user", async () => {
  await writeSession("access_token", "token-1");
  // A promise that never settles keeps the read pending, so what is seen is the initial value.
  read.mockReturnValueOnce(new Promise(() => {}));
  const first = render(<SmsAlertsSwitch />);
  await waitFor(() => expect(checked()).toBe(true));
  first.unmount();

  await removeSession("access_token");
  render(<SmsAlertsSwitch />);
  // The store answers in order: once this read is back, the switch has had its own answer too.
  await act(() => readSession("access_token"));
  expect(screen.queryByText("SMS-ОПОВЕЩЕНИЯ")).toBeNull();
});
