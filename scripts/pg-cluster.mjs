// A throwaway PostgreSQL cluster for the service's tests and benchmarks: initdb in a temporary folder,
// pg_ctl on a free port of 127.0.0.1 only, a database with PostGIS, and a stop that removes it all.
// PostgreSQL refuses to run as root: as root the cluster runs as the unprivileged user `postgres`
// (Debian's package makes it). Node built-ins only.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

const SEARCHED = ["/usr/lib/postgresql"];

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), the newest version first; or null. */
export function findPostgres() {
  for (const root of SEARCHED) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(root, version, "bin");
      if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return { bin, version };
    }
  }
  return null;
}

/** Whether PostGIS is installed for that PostgreSQL version. */
export function hasPostgis(version) {
  return existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`);
}

/** Why a cluster cannot be started here, or null when it can. */
export function whyNoCluster() {
  const found = findPostgres();
  if (!found)
    return "PostgreSQL is not installed (Debian: apt-get install postgresql postgresql-15-postgis-3)";
  if (!hasPostgis(found.version)) {
    return `PostGIS is not installed for PostgreSQL ${found.version} (Debian: apt-get install postgresql-${found.version}-postgis-3)`;
  }
  if (userInfo().uid === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return "running as root and there is no user `postgres` to run PostgreSQL as";
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers its database address and a stop function. Throws with PostgreSQL's own
 * words when a step fails.
 */
export async function startCluster({ database = "kestro" } = {}) {
  const found = findPostgres();
  if (!found) throw new Error(whyNoCluster());
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), "kestro-pg-"));
  const data = join(dir, "data");
  if (asRoot) {
    const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
    const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const run = (program, args) => {
    const command = asRoot ? "runuser" : join(found.bin, program);
    const argv = asRoot ? ["-u", "postgres", "--", join(found.bin, program), ...args] : args;
    const result = spawnSync(command, argv, { encoding: "utf8", cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${(result.stderr || result.stdout || "").trim()}`);
    }
    return result.stdout;
  };
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } catch {
      // Not started, or already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Trust is safe here: the cluster listens on 127.0.0.1 and a socket in its own folder, and lives
    // only as long as the run.
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "-t", "60", "start"]);
    const psql = (db, sql) =>
      run("psql", [
        "-h",
        "127.0.0.1",
        "-p",
        String(port),
        "-U",
        "postgres",
        "-d",
        db,
        "-v",
        "ON_ERROR_STOP=1",
        "-qc",
        sql,
      ]);
    psql("postgres", `CREATE DATABASE ${database}`);
    psql(database, "CREATE EXTENSION postgis");
    return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, port, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
