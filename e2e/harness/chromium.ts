import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's chromium, from CHROMIUM_PATH or else from PATH; playwright brings no browser here. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}
