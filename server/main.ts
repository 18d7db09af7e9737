// Starts the reference service: `node --import tsx server/main.ts`.
import type { AddressInfo } from "node:net";
import { endpoints } from "../contract/index.ts";
import { buildServer } from "./app.ts";
import { originOf, readSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Kestro reference service: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = buildServer(settings, { logger: { level: "warn" } });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(
      code === "EADDRINUSE"
        ? `Kestro reference service: port ${settings.port} is already in use (set KESTRO_PORT).`
        : `Kestro reference service could not start: ${(error as Error).message}`,
    );
    await app.close().catch(() => {});
    process.exit(1);
  }

  const { port } = app.server.address() as AddressInfo;
  const origin = originOf(settings.host, port);
  if (!settings.publicUrlFixed) {
    app.kestro.publicUrl = origin;
    app.kestro.answers.clear();
  }
  console.log(`Kestro reference service listening on ${origin}/`);
  if (settings.dev) console.log(`Development mode: operator page at ${origin}${endpoints.console.path}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Connections a browser opened ahead of time would otherwise hold the shutdown up.
    setTimeout(() => app.server.closeAllConnections(), 3000).unref();
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
