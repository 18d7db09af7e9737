import { HttpFailure, httpPort } from "#/platform/http";
import { settings } from "#/settings";
import { addressOf, consoleHeaders, type Endpoint, endpoints } from "#contract";
import {
  AuthFailure,
  type AuthPort,
  type PhoneCredential,
  phoneCredential,
  type VerifyPhoneNumberOptions,
} from "./types";

const SIGN_IN_KEY = "kestro.localSignIn";

const UNREACHABLE = "The service could not be reached. Check your connection and try again.";

interface DevAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** POST `body` as JSON to one of the stand-in's endpoints; a transport failure is an AuthFailure. */
async function postDev(endpoint: Endpoint, body: Record<string, string>): Promise<DevAnswer> {
  let response: { status: number; text: string };
  try {
    response = await httpPort.get().send({
      method: "POST",
      url: addressOf(settings.serviceBaseUrl, endpoint),
      headers: { "content-type": "application/json", ...consoleHeaders },
      body: JSON.stringify(body),
    });
  } catch (error) {
    const kind = error instanceof HttpFailure ? error.kind : "other";
    throw new AuthFailure(kind === "timeout" ? "timeout" : "network-request-failed", UNREACHABLE);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.text);
  } catch {
    decoded = null;
  }
  const parsed = typeof decoded === "object" && decoded !== null ? (decoded as Record<string, unknown>) : {};
  return { status: response.status, body: parsed };
}

function failureOf(answer: DevAnswer, fallbackCode: string): AuthFailure {
  const code = typeof answer.body.code === "string" ? answer.body.code : fallbackCode;
  const message =
    typeof answer.body.message === "string" && answer.body.message !== ""
      ? answer.body.message
      : `The service refused the request (${answer.status}).`;
  return new AuthFailure(code, message);
}

/**
 * The local stand-in for the cloud phone sign-in, served by the reference service in development
 * mode: the "SMS" code appears in the service's log and on its operator page. The signed-in user is
 * the ID token kept in the tab's session storage.
 */
export function localAuth(): AuthPort {
  return {
    async verifyPhoneNumber(options: VerifyPhoneNumberOptions) {
      // Handed over at once; the answer comes back through the callbacks.
      void postDev(endpoints.devAuthVerify, { phoneNumber: options.phoneNumber }).then(
        (answer) => {
          const id = answer.body.verificationId;
          if (answer.status === 200 && typeof id === "string" && id !== "") {
            options.codeSent(id);
            // Nothing reads the SMS here: the time for it simply runs out.
            setTimeout(() => options.codeAutoRetrievalTimeout(id), options.autoRetrievalTimeoutMs);
          } else {
            options.verificationFailed(failureOf(answer, "internal-error"));
          }
        },
        (failure: unknown) => {
          options.verificationFailed(
            failure instanceof AuthFailure ? failure : new AuthFailure("internal-error", String(failure)),
          );
        },
      );
    },

    credential: phoneCredential,

    async signInWithCredential(credential: PhoneCredential) {
      const answer = await postDev(endpoints.devAuthSignIn, {
        verificationId: credential.verificationId,
        code: credential.smsCode,
      });
      const idToken = answer.body.idToken;
      if (answer.status !== 200 || typeof idToken !== "string" || idToken === "") {
        throw failureOf(answer, "invalid-verification-code");
      }
      rememberLocalSignIn(idToken);
      return idToken;
    },

    async signOut() {
      try {
        sessionStorage.removeItem(SIGN_IN_KEY);
      } catch {
        // No session storage (private mode): nothing was kept.
      }
    },
  };
}

/** The id token of the local sign-in, or null. */
export function localSignIn(): string | null {
  try {
    return sessionStorage.getItem(SIGN_IN_KEY);
  } catch {
    return null;
  }
}

export function rememberLocalSignIn(idToken: string): void {
  try {
    sessionStorage.setItem(SIGN_IN_KEY, idToken);
  } catch {
    // Not kept: the next registration signs in again.
  }
}
