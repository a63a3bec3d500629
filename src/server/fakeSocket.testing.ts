// A stand-in for socket.io-client in the app's tests: the test plays the server's end, raising its
// events and reading what the app sent. Use it as
// `jest.mock("socket.io-client", () => jest.requireActual("…/fakeSocket.testing").fakeSocketModule())`.

export interface FakeSocket {
  connected: boolean;
  active: boolean;
  sent: [string, unknown, ((...answer: unknown[]) => void) | undefined][];
  /** Raises a server event on the app's handlers. */
  fromServer(event: string, ...args: unknown[]): void;
}

export function fakeSocketModule() {
  const sockets: FakeSocket[] = [];
  return {
    __sockets: sockets,
    io: jest.fn(() => {
      const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
      const socket = {
        connected: true,
        active: true,
        sent: [] as FakeSocket["sent"],
        on(event: string, handler: (...args: unknown[]) => void) {
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
          return socket;
        },
        off(event: string, handler: (...args: unknown[]) => void) {
          handlers.set(event, (handlers.get(event) ?? []).filter((one) => one !== handler));
          return socket;
        },
        emit(event: string, argument: unknown, ack?: (...answer: unknown[]) => void) {
          socket.sent.push([event, argument, ack]);
          return socket;
        },
        disconnect() {
          socket.connected = false;
          socket.active = false;
          return socket;
        },
        connect: () => socket,
        fromServer(event: string, ...args: unknown[]) {
          for (const handler of handlers.get(event) ?? []) handler(...args);
        },
      };
      sockets.push(socket);
      return socket;
    }),
  };
}

/** The sockets the mocked module made, newest last. */
export function fakeSockets(): FakeSocket[] {
  return jest.requireMock("socket.io-client").__sockets;
}
