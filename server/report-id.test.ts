/*
 * Sends reports with a `client_report_id` to a running test service and checks both the answer to
 * a repeat and what the repeat leaves behind. `report` builds the form parts and `submit` sends
 * them and returns the parsed JSON. The effects are then read past the HTTP answers:
 * `storedReports` queries the events table and `uploads` lists the files on disk. A repeat is
 * judged by comparing its whole answer with the first, so the first is awaited before the second
 * is sent, except where the two must arrive together.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  fixtures,
  type Part,
  registerResident,
  startsServicePerTest,
  submitReport,
  type TestService,
} from "./testing/support.ts";

// A report the app queued on the phone carries its own id: sent again (its first answer lost on the
// way), it is answered as the first time and stored once for that resident.

const start = startsServicePerTest();

/**
 * Leaves the `client_report_id` part out altogether for `undefined` but sends it for an empty
 * string, so the two cases reach the service as different forms.
 */
function report(clientReportId: string | undefined, files: Part[] = []): Part[] {
  const text: Record<string, string> = {
    video_msg: "",
    category_id: "1",
    status: "Live",
    description: "Smoke near the school",
    latitude: "39.0742",
    longitude: "21.8243",
    ...(clientReportId === undefined ? {} : { client_report_id: clientReportId }),
  };
  // The empty `image[]` part stands in only when no picture is given; with pictures, theirs are
  // the only parts of that name.
  return [
    ...(files.some((f) => f.name === "image[]") ? [] : [{ name: "image[]", value: "" }]),
    { name: "voice_msg", value: "" },
    ...Object.entries(text).map(([name, value]) => ({ name, value })),
    ...files,
  ];
}

async function submit(test: TestService, token: string, parts: Part[]) {
  return (await submitReport(test, token, parts)).json() as Record<string, unknown>;
}

/**
 * Reads the rows of every resident, so a test sees a duplicate whoever it was stored for.
 */
function storedReports(
  test: TestService,
): Promise<{ id: number; user_id: number; client_report_id: string | null }[]> {
  return test.app.kestro.store.query("SELECT id, user_id, client_report_id FROM events ORDER BY id");
}

const uploads = (test: TestService) => readdirSync(join(test.settings.dataDir, "uploads"));
const picture = (size = 800) => ({ name: "image[]", filename: "one.jpg", data: fixtures.jpeg(size, 7) });

async function withCategory() {
  const test = await start({ maxFileBytes: 8192 });
  const { token } = await registerResident(test.app);
  return { test, token };
}

describe("client_report_id", () => {
  it("answers a repeat by the same resident with the first answer and stores nothing new", async () => {
    const { test, token } = await withCategory();
    const id = "3f0c2a9e-5b1d-4c7e-9a10-2b6f8d4e1c33";
    const first = await submit(test, token, report(id, [picture()]));
    expect(first).toMatchObject({ success: true, status: "Pending", id: expect.any(Number) });
    const files = uploads(test);
    expect(files).toHaveLength(1);

    expect(await submit(test, token, report(id, [picture()]))).toEqual(first);
    // A second picture changes the content but not the id: the id alone makes this a repeat.
    expect(await submit(test, token, report(id, [picture(), picture(900)]))).toEqual(first);
    expect(await storedReports(test)).toEqual([
      { id: first.id, user_id: expect.any(Number), client_report_id: id },
    ]);
    // The repeats' pictures were read through, never kept.
    expect(uploads(test)).toEqual(files);
  });

  it("keeps the first answer after an operator has decided the report", async () => {
    const { test, token } = await withCategory();
    const first = await submit(test, token, report("report-1"));
    const decided = await test.app.inject({
      method: "POST",
      url: `/console/reports/${first.id}/review`,
      headers: { "x-kestro-console": "1", "content-type": "application/json" },
      payload: { decision: "publish", status: "Live" },
    });
    expect(decided.statusCode).toBe(200);
    // The event is Live by now. An answer built afresh from its current state would differ from
    // the first, which said Pending.
    expect(await submit(test, token, report("report-1"))).toEqual(first);
  });

  it("gives another resident's report with the same id an event of its own", async () => {
    const { test, token } = await withCategory();
    const other = (await registerResident(test.app, "+306912345670", "6912345670")).token;
    const mine = await submit(test, token, report("same-id"));
    const theirs = await submit(test, other, report("same-id"));
    expect(theirs).toMatchObject({ success: true });
    expect(theirs.id).not.toBe(mine.id);
    expect((await storedReports(test)).map((row) => row.client_report_id)).toEqual(["same-id", "same-id"]);
  });

  it("stores one report when the same one arrives twice at once", async () => {
    const { test, token } = await withCategory();
    // Neither call waits for the other, so a plain look-up before storing could miss the twin; the
    // equal answers, one row and one file show that only one copy went in.
    const [a, b] = await Promise.all([
      submit(test, token, report("twice", [picture()])),
      submit(test, token, report("twice", [picture()])),
    ]);
    expect(a).toEqual(b);
    expect(await storedReports(test)).toHaveLength(1);
    expect(uploads(test)).toHaveLength(1);
  });

  it("answers a repeat even when today's bound of files is used up by its first copy", async () => {
    // This service is started only for its default limits, which are spread below so that a single
    // bound changes.
    const base = await start();
    const test = await start({
      limits: { ...base.settings.limits, uploadBytesPerDay: 1000 },
      maxFileBytes: 8192,
    });
    const { token } = await registerResident(test.app);
    const first = await submit(test, token, report("big", [picture(900)]));
    expect(first.success).toBe(true);
    // The first copy took 900 of the 1000 allowed. Counting the repeat would make 1800 and refuse
    // it, as the new id below is refused.
    expect(await submit(test, token, report("big", [picture(900)]))).toEqual(first);
    expect(await submit(test, token, report("other", [picture(900)]))).toMatchObject({
      code: "upload-quota",
    });
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("takes every report with the id %s as a report of its own", async (_case, id) => {
    const { test, token } = await withCategory();
    const a = await submit(test, token, report(id));
    const b = await submit(test, token, report(id));
    expect(a.id).not.toBe(b.id);
    // Both cases are stored as null, so two reports without an id do not count as repeats of one
    // another.
    expect((await storedReports(test)).map((row) => row.client_report_id)).toEqual([null, null]);
  });

  it.each([["has a space"], ["x".repeat(65)], ["ünï"], ["a/b"]])(
    "refuses the id %j, keeping nothing",
    async (id) => {
      const { test, token } = await withCategory();
      // The ids fail for a space, a length of 65, letters outside ASCII and a slash. A picture
      // goes along so that the empty uploads folder below proves something.
      expect(await submit(test, token, report(id, [picture()]))).toMatchObject({
        success: false,
        code: "bad-report-id",
      });
      expect(await storedReports(test)).toEqual([]);
      expect(uploads(test)).toEqual([]);
    },
  );
});
