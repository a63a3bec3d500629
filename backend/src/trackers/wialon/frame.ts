/** A line may be this long; a device that sends more without "\r\n" is not speaking the protocol. */
export const MAX_LINE_BYTES = 64 * 1024;

/**
 * Cuts the byte stream into lines at "\r\n", whatever the reads were. Pure: bytes in, whole lines
 * out (as latin1 text, one character per byte, so checksums see the bytes as sent). Remembers how
 * far it has looked, so a line written a byte at a time is scanned once.
 */
export class LineFramer {
  private pending: Buffer = Buffer.alloc(0);
  private scanned = 0;
  /** Set once the unfinished line passed MAX_LINE_BYTES; the connection is to be closed. */
  overflow = false;

  push(chunk: Buffer): string[] {
    if (this.overflow) return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const lines: string[] = [];
    let start = 0;
    // The "\r" of a "\r\n" split between two reads is the last byte already looked at.
    let from = Math.max(0, this.scanned - 1);
    for (;;) {
      const end = this.pending.indexOf("\r\n", from, "latin1");
      if (end < 0) break;
      lines.push(this.pending.toString("latin1", start, end));
      start = end + 2;
      from = start;
    }
    if (start > 0) this.pending = this.pending.subarray(start);
    this.scanned = this.pending.length;
    if (this.pending.length > MAX_LINE_BYTES) {
      this.overflow = true;
      this.pending = Buffer.alloc(0);
    }
    return lines;
  }
}
