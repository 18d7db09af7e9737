/*
 * Drives the composer's picture buttons, the cropper and the strip of tiles against fake pictures,
 * files and clock. A case tells `rig.pictures` what the picker will answer, presses a button and
 * moves the clock. It then compares the composer's `imagePaths` with the files written and with
 * the fake's record of what was opened, cropped, closed and released. Openings and writes can be
 * held back, which lets a case look at the screen halfway. The arithmetic of the crop frame is
 * checked apart from the screen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportDraft } from "#/core/store/report-draft";
import { speakGreek } from "#/test/greek";
import { CROP_OUTPUT } from "./my-image-picker";
import { advance, composerRig, openOnDescription, press, type Rig } from "./test-composer";
// The cropper is loaded on demand; loaded ahead here so that opening it takes no real time.
import "./crop-view";
import { presetCrop, toPictureRect } from "./crop-view";

let rig: Rig;

beforeEach(async () => {
  // Turned on before the rig is built, so that timers started during the setup are already on the
  // fake clock.
  vi.useFakeTimers();
  rig = await composerRig();
  await openOnDescription(rig);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up anew at each call, as the cropper comes and goes. It throws when no cropper is open,
 * so checks that it has gone use `queryByRole` instead. It knows the English name only.
 */
const cropper = () => screen.getByRole("main", { name: "Crop picture" });

/** Pick through the gallery button; the cropper opens. */
async function pickFromGallery(path: string, size = { width: 4000, height: 3000 }) {
  rig.pictures.willPick(path, size);
  await press("Choose a photo from the gallery");
  await advance(0);
}

/**
 * Without a shape the frame stays as the cropper opened it, on the whole picture. After the 300 ms
 * the cropper has left the screen and the crop has been handed to the composer.
 */
async function crop(shape?: string) {
  if (shape) fireEvent.click(within(cropper()).getByRole("button", { name: shape }));
  fireEvent.click(within(cropper()).getByRole("button", { name: "Use picture" }));
  await advance(300);
}

/**
 * Gives an empty list when there are no tiles. The pattern matches only the start of the name,
 * because the rest ("1 of 3") changes as pictures come and go.
 */
const removeBadges = () => screen.queryAllByRole("button", { name: /^Remove picture/ });

describe("adding pictures", () => {
  it("a gallery picture cropped to a square joins the report as a new JPEG of the app's own", async () => {
    await pickFromGallery("blob:picked/1");
    expect(cropper()).toBeInTheDocument();
    // The cropper shows the picture as decoded at its own size, never the picked file itself.
    expect(cropper().querySelector("canvas")?.dataset.preview).toBe("preview:blob:picked/1");
    await crop("Square");
    // The square takes the shorter side, 3000, and is centred on the longer one: (4000 − 3000) / 2
    // = 500 to the left, nothing above.
    expect(rig.pictures.crops).toEqual([
      { path: "blob:picked/1", rect: { x: 500, y: 0, width: 3000, height: 3000 }, output: CROP_OUTPUT },
    ]);
    expect(rig.composer.imagePaths).toHaveLength(1);
    const [path] = rig.composer.imagePaths;
    expect(path).toMatch(/^\/pictures\/.+\.jpg$/);
    // The 3000 × 3000 cut is scaled by 0.36 to fill the output's limit of 1080 × 1080.
    expect(await (await rig.files.open(path as string)).text()).toBe("jpeg of blob:picked/1 1080x1080");
    // The picked picture, and all that was decoded of it, is let go once its crop is written.
    expect(rig.pictures.released).toEqual(["blob:picked/1"]);
    expect(rig.pictures.closed).toEqual(["blob:picked/1"]);
    expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
    // The pixels the cropper showed go with it.
    expect(rig.pictures.previewsLetGo).toEqual(["blob:picked/1"]);
    expect(removeBadges().map((badge) => badge.getAttribute("aria-label"))).toEqual([
      "Remove picture 1 of 1",
    ]);
  });

  it("the camera button takes its picture from the camera", async () => {
    rig.pictures.willPick("blob:camera/1");
    await press("Take a photo");
    await crop();
    expect(rig.pictures.picked).toEqual([{ source: "camera", path: "blob:camera/1" }]);
    // No size was passed to `willPick`, so 4000 × 3000 is the fake's own default here. No shape
    // was chosen either, hence the whole picture.
    expect(rig.pictures.crops[0]?.rect).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
    expect(rig.composer.imagePaths).toHaveLength(1);
  });

  // The last column tells whether the cropper is still open after the arranged answer and has to
  // be cancelled by the case. In the other rows the attempt ends by itself.
  it.each([
    ["the picker cancelled", () => rig.pictures.willPick(null), false],
    [
      "the picker failing (camera refused)",
      () => rig.pictures.willPick(new Error("User denied access")),
      false,
    ],
    // A HEIC picture or a broken file: the engine cannot read it, so the cropper closes again.
    ["a picture the engine cannot read", () => rig.pictures.picks.push("blob:heic/1"), false],
    ["the cropper cancelled", () => rig.pictures.willPick("blob:picked/2"), true],
  ])("%s adds nothing and shows no message", async (_case, arrange, cancelCropper) => {
    arrange();
    await press("Choose a photo from the gallery");
    if (cancelCropper) {
      fireEvent.click(within(cropper()).getByRole("button", { name: "Cancel" }));
      await advance(300);
    }
    expect(rig.composer.imagePaths).toEqual([]);
    // Stronger than an empty `imagePaths`: no file was written either, so none is left on the
    // device without a report that names it.
    expect(rig.files.files.size).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
    // Whatever was opened for cropping is closed again.
    expect(rig.pictures.closed).toEqual(rig.pictures.opened);
  });

  it.each([
    ["confirmed from the gallery", "Choose a photo from the gallery", "Use picture"],
    ["cancelled from the camera", "Take a photo", "Cancel"],
  ])("the cropper %s gives the focus back to the button that opened it", async (_case, source, action) => {
    rig.pictures.willPick("blob:focus/1");
    const opener = screen.getByRole("button", { name: source });
    // `fireEvent.click` does not move the focus as a real press would, so the button is focused by
    // hand to give the cropper something to return to.
    opener.focus();
    await press(source);
    await advance(0);
    fireEvent.click(within(cropper()).getByRole("button", { name: action }));
    await advance(300);
    expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
    expect(screen.getByRole("button", { name: source })).toHaveFocus();
  });

  it("the back key in the cropper cancels the crop", async () => {
    await pickFromGallery("blob:picked/3");
    act(() => {
      rig.navigator.maybePop();
    });
    await advance(300);
    expect(rig.composer.imagePaths).toEqual([]);
    // The crop was never started, rather than made and thrown away: `picture.crop` runs only when
    // a frame is confirmed.
    expect(rig.pictures.crops).toEqual([]);
  });

  it("the same picture picked twice gives two separate files", async () => {
    await pickFromGallery("blob:same");
    await crop();
    await pickFromGallery("blob:same");
    await crop();
    const [first, second] = rig.composer.imagePaths;
    // Both come from the same address, so the difference lies in the new file name:
    // `newPicturePath` counts up with each crop, even within one millisecond.
    expect(first).not.toBe(second);
    expect(rig.files.files.size).toBe(2);
  });

  it("a second press while a picker is open opens no second one", async () => {
    // Two answers are ready although one should be used: if the second press opened a picker,
    // "blob:two" would turn up in `picked`.
    rig.pictures.willPick("blob:one").willPick("blob:two");
    // Plain clicks with no waiting between them, so the second one arrives while the first picker
    // is still open.
    fireEvent.click(screen.getByRole("button", { name: "Choose a photo from the gallery" }));
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    await advance(0);
    await crop();
    expect(rig.pictures.picked).toEqual([{ source: "gallery", path: "blob:one" }]);
    expect(rig.composer.imagePaths).toHaveLength(1);
  });
});

describe("while the picture is opened", () => {
  const spinner = () => within(cropper()).queryByRole("progressbar", { name: "Opening the picture" });

  it("the cropper opens at once with a spinner, and shows the picture once it is open", async () => {
    // Openings now hang until `finishOpenings`, which keeps the cropper in its waiting state for
    // as long as the checks need.
    rig.pictures.holdOpenings();
    await pickFromGallery("blob:slow/1");
    expect(spinner()).toBeInTheDocument();
    expect(cropper()).toHaveAttribute("aria-busy", "true");
    // Only cancelling is possible meanwhile.
    expect(within(cropper()).getByRole("button", { name: "Use picture" })).toBeDisabled();
    expect(within(cropper()).getByRole("button", { name: "Square" })).toBeDisabled();
    expect(within(cropper()).getByRole("button", { name: "Cancel" })).toBeEnabled();
    expect(cropper().querySelector("canvas")).toBeNull();

    rig.pictures.finishOpenings();
    await advance(0);
    expect(spinner()).toBeNull();
    expect(cropper()).not.toHaveAttribute("aria-busy");
    expect(cropper().querySelector("canvas")?.dataset.preview).toBe("preview:blob:slow/1");
    await crop("Square");
    expect(rig.composer.imagePaths).toHaveLength(1);
  });

  it.each([
    ["the back key", () => act(() => void rig.navigator.maybePop())],
    ["Cancel", () => fireEvent.click(within(cropper()).getByRole("button", { name: "Cancel" }))],
  ])(
    "%s cancels it: the opening stops, nothing is added, the focus is back on the button",
    async (_case, cancel) => {
      rig.pictures.holdOpenings();
      const gallery = screen.getByRole("button", { name: "Choose a photo from the gallery" });
      gallery.focus();
      await pickFromGallery("blob:slow/2");
      expect(spinner()).toBeInTheDocument();
      cancel();
      await advance(300);
      expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
      // The signal given to `open` is aborted in the `finally` of `_cropImage`, so the opening is
      // told to stop even though it never finished.
      expect(rig.pictures.aborted).toEqual(["blob:slow/2"]);
      // Released by `take`, whichever way the crop ended; the picked file must not be held on to
      // after a cancel.
      expect(rig.pictures.released).toEqual(["blob:slow/2"]);
      expect(screen.getByRole("button", { name: "Choose a photo from the gallery" })).toHaveFocus();
      // The opening that was held comes to nothing later, and a cancel is no failure to log.
      rig.pictures.finishOpenings();
      await advance(300);
      expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
      expect(rig.pictures.opened).toEqual([]);
      expect(rig.composer.imagePaths).toEqual([]);
      // On a cancel `_cropImage` answers null without waiting for the opening, so the rejection
      // that the abort causes never reaches the `catch` in `take` that writes this line.
      expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining("No picture was added"));

      // The next picture opens as usual.
      await pickFromGallery("blob:next");
      await crop();
      expect(rig.composer.imagePaths).toHaveLength(1);
    },
  );

  it("a picture that turns out unreadable closes the cropper; the log says why", async () => {
    rig.pictures.holdOpenings();
    // Put straight into `picks`, without `willPick`: the picker answers this path, but the fake
    // cannot open a picture there.
    rig.pictures.picks.push("blob:broken/1");
    screen.getByRole("button", { name: "Choose a photo from the gallery" }).focus();
    await press("Choose a photo from the gallery");
    await advance(0);
    expect(spinner()).toBeInTheDocument();
    rig.pictures.finishOpenings();
    await advance(300);
    expect(screen.queryByRole("main", { name: "Crop picture" })).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rig.composer.imagePaths).toEqual([]);
    // The opening's error ends up in `take`, which puts the source in front of its message and
    // answers null. That is why the failure shows in the log and not in a dialog.
    expect(console.log).toHaveBeenCalledWith(
      "No picture was added from the gallery: The picture at blob:broken/1 cannot be read",
    );
    expect(screen.getByRole("button", { name: "Choose a photo from the gallery" })).toHaveFocus();
  });

  it("the spinner is named in Greek when the app speaks Greek", async () => {
    await act(async () => {
      await speakGreek();
      // The composer was drawn in English during the setup. It is drawn again here, because the
      // next press finds its button by the Greek name.
      rig.composer.update();
    });
    rig.pictures.holdOpenings();
    rig.pictures.willPick("blob:slow/3");
    await press("Επιλογή φωτογραφίας από τη συλλογή");
    await advance(0);
    // `cropper()` and `spinner()` look for English names, so both are found directly in this case.
    const greekCropper = screen.getByRole("main", { name: "Περικοπή φωτογραφίας" });
    expect(within(greekCropper).getByRole("progressbar")).toHaveAccessibleName("Άνοιγμα της φωτογραφίας");
  });
});

describe("while the crop's file is written", () => {
  /** The device's writes wait until `land`, or fail at `fail`. */
  function slowDisk() {
    // The empty functions only stand in until the promise below is made. Its callback runs at
    // once, so both are the real ones by the time `disk` is returned.
    const disk = { land: () => {}, fail: (_error: Error) => {} };
    rig.files.writeGate = new Promise<void>((resolve, reject) => {
      disk.land = resolve;
      disk.fail = reject;
    });
    return disk;
  }

  it("its tile shows at once, the crop readable at its path, and the file is kept once written", async () => {
    const disk = slowDisk();
    await pickFromGallery("blob:slow-disk/1");
    await crop();
    const [path] = rig.composer.imagePaths;
    expect(removeBadges()).toHaveLength(1);
    expect(document.querySelector(".picture-strip img")?.getAttribute("src")).toMatch(`local:${path}`);
    // `files.files` holds what has been written, and the crop is not there yet. Still, `open` on
    // the same path gives its bytes in the next check, which is what lets the tile show before the
    // write ends.
    expect(rig.files.files.has(path as string)).toBe(false);
    // The whole 4000 × 3000 picture is scaled by 1080 / 4000 = 0.27, which makes it 1080 wide and
    // 3000 × 0.27 = 810 high.
    expect(await (await rig.files.open(path as string)).text()).toBe("jpeg of blob:slow-disk/1 1080x810");
    // The draft names the picture before its file is written, without waiting for the device.
    expect(reportDraft.read()?.pictures).toEqual([path]);
    disk.land();
    await advance(0);
    expect(await rig.files.files.get(path as string)?.text()).toBe("jpeg of blob:slow-disk/1 1080x810");
    expect(rig.composer.imagePaths).toEqual([path]);
    expect(removeBadges()).toHaveLength(1);
  });

  it("a file the device cannot write takes its tile away again: the log says why, no message", async () => {
    // The first picture is written completely before a second gate is set, so the failure below
    // has a kept neighbour that it must leave alone.
    const disk = slowDisk();
    await pickFromGallery("blob:kept/1");
    await crop();
    disk.land();
    await advance(0);
    const [kept] = rig.composer.imagePaths;
    const failing = slowDisk();
    await pickFromGallery("blob:full-disk/1");
    await crop();
    expect(removeBadges()).toHaveLength(2);
    // `take` has long returned by now, so the failure can reach the composer only through the
    // `saved` promise that came with the path.
    failing.fail(new DOMException("The disk is full", "QuotaExceededError"));
    await advance(0);
    expect(rig.composer.imagePaths).toEqual([kept]);
    expect(removeBadges().map((badge) => badge.getAttribute("aria-label"))).toEqual([
      "Remove picture 1 of 1",
    ]);
    // The failed picture has to go from every place that knew it: its display address here, then
    // the files, then the draft. One left in the draft would be named again after a reload.
    expect(rig.fileView.held.size).toBe(1);
    expect([...rig.files.files.keys()]).toEqual([kept]);
    expect(reportDraft.read()?.pictures).toEqual([kept]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining("The disk is full"));
  });

  it("a picture taken out before its file is written leaves no file behind", async () => {
    const disk = slowDisk();
    await pickFromGallery("blob:gone/1");
    await crop();
    fireEvent.click(screen.getByRole("button", { name: "Remove picture 1 of 1" }));
    await advance(0);
    // The write ends only after the picture was taken out. Deleting the file just at the press
    // would not be enough, since the write would then put it on the device afterwards.
    disk.land();
    await advance(0);
    expect(rig.composer.imagePaths).toEqual([]);
    expect(rig.files.files.size).toBe(0);
  });
});

describe("the picture strip", () => {
  // Runs after the outer setup, which has opened the composer. Each crop is finished before the
  // next pick, so the tiles stand in the order a, b, c.
  beforeEach(async () => {
    for (const name of ["a", "b", "c"]) {
      await pickFromGallery(`blob:${name}`);
      await crop();
    }
  });

  it("names every remove badge by its place, and shows each picture through the file view", () => {
    expect(removeBadges().map((badge) => badge.getAttribute("aria-label"))).toEqual([
      "Remove picture 1 of 3",
      "Remove picture 2 of 3",
      "Remove picture 3 of 3",
    ]);
    const shown = [...document.querySelectorAll(".picture-strip img")].map((img) => img.getAttribute("src"));
    expect(shown).toHaveLength(3);
    // The count is checked first because `every` also holds for an empty list.
    expect(shown.every((src) => src?.startsWith("local:/pictures/"))).toBe(true);
  });

  it("removing the middle picture keeps the others in order, and lets its address go", async () => {
    const [first, , third] = rig.composer.imagePaths;
    fireEvent.click(screen.getByRole("button", { name: "Remove picture 2 of 3" }));
    await advance(0);
    expect(rig.composer.imagePaths).toEqual([first, third]);
    // Two addresses held for two tiles: the removed picture's address was given back, and those of
    // the others were not.
    expect(rig.fileView.held.size).toBe(2);
    expect(removeBadges()).toHaveLength(2);
  });

  it("removing a picture hands the focus to the next picture's badge, and after the last one to the camera button", async () => {
    // The badge is focused by hand, as a click through `fireEvent` leaves the focus where it was.
    const removeBy = (name: string) => {
      const badge = screen.getByRole("button", { name });
      badge.focus();
      fireEvent.click(badge);
    };
    removeBy("Remove picture 2 of 3");
    await advance(0);
    // The former third picture has moved up and is now "2 of 2", so the focus stays at the same
    // place in the row.
    expect(screen.getByRole("button", { name: "Remove picture 2 of 2" })).toHaveFocus();
    removeBy("Remove picture 2 of 2");
    await advance(0);
    // Nothing follows the removed picture, so the focus goes to the camera button although picture
    // 1 is still there; it does not step back.
    expect(screen.getByRole("button", { name: "Take a photo" })).toHaveFocus();
    removeBy("Remove picture 1 of 1");
    await advance(0);
    expect(screen.getByRole("button", { name: "Take a photo" })).toHaveFocus();
  });

  it("removing every picture hides the strip", async () => {
    for (let i = 0; i < 3; i++) {
      // Looked up again in each round: the badges are renumbered after a removal, and the first
      // one then belongs to the next picture.
      fireEvent.click(removeBadges()[0] as HTMLElement);
      await advance(0);
    }
    expect(document.querySelector(".picture-strip")).toBeNull();
    expect(rig.fileView.held.size).toBe(0);
  });
});

describe("the crop frame", () => {
  const landscape = { width: 4000, height: 3000 };

  // A preset gives the largest centred frame of its shape. For 16:9 the full width of 4000 asks
  // for 4000 × 9 / 16 = 2250 in height, which leaves (3000 − 2250) / 2 = 375 above. The picture's
  // own 4:3 leaves nothing out.
  it.each([
    ["free: the whole picture", undefined, { x: 0, y: 0, width: 4000, height: 3000 }],
    ["square", 1, { x: 500, y: 0, width: 3000, height: 3000 }],
    ["16:9", 16 / 9, { x: 0, y: 375, width: 4000, height: 2250 }],
    ["the picture's own proportions", 4 / 3, { x: 0, y: 0, width: 4000, height: 3000 }],
  ])("the %s preset on a 4000 × 3000 picture", (_case, ratio, rect) => {
    expect(toPictureRect(presetCrop(ratio, landscape), landscape)).toEqual(rect);
  });

  it.each([
    [
      "an empty frame stands for the whole picture",
      { x: 10, y: 10, width: 0, height: 0 },
      { x: 0, y: 0, width: 4000, height: 3000 },
    ],
    [
      "a frame past the edge is kept inside",
      { x: 90, y: 90, width: 20, height: 20 },
      { x: 3600, y: 2700, width: 400, height: 300 },
    ],
  ])("%s", (_case, frame, rect) => {
    // Frames are in percent of the picture. The one at 90 with a width of 20 would end at 110, so
    // it is cut at 100: it starts at 3600 and keeps 400 of the 4000, and in height starts at 2700
    // and keeps 300 of the 3000.
    expect(toPictureRect({ unit: "%", ...frame }, landscape)).toEqual(rect);
  });

  it("offers the presets in order, one pressed at a time, with names in both languages' keys", async () => {
    await pickFromGallery("blob:p");
    // Gathers the presets that are not pressed. The pressed one is put in front of them below, and
    // `getByRole` would throw if there were two, so the list proves both the order and that just
    // "Free" is chosen at first.
    const presets = within(cropper()).getAllByRole("button", { pressed: false });
    expect(
      [within(cropper()).getByRole("button", { pressed: true }), ...presets].map(
        (b) => b.getAttribute("aria-label") ?? b.textContent,
      ),
    ).toEqual([
      "Free",
      "Original",
      "Square",
      "3:2 (Ratio 3 to 2)",
      "4:3 (Ratio 4 to 3)",
      "16:9 (Ratio 16 to 9)",
    ]);
    fireEvent.click(within(cropper()).getByRole("button", { name: "16:9 (Ratio 16 to 9)" }));
    expect(within(cropper()).getByRole("button", { name: "16:9 (Ratio 16 to 9)" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(within(cropper()).getByRole("button", { name: "Free" })).toHaveAttribute("aria-pressed", "false");
  });
});
