import type { RawFix } from "./fixes";
import { FixFilter } from "./fixes";
import type { FixQueue } from "./queue";
import type { FixSink, LocationSource } from "./source.types";
import type { Uploader } from "./uploader";

export type RecorderPhase = "off" | "starting" | "on" | "denied" | "unbound" | "failed";

export interface RecorderView {
  phase: RecorderPhase;
  /** The newest fix the server accepted, device time. */
  lastSentAt: number | null;
  /** Counts accepted batches, so a screen can refresh after each. */
  batches: number;
}

export interface RecorderDeps {
  source: LocationSource;
  queue: FixQueue;
  uploader: Uploader;
  /** The phone's feed key, issued by the server when there is none yet; null when it cannot be had. */
  ensureKey: () => Promise<string | null>;
  dropKey: () => Promise<void>;
  /** Keeps "recording is on" across restarts. */
  saveRecording: (on: boolean) => Promise<void>;
  now: () => number;
}

/**
 * Start, stop, permission lost, phone unbound: the one owner of whether this phone records. Every
 * fix goes through the filter into the queue before any sending is considered.
 */
export class Recorder {
  private view: RecorderView = { phase: "off", lastSentAt: null, batches: 0 };
  private readonly listeners = new Set<(view: RecorderView) => void>();
  private filter: FixFilter | null = null;
  private taking: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RecorderDeps) {}

  get current(): RecorderView {
    return this.view;
  }

  subscribe(listener: (view: RecorderView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<RecorderView>) {
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener(this.view);
  }

  /** Called by the uploader for every accepted batch. */
  batchSent(lastAt: number) {
    this.set({
      lastSentAt: Math.max(lastAt, this.view.lastSentAt ?? 0),
      batches: this.view.batches + 1,
    });
  }

  /** Starts on his press: asks for what the source needs. */
  start(): Promise<RecorderPhase> {
    return this.begin(true);
  }

  /** After a restart with recording on: resumes without asking, or says that access has gone. */
  resume(): Promise<RecorderPhase> {
    return this.begin(false);
  }

  private async begin(ask: boolean): Promise<RecorderPhase> {
    if (this.view.phase === "on" || this.view.phase === "starting") return this.view.phase;
    this.set({ phase: "starting" });
    const key = await this.deps.ensureKey();
    if (!key) {
      this.set({ phase: "failed" });
      return "failed";
    }
    this.deps.uploader.reset();
    const sink: FixSink = {
      fixes: (raw) => void this.take(raw),
      lost: () => void this.permissionLost(),
    };
    const started = await this.deps.source.start(sink, { ask });
    if (started === "denied") {
      await this.deps.saveRecording(false);
      this.set({ phase: "denied" });
      return "denied";
    }
    await this.deps.saveRecording(true);
    this.set({ phase: "on" });
    return "on";
  }

  async stop(): Promise<void> {
    await this.deps.source.stop();
    await this.deps.saveRecording(false);
    this.set({ phase: "off" });
  }

  /** Fixes from the source: filtered, queued, then perhaps a batch goes out. */
  take(raw: RawFix[]): Promise<void> {
    this.taking = this.taking
      .then(() => this.takeNow(raw))
      .catch((error: unknown) => {
        console.log(`recorder: fixes could not be queued: ${String(error)}`);
      });
    return this.taking;
  }

  private async takeNow(raw: RawFix[]): Promise<void> {
    if (this.view.phase === "unbound" || this.view.phase === "denied") return;
    if (!this.filter) this.filter = new FixFilter((await this.deps.queue.state()).newest);
    const filter = this.filter;
    for (const fix of [...raw].sort((a, b) => a.at - b.at)) {
      const verdict = filter.take(fix);
      if ("kept" in verdict) await this.deps.queue.append(verdict.kept, this.deps.now());
    }
    if (filter.impossible > 0) {
      console.log(`recorder: ${filter.impossible} fixes with impossible speed or jump dropped`);
      filter.impossible = 0;
    }
    await this.deps.uploader.fixArrived();
  }

  /** The app came to the foreground: the permission may have gone meanwhile, and waiting fixes go out. */
  async foreground(): Promise<void> {
    if (this.view.phase === "on" && !(await this.deps.source.permitted())) {
      await this.permissionLost();
      return;
    }
    await this.deps.uploader.flush();
  }

  async permissionLost(): Promise<void> {
    if (this.view.phase === "denied") return;
    await this.deps.source.stop();
    await this.deps.saveRecording(false);
    this.set({ phase: "denied" });
  }

  /** Sign-out: stops, gives the waiting fixes `withinMs` to leave, then forgets them. */
  async tearDown(withinMs: number): Promise<void> {
    await this.deps.source.stop();
    this.set({ phase: "off" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
    await Promise.race([this.deps.uploader.flush({ force: true }), deadline]);
    clearTimeout(timer);
    await this.deps.queue.clear();
    this.filter = null;
  }

  /** The server refused the key: this phone no longer feeds that driver. */
  async unbound(): Promise<void> {
    await this.deps.source.stop();
    await this.deps.saveRecording(false);
    await this.deps.dropKey();
    this.set({ phase: "unbound" });
  }
}
