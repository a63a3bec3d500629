/*
 * Turns the bytes of one EGTS connection into accepted fixes and replies. Each chunk goes through
 * a `PacketFramer`, and each frame it yields is queued for `handle`, which parses it, passes its
 * records one by one to `record` and hands the fixes to `deps.accept` before the RESPONSE is sent.
 * A TERM_IDENTITY sets `session`, and teledata is denied until one has. `session`, `pid` and `rn`
 * last as long as the connection and rely on the queue handling one frame at a time.
 */
import { checkFix, type Fix } from "../fix";
import { inOrder, type Link, type Session, type SessionDeps } from "../session";
import type { Binding } from "../store";
import { encodeResponse, encodeResultCode, type RecordAnswer } from "./encode";
import { PacketFramer } from "./frame";
import { PACKET, parsePacket, readPosData, readTermIdentity, SERVICE, SUBRECORD, type ServiceRecord } from "./parse";

/**
 * OK and DENIED serve twice: as a record's result and as the login verdict in a RESULT_CODE.
 */
const RESULT = { OK: 0, BAD_DATA: 132, UNKNOWN_SERVICE: 150, DENIED: 151, NO_ID: 153, BAD_TIME: 154 } as const;

/** An EGTS device's connection: every packet answered with a RESPONSE, its records each confirmed. */
export function egtsSession(link: Link, deps: SessionDeps): Session {
  const log = deps.log;
  const framer = new PacketFramer();
  const queue = inOrder(link, log);
  let session: { binding: Binding; tid: number } | null = null;
  let pid = 0;
  let rn = 0;
  // The mask wraps the number sent, so 65535 is followed by 0 while `pid` itself keeps counting.
  const nextPid = () => pid++ & 0xffff;

  /** The record's result; the fixes it brings go to `fixes`, the RESULT_CODEs to send after the RESPONSE to `codes`. */
  async function record(r: ServiceRecord, fixes: Fix[], codes: number[], now: number): Promise<number> {
    if (r.subrecords === null) return RESULT.BAD_DATA;
    if (r.service === SERVICE.AUTH) {
      for (const sub of r.subrecords) {
        if (sub.type !== SUBRECORD.TERM_IDENTITY) continue;
        const identity = readTermIdentity(sub.data);
        if (!identity) return RESULT.BAD_DATA;
        link.deviceId = identity.deviceId;
        const binding = await deps.findBinding("egts", identity.deviceId);
        if (!binding) {
          log.info({ device: identity.deviceId }, "EGTS login refused: no driver has this device");
          codes.push(RESULT.DENIED);
          // A refused identity also ends an earlier login on this connection. The record is still
          // confirmed as OK; the refusal travels in `codes`.
          session = null;
          continue;
        }
        session = { binding, tid: identity.tid };
        link.loggedIn(binding);
        log.info({ device: identity.deviceId }, "EGTS device logged in");
        codes.push(RESULT.OK);
      }
      return RESULT.OK;
    }
    if (r.service !== SERVICE.TELEDATA) return RESULT.UNKNOWN_SERVICE;
    if (!session) return RESULT.DENIED;
    // A record without an object id is taken as the logged-in device's own.
    if (r.oid !== null && r.oid !== session.tid) return RESULT.NO_ID;
    // Kept apart from `fixes` so that a record counts whole or not at all: if its second position
    // is bad, the first is not passed on either.
    const found: Fix[] = [];
    for (const sub of r.subrecords) {
      if (sub.type !== SUBRECORD.POS_DATA) continue;
      const fix = readPosData(sub.data);
      if (!fix) return RESULT.BAD_DATA;
      const check = checkFix(fix, now);
      if (check === "time") return RESULT.BAD_TIME;
      // An impossible speed is a broken receiver: the fix is dropped, never passed on.
      if (check === "speed") return RESULT.BAD_DATA;
      found.push(fix);
    }
    fixes.push(...found);
    return RESULT.OK;
  }

  async function handle(frame: ReturnType<PacketFramer["push"]>[number]) {
    if (!frame.ok) {
      log.info({ device: link.deviceId, result: frame.result }, "EGTS packet header refused; closing");
      link.send(encodeResponse(nextPid(), frame.pid, frame.result, [], 0));
      return link.close("untrusted framing");
    }
    const packet = parsePacket(frame.packet);
    if (!packet.ok) {
      log.info({ device: link.deviceId, result: packet.result }, "EGTS packet refused");
      return link.send(encodeResponse(nextPid(), packet.pid, packet.result, [], 0));
    }
    if (packet.type === PACKET.RESPONSE) return;
    const now = deps.now();
    const answers: RecordAnswer[] = [];
    const fixes: Fix[] = [];
    const codes: number[] = [];
    for (const r of packet.records) answers.push({ confirms: r.number, service: r.service, result: await record(r, fixes, codes, now) });
    const accepted = answers.some((a) => a.result === RESULT.OK);
    // Fixes are accepted before they are confirmed; when the binding is gone, the connection
    // closes with no RESPONSE.
    if (session && accepted && !(await deps.accept(session.binding, fixes, now))) return link.close("unbound");
    // With `rn` at 5 and two answers, the records are numbered 5 and 6, and a RESULT_CODE after
    // them takes 7.
    link.send(encodeResponse(nextPid(), packet.pid, 0, answers, rn));
    rn += answers.length;
    for (const code of codes) link.send(encodeResultCode(nextPid(), rn++, code));
    // Comes last so that the device is sent its refusal before the connection ends.
    if (!session && codes.length > 0) link.close("unknown device");
  }

  return {
    data(chunk) {
      for (const frame of framer.push(chunk)) queue.run(() => handle(frame));
    },
    idle: queue.idle,
  };
}
