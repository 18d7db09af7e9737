/*
 * Runs the shared `localeSD` and a separate chooser against fake translation files and the app
 * store. A language choice goes from the stored code to the file of that code, then into the
 * stored table, from which `tr` reads its words. The cases cover that path, the files that fail,
 * two choices overlapping, and the built-in English text that answers when the table has no entry.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { ApplicationLocalizations } from "./application-localizations";
import { localeSD, tr } from "./locale-sd";

/**
 * `count` is a number on purpose: the loaded table must hold it as the text "3".
 */
const english = { get_started: "Get started", okay: "Okay", count: 3 };
const greek = { get_started: "Ξεκινήστε", okay: "Εντάξει" };

describe("localization", () => {
  let assets: FakeAssets;
  beforeEach(() => {
    assets = assetPort.use(
      new FakeAssets({
        "assets/translations/en-US.json": JSON.stringify(english),
        "assets/translations/gr-GK.json": JSON.stringify(greek),
      }),
    );
  });

  it("starts in English on a fresh install, with every value as text", async () => {
    expect(localeSD.getLocalization).toBe("en-US");
    await localeSD.load();
    // Only the file of the current language is fetched.
    expect(assets.requested).toEqual(["assets/translations/en-US.json"]);
    expect(localeSD.getLocaleData).toEqual({ get_started: "Get started", okay: "Okay", count: "3" });
  });

  it("a language choice stores the code, loads its table and then notifies", async () => {
    const chooser = new ApplicationLocalizations();
    const seen: string[] = [];
    // Code and table are read at the moment of the notification, so the entry shows what a
    // listener would find then.
    chooser.subscribe(() => seen.push(`${chooser.getLocalization}:${chooser.getLocaleData.okay}`));
    await chooser.updateLocalization("gr-GK");
    expect(appStore().read("localization")).toBe("gr-GK");
    // Both instances read the one store.
    expect(localeSD.getLocaleData.get_started).toBe("Ξεκινήστε");
    // Only the last entry is compared, which leaves room for earlier notifications during the
    // change.
    expect(seen[seen.length - 1]).toBe("gr-GK:Εντάξει");
  });

  // The third row is valid JSON, so parsing succeeds and the check on its shape must refuse it.
  it.each([
    ["a missing file", {}],
    ["a file that is not JSON", { "assets/translations/en-US.json": "<html>" }],
    ["a file that is not an object", { "assets/translations/en-US.json": "[1]" }],
  ])("load reports %s to its caller", async (_case, files) => {
    assetPort.use(new FakeAssets(files));
    await expect(localeSD.load()).rejects.toThrow();
  });

  it("the last of two quick choices decides both the code and the table, whichever file arrives first", async () => {
    let releaseGreek = () => {};
    // The promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before anyone calls it.
    const slowGreek = new Promise<void>((resolve) => {
      releaseGreek = resolve;
    });
    const files = new FakeAssets({
      "assets/translations/en-US.json": JSON.stringify(english),
      "assets/translations/gr-GK.json": JSON.stringify(greek),
    });
    // Holds back the Greek file alone; other paths go straight to the fake.
    assetPort.use({
      url: (path) => files.url(path),
      loadText: async (path) => {
        if (path.includes("gr-GK")) await slowGreek;
        return files.loadText(path);
      },
    });
    // Both choices start before either is awaited. English finishes first and the Greek file
    // arrives after it, yet the late table must not replace the newer choice.
    const greekChoice = localeSD.updateLocalization("gr-GK");
    const englishChoice = localeSD.updateLocalization("en-US");
    await englishChoice;
    releaseGreek();
    await greekChoice;
    expect(localeSD.getLocalization).toBe("en-US");
    expect(localeSD.getLocaleData.okay).toBe("Okay");
  });

  it("reads an unknown stored code as English", async () => {
    // Written straight to the store, past `updateLocalization`, so the check has to happen on
    // reading.
    await appStore().write("localization", "xx-YY");
    expect(localeSD.getLocalization).toBe("en-US");
  });

  it("after an erase the code is English and the table empty, but screens still get words", async () => {
    await localeSD.updateLocalization("gr-GK");
    await new UserData().eraseAll();
    expect(localeSD.getLocalization).toBe("en-US");
    expect(localeSD.getLocaleData).toEqual({});
    expect(tr("okay")).toBe("Okay");
    // The word came from the built-in text; `has` looks at the loaded table alone, which is empty.
    expect(localeSD.has("okay")).toBe(false);
  });

  it("a key missing from a loaded table shows the built-in English text, never undefined", async () => {
    // The table holds a single key, so "cancel" has to come from the built-in English.
    await localeSD.updateLocaleData({ okay: "Εντάξει" });
    expect(tr("okay")).toBe("Εντάξει");
    expect(tr("cancel")).toBe("Cancel");
    // The exact text for an unknown key is left open.
    expect(tr("no_such_key")).not.toMatch(/undefined/);
  });

  it("notifies once the table is stored", async () => {
    const listener = vi.fn();
    localeSD.subscribe(listener);
    await localeSD.updateLocaleData({ a: "b" });
    expect(listener).toHaveBeenCalled();
  });
});
