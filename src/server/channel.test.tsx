/*
 * Drives the status screen's live channel against a real socket.io server on a loopback port in
 * the same process. The server's connection handler records sockets, handshakes and incoming
 * events in module-level arrays, and acknowledges with values that a test can set beforehand. A
 * typical test writes a session, renders the screen, waits for the server's end of the connection
 * and emits events through it, then checks what arrived and what the screen shows. The session has
 * to be stored before rendering, because the handshake and the join sequence read it from storage.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { createServer, type Server as HttpServer } from "node:http";
import { AppState, Linking, Platform } from "react-native";
import { Server, type Socket as ServerSocket } from "socket.io";
import { io as connect } from "socket.io-client";

import { globals } from "../shell/globals";
import { signOut } from "../screens/menu/signOut";
import { writeSession } from "../shell/sessionStore";
import { StatusScreen } from "../screens/monitor/StatusScreen";
import { reconnectInForeground } from "./channel";

// The server address is fixed at module load; this test's server gets its port later.
jest.mock("./config", () => ({
  config: { server: "", stickerImageUrl: "http://127.0.0.1/ACHIVKA_AVATAR.png", demoPhone: "+70000000000" },
}));
/**
 * This is the same object that `openChannel` reads `config.server` from at each call, so assigning
 * the port later still reaches it.
 */
const mockConfig: { server: string } = jest.requireMock("./config").config;

/**
 * Jest hoists the factory below above the imports and lets it refer to outer variables only when
 * their names start with `mock`. The object is touched only inside the returned functions, which
 * run after it is initialised.
 */
const mockPush = { listeners: new Set<(token: string) => void>(), permissionRequests: 0 };
jest.mock("../shell/push", () => ({
  onPushRegister: (listener: (token: string) => void) => {
    mockPush.listeners.add(listener);
    // Unsubscribing really removes the listener, so the set's size is the number of live
    // subscriptions.
    return () => mockPush.listeners.delete(listener);
  },
  requestPushPermission: () => void mockPush.permissionRequests++,
}));

type Received = [event: string, argument: unknown];

let http: HttpServer;
let io: Server;
let received: Received[];
let handshakes: unknown[];
let sockets: ServerSocket[];
/**
 * The record acknowledged for "driver:load". It is read when the event arrives, so a test must set
 * it before emitting "reLogin".
 */
let statusOnLoad: unknown;
/**
 * While true, "join" acknowledgements are parked in `heldAcks` instead of being sent, which
 * freezes the join sequence at its first step.
 */
let holdJoinAck: boolean;
let heldAcks: (() => void)[];

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ["websocket"] });
  // Port 0 lets the system choose a free port, so it is known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  mockConfig.server = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  io.on("connection", (socket) => {
    sockets.push(socket);
    handshakes.push(socket.handshake.auth);
    socket.onAny((event: string, argument: unknown, ack?: (...answer: unknown[]) => void) => {
      received.push([event, argument]);
      // Socket.IO passes an acknowledgement function only when the client emitted with a callback.
      // "device:token" is sent without one, so it is recorded and nothing more.
      if (typeof ack !== "function") return;
      if (event === "join") {
        if (holdJoinAck) heldAcks.push(() => ack(null));
        else ack(null);
      }
      // Acknowledgements carry an error first and the record second, matching the client's
      // `(_error, record)` callbacks.
      if (event === "driver:load") ack(null, statusOnLoad);
      if (event === "drivers:wait") ack(null, { status: "wait" });
    });
  });
});

afterAll(async () => {
  io.close();
  // `resolve` takes whatever `close` reports, so an error such as the server being closed already
  // does not fail the hook.
  await new Promise((resolve) => http.close(resolve));
});

const driver = { _id: "d1", fio: "Иван Петров", phone: "+79990001122" };

beforeEach(async () => {
  // Fresh arrays are enough because the connection handler looks the variables up at each event
  // rather than keeping the old arrays.
  received = [];
  handshakes = [];
  sockets = [];
  statusOnLoad = { status: "ok" };
  holdJoinAck = false;
  heldAcks = [];
  mockPush.listeners.clear();
  mockPush.permissionRequests = 0;
  jest.spyOn(console, "log").mockImplementation(() => {});
  await AsyncStorage.clear();
  jest.requireMock("expo-secure-store").__items.clear();
});

afterEach(() => {
  // The client would otherwise keep its connection, or go on retrying, into the next test.
  // Clearing the global also lets that test's `openChannel` start with nothing to close.
  globals.socket?.disconnect();
  globals.socket = null;
  jest.restoreAllMocks();
});

/**
 * Stores all three entries the sequence needs: the token for the handshake, and a user and a
 * driver that each have an `_id`. Without either record `joinSequence` starts the demo instead of
 * joining.
 */
async function signIn() {
  await writeSession("access_token", "secret-token");
  await writeSession("user", JSON.stringify({ _id: "u1" }));
  await writeSession("drivers", JSON.stringify(driver));
}

/**
 * An empty `tokenDevice` makes the join sequence subscribe for a token and ask for permission; a
 * filled one is sent straight away.
 */
function showStatusScreen(tokenDevice = "") {
  return render(
    <StatusScreen route={{ key: "disPush-1", name: "disPush", params: { tokenDevice } }} navigation={{} as never} />,
  );
}

/**
 * Gives the server's end of the newest connection. It waits only for the first one, so tests that
 * expect a second wait for a count of 2 themselves.
 */
async function connected() {
  await waitFor(() => expect(sockets.length).toBeGreaterThan(0));
  return sockets.at(-1)!;
}

const events = () => received.map(([event]) => event);

describe("join sequence against a real server", () => {
  test("each reLogin sends join, then driver:load and device:token with the scene's push token", async () => {
    await signIn();
    showStatusScreen("push-token-1");
    const server = await connected();
    expect(handshakes).toEqual([{ token: "secret-token" }]);
    await act(async () => void server.emit("reLogin"));
    await waitFor(() => expect(received).toHaveLength(3));
    await act(async () => void server.emit("reLogin"));
    await waitFor(() => expect(received).toHaveLength(6));
    const once: Received[] = [
      ["join", "u1"],
      ["driver:load", "d1"],
      ["device:token", { tokenDevice: "push-token-1", user: "u1", driver_id: "d1", platform: "ios" }],
    ];
    // Two runs of three messages make six, in order: a second "reLogin" repeats the whole sequence
    // rather than skipping steps already done.
    expect(received).toEqual([...once, ...once]);
    expect(mockPush.permissionRequests).toBe(0);
    expect(await screen.findByText("Всё в порядке!")).toBeTruthy();
  });

  test("nothing but join goes out until the server acknowledges it", async () => {
    await signIn();
    holdJoinAck = true;
    showStatusScreen("push-token-1");
    const server = await connected();
    await act(async () => void server.emit("reLogin"));
    await waitFor(() => expect(events()).toEqual(["join"]));
    // An absence cannot be waited for, so this leaves 100 ms in which a message sent too early
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events()).toEqual(["join"]);
    await act(async () => heldAcks.shift()!());
    await waitFor(() => expect(events()).toEqual(["join", "driver:load", "device:token"]));
  });

  test("without a push token, each reported token is sent once, however many reLogins subscribed", async () => {
    // Put back by the restoreAllMocks after each test.
    jest.replaceProperty(Platform, "OS", "android");
    await signIn();
    showStatusScreen("");
    const server = await connected();
    await act(async () => void server.emit("reLogin"));
    // The permission request is the last step of the acknowledged part, so its count tells that
    // this run has got through before the next "reLogin" goes out.
    await waitFor(() => expect(mockPush.permissionRequests).toBe(1));
    await act(async () => void server.emit("reLogin"));
    await waitFor(() => expect(mockPush.permissionRequests).toBe(2));
    expect(events()).toEqual(["join", "driver:load", "join", "driver:load"]);
    // Two runs each called `onRegister`, yet one subscription stands. A second one would send the
    // late token twice.
    expect(mockPush.listeners.size).toBe(1);

    act(() => mockPush.listeners.forEach((listener) => listener("late-token")));
    // Four events came from the two runs, so the reported token makes exactly five.
    await waitFor(() => expect(received).toHaveLength(5));
    expect(received.at(-1)).toEqual(["device:token", { tokenDevice: "late-token", user: "u1", driver_id: "d1", platform: "android" }]);
  });

  test("a connection without a reLogin sends nothing and shows the no-status view", async () => {
    await signIn();
    showStatusScreen("push-token-1");
    await connected();
    expect(await screen.findByText("Иван Петров")).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual([]);
    expect(screen.getByText("Нет информации")).toBeTruthy();
  });

  // Either case leaves `joinSequence` without a usable user or driver record, and it returns
  // before emitting "join". No access token is stored, so the handshake is an empty object.
  test.each([
    ["no user at all", async () => {}],
    ["a user who has linked no driver", async () => void (await writeSession("user", JSON.stringify({ _id: "u1" })))],
  ])("demo mode with %s connects without a token and sends nothing", async (_name, store) => {
    await store();
    showStatusScreen("push-token-1");
    const server = await connected();
    await act(async () => void server.emit("reLogin"));
    expect(await screen.findByText("Всё в порядке!")).toBeTruthy();
    expect(screen.getByText("Демо Водитель")).toBeTruthy();
    expect(handshakes).toEqual([{}]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual([]);
    expect(mockPush.permissionRequests).toBe(0);
  });
});

describe("server events on the status screen", () => {
  test("driver:change, achivka and a lost connection reach the screen", async () => {
    await signIn();
    showStatusScreen("push-token-1");
    const server = await connected();
    await screen.findByText("Иван Петров");

    act(() => void server.emit("driver:change", { status: "wait" }));
    expect(await screen.findByText("Ждём остановки")).toBeTruthy();

    // The payload goes no further than the channel, whose `achivka` handler takes no argument.
    act(() => void server.emit("achivka", { title: "ignored" }));
    act(() => void server.emit("driver:change", { status: "ok" }));
    expect(await screen.findByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeTruthy();
    expect(globals.achivka).toBeNull();

    act(() => void server.disconnect(true));
    expect(await screen.findByText("Нет информации")).toBeTruthy();
  });

  test("the call button in the fail view sends drivers:wait, dials the driver and shows the acknowledged wait", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await signIn();
    statusOnLoad = { status: "fail" };
    showStatusScreen("push-token-1");
    const server = await connected();
    await act(async () => void server.emit("reLogin"));
    expect(await screen.findByText("Пора остановится и отдохнуть. Звоните!")).toBeTruthy();
    expect(globals.vibration).toBe(true);

    fireEvent.press(screen.getByTestId("status-button"));
    // Checked with no await after the press: the alarm must stop at once, not when the server
    // answers.
    expect(globals.vibration).toBe(false);
    expect(openURL).toHaveBeenCalledWith("tel:+79990001122");
    expect(await screen.findByText("Ждём остановки")).toBeTruthy();
    expect(received.filter(([event]) => event === "drivers:wait")).toEqual([["drivers:wait", "d1"]]);
    // The vibration step scheduled before the call still runs once (and finds the alarm off).
    await act(() => new Promise((done) => setTimeout(done, 2100)));
  });

  test("a new status screen closes the connection of the one before, whose events then do nothing", async () => {
    await signIn();
    const first = showStatusScreen("push-token-1");
    const firstServer = await connected();
    // Kept now because `openChannel` puts the second screen's socket into the same global.
    const firstSocket = globals.socket!;
    first.unmount();
    showStatusScreen("push-token-1");
    await waitFor(() => expect(sockets).toHaveLength(2));
    expect(firstSocket.connected).toBe(false);
    await waitFor(() => expect(firstServer.connected).toBe(false));
  });

  // Holds the app-state listener registered last, so a test can play a return to the foreground.
  // Removing the subscription clears it, and `onChange?.()` then does nothing.
  let onChange: ((state: string) => void) | undefined;
  const watchAppState = () =>
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      onChange = listener as (state: string) => void;
      return { remove: () => (onChange = undefined) } as never;
    });

  test("a closed transport (a server restarting) reconnects on its own and goes through reLogin again", async () => {
    await signIn();
    showStatusScreen("push-token-1");
    const server = await connected();
    await act(async () => void server.emit("reLogin"));
    await waitFor(() => expect(events()).toEqual(["join", "driver:load", "device:token"]));
    // Closes the transport without a Socket.IO disconnect packet, so the client sees a lost
    // connection and retries by itself. `disconnect(true)` would count as deliberate and stop the
    // retries.
    act(() => server.conn.close());
    // The first retry comes after a randomised delay that can exceed `waitFor`'s default of one
    // second, hence the longer limit.
    await waitFor(() => expect(sockets).toHaveLength(2), { timeout: 3000 });
    await act(async () => void sockets[1].emit("reLogin"));
    await waitFor(() => expect(events()).toEqual(["join", "driver:load", "device:token", "join", "driver:load", "device:token"]));
  });

  test("a connection the server closed on purpose comes back in the foreground, but not once the user signed out", async () => {
    watchAppState();
    await signIn();
    showStatusScreen("push-token-1");
    const server = await connected();
    act(() => void server.disconnect(true));
    await waitFor(() => expect(globals.socket!.connected).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still one connection: the client does not retry after a deliberate close, so the next one
    // must come from the foreground listener.
    expect(sockets).toHaveLength(1);
    act(() => onChange?.("active"));
    await waitFor(() => expect(sockets).toHaveLength(2));
    expect(handshakes.at(-1)).toEqual({ token: "secret-token" });

    act(() => void sockets[1].disconnect(true));
    // The listener also ignores a socket that is still connected. Waiting for the drop ensures
    // that the sign-out is what keeps the count at 2.
    await waitFor(() => expect(globals.socket!.connected).toBe(false));
    act(() => signOut());
    act(() => onChange?.("active"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sockets).toHaveLength(2);
  });

  test("coming back to the foreground with the connection down reconnects at once", async () => {
    watchAppState();
    await signIn();
    showStatusScreen("push-token-1");
    const server = await connected();
    // A lost transport leaves the client waiting out a back-off of at least 500 ms.
    act(() => server.conn.close());
    await waitFor(() => expect(globals.socket!.connected).toBe(false));
    act(() => onChange?.("active"));
    // 300 ms is shorter than the smallest back-off, so a second connection within it can only come
    // from the foreground listener.
    await waitFor(() => expect(sockets).toHaveLength(2), { timeout: 300 });
    expect(handshakes.at(-1)).toEqual({ token: "secret-token" });
  });

  test("the foreground reconnect's stop takes back both of its listeners", () => {
    watchAppState();
    // Without `autoConnect` the socket opens nothing and has no channel handlers, so the listener
    // counts show only what `reconnectInForeground` adds.
    const socket = connect(mockConfig.server, { autoConnect: false });
    const stop = reconnectInForeground(socket);
    expect(socket.listeners("disconnect")).toHaveLength(1);
    expect(onChange).toBeDefined();
    stop();
    expect(socket.listeners("disconnect")).toEqual([]);
    expect(onChange).toBeUndefined();
  });
});
