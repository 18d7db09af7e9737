/*
 * Checks which stored files remain after a report is sent, refused, discarded or loses a picture.
 * Each test starts from the same four files with the composer open, places a report straight into
 * the composer, drives it through the screen, then compares the paths left in the store. Timers
 * are faked, so work that waits on a timer moves on when a test advances the clock.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CroppedPicture } from "./my-image-picker";
import {
  advance,
  closeWithAddButton,
  composerRig,
  openOnDescription,
  press,
  type Rig,
} from "./test-composer";

// The crops and the voice file are the app's own files on the phone: once the report they belong to
// is sent or discarded, or a picture is taken out of it, they are deleted.

let rig: Rig;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await composerRig();
  // No test puts /pictures/other.jpg into a report, so its survival shows that deletion goes by
  // the report's own paths and does not empty the folder.
  for (const path of ["/pictures/one.jpg", "/pictures/two.jpg", "/pictures/other.jpg", "/tempAUD.mp3"]) {
    await rig.files.write(path, new Blob([path]));
  }
  await openOnDescription(rig);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ACCEPTED = { json: { success: true, message: "Thank you.", id: 41 } };
/**
 * Sorted, so the expected lists do not depend on the order in which files were written. It reads
 * rig when called, because rig is replaced before each test.
 */
const kept = () => [...rig.files.files.keys()].sort();

/**
 * Sets the composer's fields directly, skipping picker and recorder. With voice false the composer
 * names no voice file, yet /tempAUD.mp3 stays stored, which is why later lists still contain it.
 */
function report(pictures: string[], voice: boolean) {
  act(() => {
    rig.composer.descriptionController.text = "Smoke";
    rig.composer.imagePaths = pictures;
    rig.composer.audioPath = voice ? "/tempAUD.mp3" : "";
    rig.composer.update();
  });
}

describe("the report's files", () => {
  it("a sent report's pictures and voice file are deleted; other files stay", async () => {
    rig.http.answer("eventsubmit", ACCEPTED);
    report(["/pictures/one.jpg", "/pictures/two.jpg"], true);
    await press("Submit");
    await advance(300);
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(1);
    expect(kept()).toEqual(["/pictures/other.jpg"]);
  });

  it("a report the service refuses keeps its files, to be sent again", async () => {
    rig.http.answer("eventsubmit", { json: { success: false, message: "Please choose a category." } });
    report(["/pictures/one.jpg"], true);
    await press("Submit");
    await advance(300);
    expect(kept()).toEqual(["/pictures/one.jpg", "/pictures/other.jpg", "/pictures/two.jpg", "/tempAUD.mp3"]);
  });

  it("discarded while recording: the voice file goes once the recording has stopped, the pictures at once", async () => {
    let openGate: () => void = () => {};
    report(["/pictures/one.jpg"], false);
    await press("Record");
    // The gate goes in after recording has begun and before the composer closes, so it holds back
    // the stop that closing triggers. Without it the moment when the picture is gone but the voice
    // file remains could not be observed.
    rig.recorder.stopGate = new Promise((resolve) => (openGate = resolve));
    await closeWithAddButton(rig);
    expect(kept()).toEqual(["/pictures/other.jpg", "/pictures/two.jpg", "/tempAUD.mp3"]);
    // The recorder finishes its file only now; then it goes too.
    openGate();
    await advance(0);
    expect(kept()).toEqual(["/pictures/other.jpg", "/pictures/two.jpg"]);
  });

  it("a picture taken out of the report is deleted; the others stay", async () => {
    report(["/pictures/one.jpg", "/pictures/two.jpg"], false);
    fireEvent.click(screen.getByRole("button", { name: "Remove picture 1 of 2" }));
    await advance(0);
    expect(rig.composer.imagePaths).toEqual(["/pictures/two.jpg"]);
    expect(kept()).toEqual(["/pictures/other.jpg", "/pictures/two.jpg", "/tempAUD.mp3"]);
  });

  it("a crop that is finished after its report was discarded is deleted", async () => {
    let finishCrop: (picture: CroppedPicture) => void = () => {};
    // finishCrop becomes the real resolver once getImage is called, so the picker must be opened
    // before the crop can be finished. The opening call is not awaited, since it waits for that
    // crop.
    rig.composer.imagePicker.getImage = () => new Promise((resolve) => (finishCrop = resolve));
    act(() => {
      void rig.composer.onPressedGetImageGallery();
    });
    await closeWithAddButton(rig);
    await rig.files.write("/pictures/late.jpg", new Blob(["late"]));
    finishCrop({ path: "/pictures/late.jpg", saved: Promise.resolve() });
    await advance(0);
    expect(rig.composer.imagePaths).toEqual([]);
    expect(kept()).not.toContain("/pictures/late.jpg");
  });

  it("a file that cannot be deleted is logged; the composer goes on", async () => {
    rig.files.remove = async () => {
      throw new Error("The file is in use");
    };
    rig.http.answer("eventsubmit", ACCEPTED);
    report(["/pictures/one.jpg"], false);
    await press("Submit");
    await advance(300);
    expect(within(screen.getByRole("dialog", { name: "Success" })).getByRole("button")).toBeInTheDocument();
    // Reading the recorded calls needs console.log to be a mock already. Joining the arguments
    // turns an Error into its text, so the message is found whether it was logged as an error or a
    // string.
    expect(vi.mocked(console.log).mock.calls.flat().join(" ")).toContain("The file is in use");
  });
});
