import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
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

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? done(address.port) : fail(new Error("no port"))));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const reply = await fetch(`${url}/health`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 150));
  }
  throw new Error(`server did not come up within 30 s:\n${output()}`);
}

/** The reference server on a free loopback port, with its own empty database, serving dist/. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "tolvex-e2e-"));
  const adminToken = randomBytes(24).toString("base64url");
  const url = `http://127.0.0.1:${port}`;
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
    await waitForHealth(url, started, () => log);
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
    url,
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
