import { launchNotification, startByPush } from "./push";
import { registerRoot } from "./register";

/** Runs once per process start, before anything is shown. */
export function start(): void {
  const launch = launchNotification();
  if (launch) {
    startByPush(launch);
    return;
  }
  registerRoot();
}
