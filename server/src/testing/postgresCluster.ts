// A throw-away PostgreSQL cluster for one test run: initdb in a temp folder, a server on a free
// loopback port, and one fresh database per service under test. initdb refuses to run as root, so
// as root the cluster runs as the "postgres" user.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Cluster = {
  /** postgresql://… of the cluster's maintenance database. */
  readonly url: string;
  /** Stops the server, keeping its data; `resume` starts it again on the same port. */
  pause(): void;
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
};

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's newest /usr/lib/postgresql/<n>/bin, else PATH. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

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

function postgresUser(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error("PostgreSQL is not installed: on Debian, apt-get install postgresql (or set PG_BIN).");
  const root = mkdtempSync(join(tmpdir(), "kobalu-pg-"));
  const dataDir = join(root, "data");
  const as = postgresUser();
  if (as) {
    chownSync(root, as.uid, as.gid);
    chmodSync(root, 0o700);
  }
  const run = (cmd: string, args: string[]) =>
    execFileSync(join(bin, cmd), args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(as ? { uid: as.uid, gid: as.gid } : {}),
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
  run("initdb", ["-D", dataDir, "-U", "kobalu", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${root}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
  ].join(" ");
  let running = false;
  const start = () => {
    if (running) return;
    run("pg_ctl", ["-D", dataDir, "-o", options, "-l", join(root, "log"), "-w", "start"]);
    running = true;
  };
  start();
  return {
    url: `postgresql://kobalu@127.0.0.1:${port}/postgres`,
    pause() {
      if (!running) return;
      // A fast stop ends every connection but keeps what was committed (the cluster runs without fsync).
      run("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
      running = false;
    },
    resume: start,
    async stop() {
      try {
        if (running) run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
        running = false;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh, empty database on the cluster at `clusterUrl`; returns its URL. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`create database "${name.replace(/[^a-z0-9_]/g, "")}"`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
