import { crc8 } from "../crc";

export const HEADER = 11;
export const ROUTED_HEADER = 16;

/** Transport results that end the connection: the stream's framing can no longer be trusted. */
export type BrokenFrame = { ok: false; pid: number; result: 128 | 131 | 137 };
export type Frame = { ok: true; packet: Buffer } | BrokenFrame;

/**
 * Cuts the byte stream into packets by their headers (HL, then FDL), whatever the reads were.
 * Pure: bytes in, whole packets out. A packet whose header cannot be trusted is the last frame: after
 * it nothing further is framed.
 */
export class PacketFramer {
  private pending: Buffer = Buffer.alloc(0);
  broken = false;

  push(chunk: Buffer): Frame[] {
    if (this.broken) return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    let start = 0;
    while (this.pending.length - start >= HEADER) {
      const at = this.pending.subarray(start);
      const pid = at.readUInt16LE(7);
      const hl = at[3];
      const routed = (at[2] & 0x20) !== 0;
      const stop = (result: BrokenFrame["result"]) => {
        this.broken = true;
        frames.push({ ok: false, pid, result });
      };
      if (at[0] !== 0x01) {
        stop(128);
        break;
      }
      if (hl !== (routed ? ROUTED_HEADER : HEADER)) {
        stop(131);
        break;
      }
      if (at.length < hl) break;
      if (crc8(at.subarray(0, hl - 1)) !== at[hl - 1]) {
        stop(137);
        break;
      }
      const fdl = at.readUInt16LE(5);
      const total = hl + fdl + (fdl > 0 ? 2 : 0);
      if (at.length < total) break;
      frames.push({ ok: true, packet: Buffer.from(at.subarray(0, total)) });
      start += total;
    }
    this.pending = this.broken ? Buffer.alloc(0) : this.pending.subarray(start);
    return frames;
  }
}
