import { createPort } from "#/platform/port";
import type { CloudOptions } from "#/settings";

/** The cloud services' start-up (Firebase in production). */
export interface CloudPort {
  initialize(options: CloudOptions): Promise<void>;
}

/** Start the Firebase app; its code loads only when a deployment configures it. */
export const firebaseCloud: CloudPort = {
  async initialize(options) {
    const { initializeFirebase } = await import("./firebase");
    await initializeFirebase(options);
  },
};

export const cloudPort = createPort<CloudPort>("cloud", () => firebaseCloud);
