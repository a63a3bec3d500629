import { toFeedPosition, type QueuedFix } from "./fixes";
import type { FixQueue } from "./queue";

/** What one POST came back with; `failure` is a network error or the time limit. */
export type PostOutcome =
  | {
      kind: "answer";
      status: number;
      date: string | null;
      retryAfter: string | null;
      body: string;
    }
  | { kind: "failure"; reason: string };

export type Post = (body: string, feedKey: string) => Promise<PostOutcome>;

export interface UploaderDeps {
  queue: FixQueue;
  post: Post;
  feedKey: () => Promise<string | null>;
  now: () => number;
  /** A batch was accepted; `lastAt` is its newest fix, on the device's clock. */
  onSent?: (lastAt: number, count: number) => void;
  /** The server no longer knows the key: the phone was unbound from its driver. */
  onUnbound?: () => void;
}

export const SEND_AGE_MS = 60_000;
export const SEND_COUNT = 20;
export const BATCH_MAX = 500;
const FIRST_BACKOFF_MS = 30_000;
export const MAX_BACKOFF_MS = 15 * 60_000;
/** The server refuses data more than 2 min ahead of its clock; a smaller skew is left alone. */
const SKEW_MS = 5_000;

/**
 * Sends the queue in order, one request at a time, only when asked: when a fix arrives (and the
 * oldest waiting is a minute old or twenty wait) or when the app comes to the foreground. It keeps no
 * timer: a back-off only says how long to let such occasions pass.
 */
export class Uploader {
  private sending: Promise<void> | null = null;
  private notBefore = 0;
  private failures = 0;
  private unbound = false;
  /** Server time minus device time, from the last answer's `Date`. */
  clockOffsetMs = 0;

  constructor(private readonly deps: UploaderDeps) {}

  /** After a fix was queued: sends when the batch is due. */
  async fixArrived(): Promise<void> {
    const { size, oldestAt } = await this.deps.queue.state();
    if (size === 0) return;
    if (size >= SEND_COUNT || (oldestAt !== null && this.deps.now() - oldestAt >= SEND_AGE_MS)) await this.flush();
  }

  /** Sends whatever waits, unless a back-off or `retry-after` still holds and this is no last chance. */
  flush({ force = false } = {}): Promise<void> {
    if (this.sending) return this.sending;
    if (this.unbound || (!force && this.deps.now() < this.notBefore)) return Promise.resolve();
    this.sending = this.drain().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async drain(): Promise<void> {
    const key = await this.deps.feedKey();
    if (!key) return;
    for (;;) {
      const batch = await this.deps.queue.peek(BATCH_MAX);
      if (batch.length === 0) return;
      if (!(await this.sendOne(batch, key))) return;
    }
  }

  /** True when the batch left the queue, so the next may go at once. */
  private async sendOne(batch: QueuedFix[], key: string): Promise<boolean> {
    const body = () =>
      JSON.stringify({
        positions: batch.map((fix) => toFeedPosition(fix, this.clockOffsetMs)),
      });
    let outcome = await this.deps.post(body(), key);
    // A refusal for a clock far ahead is answered by correcting it and sending once more at once.
    if (outcome.kind === "answer" && outcome.status === 400 && this.correctClock(outcome.date)) {
      outcome = await this.deps.post(body(), key);
    }
    if (outcome.kind === "failure") return this.backOff(`request failed: ${outcome.reason}`);
    this.correctClock(outcome.date);
    const { status } = outcome;
    if (status >= 200 && status < 300) {
      await this.deps.queue.remove(batch.length);
      this.failures = 0;
      this.deps.onSent?.(batch[batch.length - 1].at, batch.length);
      return true;
    }
    if (status === 401) {
      this.unbound = true;
      console.log("recorder: the server refused the phone's feed key; recording stops");
      this.deps.onUnbound?.();
      return false;
    }
    if (status === 429) {
      const seconds = Number(outcome.retryAfter);
      this.notBefore = this.deps.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : FIRST_BACKOFF_MS);
      return false;
    }
    if (status >= 500) return this.backOff(`server answered ${status}`);
    // Any other refusal is about this batch; sending it again would be refused the same way.
    console.log(`recorder: a batch of ${batch.length} fixes was refused with ${status} and dropped: ${reasonOf(outcome.body)}`);
    await this.deps.queue.remove(batch.length);
    return true;
  }

  private backOff(why: string): false {
    const wait = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** this.failures);
    this.failures += 1;
    this.notBefore = this.deps.now() + wait;
    console.log(`recorder: sending failed (${why}); next try in ${Math.round(wait / 1000)} s at the earliest`);
    return false;
  }

  /** True when the server's clock stood far enough from ours to change the correction. */
  private correctClock(date: string | null): boolean {
    const server = date ? Date.parse(date) : NaN;
    if (Number.isNaN(server)) return false;
    const offset = server - this.deps.now();
    if (Math.abs(offset - this.clockOffsetMs) < SKEW_MS) return false;
    this.clockOffsetMs = Math.abs(offset) < SKEW_MS ? 0 : offset;
    return true;
  }

  /** Lets a new key send again after an unbinding. */
  reset(): void {
    this.unbound = false;
    this.notBefore = 0;
    this.failures = 0;
  }
}

function reasonOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as {
      error_description?: unknown;
      error?: unknown;
    };
    if (typeof parsed.error_description === "string") return parsed.error_description;
    if (typeof parsed.error === "string") return parsed.error;
  } catch {
    // not ours: say so below
  }
  return "no reason given";
}
