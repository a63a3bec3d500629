import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Every file below `dir`, depth first; a folder `skip` says so is not entered. */
export function filesUnder(dir, skip = () => false) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (!statSync(full).isDirectory()) return [full];
    return skip(full) ? [] : filesUnder(full, skip);
  });
}
