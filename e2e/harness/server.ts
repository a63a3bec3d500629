import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface RunningServer {
  url: string;
  adminToken: string;
  pid: number;
  stop(): Promise<void>;
  /** SIGTERM, then the server again on the same port and database; resolves once it answers. */
  restart(): Promise<void>;
}

const repoRoot = resolve(__dirname, "../..");

const RUNNING_AT = /Tolvex is running at (http:\/\/127\.0\.0\.1:\d+)/;

// The server picks its own port (0) and says which: a port probed free beforehand could be taken by
// another worker's server in between, and its /health would then answer for ours.
async function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    const url = RUNNING_AT.exec(output())?.[1];
    if (url) {
      const reply = await fetch(`${url}/health`).catch(() => null);
      if (reply?.ok) return url;
    }
    await new Promise((done) => setTimeout(done, 150));
  }
  throw new Error(`server did not come up within 30 s:\n${output()}`);
}

/** The reference server on a free loopback port, with its own empty database, serving dist/. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), "tolvex-e2e-"));
  const adminToken = randomBytes(24).toString("base64url");
  let url = "";
  let log = "";
  const launch = async () => {
    log = "";
    const started = spawn(process.execPath, [join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "backend/src/main.ts"], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        DATABASE_URL: join(dataDir, "tolvex.db"),
        WEB_DIR: process.env.TOLVEX_WEB_DIR ?? join(repoRoot, "dist"),
        ADMIN_TOKEN: adminToken,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.stdout?.on("data", (chunk) => (log += chunk));
    started.stderr?.on("data", (chunk) => (log += chunk));
    url = await waitForAddress(started, () => log);
    port = Number(new URL(url).port);
    return started;
  };
  const terminate = (running: ChildProcess) =>
    new Promise<void>((done) => {
      if (running.exitCode !== null) return done();
      running.once("exit", () => done());
      running.kill("SIGTERM");
    });
  let child = await launch();
  return {
    get url() {
      return url;
    },
    adminToken,
    get pid() {
      return child.pid!;
    },
    async stop() {
      await terminate(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await terminate(child);
      child = await launch();
    },
  };
}
