import type { CloudOptions } from "#/settings";

/**
 * Starts the Firebase app with the deployment's options. The Firebase SDK joins the build with the
 * phone sign-in and push adapters; until then a configured deployment is told so plainly.
 */
export async function initializeFirebase(options: CloudOptions): Promise<void> {
  throw new Error(
    `Firebase project "${options.projectId}" is configured, but this build has no Firebase SDK`,
  );
}
