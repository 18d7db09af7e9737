/*
 * Checks two implementations of phone sign-in through the same `AuthPort` calls: the local one
 * against a fake HTTP service, the Firebase one against a fake plugin. Each verification gets
 * callbacks from `recorder`, which write what they hear into one list, so the tests compare
 * content and order together. The clock is fake throughout: advancing it by 0 lets pending promise
 * work run, and advancing it by 30 seconds reaches the time-out for reading the code. Failures are
 * expected as bare codes, without the "auth/" prefix the SDK puts before them.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { settings } from "#/settings";
import {
  firebasePhoneAuth,
  NO_CONFIRMATION_RESULT,
  type PhoneAuthPlugin,
  verificationFailureCode,
} from "./firebase";
import { localAuth, localSignIn } from "./local";
import { AuthFailure, type AuthPort, type VerifyPhoneNumberOptions } from "./types";

/** Callbacks that record what they were told, in order. */
function recorder() {
  // One list for all four callbacks, so a test that compares the whole list also proves that
  // nothing else was reported.
  const told: string[] = [];
  const options = (phoneNumber: string): VerifyPhoneNumberOptions => ({
    phoneNumber,
    autoRetrievalTimeoutMs: 30_000,
    verificationCompleted: (idToken) => told.push(`completed ${idToken}`),
    verificationFailed: (failure) => told.push(`failed ${failure.code}: ${failure.message}`),
    codeSent: (id) => told.push(`sent ${id}`),
    codeAutoRetrievalTimeout: (id) => told.push(`timeout ${id}`),
  });
  return { told, options };
}

// The time-out is 30 seconds away, which only a fake clock can reach quickly and to the exact
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the local stand-in", () => {
  let http: FakeHttp;
  let auth: AuthPort;

  // A new fake and a new adapter for each test, so recorded requests and prepared answers don't
  // carry over.
  beforeEach(() => {
    http = httpPort.use(new FakeHttp());
    auth = localAuth();
  });

  it("asks for a code with a JSON body and the stand-in's action header, then reports it sent", async () => {
    http.answer("verify", { json: { verificationId: "v-1" } });
    const { told, options } = recorder();
    await auth.verifyPhoneNumber(options("+306912345678"));
    // The verify call settles before the reply is handled, so the reply's promise chain needs this
    // turn before anything is checked.
    await vi.advanceTimersByTimeAsync(0);
    const [request] = http.requestsTo("verify");
    expect(request.url).toBe(`${settings.serviceBaseUrl}dev/auth/verify`);
    expect(request.method).toBe("POST");
    expect(request.headers).toEqual({ "content-type": "application/json", "x-kestro-console": "1" });
    // The body holds the number alone; the time-out is not sent to the service.
    expect(JSON.parse(String(request.body))).toEqual({ phoneNumber: "+306912345678" });
    expect(told).toEqual(["sent v-1"]);
    // One millisecond short of the 30_000 asked for; the next step of 1 completes it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(told).toEqual(["sent v-1"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual(["sent v-1", "timeout v-1"]);
  });

  it("settles the verify call before the answer comes", async () => {
    // Replaced by the promise's `resolve` once the request is made, which lets the test choose
    // when the service answers.
    let answer: (value: { json: unknown }) => void = () => {};
    http.answer("verify", () => new Promise((resolve) => (answer = resolve)));
    const { told, options } = recorder();
    // Would never finish if the call waited for the reply, because the reply is only given further
    // down.
    await auth.verifyPhoneNumber(options("+30"));
    expect(told).toEqual([]);
    answer({ json: { verificationId: "v-2" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(["sent v-2"]);
  });

  it.each([
    [
      "a refused number",
      { status: 400, json: { code: "invalid-phone-number", message: "The phone number is not valid." } },
      "failed invalid-phone-number: The phone number is not valid.",
    ],
    [
      "a refusal without a body",
      { status: 403, text: "" },
      "failed internal-error: The service refused the request (403).",
    ],
    [
      "no connection",
      { fail: "connection" as const },
      "failed network-request-failed: The service could not be reached. Check your connection and try again.",
    ],
  ])("reports %s as a failed verification", async (_case, reply, expected) => {
    http.answer("verify", reply);
    const { told, options } = recorder();
    // Not expected to throw: a refusal or a lost connection reaches the caller through
    // `verificationFailed`.
    await auth.verifyPhoneNumber(options("+30691"));
    await vi.advanceTimersByTimeAsync(0);
    // The only entry, so a refused verification reports neither a sent code nor a second failure.
    expect(told).toEqual([expected]);
  });

  it("signs in with the verification and the typed code as JSON, answering and keeping the ID token", async () => {
    http.answer("signin", { json: { idToken: "local.jwt", phoneNumber: "+306912345678", uid: "u" } });
    // The credential pairs the verification's id with the typed code; nothing is requested until
    // the sign-in.
    const token = await auth.signInWithCredential(auth.credential("v-1", "123"));
    expect(token).toBe("local.jwt");
    const [request] = http.requestsTo("signin");
    expect(request.headers).toEqual({ "content-type": "application/json", "x-kestro-console": "1" });
    expect(JSON.parse(String(request.body))).toEqual({ verificationId: "v-1", code: "123" });
    // The token is also kept beyond the call, where `localSignIn` reads it until the sign-out
    // clears it.
    expect(localSignIn()).toBe("local.jwt");
    await auth.signOut();
    expect(localSignIn()).toBeNull();
  });

  it.each([
    [
      { status: 400, json: { code: "invalid-verification-code", message: "The SMS code is not correct." } },
      "invalid-verification-code",
    ],
    [
      { status: 400, json: { code: "session-expired", message: "The SMS code has expired." } },
      "session-expired",
    ],
    [{ fail: "connection" as const }, "network-request-failed"],
  ])("a sign-in the service refuses rejects with its code (%#)", async (reply, code) => {
    http.answer("signin", reply);
    // Turns the rejection into a value so that both its class and its code can be checked. If the
    // sign-in succeeded, the value would be a token string and the class check would fail.
    const failure = await auth.signInWithCredential(auth.credential("v-1", "000000")).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure.code).toBe(code);
  });
});

/** A fake of the plugin's interface: it keeps its listeners and lets the test fire their events. */
class FakePlugin implements PhoneAuthPlugin {
  /**
   * Listeners take different event types; a parameter of type `never` lets them all share one map.
   */
  readonly listeners = new Map<string, Array<(event: never) => void>>();
  /**
   * Each entry holds the method's name and its options, in call order. `getIdToken` is not
   * recorded, so exact comparisons of this list leave it out.
   */
  readonly calls: unknown[] = [];
  /**
   * Null lets the call succeed; any other value is thrown after the call has been recorded.
   */
  signInFailure: unknown = null;
  confirmFailure: unknown = null;

  /**
   * Answers nothing, since the verification's id arrives later with the "phoneCodeSent" event.
   */
  async signInWithPhoneNumber(options: {
    phoneNumber: string;
    timeout?: number;
    recaptchaVerifier?: unknown;
  }) {
    this.calls.push(["signInWithPhoneNumber", options]);
    if (this.signInFailure) throw this.signInFailure;
  }
  async confirmVerificationCode(options: { verificationId: string; verificationCode: string }) {
    this.calls.push(["confirmVerificationCode", options]);
    if (this.confirmFailure) throw this.confirmFailure;
    return {};
  }
  async getIdToken() {
    return { token: "firebase.jwt" };
  }
  async signOut() {
    this.calls.push(["signOut"]);
  }
  /**
   * Adds to the listeners already there, and the returned `remove` does nothing. A listener
   * registered twice would therefore hear each event twice.
   */
  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return Promise.resolve({ remove: async () => {} });
  }
  fire(eventName: string, event: unknown): void {
    // An event without listeners is dropped, not kept for later, so a test must start the
    // verification before firing one.
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (e: unknown) => void)(event);
  }
}

describe("the Firebase adapter", () => {
  let plugin: FakePlugin;
  let auth: AuthPort;
  const verifier = { kind: "invisible reCAPTCHA" };

  beforeEach(() => {
    plugin = new FakePlugin();
    // The adapter gets its plugin from an async function, and the verifier from another inside it.
    auth = firebasePhoneAuth(async () => ({ plugin, recaptchaVerifier: async () => verifier }));
  });

  it("verifies with the number, the time-out in seconds and the verifier; the plugin's events reach the callbacks", async () => {
    const { told, options } = recorder();
    await auth.verifyPhoneNumber(options("+447700900123"));
    // The 30_000 milliseconds of the options become 30, as the plugin counts in seconds.
    expect(plugin.calls).toEqual([
      ["signInWithPhoneNumber", { phoneNumber: "+447700900123", timeout: 30, recaptchaVerifier: verifier }],
    ]);
    plugin.fire("phoneCodeSent", { verificationId: "fb-1" });
    // The event carries only a message, so the code has to be read from the part in parentheses.
    plugin.fire("phoneVerificationFailed", { message: "Firebase: Error (auth/invalid-phone-number)." });
    // The failure above does not cancel the time-out of the code sent before it, so both are
    // reported.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told).toEqual([
      "sent fb-1",
      "failed invalid-phone-number: Firebase: Error (auth/invalid-phone-number).",
      "timeout fb-1",
    ]);
  });

  describe("a number the platform confirms by itself", () => {
    // The plugin has signed in natively by the time it reports the completion; no code is sent.
    const completion = { user: { uid: "u-1" }, credential: null, additionalUserInfo: null };

    it("instantly, without a code: the callbacks get the native sign-in's ID token", async () => {
      const { told, options } = recorder();
      await auth.verifyPhoneNumber(options("+306912345678"));
      // The event names a user but holds no token, so the adapter has to ask the plugin for one.
      plugin.fire("phoneVerificationCompleted", completion);
      await vi.advanceTimersByTimeAsync(0);
      expect(told).toEqual(["completed firebase.jwt"]);
      expect(plugin.calls).not.toContainEqual(expect.arrayContaining(["confirmVerificationCode"]));
    });

    it("by reading the SMS after the code was sent: the token comes, and the time to read it ends", async () => {
      const { told, options } = recorder();
      await auth.verifyPhoneNumber(options("+306912345678"));
      plugin.fire("phoneCodeSent", { verificationId: "fb-1" });
      plugin.fire("phoneVerificationCompleted", { ...completion, verificationCode: "654321" });
      // Runs past the whole time-out to show that the completion ended it: no "timeout" entry
      // follows.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(told).toEqual(["sent fb-1", "completed firebase.jwt"]);
    });

    it("whose token cannot be had: a failed verification with the plugin's reason", async () => {
      // Replaced on this instance only; the next test gets a new plugin.
      plugin.getIdToken = async () => {
        throw Object.assign(new Error("No user is signed in."), { code: "auth/no-current-user" });
      };
      const { told, options } = recorder();
      await auth.verifyPhoneNumber(options("+306912345678"));
      plugin.fire("phoneVerificationCompleted", completion);
      await vi.advanceTimersByTimeAsync(0);
      expect(told).toEqual(["failed no-current-user: No user is signed in."]);
    });
  });

  it("the latest verification's callbacks get the events", async () => {
    const first = recorder();
    const second = recorder();
    // Both verifications use the same adapter and plugin, and an event does not say which one it
    // belongs to.
    await auth.verifyPhoneNumber(first.options("+30691"));
    await auth.verifyPhoneNumber(second.options("+30692"));
    plugin.fire("phoneCodeSent", { verificationId: "fb-2" });
    expect(first.told).toEqual([]);
    expect(second.told).toEqual(["sent fb-2"]);
  });

  it("a verify call that throws is reported as a failed verification, not thrown", async () => {
    // Here the error has a `code` of its own, and that is reported instead of one read from the
    // message.
    plugin.signInFailure = Object.assign(new Error("reCAPTCHA could not load"), {
      code: "auth/internal-error",
    });
    const { told, options } = recorder();
    await expect(auth.verifyPhoneNumber(options("+30691"))).resolves.toBeUndefined();
    expect(told).toEqual(["failed internal-error: reCAPTCHA could not load"]);
  });

  it("signs in by confirming the code and answers the ID token", async () => {
    // Confirming answers an empty object, so the token can only come from `getIdToken`.
    await expect(auth.signInWithCredential(auth.credential("fb-1", "12"))).resolves.toBe("firebase.jwt");
    expect(plugin.calls).toContainEqual([
      "confirmVerificationCode",
      { verificationId: "fb-1", verificationCode: "12" },
    ]);
  });

  it("a code asked for before a reload of the page is confirmed by the web SDK with the verification's id", async () => {
    const confirmed: string[][] = [];
    // Takes the place of the adapter from `beforeEach`, which has no `confirmAfterReload`.
    auth = firebasePhoneAuth(async () => ({
      plugin,
      recaptchaVerifier: async () => verifier,
      confirmAfterReload: async (id, code) => {
        confirmed.push([id, code]);
      },
    }));
    // This message marks a plugin that no longer holds the verification. It leads to the second
    // way of confirming, whereas a wrong code rejects.
    plugin.confirmFailure = new Error(NO_CONFIRMATION_RESULT);
    await expect(auth.signInWithCredential(auth.credential("fb-1", "123456"))).resolves.toBe("firebase.jwt");
    // Called once, with the id and the code in that order; the token still comes from the plugin.
    expect(confirmed).toEqual([["fb-1", "123456"]]);
  });

  it("a wrong code rejects with the SDK's code", async () => {
    plugin.confirmFailure = Object.assign(new Error("Firebase: Error (auth/invalid-verification-code)."), {
      code: "auth/invalid-verification-code",
    });
    const failure = await auth.signInWithCredential(auth.credential("fb-1", "000000")).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure.code).toBe("invalid-verification-code");
  });

  it("signs out through the plugin", async () => {
    await auth.signOut();
    expect(plugin.calls).toEqual([["signOut"]]);
  });

  it.each([
    ["Firebase: Error (auth/invalid-phone-number).", "invalid-phone-number"],
    ["The format of the phone number provided is incorrect.", "invalid-phone-number"],
    ["Firebase: Error (auth/too-many-requests).", "too-many-requests"],
    ["A network error has occurred.", "network-request-failed"],
    ["Something else", "verification-failed"],
  ])("reads the failure code of %j as %s", (message, code) => {
    // A code in parentheses is taken without its "auth/" prefix. Messages without one are
    // recognised by their wording, and an unknown text such as "Something else" gives
    // "verification-failed".
    expect(verificationFailureCode(message)).toBe(code);
  });
});
