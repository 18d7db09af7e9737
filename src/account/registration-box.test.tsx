/*
 * Drives the registration dialog in a rendered navigator, with fakes for sign-in, HTTP, messaging,
 * assets and animation and a fake clock. A test types a number and presses Register, then plays
 * the provider itself by reporting a sent code, a failure or a finished verification. A typed code
 * or a finished verification leads on to the registration request, whose form, stored result and
 * alerts are checked. The fakes are made anew before each test, while the typed number and the
 * alerts status live outside the dialog and are reset by hand. Answers and held calls must be set
 * before the press that uses them.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { appStore, openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { alertsStatus, PUSH_TOKEN_WAIT_MS } from "#/model/push-registration";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { AuthFailure, authPort } from "#/platform/auth";
import { FakeAuth } from "#/platform/auth/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { messagingPort, type PushPermission, silentMessaging } from "#/platform/messaging";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { speakGreek } from "#/test/greek";
import { renderNavigator } from "#/test/render-navigator";
import { type Navigator, navigatorKey, type UiContext } from "#/ui/navigator";
import { dialCodeOf, searchCountries } from "./countries";
import {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  NOTICE_MS,
  RegistrationBox,
  RegistrationDialogue,
} from "./registration-box";

/**
 * The service's answer for a registration that succeeds. Tests spread it and override single
 * fields to get the incomplete answers; auth_key is the value that ends up as the user token.
 */
const REGISTERED = {
  success: true,
  message: "Registration successful.",
  auth_key: "key-1",
  mobile: "6912345678",
  firstname: "",
  lastname: "",
  email: "",
  dob: "",
};

/**
 * Set again before each test, and navigator and context once more by a reload, so helpers must
 * read these variables when called and not keep a copy.
 */
let navigator: Navigator;
let context: UiContext;
let auth: FakeAuth;
let http: FakeHttp;
/**
 * The messaging fake reads this and permission when it is asked, so a test can reassign them after
 * the setup has run.
 */
let getToken: () => Promise<string>;
let permission: PushPermission;
let log: MockInstance<typeof console.log>;

/**
 * Moves the fake clock inside act, so React has applied the state changes before the next
 * assertion. The async variant also lets promise callbacks run between timers; with 0 only work
 * that is already due goes through.
 */
async function advance(ms = 10) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Comes before the rendering, so timers started by the page land on the fake clock.
  vi.useFakeTimers();
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  auth = authPort.use(new FakeAuth());
  http = httpPort.use(new FakeHttp());
  getToken = async () => "push-token-1";
  permission = "granted";
  // This value belongs to the module and outlives a test. Starting from "unknown" means that an
  // "on" or "off" seen later was set by the test's own registration.
  alertsStatus.value = { state: "unknown" };
  // getToken is wrapped in a function instead of being passed as it is: passing it would fix the
  // function of this moment, and a later reassignment in a test would have no effect.
  messagingPort.use({ ...silentMessaging, getToken: () => getToken(), permission: async () => permission });
  // Keeps the test output quiet and records the calls, which the failed verification cases
  // compare.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // The controller is static and keeps its text from one dialog to the next, so without this a
  // number typed in one test would show up in the following one.
  RegistrationBox.phoneController.clear();
  ({ navigator, context } = renderNavigator());
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console.log back, so the spy made in the setup does not pile up over the tests.
  vi.restoreAllMocks();
});

/** Open the dialog as the dashboard does; answers whether it has closed so far. */
async function openRegistration(): Promise<() => boolean> {
  // The promise of show settles only when the dialog closes, so it is not awaited here: waiting
  // would block the test. A flag records the closing, and a function is returned because a plain
  // boolean would stay at its value of now.
  let closed = false;
  act(() => {
    void RegistrationDialogue.show(context).then(() => {
      closed = true;
    });
  });
  await advance();
  return () => closed;
}

/**
 * These lookups run anew at each call, so they follow the dialog through its stages. The name
 * tells the registration dialog from the "Alert", "Success" and country dialogs that may be open
 * with it.
 */
const dialog = () => screen.getByRole("dialog", { name: "One-time registration" });
const numberField = () => within(dialog()).getByRole("textbox", { name: "Mobile number" });
const codeField = () =>
  within(dialog()).getByRole("textbox", { name: "Enter the 6-digit code you received by SMS" });
/**
 * Answers null for a missing button, so a test can also assert that a button is gone; press turns
 * that null into an error naming the button.
 */
const button = (name: string) => within(dialog()).queryByRole("button", { name });

async function press(name: string) {
  const target = button(name);
  if (!target) throw new Error(`No ${name} button`);
  fireEvent.click(target);
  await advance();
}

/**
 * Replaces the whole field in one change event, and does not add to what was there.
 */
async function typeNumber(text: string) {
  fireEvent.change(numberField(), { target: { value: text } });
  await advance(0);
}

async function typeCode(text: string) {
  fireEvent.change(codeField(), { target: { value: text } });
  await advance(0);
}

/** Through the phone stage: type `number`, register, and have the code sent. */
async function toCodeStage(number = "6912345678", verificationId = "v-1") {
  // The order matters: pressing Register starts the verification, and only then is there one for
  // sendCode to report on. Without that report the dialog stays in the phone stage.
  await typeNumber(number);
  await press("Register");
  act(() => auth.sendCode(verificationId));
  await advance(0);
}

async function chooseCountry(search: string) {
  // The pattern matches whichever country is picked at the moment, so the helper does not depend
  // on Greece being the current one.
  fireEvent.click(within(dialog()).getByRole("button", { name: /^Country: / }));
  await advance();
  const field = screen.getByRole("combobox", { name: "Search country" });
  fireEvent.change(field, { target: { value: search } });
  // Enter takes the active option, which is the first match after a search, so the search text has
  // to put the wanted country first.
  fireEvent.keyDown(field, { key: "Enter" });
  // Gives the picker time to close before the caller looks into the registration dialog again.
  await advance(300);
}

const registrations = () => http.requestsTo("registeruser");

// The same ten digits are used with two countries, so only the dial code can make the difference:
// +30 gives "+306912345678" and +44 gives "+446912345678", while the mobile field is "6912345678"
// in both.
describe("the number that is verified and the one that is registered", () => {
  it.each([
    ["Greece, the initial country", null, "+306912345678"],
    ["a country with the dialling digits 44", "United Kingdom", "+446912345678"],
  ])(
    "with %s: the verified number is the dial code + N, mobile is N alone",
    async (_case, country, verified) => {
      http.answer("registeruser", { json: REGISTERED });
      await openRegistration();
      if (country) await chooseCountry(country);
      await toCodeStage("6912345678");
      // Comparing the whole list also shows that exactly one verification was started.
      expect(auth.verifications.map((v) => [v.phoneNumber, v.autoRetrievalTimeoutMs])).toEqual([
        [verified, AUTO_RETRIEVAL_TIMEOUT_MS],
      ]);
      await typeCode("123456");
      await press("Submit");
      const [request] = registrations();
      // Spread into pairs, the form is compared with its order and number of fields, so an
      // additional field would fail the test as well.
      expect([...new URLSearchParams(String(request.body))]).toEqual([
        ["appid", "push-token-1"],
        ["mobile", "6912345678"],
        ["id_token", "id-token-1"],
      ]);
      // The request carries the ID token in its form and has no authorization header.
      expect(request.headers.authorization).toBeUndefined();
    },
  );

  it.each(["691 234 5678", "691-234-56-78", "(691) 234.5678", "+30 691 234 5678", "0030 6912345678"])(
    "%j is read as the resident means it: +306912345678 verified, 6912345678 registered",
    async (typed) => {
      http.answer("registeruser", { json: REGISTERED });
      await openRegistration();
      await toCodeStage(typed);
      expect(auth.verifications.map((v) => v.phoneNumber)).toEqual(["+306912345678"]);
      await typeCode("123456");
      await press("Submit");
      // If no request was made, the text parsed here is "undefined", which has no mobile field, so
      // the assertion fails on null and not on a thrown error.
      expect(new URLSearchParams(String(registrations()[0]?.body)).get("mobile")).toBe("6912345678");
    },
  );

  it("a number typed with another country's + prefix is that country's, and its button says so", async () => {
    // No country is picked: the dialog starts on Greece, and the typed +44 alone has to change
    // both the verified number and the button's label.
    await openRegistration();
    await typeNumber("+44 7400 123456");
    await press("Register");
    expect(auth.verifications.map((v) => v.phoneNumber)).toEqual(["+447400123456"]);
    expect(within(dialog()).getByRole("button", { name: "Country: United Kingdom +44" })).toBeInTheDocument();
  });

  it.each([
    ["an empty field", "", "Enter your mobile number."],
    ["spaces alone", "   ", "Enter your mobile number."],
    ["too few digits", "691", "This is not a phone number in Greece. Check it and try again."],
    ["letters", "69I2345678", "This is not a phone number in Greece. Check it and try again."],
  ])(
    "%s is refused in the app, in the resident's language, before any verification",
    async (_case, typed, said) => {
      await openRegistration();
      await typeNumber(typed);
      await press("Register");
      expect(auth.verifications).toEqual([]);
      expect(within(dialog()).getByRole("alert")).toHaveTextContent(said);
      expect(numberField()).toHaveAttribute("aria-invalid", "true");
      expect(numberField()).toHaveAccessibleDescription(said);
      // Editing the number is enough to take the refusal away, before another press. The alert
      // element itself stays on the page, empty, which is why it can still be found by its role.
      await typeNumber("6912345678");
      expect(within(dialog()).getByRole("alert")).toBeEmptyDOMElement();
      expect(numberField()).not.toHaveAttribute("aria-invalid");
    },
  );

  it("in Greek, the refusal is Greek and names the country in Greek", async () => {
    // The language changes before the dialog opens. The shared helpers search by English names, so
    // this test spells out its own lookups.
    await speakGreek();
    await openRegistration();
    fireEvent.click(screen.getByRole("button", { name: "Εγγραφή" }));
    await advance();
    expect(screen.getByRole("alert")).toHaveTextContent("Πληκτρολογήστε τον αριθμό του κινητού σας.");
    // The first press tested the empty field; two digits now lead to the other refusal, the one
    // that names the country.
    fireEvent.change(screen.getByRole("textbox", { name: "Αριθμός κινητού" }), { target: { value: "69" } });
    fireEvent.click(screen.getByRole("button", { name: "Εγγραφή" }));
    await advance();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Αυτός δεν είναι αριθμός τηλεφώνου της χώρας «Ελλάδα»",
    );
    expect(auth.verifications).toEqual([]);
  });
});

describe("the phone number stage", () => {
  it("is busy only until the verify call returns: register is back before the code is sent", async () => {
    // Must be set before Register is pressed: it keeps the verify call pending, so the busy state
    // lasts long enough to be looked at.
    auth.holdVerify = true;
    await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    expect(within(dialog()).getByRole("progressbar", { name: "Please wait" })).toBeInTheDocument();
    expect(button("Register")).toBeNull();
    act(() => auth.releaseVerify());
    await advance(0);
    // No code has been reported as sent, so the end of the busy state leads back to the phone
    // stage with the number still in it.
    expect(button("Register")).toBeInTheDocument();
    expect(numberField()).toHaveValue("6912345678");
  });

  // Each row holds the failure's code, the provider's message, the expected log lines and the
  // notice shown. The quota row is the one where the provider's own message is the notice; the
  // others replace it.
  it.each([
    // The provider's words are English and speak of a "+" the resident never typed: the app's own instead.
    [
      "invalid-phone-number",
      "Use + followed by the country code",
      ["The provided phone number is not valid."],
      "This is not a phone number in Greece. Check it and try again.",
    ],
    [
      "too-many-requests",
      "Too many attempts. Try again later.",
      [],
      "Too many codes were asked for this number. Please wait a while and try again.",
    ],
    ["quota-exceeded", "SMS quota exceeded.", [], "SMS quota exceeded."],
    // Requests that never reached the provider: the app's own text, in the resident's language.
    ["network-request-failed", "Service unreachable", [], "Internet connection issue, try to reconnect."],
    ["timeout", "Service unreachable", [], "Time Out, plz check your connection."],
  ])(
    "a failed verification (%s) shows its notice for 3 seconds and stays; the log line only for an invalid number",
    async (code, message, logged, shown) => {
      await openRegistration();
      await typeNumber("6912345678");
      await press("Register");
      act(() => auth.failVerification(code, message));
      await advance(0);
      expect(screen.getByRole("status")).toHaveTextContent(shown);
      // The whole list of logged texts is compared, so an empty list means that nothing at all was
      // logged for that failure.
      expect(log.mock.calls.map((call) => call[0])).toEqual(logged);
      expect(button("Register")).toBeInTheDocument();
      // The notice goes after NOTICE_MS; its status element stays, without text.
      await advance(NOTICE_MS);
      expect(screen.getByRole("status")).toBeEmptyDOMElement();
    },
  );

  it("a second press starts a new verification, and the last code-sent report decides the verification", async () => {
    await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    // Possible because Register is back as soon as the verify call returns, without waiting for
    // the code to be sent.
    await press("Register");
    expect(auth.verifications).toHaveLength(2);
    // The second argument tells the two verifications apart. The reports arrive in the order of
    // the presses, and the sign-in must use the identifier of the later one.
    act(() => auth.sendCode("v-first", 0));
    act(() => auth.sendCode("v-last", 1));
    await advance(0);
    await typeCode("123456");
    await press("Submit");
    expect(auth.signIns.map((c) => c.verificationId)).toEqual(["v-last"]);
  });

  it("keeps the typed number for the process: opened again, the number is there, the code stage is not", async () => {
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await toCodeStage("6998877665");
    await typeCode("123456");
    await press("Submit");
    await advance(500);
    expect(closed()).toBe(true);
    // The second opening finds the number through the static controller, while the finished code
    // stage must not come back.
    await openRegistration();
    expect(numberField()).toHaveValue("6998877665");
    expect(button("Register")).toBeInTheDocument();
    expect(within(dialog()).queryByRole("textbox", { name: /code/ })).toBeNull();
  });

  it("neither the back key nor the barrier closes it", async () => {
    const closed = await openRegistration();
    act(() => {
      // Asks the navigator to close its topmost route, as the back key does; the dialog has to
      // refuse.
      navigator.maybePop();
    });
    // Takes the last barrier on the page, the one that belongs to the topmost dialog.
    fireEvent.click(screen.getAllByTestId("barrier").at(-1) as HTMLElement);
    await advance(500);
    expect(closed()).toBe(false);
    expect(dialog()).toBeInTheDocument();
  });
});

describe("the code stage", () => {
  it("a short code reaches the sign-in unchanged", async () => {
    http.answer("registeruser", { json: REGISTERED });
    await openRegistration();
    await toCodeStage();
    // The dialog does not judge the length of a code: two digits are passed on, and the sign-in
    // decides about them.
    await typeCode("12");
    await press("Submit");
    expect(auth.signIns).toEqual([{ verificationId: "v-1", smsCode: "12" }]);
  });

  it("a success stores the answer without auth_key, then the token, closes the dialog and shows the success alert", async () => {
    // The additional field shows that the answer is stored as it came, unknown fields included,
    // with auth_key as the one exception.
    http.answer("registeruser", { json: { ...REGISTERED, extra: 1 } });
    const closed = await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    await press("Submit");
    await advance(500);
    // Destructuring takes auth_key out, and the rest is exactly what the stored user data must
    // equal.
    const { auth_key: _key, ...stored } = { ...REGISTERED, extra: 1 };
    expect(new UserData().getUserData()).toEqual(stored);
    expect(new UserData().getUserToken()).toBe("key-1");
    expect(closed()).toBe(true);
    const alert = screen.getByRole("dialog", { name: "Success" });
    expect(alert).toHaveTextContent("Your registration was successful. Welcome to Kestro.");
  });

  // Apart from the first row these answers say success is true, yet none has a usable key: it is
  // missing, a number or an empty text. The alert shows the service's message when there is one,
  // and the app's own text when the message is missing or empty.
  it.each([
    [
      "a refusal",
      { success: false, message: "The mobile number does not match." },
      "The mobile number does not match.",
    ],
    [
      "success without a key, with the service's message",
      { ...REGISTERED, auth_key: undefined },
      "Registration successful.",
    ],
    [
      "success without a key or a message",
      { ...REGISTERED, auth_key: undefined, message: undefined },
      "The service did not complete your registration. Please try again.",
    ],
    [
      "success with a key that is not text",
      { ...REGISTERED, auth_key: 42, message: "" },
      "The service did not complete your registration. Please try again.",
    ],
    [
      "success with an empty key",
      { ...REGISTERED, auth_key: "", message: undefined },
      "The service did not complete your registration. Please try again.",
    ],
  ])(
    '%s stores nothing, shows "Alert" and stays in the code stage; submit tries again',
    async (_case, answer, message) => {
      http.answer("registeruser", { json: answer });
      const closed = await openRegistration();
      await toCodeStage();
      await typeCode("123456");
      await press("Submit");
      await advance(500);
      const alert = screen.getByRole("dialog", { name: "Alert" });
      expect(alert).toHaveTextContent(message);
      // Both places are checked, because the user data and the token are stored separately and a
      // failed registration may leave neither behind.
      expect(appStore().read("userData")).toBeUndefined();
      expect(new UserData().getUserToken()).toBe("");
      expect(closed()).toBe(false);
      fireEvent.click(within(alert).getByRole("button", { name: "Okay" }));
      await advance(500);
      // The alert closes onto the code stage with the typed code in place, so Submit can be
      // pressed again without typing.
      expect(codeField()).toHaveValue("123456");

      http.answer("registeruser", { json: REGISTERED });
      await press("Submit");
      await advance(500);
      // The second try goes through the sign-in again and does not reuse the first ID token: two
      // sign-ins, two requests.
      expect(auth.signIns).toHaveLength(2);
      expect(registrations()).toHaveLength(2);
      expect(closed()).toBe(true);
    },
  );

  it("a code the sign-in refuses shows the notice, brings submit back and keeps the code; nothing is registered", async () => {
    // With a failure as the answer the fake's sign-in is refused. Its message differs from the
    // notice expected below, which is the app's own wording.
    auth.signInAnswer = new AuthFailure("invalid-verification-code", "The SMS code is not correct.");
    await openRegistration();
    await toCodeStage();
    await typeCode("000000");
    await press("Submit");
    expect(screen.getByRole("status")).toHaveTextContent(
      "The code was not accepted. Check it and try again.",
    );
    expect(button("Submit")).toBeInTheDocument();
    expect(codeField()).toHaveValue("000000");
    // Registration needs the ID token of a successful sign-in, so a refused code must not reach
    // the service.
    expect(registrations()).toEqual([]);
    await advance(NOTICE_MS);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("a new code for the same number can be asked for from the code stage, and its report wins", async () => {
    auth.signInAnswer = new AuthFailure(
      "session-expired",
      "The SMS code has expired. Please ask for a new one.",
    );
    await openRegistration();
    await toCodeStage("6912345678", "v-1");
    await typeCode("123456");
    await press("Submit");
    expect(registrations()).toEqual([]);
    await press("Send a new code");
    expect(auth.verifications.map((v) => v.phoneNumber)).toEqual(["+306912345678", "+306912345678"]);
    // The old code belongs to the old verification, so asking for a new one empties the field.
    expect(codeField()).toHaveValue("");
    await act(async () => auth.sendCode("v-2"));
    await typeCode("654321");
    await press("Submit");
    // The latest sign-in is read with at(-1), since the refused one from "v-1" comes first in the
    // list.
    expect(auth.signIns.at(-1)).toMatchObject({ verificationId: "v-2", smsCode: "654321" });
    // The sign-in's answer is still the expired session set at the start, so this attempt fails
    // too and Submit comes back.
    expect(button("Submit")).toBeInTheDocument();
  });

  it.each([
    ["the token request fails (no push service)", "unavailable"],
    ["notifications are refused", "not-allowed"],
  ])("a device without a push token still registers, with an empty appid, when %s", async (_case, reason) => {
    // The token request fails in both rows; the permission alone decides the noted reason.
    // "denied" gives "not-allowed", and "granted" gives "unavailable".
    getToken = async () => {
      throw new Error("messaging unavailable");
    };
    permission = reason === "not-allowed" ? "denied" : "granted";
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    await press("Submit");
    await advance(500);
    // The field is sent with an empty value and not left out: a missing appid would read as null
    // here.
    expect(new URLSearchParams(String(registrations()[0]?.body)).get("appid")).toBe("");
    expect(new UserData().getUserToken()).toBe("key-1");
    expect(closed()).toBe(true);
    expect(alertsStatus.value).toEqual({ state: "off", reason });
  });

  it("a token request that never answers holds the registration back no longer than its wait", async () => {
    // This promise never settles, so the registration can go on only through its own time limit.
    getToken = () => new Promise<string>(() => {});
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    await press("Submit");
    // The first part lets the wait for the token run out, and the 500 ms leave time for the
    // request and the closing of the dialog.
    await advance(PUSH_TOKEN_WAIT_MS + 500);
    expect(new URLSearchParams(String(registrations()[0]?.body)).get("appid")).toBe("");
    expect(closed()).toBe(true);
  });

  it("a registration with the push token notes that alerts are on", async () => {
    http.answer("registeruser", { json: REGISTERED });
    await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    await press("Submit");
    await advance(500);
    // The status was "unknown" before the test, so "on" can only come from this registration.
    expect(alertsStatus.value).toEqual({ state: "on" });
  });
});

describe("a number the platform confirms by itself", () => {
  // Play services verify the number at once (no SMS), or read the SMS themselves, and the sign-in is
  // done natively: no code comes to type, so the registration goes on with that sign-in's ID token.
  it("at once, in the phone stage: registers with the sign-in's ID token, closes and shows the success", async () => {
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    // No code has been reported as sent, so the dialog is still in its phone stage when the
    // sign-in's token arrives.
    act(() => auth.completeVerification("instant-token"));
    await advance(500);
    const [request] = registrations();
    expect([...new URLSearchParams(String(request.body))]).toEqual([
      ["appid", "push-token-1"],
      ["mobile", "6912345678"],
      ["id_token", "instant-token"],
    ]);
    // The platform has already signed in, so the app must not do it again; the request above
    // carries "instant-token" and not the fake's usual "id-token-1".
    expect(auth.signIns).toEqual([]);
    expect(new UserData().getUserToken()).toBe("key-1");
    expect(closed()).toBe(true);
    expect(screen.getByRole("dialog", { name: "Success" })).toBeInTheDocument();
  });

  it("while the verify call is still being handed over: busy until the registration is done", async () => {
    // Does nothing until the request is made; then the promise below puts its resolver here, and
    // the test decides when the service answers.
    let answer: (value: { json: unknown }) => void = () => {};
    http.answer("registeruser", () => new Promise((resolve) => (answer = resolve)));
    auth.holdVerify = true;
    const closed = await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    // The order is the point of this test: the confirmation comes while the verify call is still
    // held, and the call returns only afterwards. Its return must not end the busy state that the
    // registration still needs.
    act(() => auth.completeVerification("instant-token"));
    act(() => auth.releaseVerify());
    await advance(0);
    // The verify call is back, but the registration still runs: no button to press again.
    expect(screen.queryByRole("button", { name: "Register", hidden: true })).toBeNull();
    // The service answers only now, so everything checked above happened while the registration
    // was running.
    answer({ json: REGISTERED });
    await advance(500);
    expect(registrations()).toHaveLength(1);
    expect(closed()).toBe(true);
  });

  it("after the code was sent (the SMS read for the resident): registers without a typed code", async () => {
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await toCodeStage("6912345678", "v-1");
    // The confirmation arrives in the code stage with the code field still empty; its token is
    // registered without a press on Submit.
    act(() => auth.completeVerification("read-sms-token"));
    await advance(500);
    expect(new URLSearchParams(String(registrations()[0]?.body)).get("id_token")).toBe("read-sms-token");
    expect(auth.signIns).toEqual([]);
    expect(closed()).toBe(true);
  });

  it("refused by the service: the alert, nothing stored, and register can be pressed again", async () => {
    http.answer("registeruser", { json: { success: false, message: "The mobile number does not match." } });
    const closed = await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    act(() => auth.completeVerification("instant-token"));
    await advance(500);
    const alert = screen.getByRole("dialog", { name: "Alert" });
    expect(alert).toHaveTextContent("The mobile number does not match.");
    expect(new UserData().getUserToken()).toBe("");
    expect(closed()).toBe(false);
    fireEvent.click(within(alert).getByRole("button", { name: "Okay" }));
    await advance(500);
    // No code was sent, so there is no code stage to go to: the dialog is back at the number,
    // ready for another press.
    expect(button("Register")).toBeInTheDocument();
  });

  it("while a typed code's sign-in runs: that sign-in registers, once", async () => {
    let signedIn: (token: string) => void = () => {};
    // Replaces the fake's method with one that records the credential as usual but stays pending,
    // so the platform's confirmation can arrive in the middle of the typed code's sign-in.
    auth.signInWithCredential = async (credential) => {
      auth.signIns.push(credential);
      return new Promise<string>((resolve) => (signedIn = resolve));
    };
    http.answer("registeruser", { json: REGISTERED });
    const closed = await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    await press("Submit");
    act(() => auth.completeVerification("read-sms-token"));
    await advance(0);
    // The typed code's sign-in ends last. The confirmation that came before it must not have sent
    // a registration of its own.
    signedIn("typed-code-token");
    await advance(500);
    // The list of tokens proves both things at once: there was one request, and it carried the
    // typed code's token.
    expect(registrations().map((r) => new URLSearchParams(String(r.body)).get("id_token"))).toEqual([
      "typed-code-token",
    ]);
    expect(closed()).toBe(true);
  });
});

describe("the code input", () => {
  it("is one numeric input that the device is not asked to fill from the SMS", async () => {
    await openRegistration();
    await toCodeStage();
    expect(codeField()).toHaveAttribute("inputmode", "numeric");
    expect(codeField()).toHaveAttribute("autocomplete", "off");
    expect(codeField()).toHaveFocus();
  });

  // Other characters are removed before the text is cut to six. The order matters for "123 456":
  // cut first, it would be "123 45" and lose its last digit.
  it.each([
    ["a pasted code with spaces", "123 456", "123456"],
    ["a pasted code that is too long", "12345678", "123456"],
    ["letters", "12ab", "12"],
  ])("%s fills the cells with digits only", async (_case, pasted, kept) => {
    await openRegistration();
    await toCodeStage();
    // The paste handler and the change handler are both given the raw text, since a code can enter
    // the field by either way.
    fireEvent.paste(codeField(), { clipboardData: { getData: () => pasted } });
    fireEvent.change(codeField(), { target: { value: pasted } });
    await advance(0);
    expect(codeField()).toHaveValue(kept);
  });

  it("never submits by itself when full", async () => {
    await openRegistration();
    await toCodeStage();
    await typeCode("123456");
    // Even after the whole automatic retrieval time a full field has caused no sign-in; that takes
    // a press on Submit.
    await advance(AUTO_RETRIEVAL_TIMEOUT_MS);
    expect(auth.signIns).toEqual([]);
  });
});

describe("the country picker", () => {
  it("starts on Greece, finds a country by its dialling digits and picks it with the enter key", async () => {
    await openRegistration();
    const country = within(dialog()).getByRole("button", { name: "Country: Greece +30" });
    fireEvent.click(country);
    await advance();
    expect(screen.getByRole("option", { selected: true })).toHaveTextContent("Greece");
    const field = screen.getByRole("combobox", { name: "Search country" });
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: "+357" } });
    // An option's text content joins its flag, name and dial code without spaces, hence the odd
    // looking text.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["🇨🇾Cyprus+357"]);
    fireEvent.keyDown(field, { key: "Enter" });
    await advance(300);
    expect(within(dialog()).getByRole("button", { name: "Country: Cyprus +357" })).toBeInTheDocument();
  });

  it("the arrow keys move through the options", async () => {
    await openRegistration();
    fireEvent.click(within(dialog()).getByRole("button", { name: /^Country: / }));
    await advance();
    const field = screen.getByRole("combobox", { name: "Search country" });
    // The search leaves several countries, which the arrow key needs in order to have a second
    // option to move to.
    fireEvent.change(field, { target: { value: "united" } });
    const options = screen.getAllByRole("option");
    // Focus stays in the search field; the active option is announced by its id in this attribute,
    // so that is what the test follows.
    expect(field).toHaveAttribute("aria-activedescendant", options[0].id);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(field).toHaveAttribute("aria-activedescendant", options[1].id);
    fireEvent.keyDown(field, { key: "Enter" });
    await advance(300);
    // The expected country is taken from the same search function, so the test does not depend on
    // which country comes second.
    const second = searchCountries("united")[1];
    expect(
      within(dialog()).getByRole("button", { name: `Country: ${second.name} ${dialCodeOf(second)}` }),
    ).toBeInTheDocument();
  });

  it("closed without a choice (back key) keeps the country", async () => {
    await openRegistration();
    fireEvent.click(within(dialog()).getByRole("button", { name: /^Country: / }));
    await advance();
    act(() => {
      // The picker is the topmost route and lets itself be closed this way, unlike the
      // registration dialog below it.
      navigator.maybePop();
    });
    await advance(300);
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(within(dialog()).getByRole("button", { name: "Country: Greece +30" })).toBeInTheDocument();
  });
});

describe("a reload during the registration", () => {
  /** The app starts again on the same device: a new page, the dialog opened anew, nothing else kept. */
  async function reloadAndOpen() {
    // Waits for pending writes, then reads the stage before openAppStore puts a new store in place
    // of this one.
    await appStore().flush();
    const kept = appStore().read("registrationStage");
    cleanup();
    navigatorKey.reset();
    // The new store gets the registration stage alone, or nothing if none was kept, and empty
    // secrets. The sign-in and HTTP fakes stay the same, so their lists count across the reload.
    await openAppStore(
      new MemoryKeyValue(kept === undefined ? {} : { registrationStage: JSON.stringify(kept) }),
      new MemorySecrets(),
    );
    // A reload would lose this static text, but the test's module lives on, so it is cleared by
    // hand. A number seen afterwards must come from the kept stage.
    RegistrationBox.phoneController.clear();
    ({ navigator, context } = renderNavigator());
    return openRegistration();
  }

  it("on the code stage comes back to it with the same verification: no second SMS", async () => {
    http.answer("registeruser", { json: REGISTERED });
    await openRegistration();
    await chooseCountry("United Kingdom");
    await toCodeStage("7700900123", "v-1");
    const closed = await reloadAndOpen();
    expect(codeField()).toBeInTheDocument();
    // The list still holds the verification made before the reload, so a length of one means that
    // no second one was started.
    expect(auth.verifications).toHaveLength(1);
    await typeCode("123456");
    await press("Submit");
    await advance(300);
    expect(auth.signIns).toEqual([{ verificationId: "v-1", smsCode: "123456" }]);
    // The typed text was cleared by the reload, so this number was restored from the kept stage
    // together with the verification.
    expect(registrations()[0]?.form()).toMatchObject({ mobile: "7700900123" });
    expect(closed()).toBe(true);
    // Registered: a later reload has no stage to come back to.
    expect(appStore().read("registrationStage")).toBeUndefined();
  });

  it("after the code has expired starts again on the phone number stage", async () => {
    await openRegistration();
    await toCodeStage("6912345678", "v-1");
    // That is 600,001 ms, one millisecond past ten minutes. The fake clock moves the date as well,
    // so the kept stage is too old at the reload.
    await advance(10 * 60 * 1000 + 1);
    await reloadAndOpen();
    expect(numberField()).toBeInTheDocument();
  });

  it("keeps no stage before a code was sent", async () => {
    await openRegistration();
    await typeNumber("6912345678");
    await press("Register");
    // Register was pressed but no code reported as sent, so there is no stage to restore and the
    // field starts empty.
    await reloadAndOpen();
    expect(numberField()).toHaveValue("");
  });

  it("the code stage's “Change the number” goes back to the number, and a reload stays there", async () => {
    await openRegistration();
    await toCodeStage("6912345678", "v-1");
    await press("Change the number");
    expect(numberField()).toHaveValue("6912345678");
    // Going back to the number must also drop the kept stage; otherwise this reload would open the
    // code stage again.
    await reloadAndOpen();
    expect(numberField()).toBeInTheDocument();
    expect(auth.verifications).toHaveLength(1);
  });
});
