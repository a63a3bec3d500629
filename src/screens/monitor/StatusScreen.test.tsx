/*
 * Runs the status screen against a fake socket, a fake alarm player and fake timers, and judges it
 * by the texts drawn, the shared globals and what the app sent. What is stored before rendering
 * chooses the mode: with a user and a driver the screen is a normal one, without a user it is the
 * demo. A test then raises server events, presses buttons or moves the clock, with `act` letting
 * React settle before the next check.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Linking, Vibration } from "react-native";

import { globals } from "../../shell/globals";
import { writeSession } from "../../shell/sessionStore";
import { config } from "../../server/config";
import { installAlarmPlayer, stopAlarm } from "./alarm";
import { StatusScreen } from "./StatusScreen";
import { fakeSockets } from "../../server/fakeSocket.testing";

// A stand-in for the server's end of the channel: the test raises server events and sees what the
// app sends; acknowledgements are answered by the test.
jest.mock("socket.io-client", () => jest.requireActual("../../server/fakeSocket.testing").fakeSocketModule());

const sockets = fakeSockets();
/**
 * Looked up at each use: the list is emptied before each test and filled while the screen runs,
 * its newest socket last.
 */
const socket = () => sockets.at(-1)!;

let player: { play: jest.Mock; stop: jest.Mock };
let vibrate: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, "log").mockImplementation(() => {});
  vibrate = jest.spyOn(Vibration, "vibrate").mockImplementation(() => {});
  openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  player = { play: jest.fn(), stop: jest.fn() };
  installAlarmPlayer(player);
  // Emptied in place, because the fake module goes on adding to this same array.
  sockets.length = 0;
  // A user left over from one test would turn the next test's demo into a normal screen.
  await AsyncStorage.clear();
});

afterEach(() => {
  // Lets a vibration step still scheduled find the alarm off, so the next test starts silent.
  stopAlarm();
  // The clock has to move while the fake timers are still installed; after the switch to real ones
  // the pending step would not run.
  jest.advanceTimersByTime(2000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const driver = { _id: "d1", fio: "Иван Петров", phone: "+79990001122" };

/**
 * Two keys make a normal screen: `user` decides against the demo, and `drivers` gives the name,
 * the id and the number to call.
 */
async function signIn() {
  await writeSession("user", JSON.stringify({ _id: "u1" }));
  await writeSession("drivers", JSON.stringify(driver));
}

async function showStatusScreen() {
  render(<StatusScreen route={{ key: "disPush-1", name: "disPush", params: { tokenDevice: "t" } }} navigation={{} as never} />);
  // An empty async `act` lets the reads from the store finish and their results be drawn.
  await act(async () => {});
}

function serverSends(event: string, ...args: unknown[]) {
  // The event changes what the screen draws, so it goes through `act` to have the drawing done
  // before the next line.
  act(() => socket().fromServer(event, ...args));
}

/**
 * Matches a whole text, not a part of it, and throws if the same text is drawn twice.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe("status views", () => {
  // Each row holds a record, the texts its view must draw, and whether the alarm goes off. Only
  // `fail` sets it; `parked`, a null status and a null record share the view without information.
  test.each([
    [{ status: "ok" }, ["Всё в порядке!", "На маршруте"], false],
    [{ status: "wait" }, ["Ждём остановки", "Слишком долго за рулём", "Когда водитель остановится, вы получите оповещение."], false],
    [{ status: "fail" }, ["Слишком долго за рулём", "Пора остановится и отдохнуть. Звоните!"], true],
    [{ status: "parked" }, ["Нет информации", "Не подключен интернет"], false],
    [{ status: null }, ["Нет информации", "Не подключен интернет"], false],
    [null, ["Нет информации", "Не подключен интернет"], false],
  ])("%j draws its view and sets the alarm", async (record, texts, alarm) => {
    await signIn();
    await showStatusScreen();
    serverSends("driver:change", record);
    expect(screen.getByText("Иван Петров")).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The picture, the vibration flag and the sound go together: all three for `fail`, with a
    // single play, and none for the other rows.
    expect(screen.queryByTestId("phone-picture") !== null).toBe(alarm);
    expect(globals.vibration).toBe(alarm);
    expect(player.play).toHaveBeenCalledTimes(alarm ? 1 : 0);
  });

  test("a line says since when the driver's phone is silent, in the device's time, and goes when data is back", async () => {
    await signIn();
    await showStatusScreen();
    // Built from local time parts, so 14:05 is expected whatever the time zone of the machine;
    // month 0 is January.
    const since = new Date(2027, 0, 3, 14, 5).getTime();
    serverSends("driver:change", { status: "ok", no_data_since: since });
    expect(screen.getByTestId("no-data-since")).toHaveTextContent("нет данных с 14:05");
    // The line is added to the view, and the status itself stays ok.
    expect(screen.getByText("Всё в порядке!")).toBeTruthy();
    serverSends("driver:change", { status: "ok", no_data_since: null });
    expect(screen.queryByTestId("no-data-since")).toBeNull();
  });

  test("a record that arrives before the load draws with an empty name until the load completes", async () => {
    await signIn();
    // Rendered without the wait of `showStatusScreen`, so the stored driver is still unread when
    // the record comes.
    render(<StatusScreen route={{ key: "disPush-1", name: "disPush", params: { tokenDevice: "t" } }} navigation={{} as never} />);
    serverSends("driver:change", { status: "ok" });
    expect(screen.getByTestId("driver-name")).toHaveTextContent("");
    await act(async () => {});
    expect(screen.getByTestId("driver-name")).toHaveTextContent("Иван Петров");
  });

  test("every drawing of the fail view starts the alarm again, a sound that played to its end included", async () => {
    await signIn();
    await showStatusScreen();
    serverSends("driver:change", { status: "fail" });
    // The first argument of the first `play` call is the callback for the end of the sound; called
    // with true, it reports a sound that played through.
    const [[done]] = player.play.mock.calls;
    act(() => done(true));
    expect(globals.vibration).toBe(false);
    // An award leaves the status at fail but draws the view again, and that starts the second
    // play.
    serverSends("achivka");
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(globals.vibration).toBe(true);
    // Losing the channel replaces the fail view, so the alarm has to stop with it.
    serverSends("disconnect", "transport close");
    expect(shown("Нет информации")).toBe(true);
    expect(globals.vibration).toBe(false);
    expect(player.stop).toHaveBeenCalled();
  });
});

describe("panels", () => {
  test("the info panel follows the view, leaves with the fail view and comes back open after it", async () => {
    await signIn();
    await showStatusScreen();
    serverSends("driver:change", { status: "ok" });
    fireEvent.press(screen.getByTestId("status-button"));
    expect(shown("ВСЕ ДЕЙСТВИТЕЛЬНО В ПОРЯДКЕ")).toBe(true);

    // No second press: the open panel takes its text from the new status.
    serverSends("driver:change", { status: "wait" });
    expect(shown("ПОДОЖДИТЕ 15 МИНУТ")).toBe(true);

    serverSends("driver:change", { status: "fail" });
    expect(shown("ПОДОЖДИТЕ 15 МИНУТ")).toBe(false);
    serverSends("driver:change", { status: "ok" });
    expect(shown("ВСЕ ДЕЙСТВИТЕЛЬНО В ПОРЯДКЕ")).toBe(true);

    // More than one close button may be in the tree, and the last one belongs to the panel.
    fireEvent.press(screen.getAllByLabelText("Закрыть").at(-1)!);
    // The closing is given 250 ms of the fake clock before the contents are expected to be gone.
    act(() => void jest.advanceTimersByTime(250));
    expect(shown("ВСЕ ДЕЙСТВИТЕЛЬНО В ПОРЯДКЕ")).toBe(false);
  });

  test("a sticker award in the wait view shows only once the ok view is drawn, and stays until closed", async () => {
    await signIn();
    await showStatusScreen();
    serverSends("driver:change", { status: "wait" });
    serverSends("achivka", { anything: true });
    expect(shown("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBe(false);
    serverSends("driver:change", { status: "ok" });
    expect(shown("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBe(true);
    // The title does not come from the event, whose record has none.
    expect(shown("Ангел пробуждения")).toBe(true);
    // A repeated ok record draws the view again and must not dismiss the award.
    serverSends("driver:change", { status: "ok" });
    expect(shown("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBe(true);
    fireEvent.press(screen.getByLabelText("Закрыть"));
    act(() => void jest.advanceTimersByTime(250));
    expect(shown("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBe(false);
  });

  test("the load puts the stored sticker text, or the default record, into the globals", async () => {
    await showStatusScreen();
    expect(globals.achivka).toEqual({ image_mobile: "imgpsh", image_web: config.stickerImageUrl, title: "Ангел заботы" });
    screen.unmount();
    await writeSession("achivka", '{"title":"Ангел заботы"}');
    await showStatusScreen();
    // A stored sticker stays raw JSON text here, while the default above is an object, so readers
    // of this global meet both shapes.
    expect(globals.achivka).toBe('{"title":"Ангел заботы"}');
  });
});

describe("demo mode", () => {
  // Looks through all the sockets of the test, so a message sent on an earlier one would be found
  // too.
  const sentNothing = () => expect(sockets.flatMap((one) => one.sent)).toEqual([]);

  test("walks from reLogin through ok, fail, the call, wait, the sticker and ok to the next fail", async () => {
    await showStatusScreen();
    expect(shown("Демо Водитель")).toBe(true);
    expect(shown("Нет информации")).toBe(true);

    // The zero point of the course: fail is due 10 s from here, and the repeating mark counts its
    // 60 s from here as well.
    serverSends("reLogin");
    await act(async () => {});
    expect(shown("Всё в порядке!")).toBe(true);

    // One millisecond short of the mark, then the mark itself: together they pin the delay at
    // exactly 10 s.
    act(() => void jest.advanceTimersByTime(9999));
    expect(shown("Всё в порядке!")).toBe(true);
    act(() => void jest.advanceTimersByTime(1));
    expect(shown("Пора остановится и отдохнуть. Звоните!")).toBe(true);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(500);

    // The call is pressed at 15 s, so the ok due 10 s after it falls at 25 s.
    act(() => void jest.advanceTimersByTime(5000));
    fireEvent.press(screen.getByTestId("status-button"));
    expect(player.stop).toHaveBeenCalled();
    expect(globals.vibration).toBe(false);
    // In the demo the wait view follows the press directly, with no answer from a server.
    expect(shown("Ждём остановки")).toBe(true);
    expect(openURL).toHaveBeenCalledWith(`tel:${config.demoPhone}`);

    act(() => void jest.advanceTimersByTime(9999));
    expect(shown("Ждём остановки")).toBe(true);
    act(() => void jest.advanceTimersByTime(1));
    expect(shown("Всё в порядке!")).toBe(true);
    expect(shown("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBe(true);
    expect(shown("Ангел пробуждения")).toBe(true);
    expect(globals.achivka).toMatchObject({ title: "Ангел пробуждения", image_mobile: "imgpsh" });

    // 25 s in; the repeating mark at 60 s brings fail again.
    act(() => void jest.advanceTimersByTime(34999));
    expect(shown("Всё в порядке!")).toBe(true);
    act(() => void jest.advanceTimersByTime(1));
    expect(shown("Пора остановится и отдохнуть. Звоните!")).toBe(true);
    sentNothing();
  });

  test("a further reLogin restarts the course, cancelling the earlier timers", async () => {
    await showStatusScreen();
    serverSends("reLogin");
    await act(async () => {});
    act(() => void jest.advanceTimersByTime(5000));
    serverSends("reLogin");
    await act(async () => {});
    // Now 10 s after the first start but 5 s after the second: the first fail timer would fire
    // here if it were still pending.
    act(() => void jest.advanceTimersByTime(5000));
    expect(shown("Всё в порядке!")).toBe(true);
    act(() => void jest.advanceTimersByTime(5000));
    expect(shown("Пора остановится и отдохнуть. Звоните!")).toBe(true);

    // Only the newest 60 s interval runs: nothing at 60 s from the first start, fail at 65 s.
    fireEvent.press(screen.getByTestId("status-button"));
    // The call was pressed at 15 s, so this step reaches 25 s and its ok; 35 s more lead to 60 s,
    // and the last 5 s to 65 s.
    act(() => void jest.advanceTimersByTime(10000));
    expect(shown("Всё в порядке!")).toBe(true);
    act(() => void jest.advanceTimersByTime(35000));
    expect(shown("Всё в порядке!")).toBe(true);
    act(() => void jest.advanceTimersByTime(5000));
    expect(shown("Пора остановится и отдохнуть. Звоните!")).toBe(true);
    sentNothing();
  });

  test("a second call replaces the pending ok of the first", async () => {
    await showStatusScreen();
    serverSends("reLogin");
    await act(async () => {});
    act(() => void jest.advanceTimersByTime(10000));
    fireEvent.press(screen.getByTestId("status-button"));
    act(() => void jest.advanceTimersByTime(5000));
    act(() => socket().fromServer("driver:change", { status: "fail" }));
    fireEvent.press(screen.getByTestId("status-button"));
    // The first call, at 10 s, had its ok due at 20 s, which is now; the second, at 15 s, moves it
    // to 25 s, so the wait view must still stand.
    act(() => void jest.advanceTimersByTime(5000));
    expect(shown("Ждём остановки")).toBe(true);
    act(() => void jest.advanceTimersByTime(5000));
    expect(shown("Всё в порядке!")).toBe(true);
  });

  test("no demo timer acts once the screen has gone", async () => {
    await showStatusScreen();
    serverSends("reLogin");
    await act(async () => {});
    act(() => void jest.advanceTimersByTime(10000));
    fireEvent.press(screen.getByTestId("status-button"));
    screen.unmount();
    expect([globals.IntervalDemo, globals.TimeoutFail, globals.TimeoutOk]).toEqual([null, null, null]);
    // Two minutes would cover the pending ok and two rounds of the 60 s interval, yet the count of
    // plays stays at the one from before the screen closed.
    act(() => void jest.advanceTimersByTime(120000));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(globals.vibration).toBe(false);
  });

  test("a stored user makes the screen a normal one whose call tells the server", async () => {
    await signIn();
    await showStatusScreen();
    serverSends("driver:change", { status: "fail" });
    fireEvent.press(screen.getByTestId("status-button"));
    // Each entry also carries the acknowledgement function, which is left out of the comparison.
    expect(socket().sent.map(([event, argument]) => [event, argument])).toEqual([["drivers:wait", "d1"]]);
    expect(openURL).toHaveBeenCalledWith("tel:+79990001122");
    // The fail view stays, silent, until the acknowledgement brings the next record.
    expect(shown("Пора остановится и отдохнуть. Звоните!")).toBe(true);
    expect(globals.vibration).toBe(false);
    // The third item is the acknowledgement: the error comes first, null here, then the driver's
    // new record.
    act(() => socket().sent[0][2]!(null, { status: "wait" }));
    expect(shown("Ждём остановки")).toBe(true);
  });

  test("a call pressed before the load has finished still tells the server, from the stored driver", async () => {
    await signIn();
    render(<StatusScreen route={{ key: "disPush-1", name: "disPush", params: { tokenDevice: "t" } }} navigation={{} as never} />);
    serverSends("driver:change", { status: "fail" });
    fireEvent.press(screen.getByTestId("status-button"));
    // The finished load gives the earlier press its driver: the id for the server and the number
    // to dial.
    await act(async () => {});
    // Looks for one message among those sent, since this test does not settle what else goes out.
    expect(socket().sent.map(([event, argument]) => [event, argument])).toContainEqual(["drivers:wait", "d1"]);
    expect(openURL).toHaveBeenCalledWith("tel:+79990001122");
  });

  // After the name of the case come whether a user is stored beside the driver, whether the screen
  // closes before the load ends, and the line expected in the log; null means that the line about
  // a missing driver must not appear.
  test.each([
    ["the screen closes before the load finishes", true, true, null],
    ["the load decides on the demo: a driver is stored, no user", false, false, "no driver is stored to call"],
  ])("a call pressed before the load calls no one when %s", async (_case, withUser, closes, logged) => {
    // The spies keep the earlier tests' calls.
    openURL.mockClear();
    (console.log as jest.Mock).mockClear();
    if (withUser) await signIn();
    else await writeSession("drivers", JSON.stringify(driver));
    const view = render(<StatusScreen route={{ key: "disPush-1", name: "disPush", params: { tokenDevice: "t" } }} navigation={{} as never} />);
    serverSends("driver:change", { status: "fail" });
    fireEvent.press(screen.getByTestId("status-button"));
    // Closed before the pending reads are let through, so the load ends with no screen left to act
    // for.
    if (closes) view.unmount();
    await act(async () => {});
    expect(socket().sent.filter(([event]) => event === "drivers:wait")).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
    const calls = (console.log as jest.Mock).mock.calls.flat();
    if (logged) expect(calls).toContain(logged);
    else expect(calls).not.toContain("no driver is stored to call");
  });

  test("a driver whose server id is a number is a real driver, not the demo", async () => {
    await writeSession("user", JSON.stringify({ _id: 7 }));
    await writeSession("drivers", JSON.stringify({ ...driver, _id: 42 }));
    await showStatusScreen();
    serverSends("driver:change", { status: "fail" });
    fireEvent.press(screen.getByTestId("status-button"));
    // The id must go out as the number 42: `toEqual` would not accept the string "42".
    expect(socket().sent.map(([event, argument]) => [event, argument])).toEqual([["drivers:wait", 42]]);
  });
});
