import type { RawFix } from "./fixes";

/** Where a location source hands its fixes and says that it may no longer record. */
export interface FixSink {
  fixes(raw: RawFix[]): void;
  /** The permission was withdrawn (or never was enough): recording must stop, not limp on. */
  lost(): void;
}

export interface LocationSource {
  /**
   * Asks what it needs ("when in use", then "always" on phones) and starts; "denied" starts nothing.
   * Without `ask` it only checks what was granted before, for a resume after a restart.
   */
  start(sink: FixSink, options: { ask: boolean }): Promise<"started" | "denied">;
  stop(): Promise<void>;
  /** Whether the permission it started with still holds; asked when the app returns to the foreground. */
  permitted(): Promise<boolean>;
  openSettings(): void;
}
