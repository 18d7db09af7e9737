import type { PluginListenerHandle } from "@capacitor/core";
import type {
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
} from "@capacitor-firebase/authentication";
import { settings } from "#/settings";
import {
  AuthFailure,
  type AuthPort,
  INVALID_PHONE_NUMBER,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  phoneCredential,
  type VerifyPhoneNumberOptions,
} from "./types";

/** What the app uses of `@capacitor-firebase/authentication`; the plugin object itself fits it. */
export interface PhoneAuthPlugin {
  signInWithPhoneNumber(options: {
    phoneNumber: string;
    timeout?: number;
    recaptchaVerifier?: unknown;
  }): Promise<void>;
  confirmVerificationCode(options: { verificationId: string; verificationCode: string }): Promise<unknown>;
  getIdToken(): Promise<{ token: string }>;
  signOut(): Promise<void>;
  addListener(
    eventName: "phoneCodeSent",
    listener: (event: PhoneCodeSentEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "phoneVerificationFailed",
    listener: (event: PhoneVerificationFailedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "phoneVerificationCompleted",
    listener: (event: PhoneVerificationCompletedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface FirebasePhoneAuth {
  plugin: PhoneAuthPlugin;
  /** In a browser the web SDK needs a reCAPTCHA verifier (an invisible one); on Android none. */
  recaptchaVerifier: () => Promise<unknown>;
  /**
   * In a browser the plugin confirms a code only for a verification started in the same page; after
   * a reload the web SDK signs in with the verification's id and the code itself. None on Android,
   * where the plugin's own confirmation needs nothing but the two.
   */
  confirmAfterReload?: (verificationId: string, verificationCode: string) => Promise<void>;
}

/** What the plugin's web side says when the verification began before the page was loaded. */
export const NO_CONFIRMATION_RESULT = "No confirmation result with this verification id was found.";

/** The failure code of an error thrown by the plugin or the web SDK ("auth/invalid-verification-code"). */
export function failureCode(error: unknown, fallback: string): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && code !== "") return code.replace(/^auth\//, "");
  return fallback;
}

/** The plugin reports a failed verification with its message only; the code is read from it. */
export function verificationFailureCode(message: string): string {
  if (/invalid-phone-number|phone number.*(format|invalid|not valid|incorrect)/i.test(message)) {
    return INVALID_PHONE_NUMBER;
  }
  if (/too-many-requests|unusual activity|blocked/i.test(message)) return "too-many-requests";
  if (/network/i.test(message)) return "network-request-failed";
  return "verification-failed";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Firebase Authentication's phone sign-in through `@capacitor-firebase/authentication`: natively on
 * Android, through the web SDK with an invisible reCAPTCHA in a browser. The plugin reports the
 * verification through events; they go to the callbacks of the latest verification.
 */
export function firebasePhoneAuth(load: () => Promise<FirebasePhoneAuth>): AuthPort {
  let loaded: Promise<FirebasePhoneAuth> | null = null;
  let current: PhoneVerificationCallbacks | null = null;
  let autoRetrieval: { timeoutMs: number; timer: ReturnType<typeof setTimeout> | null } = {
    timeoutMs: 0,
    timer: null,
  };

  const stopAutoRetrieval = () => {
    if (autoRetrieval.timer !== null) clearTimeout(autoRetrieval.timer);
    autoRetrieval.timer = null;
  };

  const plugin = (): Promise<FirebasePhoneAuth> => {
    loaded ??= load().then(async (auth) => {
      await auth.plugin.addListener("phoneCodeSent", ({ verificationId }) => {
        const callbacks = current;
        if (!callbacks) return;
        callbacks.codeSent(verificationId);
        stopAutoRetrieval();
        autoRetrieval.timer = setTimeout(
          () => callbacks.codeAutoRetrievalTimeout(verificationId),
          autoRetrieval.timeoutMs,
        );
      });
      await auth.plugin.addListener("phoneVerificationFailed", ({ message }) => {
        current?.verificationFailed(new AuthFailure(verificationFailureCode(message), message));
      });
      // On Android, Play services may confirm the number without an SMS code, or read the SMS
      // themselves: the plugin then signs in natively and sends no code to type. The sign-in's ID token
      // is the proof the registration needs.
      await auth.plugin.addListener("phoneVerificationCompleted", () => {
        const callbacks = current;
        if (!callbacks) return;
        stopAutoRetrieval();
        auth.plugin.getIdToken().then(
          ({ token }) => callbacks.verificationCompleted(token),
          (error: unknown) =>
            callbacks.verificationFailed(
              new AuthFailure(failureCode(error, "internal-error"), messageOf(error)),
            ),
        );
      });
      return auth;
    });
    // A load that failed may succeed on the next press.
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };

  return {
    async verifyPhoneNumber(options: VerifyPhoneNumberOptions) {
      current = options;
      autoRetrieval = { timeoutMs: options.autoRetrievalTimeoutMs, timer: null };
      try {
        const auth = await plugin();
        await auth.plugin.signInWithPhoneNumber({
          phoneNumber: options.phoneNumber,
          timeout: Math.round(options.autoRetrievalTimeoutMs / 1000),
          recaptchaVerifier: await auth.recaptchaVerifier(),
        });
      } catch (error) {
        const message = messageOf(error);
        options.verificationFailed(
          new AuthFailure(failureCode(error, verificationFailureCode(message)), message),
        );
      }
    },

    credential: phoneCredential,

    async signInWithCredential(credential: PhoneCredential) {
      try {
        const { plugin: auth, confirmAfterReload } = await plugin();
        const options = { verificationId: credential.verificationId, verificationCode: credential.smsCode };
        try {
          await auth.confirmVerificationCode(options);
        } catch (error) {
          // The code was asked for before a reload: the page has no confirmation of its own to use.
          if (!confirmAfterReload || messageOf(error) !== NO_CONFIRMATION_RESULT) throw error;
          await confirmAfterReload(options.verificationId, options.verificationCode);
        }
        const { token } = await auth.getIdToken();
        return token;
      } catch (error) {
        throw new AuthFailure(failureCode(error, "invalid-verification-code"), messageOf(error));
      }
    },

    async signOut() {
      const { plugin: auth } = await plugin();
      await auth.signOut();
    },
  };
}

/** The real plugin, with the Firebase app started from the deployment's cloud options. */
async function loadFirebase(): Promise<FirebasePhoneAuth> {
  const [{ Capacitor }, { FirebaseAuthentication }, { initializeFirebase }] = await Promise.all([
    import("@capacitor/core"),
    import("@capacitor-firebase/authentication"),
    import("#/platform/cloud/firebase"),
  ]);
  await initializeFirebase(settings.cloud);
  const plugin: PhoneAuthPlugin = FirebaseAuthentication;
  let verifier: unknown = null;
  return {
    plugin,
    confirmAfterReload: Capacitor.isNativePlatform()
      ? undefined
      : async (verificationId, verificationCode) => {
          const { getAuth, PhoneAuthProvider, signInWithCredential } = await import("firebase/auth");
          await signInWithCredential(
            getAuth(),
            PhoneAuthProvider.credential(verificationId, verificationCode),
          );
        },
    async recaptchaVerifier() {
      if (Capacitor.isNativePlatform()) return undefined;
      if (verifier === null) {
        const { getAuth, RecaptchaVerifier } = await import("firebase/auth");
        const holder = document.createElement("div");
        holder.id = "kestro-recaptcha";
        document.body.appendChild(holder);
        verifier = new RecaptchaVerifier(getAuth(), holder, { size: "invisible" });
      }
      return verifier;
    },
  };
}

export function firebaseAuth(): AuthPort {
  return firebasePhoneAuth(loadFirebase);
}
