import { createPort } from "../port";
import { localAuth } from "./local";

/** The phone sign-in of the app (the service's registration builds on it). */
export interface AuthPort {
  /** Forget the signed-in user on this device. */
  signOut(): Promise<void>;
}

// The cloud provider joins with the phone verification; until then both settings sign in locally.
export const authPort = createPort<AuthPort>("auth", () => localAuth());
