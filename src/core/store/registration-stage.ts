import { appStore } from "./app-store";
import { isJsonObject } from "./user-data";

/**
 * Where the one-time registration stands once an SMS code was sent, beside the app's four keys: a
 * reload on the code stage comes back to it with the same verification, without asking for a new
 * SMS (each costs one of the few a number has per hour). Kept until it expires or the registration
 * is done; erasing the store forgets it too.
 */
export const REGISTRATION_STAGE_KEY = "registrationStage";

/** How long a sent code is worth coming back to. */
export const CODE_STAGE_MS = 10 * 60 * 1000;

export interface RegistrationStage {
  /** The national number as typed. */
  readonly mobile: string;
  /** The chosen country's code ("GR"). */
  readonly country: string;
  readonly verificationId: string;
  /** When the code stage is no longer worth coming back to, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

export const registrationStage = {
  /** The kept stage, while it has not expired; null otherwise. */
  read(now: number = Date.now()): RegistrationStage | null {
    const entry = appStore().read(REGISTRATION_STAGE_KEY);
    if (!isJsonObject(entry)) return null;
    const { mobile, country, verificationId, expiresAt } = entry as Record<string, unknown>;
    if (
      typeof mobile !== "string" ||
      typeof country !== "string" ||
      typeof verificationId !== "string" ||
      verificationId === "" ||
      typeof expiresAt !== "number" ||
      expiresAt <= now
    ) {
      return null;
    }
    return { mobile, country, verificationId, expiresAt };
  },

  keep(stage: Omit<RegistrationStage, "expiresAt">, now: number = Date.now()): Promise<void> {
    return appStore().write(REGISTRATION_STAGE_KEY, { ...stage, expiresAt: now + CODE_STAGE_MS });
  },

  clear(): Promise<void> {
    return appStore().read(REGISTRATION_STAGE_KEY) === undefined
      ? Promise.resolve()
      : appStore().remove(REGISTRATION_STAGE_KEY);
  },
};
