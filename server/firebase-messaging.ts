// Firebase Cloud Messaging through firebase-admin, loaded only when the service sends with Firebase.

import type { Multicast } from "./push-sender.ts";
import type { Settings } from "./settings.ts";

const APP_NAME = "kestro-push";

/**
 * The messaging client of the Firebase project: a service account's key file when one is named,
 * else the machine's default credentials (GOOGLE_APPLICATION_CREDENTIALS, or the cloud's own).
 */
export async function firebaseMessaging(
  settings: Pick<Settings, "firebaseProjectId" | "firebaseCredentials">,
): Promise<Multicast> {
  const { applicationDefault, cert, getApps, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  const app =
    getApps().find((known) => known.name === APP_NAME) ??
    initializeApp(
      {
        credential:
          settings.firebaseCredentials === "" ? applicationDefault() : cert(settings.firebaseCredentials),
        ...(settings.firebaseProjectId === "" ? {} : { projectId: settings.firebaseProjectId }),
      },
      APP_NAME,
    );
  return getMessaging(app) as unknown as Multicast;
}
