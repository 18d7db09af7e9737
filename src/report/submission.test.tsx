/*
 * Drives a report from the composer's Submit through the location refresh and the upload to what
 * follows: a success alert, a refusal, a retry or a place in the outbox. A test first sets how the
 * service, the location or the recorder will behave, then fills the composer and submits under
 * faked timers. It then checks the recorded requests, the dialogs on screen, the composer's fields
 * and, where it matters, the outbox. Uploaded bodies are parsed back from multipart, so names,
 * order and bytes are compared as a receiver would see them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseWithBusboy } from "#/api/test-multipart";
import { DashboardModal } from "#/model/dashboard-modal";
import { LatLng } from "#/model/lat-lng";
import { LocationError } from "#/model/map-modal";
import { outbox } from "#/model/outbox";
import type { RecordedRequest } from "#/platform/http/fake";
import { speakGreek } from "#/test/greek";
import { followFakeNetwork } from "#/test/network";
import { advance, composerRig, openOnDescription, press, type Rig } from "./test-composer";

let rig: Rig;

// The three files hold different text, so a parsed form shows which bytes travelled under which
// name. The composer is opened last, with the files already in place.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await composerRig();
  await rig.files.write("/pictures/one.jpg", new Blob(["picture one"]));
  await rig.files.write("/pictures/two.jpg", new Blob(["picture two"]));
  await rig.files.write("/tempAUD.mp3", new Blob(["voice bytes"]));
  await openOnDescription(rig);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has no status field; the test of a report awaiting review adds one. The success alert shows the
 * app's own wording and not this message, so the two texts differ on purpose in the expectations.
 */
const ACCEPTED = { json: { success: true, message: "Thank you. Your report was received.", id: 41 } };

/**
 * The 300 ms let the steps after the press, and the dialogs they open or close, run under the
 * faked clock. Tests that must look at the screen while the upload is still pending press the
 * button themselves.
 */
async function submit() {
  await press("Submit");
  await advance(300);
}

/**
 * Turns a recorded upload into plain values that can be compared. A missing request or a body that
 * is not a Blob throws here, so the test fails with a clear reason. Text fields become an object,
 * where a repeated name would keep its last value; files stay a list, so two image[] parts both
 * remain, the first as "image[] one.jpg picture one".
 */
async function sentForm(request: RecordedRequest | undefined) {
  if (!(request?.body instanceof Blob)) throw new Error("no multipart body was sent");
  const form = await parseWithBusboy(request.body, request.headers["content-type"] ?? "");
  return {
    order: form.order,
    fields: Object.fromEntries(form.fields.map((field) => [field.name, field.value])),
    files: form.files.map((file) => `${file.name} ${file.filename} ${file.bytes.toString()}`),
  };
}

/**
 * getByRole throws when no dialog, or more than one, has this title, so calling this is itself a
 * check that the alert is showing.
 */
const alert = (title: string) => screen.getByRole("dialog", { name: title });

/**
 * Replaces description, pictures and voice path together, so nothing is left over from an earlier
 * report in the same test. Category and position are not touched: the 3, 38.0 and 23.7275 expected
 * later come from the state set up before each test. The changes sit inside act so that React has
 * applied them before a button is pressed.
 */
function report(description: string, pictures: string[], voice: boolean) {
  act(() => {
    rig.composer.descriptionController.text = description;
    rig.composer.imagePaths = pictures;
    rig.composer.audioPath = voice ? "/tempAUD.mp3" : "";
    rig.composer.update();
  });
}

/**
 * The text fields that follow in the same order in all four cases. Where a report has no picture
 * or no voice, an empty text field of that name comes before these; where it has one, the file
 * part comes after them. For pictures only, that gives voice_msg, these seven, then the image[]
 * files.
 */
const TEXT_TAIL = [
  "video_msg",
  "category_id",
  "status",
  "description",
  "latitude",
  "longitude",
  "client_report_id",
];
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const REPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the form sent to eventsubmit", () => {
  // Each row gives the case's name, the pictures, whether there is a voice file, the expected
  // order of the parts, and the expected files with their contents.
  it.each([
    [
      "pictures only",
      ["/pictures/one.jpg", "/pictures/two.jpg"],
      false,
      ["voice_msg", ...TEXT_TAIL, "file:image[]", "file:image[]"],
      ["image[] one.jpg picture one", "image[] two.jpg picture two"],
    ],
    [
      "voice only",
      [],
      true,
      ["image[]", ...TEXT_TAIL, "file:voice_msg"],
      ["voice_msg tempAUD.mp3 voice bytes"],
    ],
    [
      "both",
      ["/pictures/two.jpg"],
      true,
      [...TEXT_TAIL, "file:image[]", "file:voice_msg"],
      ["image[] two.jpg picture two", "voice_msg tempAUD.mp3 voice bytes"],
    ],
    ["neither: the description alone", [], false, ["image[]", "voice_msg", ...TEXT_TAIL], []],
  ])("%s: text fields first, in order, then the files", async (_case, pictures, voice, order, files) => {
    rig.http.answer("eventsubmit", ACCEPTED);
    report("Καπνός πίσω από το σχολείο", pictures, voice);
    await submit();
    const sent = await sentForm(rig.http.requestsTo("eventsubmit")[0]);
    expect(sent.order).toEqual(order);
    expect(sent.files).toEqual(files);
    expect(sent.fields).toMatchObject({
      video_msg: "",
      category_id: "3",
      status: "Live",
      description: "Καπνός πίσω από το σχολείο",
      latitude: "38.0",
      longitude: "23.7275",
      client_report_id: expect.stringMatching(REPORT_ID),
    });
    if (pictures.length === 0) expect(sent.fields["image[]"]).toBe("");
    if (!voice) expect(sent.fields.voice_msg).toBe("");
    expect(rig.http.requestsTo("eventsubmit")[0]?.headers.authorization).toBe("token-1");
  });

  it("a description of blanks goes as typed when a picture makes the report", async () => {
    rig.http.answer("eventsubmit", ACCEPTED);
    // Blanks alone count as an empty report, but that test does not trim what is sent: once a
    // picture makes the report valid, the spaces and the line break go out untouched.
    report("   \n  ", ["/pictures/one.jpg"], false);
    await submit();
    expect((await sentForm(rig.http.requestsTo("eventsubmit")[0])).fields.description).toBe("   \n  ");
  });

  it("the position is refreshed before the report goes, and the fresh one is sent", async () => {
    // The refresh returns nothing; it puts the new position into the shared controller, so the
    // submission has to read the controller after the refresh has finished. Longitude 190 lies
    // past 180 and comes out as 190 - 360 = -170, sent as "-170.0".
    rig.host.getCurrentLocation.mockImplementationOnce(async () => {
      DashboardModal.controller.updateCurrentLocation(new LatLng(37.98381, 190));
    });
    rig.http.answer("eventsubmit", ACCEPTED);
    report("Smoke", [], false);
    await submit();
    expect((await sentForm(rig.http.requestsTo("eventsubmit")[0])).fields).toMatchObject({
      latitude: "37.98381",
      longitude: "-170.0",
    });
  });
});

describe("submitting", () => {
  it("an empty report gives the alert and sends nothing; with a picture added it goes", async () => {
    report("  ", [], false);
    await submit();
    expect(within(alert("Alert")).getByText("Please add at least one field")).toBeInTheDocument();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
    // The check for an empty report comes before the location refresh, so a user with nothing to
    // send is not asked for a position.
    expect(rig.host.getCurrentLocation).not.toHaveBeenCalled();
    fireEvent.click(within(alert("Alert")).getByRole("button", { name: "Okay" }));
    await advance(300);
    rig.http.answer("eventsubmit", ACCEPTED);
    // Set without update(), so the second submission has to judge the composer's current fields
    // and not what was last drawn. The description still holds blanks, which makes the picture
    // alone the reason the report is accepted.
    rig.composer.imagePaths = ["/pictures/one.jpg"];
    await submit();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(1);
  });

  it("accepted: the progress dialog shows while it goes, then the success alert; the composer is closed and empty and the events reload", async () => {
    let answer: () => void = () => {};
    // The answer is held until the test calls answer(). The real resolver is assigned when the
    // request arrives; calling answer() before that would do nothing and leave the upload pending.
    // This makes it possible to see the progress dialog in between.
    rig.http.answer("eventsubmit", () => new Promise((resolve) => (answer = () => resolve(ACCEPTED))));
    report("Smoke", ["/pictures/one.jpg"], true);
    await press("Submit");
    expect(screen.getByRole("progressbar", { name: "Submitting…" })).toBeInTheDocument();
    answer();
    await advance(300);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(
      within(alert("Success")).getByText("Your report was submitted successfully. Thank you."),
    ).toBeInTheDocument();
    expect(rig.composer.isAddDataOpen).toBe(false);
    expect(rig.composer.selectedCategoryId).toBe(0);
    expect(rig.composer.imagePaths).toEqual([]);
    expect(rig.composer.audioPath).toBe("");
    expect(rig.composer.descriptionController.text).toBe("");
    expect(rig.composer.canSubmit).toBe(true);
    // One accepted report reloads the events once. The tests for refused and queued reports expect
    // no reload, since the service has taken nothing new.
    expect(rig.host.getEvents).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["English", "Your report was received. Thank you. Other residents will see it once it has been checked."],
    ["Greek", "Η αναφορά σας παραλήφθηκε. Σας ευχαριστούμε. Οι άλλοι κάτοικοι θα τη δουν μόλις ελεγχθεί."],
  ])(
    "a report that waits for review is told so in %s: others see it once checked",
    async (language, text) => {
      if (language === "Greek") await speakGreek();
      // The same accepted answer with the status "Pending" added. That field alone switches the
      // alert from "submitted successfully" to the text saying that others will see the report
      // after a check; the composer still closes as for any accepted report.
      rig.http.answer("eventsubmit", { json: { ...ACCEPTED.json, status: "Pending" } });
      report("Smoke", [], false);
      // The composer on screen was drawn in English: submit through it, as its button does.
      act(() => {
        // Not awaited, because the faked clock moves on with the advance below; waiting here for a
        // step that needs a timer would never end.
        void rig.composer.onPressSubmit();
      });
      await advance(300);
      const title = language === "Greek" ? "Επιτυχία" : "Success";
      expect(within(alert(title)).getByText(text)).toBeInTheDocument();
      expect(rig.composer.isAddDataOpen).toBe(false);
    },
  );

  it("waits on a location refresh that keeps its dialog up until the position has come", async () => {
    rig.http.answer("eventsubmit", ACCEPTED);
    report("Smoke", [], false);
    await submit();
    // Checks the option handed to the refresh, not the waiting itself, which belongs to the host
    // and is mocked here.
    expect(rig.host.getCurrentLocation).toHaveBeenCalledWith({ untilPosition: true });
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(1);
  });

  it("a double press sends one report", async () => {
    let answer: () => void = () => {};
    // Holding the answer keeps the first submission unfinished through all the later presses. If
    // it completed at once, those presses would meet an emptied composer and prove nothing about
    // the guard.
    rig.http.answer("eventsubmit", () => new Promise((resolve) => (answer = () => resolve(ACCEPTED))));
    report("Smoke", [], false);
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The location dialog covers the composer at once; a press that still reaches the button sends nothing.
    fireEvent.click(screen.getByRole("button", { name: "Submit", hidden: true }));
    await advance(0);
    // Under the progress overlay now; a press that reaches the composer still sends nothing more.
    await rig.composer.onPressSubmit();
    // The direct call above was awaited while this answer was still held, so a blocked press has
    // to return at once and must not wait for the first one.
    answer();
    await advance(300);
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(1);
    // One refresh for three presses: the guard takes effect before the location is asked for, not
    // just before the upload.
    expect(rig.host.getCurrentLocation).toHaveBeenCalledTimes(1);
  });

  it("refused: the service's message; the report stays and can be sent again", async () => {
    rig.http.answer("eventsubmit", { json: { success: false, message: "Please choose a category." } });
    report("Smoke", ["/pictures/one.jpg"], false);
    await submit();
    expect(within(alert("Alert")).getByText("Please choose a category.")).toBeInTheDocument();
    expect(rig.composer.isAddDataOpen).toBe(true);
    expect(rig.composer.imagePaths).toEqual(["/pictures/one.jpg"]);
    expect(rig.composer.descriptionController.text).toBe("Smoke");
    expect(rig.host.getEvents).not.toHaveBeenCalled();
    // The alert is closed first, then the untouched report is submitted again. The count of two
    // below includes the refused upload, and the pictures are emptied after the accepted one.
    fireEvent.click(within(alert("Alert")).getByRole("button", { name: "Okay" }));
    await advance(300);
    rig.http.answer("eventsubmit", ACCEPTED);
    await submit();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(2);
    expect(rig.composer.imagePaths).toEqual([]);
  });

  // Each body parses as JSON but has no success field to read, so it is neither an acceptance nor
  // a refusal. The outcome is unknown, so the report is kept: unlike after a refusal, the composer
  // closes and the outbox holds the report.
  it.each([
    ["a number", "42"],
    ["a text", '"ok"'],
    ["null", "null"],
  ])(
    "an answer that is valid JSON but not an object (%s): the dialog closes, the report waits in the outbox to go again under its id",
    async (_case, body) => {
      rig.http.answer("eventsubmit", { text: body });
      report("Smoke", [], false);
      await submit();
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(within(alert("Alert")).getByText(/kept on this phone/)).toBeInTheDocument();
      expect(outbox().reports.value.map((r) => r.description)).toEqual(["Smoke"]);
      expect(rig.composer.canSubmit).toBe(true);
      expect(rig.composer.isAddDataOpen).toBe(false);
    },
  );

  // A LocationError shows its own text, while another kind of error, here the time-out, is
  // replaced by a general sentence. The last column may therefore be a string or a pattern.
  it.each([
    [
      "Location permissions are denied",
      new LocationError("Location permissions are denied"),
      "Location permissions are denied",
    ],
    [
      "Location services are disabled.",
      new LocationError("Location services are disabled."),
      "Location services are disabled.",
    ],
    ["a position request that fails", new Error("Timeout expired"), /Your location could not be found/],
  ])(
    "no position (%s): nothing is sent, the reason is shown, the report stays",
    async (_case, error, shown) => {
      rig.host.getCurrentLocation.mockRejectedValueOnce(error);
      report("Smoke", ["/pictures/one.jpg"], false);
      await submit();
      expect(within(alert("Alert")).getByText(shown)).toBeInTheDocument();
      expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
      expect(rig.composer.imagePaths).toEqual(["/pictures/one.jpg"]);
      expect(rig.composer.canSubmit).toBe(true);
    },
  );

  // The second column holds functions because the table is built before beforeEach has created
  // rig. They run inside the test, when the composer and the mocked host exist.
  it.each([
    ["an empty report", () => report("", [], false), "Συμπληρώστε τουλάχιστον ένα πεδίο"],
    [
      "permissions denied",
      () => {
        // The error carries the English text, yet the alert must be Greek, so changing the wording
        // of these messages can break the match with their translation.
        rig.host.getCurrentLocation.mockRejectedValueOnce(
          new LocationError("Location permissions are denied"),
        );
        report("Καπνός", [], false);
      },
      "Η πρόσβαση στην τοποθεσία απορρίφθηκε",
    ],
    [
      "permissions denied for good",
      () => {
        rig.host.getCurrentLocation.mockRejectedValueOnce(
          new LocationError("Location permissions are permanently denied, we cannot request permissions."),
        );
        report("Καπνός", [], false);
      },
      "Η πρόσβαση στην τοποθεσία έχει απορριφθεί οριστικά· δεν μπορούμε να τη ζητήσουμε ξανά.",
    ],
    [
      "location services off",
      () => {
        rig.host.getCurrentLocation.mockRejectedValueOnce(
          new LocationError("Location services are disabled."),
        );
        report("Καπνός", [], false);
      },
      "Οι υπηρεσίες τοποθεσίας είναι απενεργοποιημένες.",
    ],
  ])("in Greek, %s is refused in Greek", async (_case, prepare, shown) => {
    await speakGreek();
    prepare();
    // The composer on screen was drawn in English: submit through it, as its button does.
    act(() => {
      void rig.composer.onPressSubmit();
    });
    await advance(300);
    expect(within(alert("Ειδοποίηση")).getByText(shown)).toBeInTheDocument();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
  });

  it("a retry after a failed upload sends the same fields and the same files again", async () => {
    // Outcomes are used in the order they are added: the first upload fails on the connection, the
    // retry is accepted.
    rig.http.fail("eventsubmit", "connection").answer("eventsubmit", ACCEPTED);
    report("Smoke", ["/pictures/one.jpg", "/pictures/two.jpg"], true);
    await submit();
    const retry = screen.getByRole("dialog", { name: "Some Error Occur, plz check your connection." });
    fireEvent.click(within(retry).getByRole("button", { name: "Retry" }));
    await advance(300);
    const [first, second] = rig.http.requestsTo("eventsubmit");
    const again = await sentForm(second);
    // Comparing the whole forms also covers client_report_id, so a retry has to keep the id of the
    // first attempt. The three files are the two pictures and the voice file; they must still be
    // readable for the second upload.
    expect(again).toEqual(await sentForm(first));
    expect(again.files).toHaveLength(3);
    expect(screen.getByRole("dialog", { name: "Success" })).toBeInTheDocument();
  });

  // Two failures without an answer and one answer with an HTML body. All three lead to the same
  // retry dialog, and giving up there has the same result.
  it.each([
    ["no connection", { fail: "connection" as const }],
    ["a time-out", { fail: "timeout" as const }],
    ["a server error", { status: 502, text: "<html>Bad gateway</html>" }],
  ])(
    "%s given up in the retry dialog: the report waits in the outbox with copies of its files, the composer empties",
    async (_case, failure) => {
      rig.http.answer("eventsubmit", failure);
      report("Smoke", ["/pictures/one.jpg"], true);
      await submit();
      const retry = screen.getByRole("dialog", { name: "Some Error Occur, plz check your connection." });
      fireEvent.click(within(retry).getByRole("button", { name: "Cancel" }));
      await advance(300);
      expect(within(alert("Alert")).getByText(/kept on this phone/)).toBeInTheDocument();
      expect(screen.queryByRole("progressbar")).toBeNull();
      const [queued] = outbox().reports.value;
      // The copies lie in a folder named after the report's id and keep their file names, so two
      // reports with a one.jpg each do not collide. The position is stored as numbers, 38 here,
      // and becomes the text "38.0" in the form.
      expect(queued).toMatchObject({
        id: expect.stringMatching(REPORT_ID),
        categoryId: 3,
        categoryName: "Fire_-_Φωτιά",
        description: "Smoke",
        latitude: 38,
        longitude: 23.7275,
        pictures: [`/outbox/${queued?.id}/one.jpg`],
        voice: `/outbox/${queued?.id}/tempAUD.mp3`,
      });
      // Reads the copies back, since a right path alone would not show that the bytes were copied
      // before the composer's own files were deleted.
      expect(await (await rig.files.open(queued?.pictures[0] ?? "")).text()).toBe("picture one");
      expect(await (await rig.files.open(queued?.voice ?? "")).text()).toBe("voice bytes");
      // The composer's own files went with its report; the copies stay until the report is sent.
      expect(await rig.files.exists("/pictures/one.jpg")).toBe(false);
      expect(rig.composer.isAddDataOpen).toBe(false);
      expect(rig.composer.imagePaths).toEqual([]);
      expect(rig.composer.canSubmit).toBe(true);
      expect(rig.host.getEvents).not.toHaveBeenCalled();
    },
  );

  it("without a network the report goes straight to the outbox: no upload, no retry dialog", async () => {
    // The network has to be reported as down before the submission, because the choice between
    // uploading and queueing is made then. No answer is prepared, as no request is expected.
    const network = await followFakeNetwork(false);
    report("Smoke", ["/pictures/two.jpg"], false);
    await submit();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
    expect(screen.queryByRole("dialog", { name: /Some Error/ })).toBeNull();
    expect(within(alert("Alert")).getByText(/kept on this phone/)).toBeInTheDocument();
    expect(outbox().reports.value).toHaveLength(1);
    expect(rig.composer.isAddDataOpen).toBe(false);
    expect(network.isConnected).toBe(false);
  });

  it("refused: the report leaves the outbox with its copies and stays in the composer", async () => {
    rig.http.answer("eventsubmit", {
      json: { success: false, code: "bad-category", message: "Please choose a category." },
    });
    report("Smoke", ["/pictures/one.jpg"], false);
    await submit();
    expect(within(alert("Alert")).getByText("Please choose a category.")).toBeInTheDocument();
    expect(outbox().reports.value).toEqual([]);
    // The copies must go along with the outbox entry, or they would stay on the phone with no
    // report pointing to them. The composer's own picture is a separate file and remains for the
    // corrected report.
    expect([...rig.files.files.keys()].filter((path) => path.startsWith("/outbox/"))).toEqual([]);
    expect(rig.composer.imagePaths).toEqual(["/pictures/one.jpg"]);
  });

  it("reports waiting from before go first, in the order they were made, each under its own id", async () => {
    rig.http.answer("eventsubmit", { fail: "connection" });
    report("First", [], false);
    await submit();
    fireEvent.click(
      within(screen.getByRole("dialog", { name: /Some Error/ })).getByRole("button", { name: "Cancel" }),
    );
    await advance(300);
    fireEvent.click(within(alert("Alert")).getByRole("button", { name: "Okay" }));
    await advance(300);
    await openOnDescription(rig);
    // One submission now causes two uploads, the waiting report and the new one, so the answer has
    // to hold for more than a single request.
    rig.http.always("eventsubmit", ACCEPTED);
    report("Second", [], false);
    await submit();
    const sent = await Promise.all(rig.http.requestsTo("eventsubmit").map(sentForm));
    // "First" appears twice: the failed attempt, then the one from the outbox, which goes ahead of
    // "Second". The first two share an id because they are the same report; the third has its own.
    expect(sent.map((form) => form.fields.description)).toEqual(["First", "First", "Second"]);
    expect(sent[1]?.fields.client_report_id).toBe(sent[0]?.fields.client_report_id);
    expect(sent[2]?.fields.client_report_id).not.toBe(sent[0]?.fields.client_report_id);
    expect(outbox().reports.value).toEqual([]);
  });

  it("a device that cannot keep the report sends it as it is; the composer keeps it until it is taken", async () => {
    // Bound before the spy replaces the method, so that writes outside the outbox still reach the
    // real one. Calling rig.files.write inside the mock would call the mock again without end.
    const write = rig.files.write.bind(rig.files);
    vi.spyOn(rig.files, "write").mockImplementation(async (path, data) => {
      if (path.startsWith("/outbox/")) throw new Error("QuotaExceededError");
      return write(path, data);
    });
    rig.http.answer("eventsubmit", { fail: "connection" });
    report("Smoke", ["/pictures/one.jpg"], false);
    await submit();
    fireEvent.click(
      within(screen.getByRole("dialog", { name: /Some Error/ })).getByRole("button", { name: "Cancel" }),
    );
    await advance(300);
    expect(within(alert("Alert")).getByText("Try Again...")).toBeInTheDocument();
    // With no copy in the outbox, the composer holds the report's only record. It must therefore
    // not be emptied when the user gives up, and the alert asks for another try where it would
    // otherwise say the report was kept.
    expect(outbox().reports.value).toEqual([]);
    expect(rig.composer.imagePaths).toEqual(["/pictures/one.jpg"]);
    expect(rig.composer.canSubmit).toBe(true);
  });

  it("pressing submit while recording stops the recording first and sends the finished file", async () => {
    rig.http.answer("eventsubmit", ACCEPTED);
    // Removes the voice file stored before each test, so the bytes found in the form can come from
    // nowhere but this recording.
    await rig.files.remove("/tempAUD.mp3");
    rig.recorder.recording = new Blob(["just recorded"]);
    await press("Record");
    await advance(3_000);
    await submit();
    expect(rig.recorder.active).toBe(false);
    const sent = await sentForm(rig.http.requestsTo("eventsubmit")[0]);
    expect(sent.files).toEqual(["voice_msg tempAUD.mp3 just recorded"]);
  });

  it("a recording that cannot be finished at submit leaves an empty report: the alert, nothing sent", async () => {
    await rig.files.remove("/tempAUD.mp3");
    await press("Record");
    await advance(3_000);
    // Set after recording has started, so the start succeeds and the stop fails. The recording is
    // finished before the report is checked for content: with no file produced, nothing is left to
    // send, and the location is not asked for.
    rig.recorder.stopError = new Error("FAILED_TO_RECORD");
    await submit();
    expect(within(alert("Alert")).getByText("Please add at least one field")).toBeInTheDocument();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
    expect(rig.host.getCurrentLocation).not.toHaveBeenCalled();
    expect(rig.composer.audioPath).toBe("");
    expect(rig.composer.isRecording).toBe(false);
    expect(rig.composer.canSubmit).toBe(true);
    expect(rig.composer.isAddDataOpen).toBe(true);
  });

  it("a recording that cannot be finished beside a description sends the description alone", async () => {
    rig.http.answer("eventsubmit", ACCEPTED);
    await rig.files.remove("/tempAUD.mp3");
    report("Smoke", [], false);
    await press("Record");
    await advance(2_000);
    // The same failed stop, but the description is enough to make a report. The voice part falls
    // back to an empty text field, as in a report made without voice.
    rig.recorder.stopError = new Error("FAILED_TO_RECORD");
    await submit();
    const sent = await sentForm(rig.http.requestsTo("eventsubmit")[0]);
    expect(sent.fields).toMatchObject({ description: "Smoke", voice_msg: "" });
    expect(sent.files).toEqual([]);
  });

  it("a picture file that has gone is told, nothing is sent, and the report stays", async () => {
    // This path was never written to the store, so reading it fails. The upload must not go out
    // with the picture silently left off, and canSubmit returns to true so that the user can
    // change the report and try again.
    report("Smoke", ["/pictures/gone.jpg"], false);
    await submit();
    expect(within(alert("Alert")).getByText(/could not be read/)).toBeInTheDocument();
    expect(rig.http.requestsTo("eventsubmit")).toHaveLength(0);
    expect(rig.composer.canSubmit).toBe(true);
  });
});
