/*
 * Drives the review of residents' reports through the service's HTTP routes, from sending a report
 * to the operator's decision and what residents are answered afterwards. Most tests take the same
 * path: `residents` starts a service with two accounts, `report` sends as one of them, `review`
 * decides as the operator, and `seen` or `queue` reads the outcome. Who sees an event is checked
 * by calling `seen` with both tokens, since the sender and the others get different answers. The
 * tests on origin and on older databases also read the tables directly, and the last ones check
 * how the setting is read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "./db.ts";
import { findEventsAround } from "./events.ts";
import { REPORT_AWAITS_REVIEW } from "./frontuser.ts";
import { readSettings } from "./settings.ts";
import {
  fixtures,
  form,
  LOCAL,
  multipart,
  type Part,
  registerResident,
  SINGLE_SPATIAL_INDEX,
  startsServicePerTest,
  type TestService,
  WITHOUT_ALERTS,
  WITHOUT_CLIENT_REPORT_IDS,
  WITHOUT_SHARED_STATE,
} from "./testing/support.ts";

const start = startsServicePerTest();

/**
 * The operator's headers with a local host name; the guard tests further down show that a request
 * lacking either the operator header or such a host is answered 403.
 */
const CONSOLE = { ...LOCAL, host: "127.0.0.1:8080" };
/**
 * Kept as text because form fields are text. Reports and searches share this one spot, so distance
 * neither hides an event nor decides the order between two of them.
 */
const HERE = { latitude: "39.0742", longitude: "21.8243" };

interface Residents {
  test: TestService;
  /** Sends reports. */
  b: string;
  /** Only looks. */
  a: string;
}

/**
 * Both accounts need their own phone number and device. The numbers matter to later tests, which
 * look for the one ending in 2 as the sender `b` and the one ending in 1 as `a`.
 */
async function residents(overrides: Parameters<typeof start>[0] = {}): Promise<Residents> {
  const test = await start(overrides);
  const b = (await registerResident(test.app, "+306900000002", "6900000002", "device-b")).token;
  const a = (await registerResident(test.app, "+306900000001", "6900000001", "device-a")).token;
  return { test, a, b };
}

/**
 * Sends the status "Live" as the form does, though with review on the answer says Pending. Without
 * files, both file fields still go out as empty text parts; with files, only the given ones are
 * sent.
 */
async function report(
  { test }: Residents,
  token: string,
  description: string,
  files: Part[] = [],
): Promise<Record<string, unknown>> {
  const body = multipart([
    ...Object.entries({ video_msg: "", category_id: "1", status: "Live", description, ...HERE }).map(
      ([name, value]) => ({ name, value }),
    ),
    ...(files.length === 0
      ? [
          { name: "image[]", value: "" },
          { name: "voice_msg", value: "" },
        ]
      : files),
  ]);
  const answer = await test.app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
  return answer.json();
}

/** What `token`'s resident is answered here: each event's description and status. */
async function seen({ test }: Residents, token: string): Promise<{ description: string; status: string }[]> {
  const body = form(HERE);
  const answer = await test.app.inject({
    method: "POST",
    url: "/frontuser/eventget",
    ...body,
    headers: { ...body.headers, authorization: token },
  });
  // Cuts each event down to two fields, so that `toEqual` can compare the full list, its order and
  // its length, without ids or times.
  return (answer.json().event as Record<string, string>[]).map(({ description, status }) => ({
    description: description as string,
    status: status as string,
  }));
}

/**
 * `id` and `payload` are `unknown` so that tests can send malformed ones, such as "abc" or a
 * numeric status. The headers default to the operator's and are replaced only by the guard tests.
 */
function review(test: TestService, id: unknown, payload: unknown, headers: Record<string, string> = CONSOLE) {
  return test.app.inject({
    method: "POST",
    url: `/console/reports/${id}/review`,
    payload: payload as Record<string, unknown>,
    headers,
  });
}

/**
 * Expects 200 itself, so a refused request fails here and not as a confusing missing `reports` in
 * the caller.
 */
async function queue(test: TestService) {
  const answer = await test.app.inject({ method: "GET", url: "/console/reports", headers: CONSOLE });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { success: boolean; reports: Record<string, unknown>[]; total: number };
}

describe("a resident's report awaiting review", () => {
  it("is answered to its sender alone, as Pending, and the sender is told it will be checked", async () => {
    const r = await residents();
    const sent = await report(r, r.b, "Fire, evacuate now");
    expect(sent).toMatchObject({
      success: true,
      message: REPORT_AWAITS_REVIEW,
      status: "Pending",
      id: expect.any(Number),
    });
    // The same search is made twice and only the token differs: the sender finds the event, the
    // other resident gets an empty list.
    expect(await seen(r, r.b)).toEqual([{ description: "Fire, evacuate now", status: "Pending" }]);
    expect(await seen(r, r.a)).toEqual([]);
  });

  // The three rows cover a missing status, which becomes Live, an exact one, and "passed" in lower
  // case, which is taken as "Passed".
  it.each([
    { payload: { decision: "publish" }, status: "Live" },
    { payload: { decision: "publish", status: "Live" }, status: "Live" },
    { payload: { decision: "publish", status: "passed" }, status: "Passed" },
  ])("is answered to everyone once published ($payload)", async ({ payload, status }) => {
    const r = await residents();
    const { id } = await report(r, r.b, "Smoke over the hill");
    const decided = await review(r.test, id, payload);
    expect(decided.statusCode).toBe(200);
    expect(decided.json()).toMatchObject({ success: true, id, review: "published", status });
    for (const token of [r.a, r.b]) {
      expect(await seen(r, token)).toEqual([{ description: "Smoke over the hill", status }]);
    }
  });

  it("stays its sender's alone once rejected, as False", async () => {
    const r = await residents();
    const { id } = await report(r, r.b, "A prank");
    expect((await review(r.test, id, { decision: "reject" })).json()).toMatchObject({
      success: true,
      review: "rejected",
      status: "False",
    });
    // Rejection does not delete the event: its sender goes on seeing it, now as False in place of
    // Pending.
    expect(await seen(r, r.b)).toEqual([{ description: "A prank", status: "False" }]);
    expect(await seen(r, r.a)).toEqual([]);
  });

  it("is decided once: a second decision is refused and changes nothing", async () => {
    const r = await residents();
    const { id } = await report(r, r.b, "Flooded road");
    expect((await review(r.test, id, { decision: "publish", status: "Passed" })).statusCode).toBe(200);
    // Both again-decisions differ from the first, one in kind and one in status. The refusal names
    // the state that stands, and the Passed read below shows that the later Live did not overwrite
    // it.
    for (const again of [{ decision: "reject" }, { decision: "publish", status: "Live" }]) {
      const answer = await review(r.test, id, again);
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toMatchObject({ success: false, code: "already-reviewed", review: "published" });
    }
    expect(await seen(r, r.a)).toEqual([{ description: "Flooded road", status: "Passed" }]);
  });

  it("lets two decisions sent side by side decide it once", async () => {
    const r = await residents();
    const { id } = await report(r, r.b, "Tree down");
    const answers = await Promise.all([
      review(r.test, id, { decision: "publish" }),
      review(r.test, id, { decision: "reject" }),
    ]);
    // Either decision may win, so the codes are sorted before comparing; which of the two answers
    // 200 is left open.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
  });

  it("does not take up the answer's cap of anyone else", async () => {
    // With a cap of 2, three pending reports would fill the whole answer if they were counted for
    // residents who may not see them.
    const r = await residents({ maxEvents: 2 });
    const ids: unknown[] = [];
    // Published as settled events: the sender's own Pending reports, newer at the same spot, come
    // before them for the sender (a Live event would come first for everyone).
    for (const description of ["Older one", "Old one"]) {
      const { id } = await report(r, r.b, description);
      await review(r.test, id, { decision: "publish", status: "Passed" });
      ids.push(id);
    }
    // Five events now lie at one spot: two published and three pending. Resident `a` gets the two
    // published ones, while for the sender the newer pending ones take both places, Unchecked 3
    // and 2.
    for (const n of [1, 2, 3]) await report(r, r.b, `Unchecked ${n}`);
    expect(await seen(r, r.a)).toEqual([
      { description: "Old one", status: "Passed" },
      { description: "Older one", status: "Passed" },
    ]);
    expect((await seen(r, r.b)).map((event) => event.description)).toEqual(["Unchecked 3", "Unchecked 2"]);
    // Whichever way the events are searched.
    const store = r.test.app.kestro.store;
    // The limit of 5 has room for all five events, so a plan that let pending ones through would
    // return more than two. No resident is named in the search, so none counts as the sender.
    // `ids` is copied before `reverse`, which works in place and would flip the order again on the
    // next round. The plan goes along as the message, to tell which one failed.
    for (const plan of ["auto", "index", "rings", "scan"] as const) {
      const found = await findEventsAround(store, {
        latitude: 39.0742,
        longitude: 21.8243,
        radiusKm: 25,
        limit: 5,
        plan,
      });
      expect(
        found.map((event) => event.id),
        plan,
      ).toEqual([...ids].reverse());
    }
  });

  it("is published at once when review is off", async () => {
    const r = await residents({ reportReview: false });
    const sent = await report(r, r.b, "Heavy rain");
    expect(sent).toMatchObject({ success: true, status: "Live" });
    expect(sent.message).not.toMatch(/checked/);
    expect(await seen(r, r.a)).toEqual([{ description: "Heavy rain", status: "Live" }]);
    expect((await queue(r.test)).reports).toEqual([]);
    // The row still says it came from a resident; only the review step is skipped, so it is stored
    // as published from the start.
    const row = (await r.test.app.kestro.store.query("SELECT origin, review FROM events"))[0];
    expect(row).toEqual({ origin: "resident", review: "published" });
  });
});

describe("the review queue", () => {
  it("answers the reports awaiting review, newest first, with what the operator needs to decide", async () => {
    const r = await residents();
    const voice = { name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.m4a() };
    const picture = { name: "image[]", filename: "IMG.jpg", data: fixtures.jpeg() };
    const first = await report(r, r.b, "First", [picture, voice]);
    const second = await report(r, r.a, "Second");
    const third = await report(r, r.b, "Third");
    // Third is the newest but decided, so it must drop out of both the list and the total, leaving
    // Second before First.
    await review(r.test, third.id, { decision: "reject" });

    const { reports, total } = await queue(r.test);
    expect(total).toBe(2);
    expect(reports.map((entry) => entry.id)).toEqual([second.id, first.id]);
    // `toEqual` fixes the full set of fields, so adding one to the record means changing this
    // test. The status here is "Live", the one stored with the report, although its sender is
    // answered Pending meanwhile. The voice file is stored as .m4a even though it was sent under
    // an .mp3 name, and the upload names are 32 hex digits in place of the sent ones.
    expect(reports[1]).toEqual({
      id: first.id,
      category_id: 1,
      category_name: "Fire - Πυρκαγιά",
      description: "First",
      latitude: 39.0742,
      longitude: 21.8243,
      status: "Live",
      image: [expect.stringMatching(/^http:\/\/service\.test\/uploads\/[0-9a-f]{32}\.jpg$/)],
      voice_msg: expect.stringMatching(/^http:\/\/service\.test\/uploads\/[0-9a-f]{32}\.m4a$/),
      created_at: expect.any(String),
      sender_phone: "+306900000002",
    });
    expect(reports[0]?.sender_phone).toBe("+306900000001");
  });

  it("shows each report on the operator page, escaped, with its place, pictures, voice and sender", async () => {
    const r = await residents();
    const files: Part[] = [
      { name: "image[]", filename: "a.jpg", data: fixtures.jpeg() },
      { name: "image[]", filename: "b.png", data: fixtures.png() },
      { name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.m4a() },
    ];
    // The description holds markup with both angle brackets and quotes, so the checks below can
    // tell escaped text from a live tag.
    const { id } = await report(r, r.b, '<img src=x onerror="alert(1)"> near the bridge', files);
    const page = (await r.test.app.inject({ method: "GET", url: "/console", headers: { host: "localhost" } }))
      .payload;
    // The lazy match stops at the first closing tag and so takes one card. If no card is found the
    // empty string makes the next check fail, where `null` would throw.
    const card = /<article class="report"[\s\S]*?<\/article>/.exec(page)?.[0] ?? "";
    expect(card).toContain(`id="report-${id}"`);
    expect(card).toContain("Fire - Πυρκαγιά");
    expect(card).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; near the bridge");
    expect(card).not.toContain("<img src=x");
    expect(card).toContain("+306900000002");
    expect(card).toContain("39.0742, 21.8243");
    // The address sits in an attribute, so its ampersand appears as `&amp;` in the page source.
    expect(card).toContain(
      "https://www.openstreetmap.org/?mlat=39.0742&amp;mlon=21.8243#map=17/39.0742/21.8243",
    );
    // Same-origin paths: the page's policy lets it load its own files only.
    expect(card.match(/<img src="\/uploads\/[0-9a-f]{32}\.(jpg|png)"/g)).toHaveLength(2);
    expect(card).toMatch(/<audio controls preload="none"[^>]* src="\/uploads\/[0-9a-f]{32}\.m4a"/);
    expect(card).toContain(`data-review="${id}" data-decision="publish"`);
    expect(card).toContain(`data-review="${id}" data-decision="reject"`);
    // Live comes first and is therefore what the browser preselects. False is not offered,
    // matching the refusal to publish as False.
    expect(card).toMatch(
      /<select id="publish-status-\d+"><option>Live<\/option><option>Passed<\/option><\/select>/,
    );

    // Once its only report is decided, the queue shows the empty text in place of the card.
    await review(r.test, id, { decision: "publish" });
    const after = (
      await r.test.app.inject({ method: "GET", url: "/console", headers: { host: "localhost" } })
    ).payload;
    expect(after).not.toContain('<article class="report"');
    expect(after).toContain("No reports are waiting for review.");
  });

  it.each<{ case: string; payload: unknown; status: number; code: string }>([
    { case: "an unknown decision", payload: { decision: "approve" }, status: 400, code: "bad-decision" },
    { case: "no decision", payload: {}, status: 400, code: "bad-decision" },
    {
      case: "publishing as False",
      payload: { decision: "publish", status: "False" },
      status: 400,
      code: "bad-status",
    },
    {
      case: "an unknown status",
      payload: { decision: "publish", status: "Burning" },
      status: 400,
      code: "bad-status",
    },
    {
      case: "a status that is no text",
      payload: { decision: "publish", status: 1 },
      status: 400,
      code: "bad-status",
    },
    {
      case: "a rejection with a status",
      payload: { decision: "reject", status: "Live" },
      status: 400,
      code: "bad-status",
    },
  ])("refuses $case and leaves the report waiting", async ({ payload, status, code }) => {
    const r = await residents();
    const { id } = await report(r, r.b, "Waiting");
    const answer = await review(r.test, id, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ success: false, code, message: expect.any(String) });
    // The total is still 1 after the refusal, so a bad request neither decides the report nor
    // takes it off the queue.
    expect((await queue(r.test)).total).toBe(1);
  });

  it("refuses a report that does not exist and an operator's own event", async () => {
    const r = await residents();
    // "999" is a well-formed id without a row, "abc" turns into NaN and "1.5" is no whole number.
    // All three get the same 404, so the caller need not tell a bad id from an unknown one.
    for (const id of ["999", "abc", "1.5"]) {
      const answer = await review(r.test, id, { decision: "publish" });
      expect(answer.statusCode, id).toBe(404);
      expect(answer.json().code).toBe("not-found");
    }
    const body = multipart(
      Object.entries({ category_id: "2", status: "Live", description: "Operator's", ...HERE }).map(
        ([name, value]) => ({ name, value }),
      ),
    );
    const published = await r.test.app.inject({
      method: "POST",
      url: "/console/events",
      payload: body.payload,
      headers: { ...body.headers, ...CONSOLE },
    });
    // An operator's event counts as published from the start, so a rejection meets an already
    // decided event and gets 409, not 404, and residents go on seeing it.
    const answer = await review(r.test, published.json().id, { decision: "reject" });
    expect(answer.statusCode).toBe(409);
    expect(await seen(r, r.a)).toEqual([{ description: "Operator's", status: "Live" }]);
  });

  // The first row has a proper host but no operator header, the second the header but a foreign
  // host, so each condition is shown to be enough for a refusal by itself.
  it.each<{ case: string; headers: Record<string, string>; status: number }>([
    { case: "without the operator header", headers: { host: "127.0.0.1:8080" }, status: 403 },
    { case: "under a foreign host name", headers: { ...LOCAL, host: "attacker.example" }, status: 403 },
  ])("guards the queue and the decision $case", async ({ headers, status }) => {
    const r = await residents();
    const { id } = await report(r, r.b, "Guarded");
    const list = await r.test.app.inject({ method: "GET", url: "/console/reports", headers });
    expect(list.statusCode).toBe(status);
    // The status code alone would not show that the body holds no reports, so that is checked too.
    expect(list.json()).not.toHaveProperty("reports");
    expect((await review(r.test, id, { decision: "publish" }, headers)).statusCode).toBe(status);
    expect(await seen(r, r.a)).toEqual([]);
  });

  it("takes a decision only as JSON, never as a plain form", async () => {
    const r = await residents();
    const { id } = await report(r, r.b, "Form");
    // The text would decode to a valid publish decision; it is refused with 415 for its content
    // type, before anything is decided.
    const answer = await r.test.app.inject({
      method: "POST",
      url: `/console/reports/${id}/review`,
      payload: "decision=publish",
      headers: { ...CONSOLE, "content-type": "application/x-www-form-urlencoded" },
    });
    expect(answer.statusCode).toBe(415);
    expect(await seen(r, r.a)).toEqual([]);
  });

  it("does not exist outside development mode", async () => {
    // The operator's headers are right, so the 404 comes from the mode alone.
    const test = await start({ dev: false });
    expect(
      (await test.app.inject({ method: "GET", url: "/console/reports", headers: CONSOLE })).statusCode,
    ).toBe(404);
  });
});

describe("an unpublished report on the operator page", () => {
  it("keeps its status and sends no alert until it is published", async () => {
    const r = await residents();
    const { id } = await report(r, r.b, "Unchecked");
    const status = await r.test.app.inject({
      method: "POST",
      url: `/console/events/${id}/status`,
      payload: { status: "Live" },
      headers: CONSOLE,
    });
    expect(status.statusCode).toBe(409);
    // The refusal carries the review state, which tells the page why the status cannot change: the
    // report is still pending.
    expect(status.json()).toMatchObject({ success: false, code: "not-published", review: "pending" });
    const push = await r.test.app.inject({
      method: "POST",
      url: `/console/events/${id}/push`,
      payload: {},
      headers: CONSOLE,
    });
    expect(push.statusCode).toBe(409);
    // A missing `sent` shows that no sending was reported along with the refusal.
    expect(push.json()).not.toHaveProperty("sent");
    expect(await seen(r, r.a)).toEqual([]);

    // After publishing, the same status route that answered 409 accepts a change, so the block
    // hangs on the review state and not on who sent the report.
    await review(r.test, id, { decision: "publish" });
    const later = await r.test.app.inject({
      method: "POST",
      url: `/console/events/${id}/status`,
      payload: { status: "Passed" },
      headers: CONSOLE,
    });
    expect(later.json().success).toBe(true);
    expect(await seen(r, r.a)).toEqual([{ description: "Unchecked", status: "Passed" }]);
  });
});

describe("the origin of events", () => {
  it("is kept for each event and shown on the operator page, also once the sender's account is gone", async () => {
    const r = await residents();
    const body = multipart(
      Object.entries({ category_id: "2", status: "Live", description: "By the operator", ...HERE }).map(
        ([name, value]) => ({ name, value }),
      ),
    );
    const operator = (
      await r.test.app.inject({
        method: "POST",
        url: "/console/events",
        payload: body.payload,
        headers: { ...body.headers, ...CONSOLE },
      })
    ).json().id;
    const resident = (await report(r, r.b, "By a resident")).id;
    const { store } = r.test.app.kestro;
    const origin = async (id: unknown) =>
      (await store.query("SELECT origin, user_id, review FROM events WHERE id = ?", [id]))[0];
    // Looked up by `b`'s number, because the registration helper hands back a token and the
    // expected `user_id` is needed here.
    const [sender] = await store.query<{ id: number }>(
      "SELECT id FROM users WHERE phone_number = '+306900000002'",
    );
    expect(await origin(operator)).toEqual({ origin: "operator", user_id: null, review: "published" });
    expect(await origin(resident)).toEqual({ origin: "resident", user_id: sender?.id, review: "pending" });

    const page = async () =>
      (await r.test.app.inject({ method: "GET", url: "/console", headers: { host: "localhost" } })).payload;
    // Finds the table row whose first cell is the id and stops at the first `</tr>`. The id is
    // closed off by its tags, so 1 does not match 11.
    const row = (html: string, id: unknown) =>
      new RegExp(`<tr>\\s*<td>${id}</td>[\\s\\S]*?</tr>`).exec(html)?.[0] ?? "";
    expect(row(await page(), operator)).toContain("<td>Operator</td>");
    expect(row(await page(), resident)).toContain("+306900000002");
    expect(row(await page(), resident)).toContain("Awaiting review");

    // Only the account goes. Its event stays with `user_id` null, just like an operator's event,
    // so from here on `origin` alone tells the two apart. The queue still lists the report, with a
    // null phone number.
    await store.query("DELETE FROM users WHERE id = ?", [sender?.id]);
    expect(await origin(resident)).toEqual({ origin: "resident", user_id: null, review: "pending" });
    expect(row(await page(), resident)).toContain("Resident (account gone)");
    expect((await queue(r.test)).reports[0]?.sender_phone).toBeNull();
  });

  it("marks the reports of a database made before review as residents' and keeps them published", async () => {
    // A folder of its own, removed when the test ends whether it passes or not, since the database
    // has to outlive being closed and opened again.
    const dataDir = mkdtempSync(join(tmpdir(), "kestro-review-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Opening creates the current schema, which the statements below then take back to an older
    // shape.
    const { db } = openDatabase(dataDir);
    // SQLite refuses to drop a column that an index still uses, so the index goes before the
    // columns. The rows are added once `origin` and `review` are gone and therefore carry no hint
    // of either. Setting `user_version` to 2 last makes the next opening treat the file as one
    // that still has to be brought up to date.
    db.exec(`
      INSERT INTO categories (id, name, image) VALUES (1, 'Fire_-_Πυρκαγιά', 'categories/fire.png');
      ${WITHOUT_SHARED_STATE}
      ${WITHOUT_ALERTS}
      DROP INDEX events_pending;
      ${WITHOUT_CLIENT_REPORT_IDS}
      ${SINGLE_SPATIAL_INDEX}
      ALTER TABLE events DROP COLUMN origin;
      ALTER TABLE events DROP COLUMN review;
      ALTER TABLE events DROP COLUMN reviewed_at;
      INSERT INTO users (id, phone_number, mobile, created_at, updated_at) VALUES (7, '+306900000007', '6900000007', '', '');
      INSERT INTO events (category_id, status, description, latitude, longitude, user_id, created_at)
        VALUES (1, 'Live', 'Sent by a resident', 39.0742, 21.8243, 7, '2026-01-01T00:00:00.000Z'),
               (1, 'Live', 'Published by the operator', 39.0742, 21.8243, NULL, '2026-01-01T00:00:01.000Z');
      PRAGMA user_version = 2;
    `);
    // The changes are made through this connection, so it is closed before the file is opened
    // afresh, which is when the migration runs.
    db.close();
    const migrated = openDatabase(dataDir).db;
    try {
      // The rows differ in `user_id`: the one with user 7 becomes a resident's and the one with
      // NULL the operator's. Both come out as published, so neither turns up in the queue.
      expect(migrated.prepare("SELECT description, origin, review FROM events ORDER BY id").all()).toEqual([
        { description: "Sent by a resident", origin: "resident", review: "published" },
        { description: "Published by the operator", origin: "operator", review: "published" },
      ]);
    } finally {
      // Closed even when the comparison fails, so that the folder is not removed while the
      // database is still open.
      migrated.close();
    }
  });
});

describe("KESTRO_REPORT_REVIEW", () => {
  // Review is on when the variable is not set; turning it off takes an explicit "0" or "false".
  it.each([
    [undefined, true],
    ["1", true],
    ["0", false],
    ["false", false],
  ])("%s turns review %s", (value, on) => {
    expect(readSettings({ KESTRO_REPORT_REVIEW: value }).reportReview).toBe(on);
  });

  it("stops the start on a value it cannot read", () => {
    // The error has to name the variable, so that whoever starts the service knows which setting
    // to correct.
    expect(() => readSettings({ KESTRO_REPORT_REVIEW: "maybe" })).toThrow(/KESTRO_REPORT_REVIEW/);
  });
});
