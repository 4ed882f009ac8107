import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeSplitwise } from "../server/src/testing/fakeSplitwise";
import { splitwiseAccount } from "./splitwiseHistory";

// Builds the web app, starts a fake Splitwise on loopback and the real service on a free port with a
// fresh data directory and that Splitwise, waits until it answers, and hands its address to the
// scenarios through KOBALU_E2E_URL. Returns the teardown.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, service: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`The service stopped at start-up:\n${log()}`);
    try {
      const reply = await fetch(url);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The service did not answer at ${url} within 60 s:\n${log()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });

  const splitwise = await startFakeSplitwise(splitwiseAccount());
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kobalu-e2e-"));
  const origin = `http://127.0.0.1:${port}`;
  const service = spawn("npx", ["tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      KOBALU_DATA_DIR: dataDir,
      KOBALU_PUBLIC_URL: origin,
      LOG_LEVEL: "warn",
      // The scenarios sign in and register many times from one address.
      KOBALU_AUTH_LIMIT_PER_ADDRESS: "100000",
      KOBALU_AUTH_LIMIT_PER_IP: "100000",
      KOBALU_SPLITWISE_API_URL: splitwise.url,
      // The repeats scenario moves the service's clock (PUT /test/clock).
      KOBALU_TEST_CLOCK: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  service.stdout?.on("data", keep);
  service.stderr?.on("data", keep);

  await waitUntilUp(`${origin}/kobalu/api/v1/auth/google/config`, service, () => output).catch(
    async (failure) => {
      await splitwise.close();
      throw failure;
    },
  );
  process.env.KOBALU_E2E_URL = origin;
  // Without SMTP_URL the service writes its mail to the outbox folder of this data dir.
  process.env.KOBALU_E2E_DATA_DIR = dataDir;

  return async () => {
    if (service.exitCode === null && service.pid) {
      const stopped = new Promise((r) => service.once("exit", r));
      // npx starts tsx which starts node: stop the whole process group.
      process.kill(-service.pid, "SIGTERM");
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
      if (service.exitCode === null) process.kill(-service.pid, "SIGKILL");
    }
    await splitwise.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
