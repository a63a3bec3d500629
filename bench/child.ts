// Benchmark helper processes: each runs on its own event loop and answers its parent over IPC.
import { fork, type ChildProcess } from "node:child_process";

export interface Child {
  process: ChildProcess;
  /** Sends `message` and waits for the reply carrying `key`. */
  ask<T>(message: unknown, key: string, withinMs?: number): Promise<T>;
  stop(): Promise<void>;
}

export function startChild(file: string, args: string[] = [], options: { exposeGc?: boolean; stdout?: "inherit" | "ignore" } = {}): Child {
  const child = fork(file, args, {
    // BENCH_PROFILE=dir writes a CPU profile of each child there (`node --cpu-prof`), for finding the cost.
    execArgv: [...(options.exposeGc ? ["--expose-gc"] : []), ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []), "--import", "tsx"],
    stdio: ["ignore", options.stdout ?? "inherit", "inherit", "ipc"],
  });
  const ask = <T>(message: unknown, key: string, withinMs = 60_000) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.off("message", onMessage);
        reject(new Error(`${file} did not answer with "${key}"`));
      }, withinMs);
      const onMessage = (reply: Record<string, unknown>) => {
        if (!reply || !(key in reply)) return;
        clearTimeout(timer);
        child.off("message", onMessage);
        if ("error" in reply && reply.error) reject(new Error(String(reply.error)));
        else resolve(reply[key] as T);
      };
      child.on("message", onMessage);
      if (message !== undefined) child.send(message as never);
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) child.send("stop");
      else child.kill("SIGTERM");
    });
  return { process: child, ask, stop };
}
