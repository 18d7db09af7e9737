/*
 * Drives the language selection screen through clicks and checks what is highlighted, what the
 * store holds and when the start button shows. Each test starts from fresh fakes and a loaded
 * startup table, opens the screen as a route, then taps. Labels carry a language tag such as
 * "(gr)", so one query proves both that a button exists and which table its text came from. Where
 * timing matters, a held asset keeps a load open until the test releases it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApplicationLocalizations, translationPath } from "#/core/localization/application-localizations";
import { appStore } from "#/core/store/app-store";
import { AppColor } from "#/core/theme/app-color";
import { registry } from "#/ui/registry";
import { SelectLanguage } from "./select-language";
import { type GatedAssets, loadStartupTable, onboardingFakes, openScreen, TABLES } from "./test-helpers";

/**
 * Functions rather than stored elements, so each call looks at the DOM as it is now.
 */
const greek = () => screen.getByRole("button", { name: "Ελληνικά" });
const english = () => screen.getByRole("button", { name: "English" });
/**
 * Queries, not gets: a missing button answers null, which lets a test assert its absence.
 */
const startButton = (lang: "en" | "gr") => screen.queryByRole("button", { name: `get_started (${lang})` });
const anyStartButton = () => screen.queryByRole("button", { name: /get_started/ });
const stored = (key: string) => appStore().read(key);

/** CSS colours as jsdom reports them. */
const rgb = (hex: string) => {
  // Needs "#" and six digits: "#ff8000" gives rgb(255, 128, 0), while a short "#fff" would be read
  // as 0x000fff and give rgb(0, 15, 255).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

let assets: GatedAssets;

beforeEach(async () => {
  // The fakes go in before the table is loaded, so reads through the asset port during that load
  // are answered from TABLES.
  ({ assets } = onboardingFakes());
  await loadStartupTable();
});

describe("first display", () => {
  it("highlights no language and shows no start button", () => {
    openScreen(<SelectLanguage />);
    for (const half of [greek(), english()]) {
      expect(half).toHaveAttribute("aria-pressed", "false");
      expect(half).toHaveStyle({ background: rgb(AppColor.whiteColor) });
    }
    // The startup table is already loaded, so the button is missing because nothing is chosen, not
    // for want of a label.
    expect(anyStartButton()).toBeNull();
  });

  it("registers the localization controller once and reuses a registered one", () => {
    // Put in before the screen opens, because the screen's state takes a registered controller and
    // creates one only when there is none.
    const registered = registry.put(ApplicationLocalizations, new ApplicationLocalizations());
    openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    expect(registry.find(ApplicationLocalizations)).toBe(registered);
    expect(registered.selectedLanguage.value).toBe("Ελληνικά");
  });
});

describe("choosing a language", () => {
  it.each([
    { taps: ["Ελληνικά"], highlighted: "Ελληνικά", code: "gr-GK", lang: "gr" as const },
    { taps: ["English"], highlighted: "English", code: "en-US", lang: "en" as const },
    { taps: ["Ελληνικά", "English"], highlighted: "English", code: "en-US", lang: "en" as const },
    { taps: ["English", "Ελληνικά"], highlighted: "Ελληνικά", code: "gr-GK", lang: "gr" as const },
    { taps: ["Ελληνικά", "Ελληνικά"], highlighted: "Ελληνικά", code: "gr-GK", lang: "gr" as const },
  ])(
    "after $taps: $highlighted highlighted, $code stored, start button in its language",
    async ({ taps, highlighted, code, lang }) => {
      openScreen(<SelectLanguage />);
      for (const name of taps) {
        fireEvent.click(screen.getByRole("button", { name }));
        // Waits between taps so that switching languages is tested without overlapping loads. On
        // the repeated tap the button already matches, so this wait can end before the second load
        // does.
        await screen.findByRole("button", { name: `get_started (${name === "English" ? "en" : "gr"})` });
      }
      const chosen = screen.getByRole("button", { name: highlighted });
      const other = chosen === greek() ? english() : greek();
      expect(chosen).toHaveAttribute("aria-pressed", "true");
      expect(chosen).toHaveStyle({ background: rgb(AppColor.lightColor) });
      expect(other).toHaveAttribute("aria-pressed", "false");
      expect(stored("localization")).toBe(code);
      // The whole table is stored, so it is compared by content with the one the fake served.
      expect(stored("locale")).toEqual(TABLES[code as keyof typeof TABLES]);
      expect(startButton(lang)).toBeVisible();
    },
  );

  it("tapping the same flag twice loads the same table again", async () => {
    openScreen(<SelectLanguage />);
    // Counted from here, since requests made before the taps are not of interest.
    const before = assets.requested.length;
    fireEvent.click(greek());
    fireEvent.click(greek());
    // The loads are chained, so the second request goes out only after the first load has ended;
    // hence the wait for a count of 2.
    await waitFor(() => expect(assets.requested.length - before).toBe(2));
    expect(assets.requested.slice(before)).toEqual([translationPath("gr-GK"), translationPath("gr-GK")]);
    await screen.findByRole("button", { name: "get_started (gr)" });
  });
});

describe("a table that cannot be loaded", () => {
  it("says so, and the resident can go on in English", async () => {
    // Replaces the fakes from beforeEach with a set that has no Greek file, so loading it rejects
    // as a missing file would.
    onboardingFakes({ "gr-GK": false });
    await loadStartupTable();
    vi.spyOn(console, "log").mockImplementation(() => {});
    openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    expect(await screen.findByRole("alert")).toHaveTextContent("texts_not_loaded (en)");
    // A failed load also marks Greek as loaded, which is what lets the start button appear, here
    // with its English text.
    expect(startButton("en")).toBeVisible();
    fireEvent.click(english());
    await screen.findByRole("button", { name: "get_started (en)" });
    // The alert needs the failed title to equal the selected one, so choosing English hides it,
    // and the successful load then clears the failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the start button waits for the chosen table", () => {
  it("appears only once the chosen table has loaded, even over an empty store", async () => {
    await appStore().erase();
    // Held before the tap, because a gate is looked up when the file is requested; a request
    // already past that point would not be stopped.
    const open = assets.hold(translationPath("gr-GK"));
    openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    // Highlighted at once, but nothing to label the button with yet.
    expect(greek()).toHaveAttribute("aria-pressed", "true");
    expect(anyStartButton()).toBeNull();
    await act(async () => open());
    expect(await screen.findByRole("button", { name: "get_started (gr)" })).toBeVisible();
  });

  it("is hidden again while another language loads, never showing the old label", async () => {
    openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    await screen.findByRole("button", { name: "get_started (gr)" });
    const open = assets.hold(translationPath("en-US"));
    fireEvent.click(english());
    // The selected title is now English while the loaded one is still Greek, and the button needs
    // the two to be equal.
    expect(anyStartButton()).toBeNull();
    await act(async () => open());
    expect(await screen.findByRole("button", { name: "get_started (en)" })).toBeVisible();
  });

  it("lets the last tap win when an earlier language's file arrives late", async () => {
    await appStore().erase();
    const openGreek = assets.hold(translationPath("gr-GK"));
    openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    fireEvent.click(english());
    // Greek finishes first but is choice 1 of 2, so it does not bring up the button. Only then is
    // English loaded, which overwrites the Greek table in the store.
    await act(async () => openGreek());
    expect(await screen.findByRole("button", { name: "get_started (en)" })).toBeVisible();
    expect(stored("localization")).toBe("en-US");
    expect(stored("locale")).toEqual(TABLES["en-US"]);
    expect(english()).toHaveAttribute("aria-pressed", "true");
  });
});

describe("the start button", () => {
  it("opens the get-started pages above the selection, which keeps its choice when they close", async () => {
    const { navigator } = openScreen(<SelectLanguage />);
    fireEvent.click(greek());
    fireEvent.click(await screen.findByRole("button", { name: "get_started (gr)" }));
    expect(await screen.findByRole("heading", { name: "save_from_fire (gr)" })).toBeVisible();
    // The selection itself and the get-started pages above it.
    expect(navigator.stack).toHaveLength(2);

    // The braces keep the callback from returning the result of close, so act runs synchronously.
    act(() => {
      navigator.top?.close() ?? false;
    });
    await waitFor(() => expect(screen.queryByRole("heading", { name: "save_from_fire (gr)" })).toBeNull());
    expect(greek()).toHaveAttribute("aria-pressed", "true");
    expect(startButton("gr")).toBeVisible();
  });
});
