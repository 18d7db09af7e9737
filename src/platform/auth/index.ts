import { createPort } from "#/platform/port";
import { settings } from "#/settings";
import { firebaseAuth } from "./firebase";
import { localAuth } from "./local";
import type { AuthPort } from "./types";

export * from "./types";

// Chosen once, from the setting: the reference service's stand-in, or Firebase Authentication.
export const authPort = createPort<AuthPort>("auth", () =>
  settings.authProvider === "firebase" ? firebaseAuth() : localAuth(),
);
