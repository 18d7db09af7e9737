import { findChromium, NO_CHROMIUM_MESSAGE } from "../scripts/find-chromium.mjs";
import { startStack } from "./stack";

// One reference service with a fresh database and one build of the app pointed at it, for the
// whole run. Tests read their addresses from the environment.

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) throw new Error(NO_CHROMIUM_MESSAGE);
  const stack = await startStack({ e2ePages: true });
  process.env.KESTRO_E2E_APP_URL = stack.appUrl;
  process.env.KESTRO_E2E_SERVICE_URL = stack.serviceUrl;
  process.env.KESTRO_E2E_OUT_DIR = stack.outDir;
  return () => stack.stop();
}
