import { createPort } from "#/platform/port";
import type { CloudOptions } from "#/settings";
import { firebaseCloud } from "./firebase";

/** The cloud services' start-up (Firebase in production). */
export interface CloudPort {
  initialize(options: CloudOptions): Promise<void>;
}

export const cloudPort = createPort<CloudPort>("cloud", () => firebaseCloud);
