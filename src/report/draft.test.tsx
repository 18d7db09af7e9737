/*
 * Checks that the report being composed is kept on the device and can be rebuilt by a fresh
 * composer. The setup puts two pictures and a voice file on the device and opens the composer on
 * its description step. A case then changes the report, ends it or leaves it alone, calls
 * `reloaded()` and reads the composer that comes back. The files are written first because a
 * restored report keeps only those still on the device.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { deviceStore } from "#/test/device-store";
import { ReportComposer } from "./report-composer";
import {
  advance,
  closeWithAddButton,
  composerRig,
  openOnDescription,
  press,
  type Rig,
} from "./test-composer";

// The report being composed survives a reload of the app until it is sent or discarded.

let rig: Rig;
let device: Awaited<ReturnType<typeof deviceStore>>;

beforeEach(async () => {
  vi.useFakeTimers();
  device = await deviceStore();
  rig = await composerRig();
  await rig.files.write("/pictures/one.jpg", new Blob(["picture one"]));
  await rig.files.write("/pictures/two.jpg", new Blob(["picture two"]));
  await rig.files.write("/tempAUD.mp3", new Blob(["voice bytes"]));
  await openOnDescription(rig);
});

afterEach(() => {
  vi.useRealTimers();
});

function compose(description: string, pictures: string[], voice: boolean) {
  act(() => {
    rig.composer.descriptionController.text = description;
    rig.composer.imagePaths = pictures;
    rig.composer.audioPath = voice ? "/tempAUD.mp3" : "";
    // The 65 seconds come back after a reload as "01 : 05": one full minute and 5 seconds.
    rig.composer.recordDuration = voice ? 65 : 0;
    rig.composer.update();
  });
}

/** The app starts again: a new composer on the same device, once its screen is shown. */
async function reloaded(): Promise<ReportComposer> {
  await device.reload();
  // The new composer shares the host with the old one but none of its fields, so what a case reads
  // from it came by way of `restoreDraft()`.
  const composer = new ReportComposer(rig.host);
  await act(async () => {
    await composer.restoreDraft();
  });
  return composer;
}

describe("the report being composed", () => {
  it("comes back after a reload as it was left: the composer opens on it", async () => {
    compose("Καπνός πίσω από το σχολείο", ["/pictures/one.jpg", "/pictures/two.jpg"], true);
    const composer = await reloaded();
    expect(composer.isAddDataOpen).toBe(true);
    expect(composer.selectedCategoryId).toBe(3);
    expect(composer.descriptionController.text).toBe("Καπνός πίσω από το σχολείο");
    expect(composer.imagePaths).toEqual(["/pictures/one.jpg", "/pictures/two.jpg"]);
    expect(composer.audioPath).toBe("/tempAUD.mp3");
    expect(composer.timer).toBe("01 : 05");
    // Its files stayed on the device meanwhile.
    expect(await rig.files.exists("/pictures/two.jpg")).toBe(true);
  });

  it("keeps what is typed as it is typed, with no other change", async () => {
    act(() => {
      // `update()` is left out on purpose of the case: the change of the text alone has to reach
      // the kept draft.
      rig.composer.descriptionController.text = "Smoke";
    });
    const composer = await reloaded();
    expect(composer.descriptionController.text).toBe("Smoke");
    expect(composer.imagePaths).toEqual([]);
  });

  it("leaves out a file that is no longer on the device", async () => {
    compose("Smoke", ["/pictures/one.jpg", "/pictures/two.jpg"], true);
    // Removed after the report named them, so the draft still lists two files that the device no
    // longer has.
    await rig.files.remove("/pictures/one.jpg");
    await rig.files.remove("/tempAUD.mp3");
    const composer = await reloaded();
    expect(composer.imagePaths).toEqual(["/pictures/two.jpg"]);
    expect(composer.audioPath).toBe("");
    // The length goes with its recording: the 65 seconds set above are not shown for a voice file
    // that is gone.
    expect(composer.timer).toBe("00 : 00");
  });

  it("keeps no half-made recording: a reload while recording brings back the report without it", async () => {
    compose("Smoke", [], false);
    await press("Record");
    await advance(3_000);
    expect(rig.composer.isRecording).toBe(true);
    const composer = await reloaded();
    expect(composer.descriptionController.text).toBe("Smoke");
    expect(composer.audioPath).toBe("");
  });

  it.each([
    ["discarded with the add button", () => closeWithAddButton(rig)],
    [
      "sent",
      async () => {
        rig.http.answer("eventsubmit", {
          json: { success: true, message: "Thank you.", id: 4, status: "Live" },
        });
        await press("Submit");
        await advance(300);
      },
    ],
  ])("is gone once %s: a reload opens nothing", async (_case, end) => {
    compose("Smoke", ["/pictures/one.jpg"], false);
    await end();
    // Read before the reload, so this shows that ending the report empties the draft itself, not
    // merely that a restore passes over it.
    expect(appStore().read("reportDraft")).toBeUndefined();
    const composer = await reloaded();
    expect(composer.isAddDataOpen).toBe(false);
    expect(composer.selectedCategoryId).toBe(0);
  });

  it("a category picked and nothing else still reopens on the description step", async () => {
    // Nothing is composed here: category 3 was already picked by `openOnDescription` in the setup.
    const composer = await reloaded();
    expect(composer.isAddDataOpen).toBe(true);
    expect(composer.selectedCategoryId).toBe(3);
  });
});
