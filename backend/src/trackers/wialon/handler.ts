/*
 * Runs one device connection from raw bytes to answers. Chunks are cut into lines, and each line
 * waits in the queue until the one before it is done. A login sets the session, whose checksum
 * flag decides how later lines are read. Accepted data goes through deps.accept before its answer
 * is sent, and a binding that is gone closes the connection instead.
 */
import { passwordMatches, type Binding } from "../store";
import { inOrder, type Link, type Session, type SessionDeps } from "../session";
import { LineFramer } from "./frame";
import { beforeLoginAnswer, messageType, parseMessage, type Message } from "./parse";

/** A Wialon IPS device's connection: its login, then its data, every line answered with one line. */
export function wialonSession(link: Link, deps: SessionDeps): Session {
  const log = deps.log;
  const framer = new LineFramer();
  const queue = inOrder(link, log);
  let session: { binding: Binding; checksums: boolean } | null = null;
  const answer = (text: string) => link.send(`${text}\r\n`);

  async function login(message: Extract<Message, { kind: "login" }>, now: number) {
    // Set before the lookup, so that the log lines of a refused login can name the device too.
    link.deviceId = message.deviceId;
    const binding = await deps.findBinding("wialon_ips", message.deviceId);
    if (!binding) {
      log.info({ device: message.deviceId }, "Wialon IPS login refused: no driver has this device");
      answer("#AL#0");
      return link.close("unknown device");
    }
    // A binding without a password lets in any login for its device id. Where one is set, a login
    // without a password is refused before any hashing.
    if (binding.passwordHash !== null && (message.password === null || !passwordMatches(binding.passwordHash, message.password))) {
      log.info({ device: message.deviceId }, "Wialon IPS login refused: wrong password");
      answer("#AL#01");
      return link.close("wrong password");
    }
    session = { binding, checksums: message.version === "2.0" };
    link.loggedIn(binding);
    // No fixes yet: this only moves the moment last seen, and catches a binding deleted since the
    // lookup.
    if (!(await deps.accept(binding, [], now))) return link.close("unbound");
    log.info({ device: message.deviceId, version: message.version }, "Wialon IPS device logged in");
    answer("#AL#1");
  }

  async function handle(line: string) {
    const now = deps.now();
    // Only a login or a ping may come first. An "SD" line here gets "#ASD#-1" and the connection
    // closes; a line without a type closes it unanswered.
    if (!session && messageType(line) !== "L" && messageType(line) !== "P") {
      const refusal = beforeLoginAnswer(messageType(line));
      if (refusal) answer(refusal);
      return link.close("data before a login");
    }
    // Without a session only logins and pings get this far, and neither reads the flag, so the
    // default decides nothing.
    const message = parseMessage(line, session?.checksums ?? true, now);
    if (!message.ok) {
      log.info({ device: link.deviceId, type: message.type, why: message.why }, "Wialon IPS message refused");
      if (message.answer) answer(message.answer);
      // A login that cannot be read at all is refused; one with a wrong checksum is sent again.
      if (message.answer === "#AL#0") link.close("unreadable login");
      return;
    }
    if (message.kind === "login") return login(message, now);
    if (message.kind === "ping") {
      if (session && !(await deps.accept(session.binding, [], now))) return link.close("unbound");
      return answer(message.answer);
    }
    if (!session) return;
    if (message.kind === "other") {
      log.info({ device: link.deviceId, type: message.type }, "Wialon IPS message of a type not used here, ignored");
      return;
    }
    if (message.kind === "text") log.info({ device: link.deviceId, text: message.text }, "text from the driver");
    // The answer must stay after this call, since it tells the device that its data was taken.
    if (!(await deps.accept(session.binding, message.kind === "data" ? message.fixes : [], now))) return link.close("unbound");
    answer(message.answer);
  }

  return {
    data(chunk) {
      for (const line of framer.push(chunk)) queue.run(() => handle(line));
      // Queued rather than called at once, so the whole lines read before the overlong one are
      // still handled.
      if (framer.overflow) queue.run(async () => link.close("a line longer than 64 KiB"));
    },
    idle: queue.idle,
  };
}
