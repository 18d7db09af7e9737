import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { preferencesKeyValue } from "./preferences";
import { nativeSecrets } from "./secure-native";
import { webSecrets } from "./secure-web";

/** The persistent key-value store: text values under text keys. */
export interface KeyValuePort {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The device's protected credential storage: encrypted at rest, private to the app. */
export interface SecretPort {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const keyValuePort = createPort<KeyValuePort>("key-value store", preferencesKeyValue);

export const secretPort = createPort<SecretPort>("protected storage", () =>
  Capacitor.isNativePlatform() ? nativeSecrets() : webSecrets(),
);
