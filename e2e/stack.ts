import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One reference service with a fresh database and one build of the app pointed at it, served by
// `vite preview`: what the end-to-end tests and the benchmarks of the real app run against.

const root = join(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} stopped with code ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer at ${url}`);
}

export interface AppStack {
  serviceUrl: string;
  appUrl: string;
  /** The build's folder (its .vite/manifest.json is the chunk graph). */
  outDir: string;
  stop(): Promise<void>;
}

/**
 * Start the stack on free ports. `e2ePages` adds the pages the end-to-end tests drive to the build;
 * `quiet` keeps the service's and the build's output off the console (a benchmark prints figures).
 */
export async function startStack(options: { e2ePages: boolean; quiet?: boolean }): Promise<AppStack> {
  const output = options.quiet ? "ignore" : "inherit";
  const [servicePort, appPort] = [await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-e2e-"));
  // A build of its own per run, so runs side by side never share files.
  const outDir = mkdtempSync(join(tmpdir(), "kestro-e2e-app-"));

  const service = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", output, output],
    env: {
      ...process.env,
      KESTRO_DEV: "1",
      KESTRO_PORT: String(servicePort),
      KESTRO_DATA_DIR: dataDir,
      KESTRO_PUBLIC_URL: `http://127.0.0.1:${servicePort}`,
      KESTRO_APP_ORIGINS: appUrl,
      // The built app uses the local stand-ins: it is the development server here.
      KESTRO_DEV_APP_ORIGINS: appUrl,
      // Every test registers its residents from 127.0.0.1, often several with one number's prefix.
      KESTRO_VERIFY_PER_ADDRESS: "1000000",
      KESTRO_VERIFY_PER_NUMBER: "1000000",
      KESTRO_SIGNIN_PER_ADDRESS: "1000000",
      KESTRO_REGISTER_PER_ADDRESS: "1000000",
      KESTRO_REPORTS_PER_RESIDENT: "1000000",
    },
  });

  const build = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", "--emptyOutDir"],
    {
      cwd: root,
      stdio: output,
      env: {
        ...process.env,
        KESTRO_OUT_DIR: outDir,
        KESTRO_E2E_PAGES: options.e2ePages ? "1" : "",
        VITE_SERVICE_BASE_URL: serviceUrl,
      },
    },
  );
  if (build.status !== 0) {
    service.kill();
    throw new Error("The app could not be built");
  }

  const preview = spawn(
    join(root, "node_modules", ".bin", "vite"),
    // --bypass-lock: a developer's own preview of the project may be running at the same time.
    [
      "preview",
      "--outDir",
      outDir,
      "--port",
      String(appPort),
      "--strictPort",
      "--host",
      "127.0.0.1",
      "--bypass-lock",
    ],
    { cwd: root, stdio: ["ignore", "ignore", output] },
  );

  try {
    await waitFor(`${serviceUrl}terms`, service, "The reference service");
    await waitFor(appUrl, preview, "The app preview");
  } catch (error) {
    preview.kill();
    service.kill();
    throw error;
  }

  return {
    serviceUrl,
    appUrl,
    outDir,
    async stop() {
      preview.kill();
      service.kill();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
