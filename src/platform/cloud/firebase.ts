import type { FirebaseOptions } from "firebase/app";
import type { CloudOptions } from "#/settings";
import type { CloudPort } from "./index";

/** What the start uses of `firebase/app`; the module itself fits it. */
export interface FirebaseAppSdk {
  getApps(): readonly unknown[];
  initializeApp(options: FirebaseOptions): unknown;
}

/**
 * Starts the Firebase web app (the default app that the web SDK's sign-in and messaging reach) with
 * the deployment's options, once: start-up, the sign-in adapter and the messaging adapter all call
 * it, whichever comes first starts the app. The SDK loads only when this is called.
 */
export async function initializeFirebase(
  options: CloudOptions,
  sdk: () => Promise<FirebaseAppSdk> = () => import("firebase/app"),
): Promise<void> {
  const { getApps, initializeApp } = await sdk();
  if (getApps().length === 0) initializeApp({ ...options });
}

/** Start the Firebase app; its code loads only when a deployment configures it. */
export const firebaseCloud = {
  initialize: (options) => initializeFirebase(options),
} satisfies CloudPort;
