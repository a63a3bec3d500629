// What a production start of the server needs beside it in a benchmark.
import { createServer as createSmppServer, ESME_ROK } from "smpp";

/**
 * A gateway that only takes the binds: production needs one to start, and nobody signs in here.
 * Its sessions are the servers', which close them on their way out.
 */
export function idleSmsGateway(): Promise<{ url: string; close: () => void }> {
  const server = createSmppServer((session) => {
    session.on("error", () => undefined);
    session.on("bind_transceiver", (pdu) => session.send(pdu.response({ command_status: ESME_ROK, system_id: "bench" })));
    session.on("enquire_link", (pdu) => session.send(pdu.response()));
    session.on("unbind", (pdu) => session.send(pdu.response()));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `smpp://bench:bench@127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}
