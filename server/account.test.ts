// A resident's account over its life: a device without a push token, the token sent later, and the
// deletion that forgets the resident while their published reports stay.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_ACCESS } from "./frontuser.ts";
import {
  form,
  LOCAL,
  multipart,
  registerResident,
  startService,
  type TestService,
} from "./testing/support.ts";

let service: TestService;
// Tests reuse the same phone numbers and device names and count rows, so each one starts its own
// service.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Reports are sent from this point and events are asked for at it, so distance cannot explain an
 * event missing from an answer.
 */
const HERE = { latitude: "39.0742", longitude: "21.8243" };

/**
 * The token is the whole authorization header, with no scheme in front. The form's own headers are
 * kept, since they describe the encoded body.
 */
function post(url: string, token: string, fields: Record<string, string> = {}) {
  const body = form(fields);
  return service.app.inject({
    method: "POST",
    url,
    ...body,
    headers: { ...body.headers, authorization: token },
  });
}

/**
 * The query must name its result `n`: only that column of the first row is read.
 */
const count = async (sql: string, ...params: unknown[]) =>
  ((await service.app.kestro.store.query(sql, params))[0] as { n: number }).n;

/**
 * Success is asserted here, so a report that was refused fails at its cause and not later as an
 * event nobody can find. The report still awaits review when its id is returned.
 */
async function report(token: string, description: string): Promise<number> {
  const body = multipart(
    Object.entries({ video_msg: "", category_id: "1", status: "Live", description, ...HERE }).map(
      ([name, value]) => ({ name, value }),
    ),
  );
  const answer = await service.app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
  expect(answer.json().success).toBe(true);
  return answer.json().id;
}

/**
 * The operator's side: this request carries the `LOCAL` headers and a loopback host instead of a
 * resident's token. The response is returned unchecked, so a caller that depends on the status has
 * to assert it.
 */
function publish(id: number) {
  return service.app.inject({
    method: "POST",
    url: `/console/reports/${id}/review`,
    payload: { decision: "publish", status: "Live" },
    headers: { ...LOCAL, host: "127.0.0.1:8080" },
  });
}

describe("a device without a push token", () => {
  it("registers with an empty appid, and a second such device of the same resident keeps the first one's session", async () => {
    const first = await registerResident(service.app, "+306912345678", "6912345678", "");
    const second = await registerResident(service.app, "+306912345678", "6912345678", "");
    // If an empty appid were matched like a device name, the second registration would end the
    // first session and the first token would fail here.
    for (const token of [first.token, second.token]) {
      expect((await post("/frontuser/eventget", token, HERE)).json().success).toBe(true);
    }
  });

  it("sends its token later: the session carries it, and that device's older session ends", async () => {
    const old = await registerResident(service.app, "+306912345678", "6912345678", "phone-token");
    const now = await registerResident(service.app, "+306912345678", "6912345678", "");
    // `now` starts with an empty appid while `old` holds "phone-token". Naming that device on
    // `now` has to delete the older session before the name moves over.
    const answer = (await post("/frontuser/updatepushtoken", now.token, { appid: "phone-token" })).json();
    // The pattern asks for at least one word character, so an empty message fails while the
    // wording stays free to change.
    expect(answer).toEqual({ success: true, message: expect.stringMatching(/\w/) });
    // One row shows that the old session was removed, not left beside the new one under the same
    // device.
    expect(await count("SELECT count(*) AS n FROM sessions WHERE appid = 'phone-token'")).toBe(1);
    expect((await post("/frontuser/eventget", now.token, HERE)).json().success).toBe(true);
    expect((await post("/frontuser/eventget", old.token, HERE)).json().code).toBe("no-access");
  });

  it.each([
    { case: "an unknown token", token: "not-a-token", fields: { appid: "x" }, code: "no-access" },
    { case: "a token too long", token: "", fields: { appid: "x".repeat(5000) }, code: "bad-device" },
  ])("updatepushtoken refuses $case", async ({ token, fields, code }) => {
    const resident = await registerResident(service.app);
    // An empty `token` in a case means the registered resident's own, so the 5000-character appid
    // is the only thing wrong in that request.
    const answer = await post("/frontuser/updatepushtoken", token || resident.token, fields);
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/\w/) });
  });
});

describe("deleteaccount", () => {
  it("forgets the profile, every session, the push tokens and the last position; published reports stay without their sender", async () => {
    // Two devices of one resident, and a neighbour as the control: deletion must reach phone-b
    // although the request comes from phone-a, and must leave phone-n alone.
    const { token, answer } = await registerResident(service.app, "+306912345678", "6912345678", "phone-a");
    const other = await registerResident(service.app, "+306912345678", "6912345678", "phone-b");
    const neighbour = await registerResident(service.app, "+306900000001", "6900000001", "phone-n");
    await post("/frontuser/updateuserprofile", token, { ...HERE, fname: "Μαρία", email: "maria@example.gr" });
    const published = await report(token, "Smoke over the ridge");
    expect((await publish(published)).statusCode).toBe(200);
    // An alert went to both devices of the resident and to the neighbour's; each noted its receipt.
    const { store } = service.app.kestro;
    // Rows are written straight to the store, so no alert has to be sent. The 3 targets match the
    // three devices noted below.
    await store.query(
      "INSERT INTO alerts (id, title, body, targets, sent, created_at) VALUES ('a-1', 'Fire', '', 3, 3, '')",
    );
    for (const device of ["phone-a", "phone-b", "phone-n"]) {
      await store.query("INSERT INTO alert_devices (alert_id, device, received_at) VALUES ('a-1', ?, '')", [
        device,
      ]);
      await store.query("INSERT INTO test_alerts (id, device, created_at) VALUES (?, ?, '')", [
        `t-${device}`,
        device,
      ]);
    }

    const deleted = await post("/frontuser/deleteaccount", token);
    expect(deleted.json()).toEqual({ success: true, message: expect.stringMatching(/\w/) });

    // Looked up by id here and by phone number below, so a row kept under either one would be
    // noticed.
    expect(await count("SELECT count(*) AS n FROM users WHERE id = ?", answer.id)).toBe(0);
    expect(await count("SELECT count(*) AS n FROM sessions WHERE appid IN ('phone-a', 'phone-b')")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM users WHERE phone_number = '+306912345678'")).toBe(0);
    for (const table of ["alert_devices", "test_alerts"]) {
      const devices = await store.query<{ device: string }>(`SELECT device FROM ${table}`);
      // The exact list checks both directions: the resident's two devices are gone, and the
      // neighbour's row was not swept away with them.
      expect(devices.map((row) => row.device)).toEqual(["phone-n"]);
    }
    // Both devices' tokens must fail, not just the one that asked. Repeating the deletion is
    // answered with no-access, not with a second success.
    for (const old of [token, other.token]) {
      const refused = await post("/frontuser/updateuserprofile", old, { fname: "Back" });
      expect(refused.json()).toEqual({ success: false, code: "no-access", message: NO_ACCESS });
      expect((await post("/frontuser/deleteaccount", old)).json().code).toBe("no-access");
    }
    // The neighbour still sees the published report; nothing links it to a person any more.
    const seen = (await post("/frontuser/eventget", neighbour.token, HERE)).json().event as {
      id: number;
    }[];
    expect(seen.map((event) => event.id)).toContain(published);
    // The event row itself survives with a null `user_id`; a deletion that took the resident's
    // events along would give 0.
    expect(await count("SELECT count(*) AS n FROM events WHERE id = ? AND user_id IS NULL", published)).toBe(
      1,
    );
  });

  it("lets the same number register again as a fresh resident", async () => {
    const { token } = await registerResident(service.app);
    // Fills the profile first, so the blank fields expected after registering again show that
    // nothing was carried over.
    await post("/frontuser/updateuserprofile", token, { fname: "Μαρία", dob: "1990-05-31", ...HERE });
    const own = await report(token, "Fallen tree");
    await post("/frontuser/deleteaccount", token);
    const again = await registerResident(service.app);
    expect(again.answer).toMatchObject({ firstname: "", dob: "", latitude: "", longitude: "" });
    // The report the first account sent (awaiting review) is not the new account's.
    const seen = (await post("/frontuser/eventget", again.token, HERE)).json().event as { id: number }[];
    // A sender sees their own report while it awaits review, so finding it here would mean the new
    // account had inherited the old one's events.
    expect(seen.map((event) => event.id)).not.toContain(own);
  });
});

describe("an event's published time", () => {
  it("is when it was sent while it awaits review, and when it was published after", async () => {
    const sender = await registerResident(service.app);
    const id = await report(sender.token, "Flooded underpass");
    const [sentAt] = (await service.app.kestro.store.query("SELECT created_at FROM events WHERE id = ?", [
      id,
    ])) as {
      created_at: string;
    }[];
    // Asks the service afresh on each call, so the same helper shows the event before and after
    // publication.
    const ownEvent = async () =>
      (
        (await post("/frontuser/eventget", sender.token, HERE)).json().event as Record<string, unknown>[]
      ).find((event) => event.id === id);
    expect((await ownEvent())?.published_at).toBe(sentAt.created_at);
    // Keeps the two timestamps apart: sending and publishing within the same millisecond could
    // give equal times and fail the strict comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await publish(id);
    const [reviewed] = (await service.app.kestro.store.query("SELECT reviewed_at FROM events WHERE id = ?", [
      id,
    ])) as { reviewed_at: string }[];
    // The times are compared as text, which relies on both being stored in the same sortable
    // format.
    expect(reviewed.reviewed_at > sentAt.created_at).toBe(true);
    expect((await ownEvent())?.published_at).toBe(reviewed.reviewed_at);
  });
});
