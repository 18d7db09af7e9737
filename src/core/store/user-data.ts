import { ObservableController } from "#/lib/observable";
import type { UserRecord } from "#contract";
import { appStore } from "./app-store";

export type JsonObject = Record<string, unknown>;

export const USER_DATA_KEY = "userData";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value in the text form the screens show: absent and null read as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Accessor of the stored user: the access token and the user's record as the service last sent it.
 * It caches nothing, so every accessor always agrees with the store.
 */
export class UserData extends ObservableController {
  getUserToken(): string {
    const token = appStore().readToken();
    return typeof token === "string" ? token : "";
  }

  /** Store the access token in the protected storage; returns at once. */
  addToken(token: string): void {
    void appStore().writeToken(token);
  }

  getUserData(): JsonObject {
    const record = appStore().read(USER_DATA_KEY);
    return isJsonObject(record) ? record : {};
  }

  /** Store the user's record without its "auth_key" (the key belongs in the protected storage). */
  addUserData(record: JsonObject): Promise<void> {
    const { auth_key: _dropped, ...rest } = record;
    return appStore().write(USER_DATA_KEY, rest);
  }

  getFirstName(): string {
    return this.field("firstname");
  }

  getLastName(): string {
    return this.field("lastname");
  }

  getUserEmail(): string {
    return this.field("email");
  }

  getMobile(): string {
    return this.field("mobile");
  }

  getDOB(): string {
    return this.field("dob");
  }

  /** Erase the whole store, the token included. */
  eraseAll(): Promise<void> {
    return appStore().erase();
  }

  private field(name: keyof UserRecord): string {
    return textOf(this.getUserData()[name]);
  }
}
