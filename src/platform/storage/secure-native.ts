import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecretPort } from "./index";

/** Android: values encrypted with a key held in the Android Keystore. */
export function nativeSecrets(): SecretPort {
  return {
    read: (name) => SecureStorage.getItem(name),
    write: (name, value) => SecureStorage.setItem(name, value),
    remove: (name) => SecureStorage.removeItem(name),
  };
}
