/*
 * Runs the outbox against in-memory fakes of the HTTP, file and storage ports, from queueing a
 * report to its leaving or staying. Tests queue reports through the shared `outbox()`, script the
 * service's replies on the fake, then compare three views: the requests made, the copies under
 * `/outbox/`, and the list of waiting reports. Replies have to be scripted before the send that
 * uses them. Listeners given to `onFinished` collect what the resident would be told.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { parseWithBusboy } from "#/api/test-multipart";
import { appStore, openAppStore } from "#/core/store/app-store";
import { appStatePort } from "#/platform/app-state";
import type { FakeAppState } from "#/platform/app-state/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp, type RecordedRequest } from "#/platform/http/fake";
import { localFilesPort } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { followFakeNetwork } from "#/test/network";
import { registry } from "#/ui/registry";
import { LatLng } from "./lat-lng";
import { type FinishedReport, type NewReport, outbox } from "./outbox";

/**
 * Made anew before each test. `kv` is kept in a variable so that a test can open the store a
 * second time over the same stored values, as a reload does.
 */
let http: FakeHttp;
let files: FakeLocalFiles;
let kv: MemoryKeyValue;

// The store has to be open before the token is written, and without a token `sendByItself` returns
// before sending anything.
beforeEach(async () => {
  kv = new MemoryKeyValue();
  await openAppStore(kv, new MemorySecrets());
  await appStore().writeToken("token-1");
  http = httpPort.use(new FakeHttp());
  files = localFilesPort.use(new FakeLocalFiles({ "/pictures/a.jpg": "picture a", "/tempAUD.mp3": "voice" }));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * With files, a report names exactly the two paths seeded in the fake file system, so it puts two
 * copies in the outbox. An empty `voice` means no recording.
 */
function report(description: string, withFiles = false): NewReport {
  return {
    categoryId: 3,
    categoryName: "Fire_-_Φωτιά",
    categoryImage: "https://s.test/fire.png",
    description,
    position: new LatLng(38, 23.7275),
    pictures: withFiles ? ["/pictures/a.jpg"] : [],
    voice: withFiles ? "/tempAUD.mp3" : "",
  };
}

/**
 * The text fields of a multipart request by name; file parts are left out. A missing request or a
 * body of another kind throws here, rather than showing up later as a missing field.
 */
async function fields(request: RecordedRequest | undefined): Promise<Record<string, string>> {
  if (!(request?.body instanceof Blob)) throw new Error("no multipart body");
  const form = await parseWithBusboy(request.body, request.headers["content-type"] ?? "");
  return Object.fromEntries(form.fields.map((field) => [field.name, field.value]));
}

/**
 * Counts attempts, not successes: a request that failed on the way is listed too. `Promise.all`
 * keeps the order in which the requests were made, whichever body is parsed first.
 */
const sentDescriptions = async () =>
  (await Promise.all(http.requestsTo("eventsubmit").map(fields))).map((f) => f.description);

/**
 * The resident's own files lie outside `/outbox/` and are filtered out. Sorting makes the result
 * independent of the order in which copies were written.
 */
const outboxFiles = () => [...files.files.keys()].filter((path) => path.startsWith("/outbox/")).sort();

describe("a queued report", () => {
  it("is kept with copies of its files, and read back in order after a reload of the app", async () => {
    const first = await outbox().queue(report("First", true));
    const second = await outbox().queue(report("Second"));
    expect(outboxFiles()).toEqual([`/outbox/${first.id}/a.jpg`, `/outbox/${first.id}/tempAUD.mp3`]);
    await appStore().flush();

    // A reload: the store is read again from the device, the outbox made anew.
    await openAppStore(kv, new MemorySecrets());
    // Without this, `outbox()` would hand back the instance already in the registry, whose list is
    // still in memory, and nothing would be learned about what was stored.
    registry.clear();
    expect(outbox().reports.value).toEqual([first, second]);
    expect(first.latitude).toBe(38);
    expect(await (await files.open(first.pictures[0] ?? "")).text()).toBe("picture a");
  });

  it("is not kept when a copy fails, and leaves no copy behind", async () => {
    // The real method is taken before the spy replaces it; calling `files.write` inside the mock
    // would call the mock again without end.
    const write = files.write.bind(files);
    vi.spyOn(files, "write").mockImplementation(async (path, data) => {
      // Pictures are copied before the voice, so `a.jpg` is already written when this throws, and
      // there is one copy for `queue` to remove.
      if (path.endsWith(".mp3")) throw new Error("QuotaExceededError");
      return write(path, data);
    });
    await expect(outbox().queue(report("Smoke", true))).rejects.toThrow("QuotaExceededError");
    // The list is extended after all copies have succeeded, so a failed copy leaves it as it was.
    expect(outbox().reports.value).toEqual([]);
    expect(outboxFiles()).toEqual([]);
  });

  it("discarded, leaves the outbox with its files; the others stay", async () => {
    const gone = await outbox().queue(report("Gone", true));
    const kept = await outbox().queue(report("Kept"));
    await outbox().discard(gone.id);
    expect(outbox().reports.value).toEqual([kept]);
    // "Kept" was queued without files, so an empty folder here means that both copies of "Gone"
    // were removed.
    expect(outboxFiles()).toEqual([]);
    expect(await files.exists("/pictures/a.jpg")).toBe(true);
  });
});

describe("sending by itself", () => {
  it("sends in the order the reports were made, each once, and tells what went", async () => {
    const told: FinishedReport[] = [];
    outbox().onFinished((finished) => told.push(...finished));
    for (const text of ["First", "Second", "Third"]) await outbox().queue(report(text, text === "Second"));
    http.always("eventsubmit", { json: { success: true, message: "Thank you.", id: 1, status: "Pending" } });
    // The first call sets the running round before it yields, so the second finds it, asks for one
    // more round and waits. That extra round would find the outbox empty, hence three requests and
    // not six.
    await Promise.all([outbox().sendByItself(), outbox().sendByItself()]);
    expect(await sentDescriptions()).toEqual(["First", "Second", "Third"]);
    expect(told.map((f) => [f.report.description, f.outcome.kind])).toEqual([
      ["First", "sent"],
      ["Second", "sent"],
      ["Third", "sent"],
    ]);
    expect(outbox().reports.value).toEqual([]);
    expect(outboxFiles()).toEqual([]);
    await outbox().sendByItself();
    expect(http.requestsTo("eventsubmit")).toHaveLength(3);
  });

  it("stops at a report that does not get through, asking nothing; the next chance sends it and those after it", async () => {
    await outbox().queue(report("First"));
    await outbox().queue(report("Second"));
    // The failure is used up by the first request; later ones get the standing answer below. A
    // round ends at the first report that is kept, so "Second" is not tried in this one.
    http.fail("eventsubmit", "connection");
    http.always("eventsubmit", { json: { success: true, message: "Thank you.", id: 1, status: "Live" } });
    await outbox().sendByItself();
    expect(await sentDescriptions()).toEqual(["First"]);
    expect(outbox().reports.value.map((r) => r.description)).toEqual(["First", "Second"]);
    await outbox().sendByItself();
    const sent = await Promise.all(http.requestsTo("eventsubmit").map(fields));
    // Each round starts again from the oldest waiting report: one failed try of "First", then
    // "First" and "Second" in the next round.
    expect(sent.map((f) => f.description)).toEqual(["First", "First", "Second"]);
    // Sent again under the same id: the service stores it once.
    expect(sent[1]?.client_report_id).toBe(sent[0]?.client_report_id);
    expect(outbox().reports.value).toEqual([]);
  });

  // Each row holds the case name, the service's answer, the outcome told (null for none) and how
  // many reports still wait. "rate-limited" is among the passing refusals, so that report is kept;
  // "bad-category" is not, so that one is discarded.
  it.each([
    [
      "a refusal",
      { success: false, code: "bad-category", message: "Please choose a category." },
      "refused",
      0,
    ],
    [
      "a refusal that may pass later",
      { success: false, code: "rate-limited", message: "Too many." },
      null,
      1,
    ],
  ])("%s: the report leaves with its answer told once, or waits", async (_case, answer, told, waiting) => {
    const heard: FinishedReport[] = [];
    outbox().onFinished((finished) => heard.push(...finished));
    await outbox().queue(report("Smoke", true));
    http.answer("eventsubmit", { json: answer });
    await outbox().sendByItself();
    expect(outbox().reports.value).toHaveLength(waiting);
    expect(heard.map((f) => f.outcome.kind)).toEqual(told === null ? [] : [told]);
    if (told !== null) expect(heard[0]?.outcome).toMatchObject({ answer });
    // Two copies for each waiting report: 2 when it is kept, 0 when it has left.
    expect(outboxFiles()).toHaveLength(waiting * 2);
  });

  it("gives up a report whose copies are gone, and tells so", async () => {
    const heard: FinishedReport[] = [];
    outbox().onFinished((finished) => heard.push(...finished));
    const queued = await outbox().queue(report("Smoke", true));
    // Removes the outbox's copy, not the resident's picture. Files are read before the request is
    // built, so the report is given up without the service being asked.
    await files.remove(queued.pictures[0] ?? "");
    await outbox().sendByItself();
    expect(http.requestsTo("eventsubmit")).toHaveLength(0);
    expect(heard.map((f) => f.outcome.kind)).toEqual(["unreadable"]);
    expect(outbox().reports.value).toEqual([]);
  });

  it("goes at the start, when the network comes back and when the app returns to the foreground, never offline", async () => {
    const network = await followFakeNetwork(false);
    http.always("eventsubmit", { json: { success: true, message: "Thank you.", id: 1, status: "Live" } });
    // The triggers start a send without returning its promise, so the test has nothing to await. A
    // zero timer lets the pending promise steps run first.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await outbox().queue(report("Queued before the start"));
    const stop = outbox().startSendingByItself();
    await settle();
    expect(http.requestsTo("eventsubmit")).toHaveLength(0);

    network.set(true);
    await settle();
    expect(await sentDescriptions()).toEqual(["Queued before the start"]);

    // Queueing alone sends nothing; the report waits for the next trigger, here the return to the
    // foreground.
    await outbox().queue(report("While in the background"));
    (appStatePort.get() as FakeAppState).foreground();
    await settle();
    expect(await sentDescriptions()).toEqual(["Queued before the start", "While in the background"]);

    // Ends both subscriptions, so the foreground event below no longer starts a send and the count
    // stays at two.
    stop();
    await outbox().queue(report("After the stop"));
    (appStatePort.get() as FakeAppState).foreground();
    await settle();
    expect(http.requestsTo("eventsubmit")).toHaveLength(2);
  });

  it("sends nothing while no resident is registered on the device", async () => {
    await outbox().queue(report("Smoke"));
    // Cleared after queueing, since the token is looked at when sending and not when a report is
    // queued.
    await appStore().writeToken("");
    await outbox().sendByItself();
    expect(http.requestsTo("eventsubmit")).toHaveLength(0);
  });
});
