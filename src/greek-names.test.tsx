/*
 * Opens the app's screens in Greek and fails when an accessible name still holds a word in Latin
 * letters. The setup swaps the platform ports for fakes, stubs the API, signs a user in and draws
 * the dashboard; the tests then reach further screens by pressing controls or by opening them from
 * the dashboard's context. After each step the fake clock has to be moved by hand before the
 * screen is looked at. A shared scan collects the offending names, and a test passes when that
 * list is empty.
 */
import { act, fireEvent, getRoles, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allCountries } from "#/account/countries";
import { DisclaimerDialogue, termsLinkText } from "#/account/disclaimer-dialogue";
import { RegistrationDialogue } from "#/account/registration-box";
import { App } from "#/api/app";
import { translationPath } from "#/core/localization/application-localizations";
import { appStore } from "#/core/store/app-store";
import { Dashboard } from "#/dashboard/dashboard";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { audioPlayerPort } from "#/platform/audio-player";
import { FakeAudioPlayer } from "#/platform/audio-player/fake";
import { authPort } from "#/platform/auth";
import { FakeAuth } from "#/platform/auth/fake";
import { backButtonPort } from "#/platform/back-button";
import { FakeBackButton } from "#/platform/back-button/fake";
import { locationPort } from "#/platform/location";
import { FakeLocation } from "#/platform/location/fake";
import { mapPort } from "#/platform/map";
import { FakeMap } from "#/platform/map/fake";
import { permissionsPort } from "#/platform/permissions";
import { FakePermissions } from "#/platform/permissions/fake";
import { pictureCachePort } from "#/platform/picture-cache";
import { FakePictureCache } from "#/platform/picture-cache/fake";
import { showAlert } from "#/push/show-alert";
import { dialogs, openScreen } from "#/screens";
import { shippedTable, speakGreek } from "#/test/greek";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
// What is opened by name, loaded ahead so that opening takes no real time under fake timers.
import "#/account/user-profile-view";
import "#/audio/my-audio-player";
import "#/dashboard/data-sheet";
import "#/onboarding/get-started-view";
import "#/onboarding/select-language";

// Every control, landmark and dialog a resident reaches, drawn in Greek, is named in Greek. Only
// names of things and what the service sends may be in Latin letters.

const EVENT = {
  id: 7,
  latitude: "39.0787",
  longitude: "21.8303",
  status: "Live",
  categoryimage: "https://s.test/fire.png",
  pastimage: "https://s.test/past.png",
  category_name: "Fire",
  description: "Smoke above the village",
  image: ["https://s.test/one.jpg", "https://s.test/two.jpg"],
  voice_msg: "https://s.test/voice.mp3",
};
/**
 * The name carries a Latin and a Greek half. The composer test looks up a button named exactly
 * "Πυρκαγιά", so it fails if the whole string is shown. The scan alone would miss that, because
 * "Fire" is among the allowed words.
 */
const CATEGORIES = [{ id: 1, name: "Fire_-_Πυρκαγιά", image: "https://s.test/fire.png" }];
/**
 * These words are cut out of a name wherever they occur, on each screen scanned, so a broad entry
 * here weakens all the tests. A word that belongs to a single screen is passed to `englishNames`
 * instead.
 */
const ALLOWED = [
  "Kestro",
  "Leaflet",
  "OpenStreetMap",
  EVENT.category_name,
  EVENT.description,
  // The terms page's address, which the disclaimer's link shows.
  termsLinkText(),
  // The few places the country list has no Greek name for keep the name they have.
  ...allCountries("en")
    .map((country) => country.greekName)
    .filter((name) => /[A-Za-z]/.test(name)),
];

async function advance(ms = 50) {
  // The async form also lets promises settle between timers, and `act` applies the React updates
  // they cause before the caller looks at the screen.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The accessible names on screen that hold a word in Latin letters, other than the allowed ones and
 * the `alsoAllowed` names of the screen on hand.
 */
function englishNames(alsoAllowed: readonly string[] = []): string[] {
  // A set, so that several elements with the same role and name are reported once.
  const found = new Set<string>();
  const allowed = [...ALLOWED, ...alsoAllowed].sort((a, b) => b.length - a.length);
  // Only roles present on the page at this moment are walked, so the scan must be repeated after
  // each change of screen.
  for (const role of Object.keys(getRoles(document.body))) {
    screen.queryAllByRole(role, {
      // The query is used for its visit, not its result: the callback receives the computed name
      // of each element with this role, records it if needed, and answers false so that nothing
      // matches.
      name: (name) => {
        // Longest first, so that a name holding a shorter one is taken out whole.
        let rest = name;
        for (const word of allowed) rest = rest.split(word).join("");
        // Two Latin letters in a row count as a word; a single one passes. "Leaflet map" is cut to
        // " map" and reported, while "Leaflet" is cut to nothing.
        if (/[A-Za-z]{2,}/.test(rest)) found.add(`${role} "${name}"`);
        return false;
      },
    });
  }
  return [...found];
}

let context: UiContext;
let auth: FakeAuth;

beforeEach(async () => {
  // The fake clock comes first, so that timers started by the setup or by the screens are ones
  // that `advance` can move.
  vi.useFakeTimers();
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  mapPort.use(new FakeMap());
  locationPort.use(new FakeLocation());
  backButtonPort.use(new FakeBackButton());
  auth = authPort.use(new FakeAuth()) as FakeAuth;
  audioPlayerPort.use(new FakeAudioPlayer());
  pictureCachePort.use(new FakePictureCache({ "https://s.test/fire.png": "100×100" }));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only "eventget" gets an event list; any other endpoint gets one shared success answer, whose
  // fields serve whichever screen asks.
  vi.spyOn(App.prototype, "api").mockImplementation(async (_context, endpoint) =>
    endpoint === "eventget"
      ? { success: true, event: [EVENT] }
      : { success: true, message: "Your position was updated.", mobile: "6912345678" },
  );
  vi.spyOn(App.prototype, "getApi").mockResolvedValue({ success: true, event_category: CATEGORIES });
  // The user, the token and the language are in place before the dashboard is drawn, so its first
  // render already sees a signed-in user and Greek texts.
  await appStore().write("userData", { success: true, mobile: "6912345678" });
  await appStore().writeToken("token-1");
  await speakGreek();
  const navigator = navigatorKey.currentState;
  // The route is pushed before the view is rendered, so the navigator has a top route whose
  // context the tests can open things from.
  act(() => {
    navigator.push(pageRoute(() => <Dashboard />, { name: "/Dashboard" }));
  });
  render(<NavigatorView navigator={navigator} />);
  await advance();
  context = navigator.top?.context as UiContext;
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back `console.log` and the two methods of `App.prototype`, which would otherwise stay
  // replaced for the next test.
  vi.restoreAllMocks();
});

/** Open something over the dashboard; answers a way to close the route it opened. */
async function opened(open: () => unknown): Promise<() => Promise<void>> {
  // The stack's length before opening is the index the new route will get: with only the dashboard
  // there it is 1, and the new route is `stack[1]`.
  const before = navigatorKey.currentState.stack.length;
  act(() => {
    // The result is not awaited, since the fake clock stands still until `advance` runs below.
    void open();
  });
  await advance(600);
  // Held from now on, so the closer ends this very route even if others were opened above it. If
  // nothing was pushed it is undefined, and the closer only moves the clock.
  const route = navigatorKey.currentState.stack[before];
  return async () => {
    act(() => {
      route?.close();
    });
    await advance(600);
  };
}

// Whole screens are drawn in jsdom (the country list alone has some 250 options): slower than a unit test.
describe("in Greek, every accessible name on screen is Greek", { timeout: 120_000 }, () => {
  it("the dashboard and its drawer", async () => {
    // An empty page would also give an empty list of names. Finding a known Greek landmark first
    // proves that the screen is there.
    expect(screen.getByRole("main", { name: "Αρχική οθόνη" })).toBeInTheDocument();
    expect(englishNames(), "the dashboard").toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Άνοιγμα μενού πλοήγησης" }));
    await advance(600);
    expect(screen.getByRole("complementary", { name: "Μενού" })).toBeInTheDocument();
    expect(englishNames(), "the drawer").toEqual([]);
  });

  it("the composer's two steps", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Αναφορά περιστατικού" }));
    await advance(600);
    const category = screen.getByRole("button", { name: "Πυρκαγιά" });
    expect(englishNames(), "the categories").toEqual([]);
    fireEvent.click(category);
    await advance(1200);
    expect(screen.getByRole("button", { name: "Υποβολή" })).toBeInTheDocument();
    expect(englishNames(), "the description step").toEqual([]);
  });

  it("an event's sheet, its full picture and the player", async () => {
    const closeSheet = await opened(() => dialogs.eventSheet(context, EVENT));
    expect(screen.getByRole("dialog", { name: "Λεπτομέρειες συμβάντος" })).toBeInTheDocument();
    expect(englishNames(), "the sheet").toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Φωτογραφία 2 από 2" }));
    await advance(600);
    expect(englishNames(), "the full picture").toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Πίσω" }));
    await advance(600);
    const closePlayer = await opened(() => dialogs.audioPlayer(context, EVENT.voice_msg));
    expect(screen.getByRole("dialog", { name: "Αναπαραγωγή ήχου" })).toBeInTheDocument();
    expect(englishNames(), "the player").toEqual([]);
    // Closed from the top down: the player was opened over the sheet.
    await closePlayer();
    await closeSheet();
  });

  it("the disclaimer, the registration's stages and the country picker", async () => {
    const closeDisclaimer = await opened(() => DisclaimerDialogue.show(context));
    expect(englishNames(), "the disclaimer").toEqual([]);
    // Closed before the registration opens, so that names found in the next scan are not the
    // disclaimer's.
    await closeDisclaimer();
    await opened(() => RegistrationDialogue.show(context));
    expect(englishNames(), "the phone stage").toEqual([]);
    // Matched by its beginning only, because the name goes on after the colon.
    fireEvent.click(screen.getByRole("button", { name: /^Χώρα: / }));
    await advance(600);
    expect(screen.getByRole("combobox", { name: "Αναζήτηση χώρας" })).toBeInTheDocument();
    expect(englishNames(), "the country picker").toEqual([]);
    fireEvent.click(screen.getByRole("option", { name: /Ελλάδα/ }));
    await advance(600);
    fireEvent.change(screen.getByRole("textbox", { name: "Αριθμός κινητού" }), {
      target: { value: "6912345678" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Εγγραφή" }));
    await advance();
    // The test plays the auth service's part: the pending registration has been given time to run,
    // and the fake now reports a code as sent, which brings up the code stage.
    act(() => auth.sendCode("verification-1"));
    await advance();
    expect(screen.getByRole("button", { name: "Υποβολή" })).toBeInTheDocument();
    expect(englishNames(), "the code stage").toEqual([]);
  });

  it("the profile", async () => {
    await opened(() => openScreen(context, "userProfile"));
    expect(screen.getByRole("main", { name: "Λογαριασμός" })).toBeInTheDocument();
    expect(englishNames(), "the profile").toEqual([]);
  });

  it("the language selection and the three get-started pages with their confirmation", async () => {
    // The language selection loads the chosen language's table from the app's files.
    assetPort.use(new FakeAssets({ [translationPath("gr-GK")]: JSON.stringify(shippedTable("gr-GK")) }));
    // Installed here rather than in the shared setup, and before the first of these screens opens.
    permissionsPort.use(new FakePermissions());
    await opened(() => openScreen(context, "selectLanguage"));
    expect(screen.getByRole("main", { name: "Επιλογή γλώσσας" })).toBeInTheDocument();
    // Each language is named in its own language: "English" is the name of the other choice.
    expect(englishNames(["English"]), "the language selection").toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Ελληνικά" }));
    await advance(600);
    const start = screen.getByRole("button", { name: "Ξεκινήστε" });
    expect(englishNames(["English"]), "the language selection with Greek chosen").toEqual([]);

    fireEvent.click(start);
    await advance(600);
    const pages = screen.getByRole("region", { name: "Συμβουλές ασφάλειας" });
    for (const page of [1, 2, 3]) {
      expect(screen.getByRole("img", { name: `Σελίδα ${page} από 3` })).toBeInTheDocument();
      expect(englishNames(), `get-started page ${page}`).toEqual([]);
      // Pressed on the third page as well, where the start button must still be found afterwards.
      fireEvent.keyDown(pages, { key: "ArrowRight" });
      await advance(600);
    }
    // Bears the same name as the language selection's button. `getByRole` throws on two matches,
    // so this also requires the earlier one to be gone from the accessible page.
    fireEvent.click(screen.getByRole("button", { name: "Ξεκινήστε" }));
    await advance(600);
    expect(screen.getByRole("dialog", { name: "Ειδοποίηση" })).toBeInTheDocument();
    expect(englishNames(), "the start confirmation").toEqual([]);
  });

  it("an alert's popup", async () => {
    act(() => {
      // Called without a context, unlike the dialogs above, and not awaited; the popup is looked
      // for once the clock has moved.
      void showAlert({
        id: "greek-walk-1",
        notification: { title: "Καύσωνας", body: "Μείνετε σε δροσερό χώρο" },
        data: { eventid: "7" },
      });
    });
    await advance(600);
    expect(screen.getByRole("alertdialog", { name: "Ειδοποίηση Καύσωνας" })).toBeInTheDocument();
    expect(englishNames(), "the popup").toEqual([]);
  });
});
