/*
 * Drives the report composer and its rendered panel on a fake clock, from the category grid
 * through the description step to the reset. Tests act through the rig's composer or through
 * presses on the screen, move the clock, then check three sides: what the panel shows, the
 * composer's fields, and what the fake service, recorder and files were asked to do. State is
 * carried by the rig, built anew before each test. Two plain functions, for category names and the
 * timer's text, are checked from tables. Language is written to the store before the panel opens
 * on it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { pictureCachePort } from "#/platform/picture-cache";
import { FakePictureCache } from "#/platform/picture-cache/fake";
import { settings } from "#/settings";
import { categoryName } from "./category-name";
import { RECORD_SETTINGS } from "./report-composer";
import {
  advance,
  closeWithAddButton,
  composerRig,
  openOnDescription,
  press,
  type Rig,
} from "./test-composer";
import { timerText } from "./timer-text";

let rig: Rig;

beforeEach(async () => {
  // The fake clock comes before the rig, so that a timer set while the rig is built runs on it
  // too. From here the 500 ms pauses and the recording's one-second interval move when a test
  // moves the clock.
  vi.useFakeTimers();
  rig = await composerRig();
});

// Gives back the real clock and undoes spies such as those on URL, which would otherwise reach
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const panel = () => screen.getByRole("region", { name: "panel" });
/**
 * A function, not a stored element, because the control's name changes with the recording: each
 * call looks it up again under either name, and fails if there is not exactly one match.
 */
const recordControl = () => screen.getByRole("button", { name: /^(Record|Stop recording)$/ });

describe("the composer's four states", () => {
  it("closed → choosing → switching for 500 ms → composing → closed again by the add button", async () => {
    const { composer, http } = rig;
    expect(panel()).toHaveAttribute("data-open", "false");

    await act(async () => {
      await composer.onPressAddButton();
    });
    expect(http.requestsTo("allcategory")).toHaveLength(1);
    expect(panel()).toHaveAttribute("data-open", "true");
    expect(screen.getAllByRole("listitem").map((cell) => cell.textContent)).toEqual([
      "Fire",
      "Flood",
      "Storm",
    ]);

    await press("Flood");
    expect(composer.selectedCategoryId).toBe(5);
    expect(panel()).toHaveAttribute("data-open", "false");
    // The pause is tested at its edge: after 499 ms the panel is still shut, and the one
    // millisecond more completes COMPOSER_PAUSE_MS and opens it.
    await advance(499);
    expect(panel()).toHaveAttribute("data-open", "false");
    await advance(1);
    expect(panel()).toHaveAttribute("data-open", "true");
    expect(screen.getByPlaceholderText("Describe what is happening and where")).toBeInTheDocument();

    await act(async () => {
      // Not awaited at once: the rest of the closing waits 500 ms on the fake clock, so awaiting
      // it before moving the clock would hang. The reset itself runs before the first await, which
      // is why the panel already counts as closed on the next line.
      const closing = composer.onPressAddButton();
      expect(composer.isAddDataOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      await closing;
    });
    expect(composer.selectedCategoryId).toBe(0);
    expect(panel()).toHaveAttribute("data-open", "false");
  });

  it("a category chosen just after the add button closed the panel stands", async () => {
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    // Closed, opened again and Fire chosen, all within the closing's pause.
    let closing: Promise<void> = Promise.resolve();
    // Starts the closing and keeps its promise. Its pause ends at 500 ms, while the steps below
    // reopen the panel and choose Fire at about 100 ms.
    act(() => {
      closing = rig.composer.onPressAddButton();
    });
    await advance(100);
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    await press("Fire");
    // At 500 ms the closing wakes while the panel is still shut between the steps, since Fire's
    // own pause ends at about 600 ms. No reset has changed the session meanwhile, so it is
    // isPanelUp, true between the steps, that keeps the closing from setting category 3 back to 0.
    await advance(500);
    await act(() => closing);
    expect(rig.composer.selectedCategoryId).toBe(3);
    expect(panel()).toHaveAttribute("data-open", "true");
    expect(screen.getByPlaceholderText("Describe what is happening and where")).toBeInTheDocument();
  });

  it("the add button does nothing while the panel switches to the description step", async () => {
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    await press("Fire");
    // The panel is closed but a category is chosen and the pause is running, so onPressAddButton
    // takes none of its branches: no reset, no second fetch, no early opening.
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    expect(rig.http.requestsTo("allcategory")).toHaveLength(1);
    await advance(500);
    expect(rig.composer.isAddDataOpen).toBe(true);
    expect(rig.composer.selectedCategoryId).toBe(3);
  });

  it("fetches the categories at every opening, and opens even when the fetch is given up", async () => {
    const { composer, http } = rig;
    await act(async () => {
      await composer.onPressAddButton();
    });
    await closeWithAddButton(rig);
    http.fail("allcategory", "connection");
    let opening: Promise<void> = Promise.resolve();
    // This opening cannot be awaited yet: it stays pending until the retry dialog is answered, and
    // the dialog has to be found and cancelled first.
    act(() => {
      opening = composer.onPressAddButton();
    });
    await advance(0);
    const retry = screen.getByRole("dialog", { name: "Internet connection issue, try to reconnect." });
    fireEvent.click(within(retry).getByRole("button", { name: "Cancel" }));
    await advance(300);
    await act(() => opening);
    // One request for each opening: cancelling the dialog sends no third one.
    expect(http.requestsTo("allcategory")).toHaveLength(2);
    expect(composer.isAddDataOpen).toBe(true);
    // The grid keeps the categories it had.
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it("discarding with the add button empties the whole report", async () => {
    const { composer } = rig;
    await openOnDescription(rig);
    act(() => {
      composer.descriptionController.text = "Smoke";
      composer.imagePaths = ["/pictures/a.jpg"];
      // Fields set directly notify nobody; update() is what makes the panel render them and the
      // draft be kept.
      composer.update();
    });
    await press("Record");
    await closeWithAddButton(rig);
    expect(composer.descriptionController.text).toBe("");
    expect(composer.imagePaths).toEqual([]);
    expect(composer.audioPath).toBe("");
    expect(composer.selectedCategoryId).toBe(0);
    expect(composer.isRecording).toBe(false);
    // The reset calls _stop() while isRecording is still true. Were the flag cleared first,
    // _stop() would return early and the recorder would go on running.
    expect(rig.recorder.active).toBe(false);
  });
});

describe("the focus through the steps", () => {
  it("a category chosen from the keyboard: the focus goes to the description step's heading once the panel opens on it", async () => {
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    const flood = screen.getByRole("button", { name: "Flood" });
    // Put on the button explicitly, as a keyboard user would have it, so that the focus is really
    // lost when the category step is removed.
    flood.focus();
    await press("Flood");
    // The category step is gone with the button that had the focus; the panel is shut meanwhile.
    expect(flood.isConnected).toBe(false);
    await advance(500);
    expect(screen.getByRole("heading", { name: "Description" })).toHaveFocus();
  });

  it("leaves the focus where the resident has put it meanwhile", async () => {
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    await press("Flood");
    // A button outside the panel, added straight to the body, stands for wherever the focus was
    // moved during the pause. The heading must not take the focus from it when the panel opens.
    const elsewhere = document.createElement("button");
    document.body.append(elsewhere);
    elsewhere.focus();
    await advance(500);
    expect(elsewhere).toHaveFocus();
    elsewhere.remove();
  });
});

describe("category names by language", () => {
  // Names hold the English part, the separator "_-_" and the Greek part. A locale that is neither
  // en-US nor gr-GK gets the joined name, separator included.
  it.each([
    ["English part under en-US", "Fire_-_Φωτιά", "en-US", "Fire"],
    ["Greek part under gr-GK", "Fire_-_Φωτιά", "gr-GK", "Φωτιά"],
    ["whole name under another locale", "Fire_-_Φωτιά", "fr-FR", "Fire_-_Φωτιά"],
    ["no separator under gr-GK: the whole name", "Storm", "gr-GK", "Storm"],
    ["no separator under en-US: the whole name", "Storm", "en-US", "Storm"],
    ["a third part is not shown", "Fire_-_Φωτιά_-_Feu", "gr-GK", "Φωτιά"],
  ])("%s", (_case, name, locale, shown) => {
    expect(categoryName(name, locale)).toBe(shown);
  });

  it("the grid shows the Greek names when the app speaks Greek", async () => {
    // Written before the panel opens, so that the grid's first render already uses it. Storm has
    // no Greek part and keeps its one name.
    await appStore().write("localization", "gr-GK");
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    expect(screen.getAllByRole("listitem").map((cell) => cell.textContent)).toEqual([
      "Φωτιά",
      "Πλημμύρα",
      "Storm",
    ]);
  });

  it("a category picture shows the placeholder picture while it loads and after it fails", async () => {
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    const [fire, flood, storm] = screen.getAllByRole("listitem");
    // A cell can hold more than one img at a time, the one still loading being hidden; this lists
    // the sources of the visible ones.
    const pictures = (cell: HTMLElement | undefined) =>
      [...(cell?.querySelectorAll("img") ?? [])]
        .filter((img) => !img.hidden)
        .map((img) => img.getAttribute("src"));
    expect(pictures(fire)).toEqual([settings.placeholderImageUrl]);
    fireEvent.load(fire?.querySelector('img[src="https://s.test/fire.png"]') as HTMLImageElement);
    expect(pictures(fire)).toEqual(["https://s.test/fire.png"]);
    fireEvent.error(flood?.querySelector('img[src="https://s.test/flood.png"]') as HTMLImageElement);
    expect(pictures(flood)).toEqual([settings.placeholderImageUrl]);
    // Storm has had neither a load nor an error event, so it still shows the placeholder.
    expect(pictures(storm)).toEqual([settings.placeholderImageUrl]);
  });
});

describe("the category pictures without a network", () => {
  it("come from the copies kept with the category list when the picture cannot be loaded", async () => {
    pictureCachePort.use(new FakePictureCache({ "https://s.test/flood.png": "64×64" }));
    const made: Blob[] = [];
    // Numbers the URLs from 1 in the order they are made, and keeps each blob so that its content
    // can be compared at the end.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:kept/${made.length}`;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    await act(async () => {
      await rig.composer.onPressAddButton();
    });
    const [, flood] = screen.getAllByRole("listitem");
    fireEvent.error(flood?.querySelector('img[src="https://s.test/flood.png"]') as HTMLImageElement);
    // Moves no time, but lets the promises of the cache lookup settle and the cell render the
    // copy.
    await advance(0);
    const kept = flood?.querySelector('img[src="blob:kept/1"]') as HTMLImageElement;
    expect(kept).not.toBeNull();
    // The kept copy follows the same rule as the network picture: it becomes the visible one after
    // its own load event.
    fireEvent.load(kept);
    expect([...(flood?.querySelectorAll("img") ?? [])].filter((img) => !img.hidden)).toEqual([kept]);
    expect(await made[0]?.text()).toBe("64×64");
  });
});

describe("the voice message", () => {
  it.each([
    [0, "00 : 00"],
    [9, "00 : 09"],
    [65, "01 : 05"],
    [120, "02 : 00"],
    [600, "10 : 00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(timerText(seconds)).toBe(text);
  });

  it("counts each second, and at 02 : 00 stops by itself and shows the microphone again", async () => {
    await openOnDescription(rig);
    await press("Record");
    expect(rig.recorder.starts).toEqual([{ path: "/tempAUD.mp3", settings: RECORD_SETTINGS }]);
    expect(recordControl()).toHaveAccessibleName("Stop recording");
    expect(recordControl()).toHaveAttribute("aria-pressed", "true");
    expect(document.querySelector(".record-glow")).not.toBeNull();
    expect(screen.getByText("00 : 00")).toBeInTheDocument();
    await advance(65_000);
    expect(screen.getByText("01 : 05")).toBeInTheDocument();
    // Nothing is announced while the count runs.
    expect(within(panel()).getByRole("status")).toHaveTextContent("");
    // 65 + 55 = 120 ticks, which reaches MAX_RECORD_SECONDS: the interval itself calls _stop().
    await advance(55_000);
    expect(screen.getByText("02 : 00")).toBeInTheDocument();
    expect(rig.recorder.active).toBe(false);
    expect(recordControl()).toHaveAccessibleName("Record");
    expect(recordControl()).toHaveAttribute("aria-pressed", "false");
    expect(document.querySelector(".record-glow")).toBeNull();
    expect(within(panel()).getByRole("status")).toHaveTextContent("Voice message recorded: 02 : 00");
    // Ten more seconds show that the interval was cleared: a live one would have reached 02 : 10.
    await advance(10_000);
    expect(screen.getByText("02 : 00")).toBeInTheDocument();
    expect(rig.composer.audioPath).toBe("/tempAUD.mp3");
  });

  it("recording twice overwrites the one file and restarts the count at 0", async () => {
    const { files, recorder, composer } = rig;
    await openOnDescription(rig);
    recorder.recording = new Blob(["first take"]);
    await press("Record");
    await advance(7_000);
    await press("Stop recording");
    expect(screen.getByText("00 : 07")).toBeInTheDocument();
    recorder.recording = new Blob(["second take"]);
    await press("Record");
    // The count goes from 7 back to 0 once the recorder has started, not at the press.
    expect(screen.getByText("00 : 00")).toBeInTheDocument();
    await advance(3_000);
    await press("Stop recording");
    expect([...files.files.keys()]).toEqual(["/tempAUD.mp3"]);
    expect(await (await files.open("/tempAUD.mp3")).text()).toBe("second take");
    expect(composer.audioPath).toBe("/tempAUD.mp3");
    expect(screen.getByText("00 : 03")).toBeInTheDocument();
  });

  it("a refused microphone leaves the control on the microphone and the timer at its last value", async () => {
    await openOnDescription(rig);
    await press("Record");
    await advance(4_000);
    await press("Stop recording");
    // Permission is asked again at every start. The refusal returns before the recorder is started
    // or the count reset, so the 4 seconds of the earlier message stay.
    rig.recorder.permission = false;
    await press("Record");
    expect(rig.recorder.starts).toHaveLength(1);
    expect(recordControl()).toHaveAccessibleName("Record");
    expect(screen.getByText("00 : 04")).toBeInTheDocument();
  });

  it("a recorder that fails to start is logged and changes nothing", async () => {
    await openOnDescription(rig);
    // The recorder throws before the composer sets the voice path, the recording flag or the
    // timer, so there is nothing to undo; the five seconds below show that no interval runs.
    rig.recorder.startError = new Error("MICROPHONE_BEING_USED");
    await press("Record");
    expect(rig.composer.isRecording).toBe(false);
    expect(rig.composer.audioPath).toBe("");
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining("MICROPHONE_BEING_USED"));
    await advance(5_000);
    expect(screen.getByText("00 : 00")).toBeInTheDocument();
  });

  it("a recording that cannot be finished leaves the report without a voice message", async () => {
    await openOnDescription(rig);
    await press("Record");
    // After a failed stop the composer drops the voice path, yet still clears the recording flag,
    // so the control returns to the microphone.
    rig.recorder.stopError = new Error("FAILED_TO_RECORD");
    await press("Stop recording");
    expect(rig.composer.audioPath).toBe("");
    expect(recordControl()).toHaveAccessibleName("Record");
  });

  it("a double tap on the microphone starts one recording", async () => {
    await openOnDescription(rig);
    fireEvent.click(recordControl());
    // Nothing is awaited between the clicks, so isRecording is still false here and the second
    // click asks for a start as well. The starting flag, set at once by the first, turns it away.
    fireEvent.click(recordControl());
    await advance(0);
    expect(rig.recorder.starts).toHaveLength(1);
    expect(rig.composer.isRecording).toBe(true);
  });

  it("closing the panel while recording stops it; reopened, the composer shows the microphone and 00 : 00", async () => {
    await openOnDescription(rig);
    await press("Record");
    await advance(12_000);
    await closeWithAddButton(rig);
    expect(rig.recorder.active).toBe(false);
    await advance(5_000);
    expect(rig.composer.recordDuration).toBe(0);
    await openOnDescription(rig);
    expect(recordControl()).toHaveAccessibleName("Record");
    expect(screen.getByText("00 : 00")).toBeInTheDocument();
  });

  it("the screen going away stops a recording under way and its timer", async () => {
    await openOnDescription(rig);
    await press("Record");
    rig.composer.dispose();
    await advance(0);
    expect(rig.recorder.active).toBe(false);
    // The count was 0 when the screen went away; an interval left running would have made it 3.
    await advance(3_000);
    expect(rig.composer.recordDuration).toBe(0);
  });
});

describe("in Greek", () => {
  it("every control of the description step is named in Greek", async () => {
    await appStore().write("localization", "gr-GK");
    const greek = await import("../../public/assets/translations/gr-GK.json");
    // Two entries are needed: "localization" chooses the language of the category names, "locale"
    // holds the translated texts. The category must then be picked by its Greek name.
    await appStore().write("locale", greek.default);
    await openOnDescription(rig, "Φωτιά");
    await act(async () => {
      rig.composer.imagePaths = ["/pictures/a.jpg"];
      rig.composer.update();
    });
    const names = within(panel())
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    // In document order: the remove badge of the one picture, camera, gallery, record, submit. A
    // button without an aria-label is listed by its text.
    expect(names).toEqual([
      "Αφαίρεση φωτογραφίας 1 από 1",
      "Λήψη φωτογραφίας",
      "Επιλογή φωτογραφίας από τη συλλογή",
      "Ηχογράφηση",
      "Υποβολή",
    ]);
    expect(within(panel()).getByRole("textbox")).toHaveAccessibleName("Περιγράψτε τι συμβαίνει και πού");
  });
});
