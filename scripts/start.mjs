// Runs the reference service and the app together; Ctrl-C stops both.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const servicePort = process.env.KESTRO_PORT ?? "8080";
const appPort = process.env.KESTRO_APP_PORT ?? "5173";
const children = [];

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

if (existsSync(join(root, "server", "main.ts"))) {
  run("The reference service", process.execPath, ["--import", "tsx", "server/main.ts"], {
    KESTRO_DEV: process.env.KESTRO_DEV ?? "1",
    KESTRO_PORT: servicePort,
    // Residents' reports wait for the operator page's review, as in a deployment.
    KESTRO_REPORT_REVIEW: process.env.KESTRO_REPORT_REVIEW ?? "1",
    // The operator page's map draws the app's own tiles.
    ...(process.env.VITE_MAP_TILE_URL ? { KESTRO_MAP_TILE_URL: process.env.VITE_MAP_TILE_URL } : {}),
    ...(process.env.VITE_MAP_TILE_ATTRIBUTION
      ? { KESTRO_MAP_TILE_ATTRIBUTION: process.env.VITE_MAP_TILE_ATTRIBUTION }
      : {}),
    // The app's own address must be allowed by CORS, whichever port it runs on; only the development
    // server may call the stand-ins.
    KESTRO_APP_ORIGINS:
      process.env.KESTRO_APP_ORIGINS ??
      [
        `http://127.0.0.1:${appPort}`,
        `http://localhost:${appPort}`,
        "https://localhost",
        "capacitor://localhost",
      ].join(","),
    KESTRO_DEV_APP_ORIGINS:
      process.env.KESTRO_DEV_APP_ORIGINS ??
      [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`].join(","),
  });
}
run("The app", join(root, "node_modules", ".bin", "vite"), ["--port", appPort, "--strictPort"], {
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${servicePort}/`,
});

setTimeout(() => {
  console.log(`\n  Kestro app:            http://127.0.0.1:${appPort}/`);
  if (existsSync(join(root, "server", "main.ts"))) {
    console.log(`  Reference service:     http://127.0.0.1:${servicePort}/`);
    console.log(`  Operator page:         http://127.0.0.1:${servicePort}/console`);
  }
  console.log("  Press Ctrl-C to stop.\n");
}, 1500);
