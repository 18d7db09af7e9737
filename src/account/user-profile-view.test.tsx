import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { openScreen } from "#/screens";
import { speakGreek } from "#/test/greek";
import { renderNavigator } from "#/test/render-navigator";
import type { UiContext } from "#/ui/navigator";
import "./user-profile-view";

/**
 * Serves both as the stored record and as the base of the service's answers. Its names differ from
 * those sent: firstname here goes out as fname.
 */
const STORED = {
  success: true,
  mobile: "6912345678",
  firstname: "Eleni",
  lastname: "Papadopoulou",
  email: "eleni@example.gr",
  dob: "1990-05-31T00:00:00.000Z",
};

let http: FakeHttp;
let context: UiContext;

/**
 * The clock is fake, so timers fire only when moved here. Doing so inside act lets promises and
 * the React updates they cause settle before the next assertion.
 */
async function advance(ms = 10) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2026-12-20T10:00:00Z") });
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  http = httpPort.use(new FakeHttp());
  // This token is what the authorization header of an update is later compared with.
  await appStore().writeToken("key-1");
  ({ context } = renderNavigator());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The promise of openScreen is not awaited; half a second of fake time brings the page up instead.
 * The lookup throws if the page is absent, and its English name makes this helper unusable in the
 * Greek test.
 */
async function openProfile() {
  void openScreen(context, "userProfile");
  await advance(500);
  return screen.getByRole("main", { name: "Account" });
}

/**
 * Looks the input up afresh on each call, so it also works after the screen is closed and
 * reopened.
 */
const field = (name: string) => screen.getByRole("textbox", { name });
/** The profile's own live region (the navigator's notices have another). */
const saved = () => within(screen.getByRole("main", { name: "Account" })).getByRole("status");
/**
 * Decodes each form body into name and value pairs rather than an object, so the order of the
 * fields is compared too: "fname=&lname=" gives [["fname", ""], ["lname", ""]].
 */
const sent = () => http.requestsTo("updateuserprofile").map((r) => [...new URLSearchParams(String(r.body))]);

async function pressUpdate() {
  fireEvent.click(screen.getByRole("button", { name: "Update" }));
  await advance(500);
}

describe("the profile's fields", () => {
  it("are filled from the stored user, the date brought into year-month-day", async () => {
    await appStore().write("userData", STORED);
    await openProfile();
    expect(field("First name")).toHaveValue("Eleni");
    expect(field("Last name")).toHaveValue("Papadopoulou");
    expect(field("Email")).toHaveValue("eleni@example.gr");
    // The stored 1990-05-31T00:00:00.000Z has lost its time part.
    expect(screen.getByLabelText("Select your date of birth")).toHaveValue("1990-05-31");
  });

  it("with no stored user are empty, and update sends four empty texts in order, with the token", async () => {
    http.answer("updateuserprofile", { json: { success: true } });
    await openProfile();
    await pressUpdate();
    expect(sent()).toEqual([
      [
        ["fname", ""],
        ["lname", ""],
        ["email", ""],
        ["dob", ""],
      ],
    ]);
    expect(http.requestsTo("updateuserprofile")[0].headers.authorization).toBe("key-1");
  });
});

describe("an update", () => {
  it("sends the fields as typed and stores a success answer whole, silently", async () => {
    await appStore().write("userData", STORED);
    // The message key and the spaces around the name show that the answer is stored unaltered.
    const answer = { ...STORED, success: true, message: "Your profile was updated.", firstname: " Ελένη " };
    http.answer("updateuserprofile", { json: answer });
    await openProfile();
    fireEvent.change(field("First name"), { target: { value: " Ελένη " } });
    await pressUpdate();
    expect(sent()).toEqual([
      [
        ["fname", " Ελένη "],
        ["lname", "Papadopoulou"],
        ["email", "eleni@example.gr"],
        ["dob", "1990-05-31"],
      ],
    ]);
    // A new UserData reads the record back, so the answer must have reached the shared store and
    // not just the screen's own instance.
    expect(new UserData().getUserData()).toEqual(answer);
    // Covers the progress dialog as well as an alert: neither may remain.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(field("First name")).toHaveValue(" Ελένη ");
  });

  it('refused: the alert titled with the key "alert" shows the message; the stored user and the edits stay', async () => {
    await appStore().write("userData", STORED);
    http.answer("updateuserprofile", {
      json: { success: false, message: "The e-mail address is too long." },
    });
    await openProfile();
    fireEvent.change(field("Email"), { target: { value: "x@y.gr" } });
    await pressUpdate();
    const alert = screen.getByRole("dialog", { name: "Alert" });
    expect(alert).toHaveTextContent("The e-mail address is too long.");
    expect(new UserData().getUserData()).toEqual(STORED);
    fireEvent.click(within(alert).getByRole("button", { name: "Okay" }));
    await advance(500);
    expect(field("Email")).toHaveValue("x@y.gr");
    expect(saved()).toBeEmptyDOMElement();
  });

  it("reopened, the screen shows what the last success stored", async () => {
    // No user is stored beforehand, so the name seen on reopening can only come from this answer.
    http.answer("updateuserprofile", { json: { ...STORED, lastname: "Nikolaou" } });
    const page = await openProfile();
    fireEvent.change(field("Last name"), { target: { value: "Nikolaou" } });
    await pressUpdate();
    fireEvent.click(within(page).getByRole("button", { name: "Back" }));
    await advance(500);
    await openProfile();
    expect(field("Last name")).toHaveValue("Nikolaou");
  });
});

describe("the e-mail address and the word that the update was saved", () => {
  // The four cases are no at sign, nothing after it, a domain without a dot, and a space inside.
  it.each(["eleni", "eleni@", "eleni@example", "eleni @example.gr"])(
    "%j is refused in the app: nothing is sent, the field says why and takes the focus",
    async (typed) => {
      await appStore().write("userData", STORED);
      await openProfile();
      fireEvent.change(field("Email"), { target: { value: typed } });
      await pressUpdate();
      expect(sent()).toEqual([]);
      expect(screen.getByRole("alert")).toHaveTextContent(
        "Enter an email address such as name@example.com, or leave it empty.",
      );
      expect(field("Email")).toHaveAttribute("aria-invalid", "true");
      expect(field("Email")).toHaveFocus();
      fireEvent.change(field("Email"), { target: { value: "eleni@example.gr" } });
      // Editing alone clears the error, without another press. The alert element stays on the
      // page, empty.
      expect(screen.getByRole("alert")).toBeEmptyDOMElement();
      expect(field("Email")).not.toHaveAttribute("aria-invalid");
    },
  );

  // Only the email is trimmed; a first name keeps its spaces, as the update test above shows.
  it("an address with spaces around it is sent without them; an empty one clears it", async () => {
    http.answer("updateuserprofile", { json: { ...STORED, message: "Your profile was updated." } });
    await openProfile();
    fireEvent.change(field("Email"), { target: { value: "  eleni@example.gr " } });
    await pressUpdate();
    fireEvent.change(field("Email"), { target: { value: "" } });
    await pressUpdate();
    expect(sent().map((fields) => Object.fromEntries(fields).email)).toEqual(["eleni@example.gr", ""]);
  });

  it('a saved update says "Saved" in a polite live region, until the next edit', async () => {
    http.answer("updateuserprofile", { json: { ...STORED, message: "Your profile was updated." } });
    await openProfile();
    // The element is held from before the press, so the text must appear in this same node; a
    // replaced one would leave it empty and fail.
    const status = saved();
    expect(status).toBeEmptyDOMElement();
    await pressUpdate();
    expect(status).toHaveTextContent("Saved");
    fireEvent.change(field("First name"), { target: { value: "Ελένη" } });
    expect(status).toBeEmptyDOMElement();
  });

  it("in Greek: «Αποθηκεύτηκε», and the refusal in Greek", async () => {
    await speakGreek();
    http.answer("updateuserprofile", { json: { ...STORED, message: "Το προφίλ σας ενημερώθηκε." } });
    // Opened directly because the shared helpers search by English names.
    void openScreen(context, "userProfile");
    await advance(500);
    const email = screen.getByRole("textbox", { name: "Διεύθυνση ηλεκτρονικού ταχυδρομείου" });
    fireEvent.change(email, { target: { value: "ελένη" } });
    fireEvent.click(screen.getByRole("button", { name: "Ενημέρωση" }));
    await advance(500);
    // A string matches any part of the text, so only the start of the sentence is checked.
    expect(screen.getByRole("alert")).toHaveTextContent("Πληκτρολογήστε μια διεύθυνση email");
    fireEvent.change(email, { target: { value: "eleni@example.gr" } });
    fireEvent.click(screen.getByRole("button", { name: "Ενημέρωση" }));
    await advance(500);
    expect(within(screen.getByRole("main")).getByRole("status")).toHaveTextContent("Αποθηκεύτηκε");
  });
});
