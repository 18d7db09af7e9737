/*
 * Runs the service as its clients would: residents register a device and may report a position,
 * the console publishes an event and sends its alert, and devices answer with receipts. What went
 * out is read from the fake's batches or the streams' frames, and what was kept from the console's
 * list or the database. The helpers build on one another: firebaseService gives a service with its
 * fake, neighbourhood puts four devices on it, and publishEvent yields the id that sendEventAlert
 * needs. The count of registered residents is shared by all the tests of the file.
 */
import { randomBytes } from "node:crypto";
// Area alerts, delivery receipts and the self-test's alerts, through the service's HTTP endpoints.
// Firebase's multicast send is replaced by a fake that records the tokens of each batch; the local
// stand-in's streams are read through the hub they are attached to.
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { consoleHeaders, endpoints } from "../contract/index.ts";
import { everyDevice } from "./alerting.ts";
import { ALERT_CHUNK, type MulticastMessage } from "./push-sender.ts";
import {
  form,
  multipart,
  registerResident,
  startsServicePerTest,
  type TestService,
} from "./testing/support.ts";

/**
 * Takes changed settings first and replaced parts second, such as the Firebase client or the
 * clock.
 */
const start = startsServicePerTest();

/** Firebase's messaging, as far as the sender uses it: every token is taken unless named gone. */
function fakeFirebase(gone: readonly string[] = []) {
  const batches: MulticastMessage[] = [];
  return {
    batches,
    // Sorted, so that a comparison does not depend on the order in which batches left. Repeats are
    // kept, so a device that got two copies makes the comparison fail.
    tokens: () => batches.flatMap((batch) => batch.tokens).sort(),
    messaging: async () => ({
      async sendEachForMulticast(message: MulticastMessage) {
        // The batch is noted before its tokens are judged, so tokens() also lists those that are
        // answered as gone.
        batches.push(message);
        // One response per token, in the tokens' order: the position is all that ties a failure to
        // its token.
        const responses = message.tokens.map((token) =>
          gone.includes(token)
            ? { success: false, error: { code: "messaging/registration-token-not-registered" } }
            : { success: true },
        );
        return { successCount: responses.filter((r) => r.success).length, responses };
      },
    }),
  };
}

/** The fake, with `beside` run at each batch (the batch itself is taken first). */
function firebaseWatching(beside: (message: MulticastMessage) => Promise<unknown>) {
  const inner = fakeFirebase();
  // The spread keeps the inner fake's `batches` and `tokens`, which still see each batch because
  // the call below goes through the inner client.
  return {
    ...inner,
    messaging: async () => {
      const client = await inner.messaging();
      return {
        async sendEachForMulticast(message: MulticastMessage) {
          const answer = await client.sendEachForMulticast(message);
          // Awaited before the answer is returned, so the service is still in the middle of its
          // send while `beside` runs.
          await beside(message);
          return answer;
        },
      };
    },
  };
}

/**
 * The default fake is made anew at each call, so two services never share their batches. The
 * overrides are spread last and win over the provider set here.
 */
async function firebaseService(fake = fakeFirebase(), overrides: Partial<TestService["settings"]> = {}) {
  const test = await start({ pushProvider: "firebase", ...overrides }, { firebaseMessaging: fake.messaging });
  return { test, fake };
}

/**
 * NEAR and FAR share this longitude, so their distance comes from latitude alone, at about 111 km
 * a degree: 0.027 degrees make 3 km and 0.1799 make 20 km. A radius of 5 therefore takes in NEAR
 * only, and one of 25 both.
 */
const EVENT_PLACE = { latitude: 39.0742, longitude: 21.8243 };
/** About 20 km north of the event. */
const FAR = { latitude: 39.2541, longitude: 21.8243 };
/** About 3 km north of the event. */
const NEAR = { latitude: 39.1012, longitude: 21.8243 };

/**
 * Never set back between tests, so each resident gets a phone number of their own: the first is
 * 6900000001, registered with +30 before it.
 */
let residents = 0;

/** A registered resident on device `appid`, who reported `where` (or no position at all). */
async function resident(test: TestService, appid: string, where?: { latitude: number; longitude: number }) {
  residents += 1;
  const mobile = `69${String(residents).padStart(8, "0")}`;
  const { token } = await registerResident(test.app, `+30${mobile}`, mobile, appid);
  // A resident without `where` stays registered with no position, which puts the device among the
  // unknown ones.
  if (where) {
    const answer = await test.app.inject({
      method: "POST",
      url: endpoints.updateuserprofile.path,
      ...form({ latitude: String(where.latitude), longitude: String(where.longitude) }),
      headers: { ...form({}).headers, authorization: token },
    });
    expect(answer.json().success).toBe(true);
  }
  // This is the access token for "authorization", not the push token; the push token is the
  // `appid` the caller chose.
  return token;
}

async function publishEvent(test: TestService, place = EVENT_PLACE): Promise<number> {
  // The description matters beyond this request: an alert sent without a text of its own carries
  // it as its body.
  const body = multipart([
    { name: "category_id", value: "1" },
    { name: "status", value: "Live" },
    { name: "description", value: "Fire near the village" },
    { name: "latitude", value: String(place.latitude) },
    { name: "longitude", value: String(place.longitude) },
  ]);
  const answer = await test.app.inject({
    method: "POST",
    url: endpoints.consolePublish.path,
    payload: body.payload,
    headers: { ...body.headers, ...consoleHeaders },
  });
  // Checked here so that a refused publication stops the test at its cause, not later at an alert
  // for an id that does not exist.
  expect(answer.json().success).toBe(true);
  return answer.json().id as number;
}

/**
 * The answer is returned unchecked, because some tests expect a refusal. A payload without
 * `radiusKm` addresses the whole country.
 */
function sendEventAlert(test: TestService, id: number, payload: Record<string, unknown>) {
  return test.app.inject({
    method: "POST",
    url: endpoints.consoleEventAlert.path.replace(":id", String(id)),
    payload,
    headers: consoleHeaders,
  });
}

/**
 * Gives the status next to the body, so that a refused area can be told from a count.
 */
async function reach(test: TestService, query: Record<string, string>) {
  const answer = await test.app.inject({
    method: "GET",
    url: `${endpoints.consoleReach.path}?${new URLSearchParams(query)}`,
    headers: consoleHeaders,
  });
  return { status: answer.statusCode, json: answer.json() };
}

/**
 * The list has the newest alert first, so the tests take its first entry as the one they just
 * sent.
 */
async function listedAlerts(test: TestService) {
  const answer = await test.app.inject({
    method: "GET",
    url: endpoints.consoleAlerts.path,
    headers: consoleHeaders,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().alerts as Array<Record<string, unknown>>;
}

function receipt(test: TestService, token: string, fields: Record<string, string>, language = "en") {
  return test.app.inject({
    method: "POST",
    url: endpoints.alertreceipt.path,
    ...form(fields),
    headers: { ...form({}).headers, authorization: token, "accept-language": language },
  });
}

/** Four devices: inside the area, 20 km away, one whose position is a day and a half old, one never placed. */
async function neighbourhood(test: TestService) {
  // The values are access tokens, to send receipts and reports with; the push tokens are the
  // "device-…" names. Changing who lives here changes the counts expected in several tests below.
  const tokens = {
    near: await resident(test, "device-near", NEAR),
    far: await resident(test, "device-far", FAR),
    stale: await resident(test, "device-stale", NEAR),
    unplaced: await resident(test, "device-unplaced"),
  };
  // The tests that count this device as unknown rely on the service's standard age limit for
  // positions being shorter than these 36 hours.
  const longAgo = new Date(Date.now() - 36 * 60 * 60 * 1000).toISOString();
  // The resident is found through the session on the device, so this has to run while a single
  // resident is signed in there.
  await test.app.kestro.store.query(
    "UPDATE users SET position_at = ? WHERE id = (SELECT user_id FROM sessions WHERE appid = ?)",
    [longAgo, "device-stale"],
  );
  return tokens;
}

describe("an alert's area", () => {
  // The expected devices are written in alphabetical order, because they are compared with the
  // fake's sorted tokens.
  it.each([
    {
      case: "a radius: the devices whose fresh position is inside",
      area: { radiusKm: 5 },
      devices: ["device-near"],
    },
    {
      case: "a radius with the devices of no known position: stale and never placed join",
      area: { radiusKm: 5, includeUnknown: true },
      devices: ["device-near", "device-stale", "device-unplaced"],
    },
    {
      case: "a radius that reaches the far device",
      area: { radiusKm: 25 },
      devices: ["device-far", "device-near"],
    },
    {
      case: "the whole country: every device",
      area: {},
      devices: ["device-far", "device-near", "device-stale", "device-unplaced"],
    },
  ])("$case", async ({ area, devices }) => {
    const { test, fake } = await firebaseService();
    await neighbourhood(test);
    const id = await publishEvent(test);
    // A query string carries text only, so the numbers and the tick are turned into strings. The
    // empty area of the last case adds nothing, and the missing radius then means the whole
    // country.
    const query = Object.fromEntries(
      Object.entries({ ...EVENT_PLACE, ...area }).map(([key, value]) => [key, String(value)]),
    );
    // The count before sending is the number the alert then goes to.
    const before = await reach(test, query);
    expect(before.json).toMatchObject({ success: true, devices: devices.length });
    const answer = await sendEventAlert(test, id, { title: "Evacuate", body: "Leave now", ...area });
    expect(answer.json()).toMatchObject({ success: true, sent: devices.length, alertid: expect.any(String) });
    // Checks which devices got a copy, where the counts above would also fit the right number of
    // wrong ones.
    expect(fake.tokens()).toEqual(devices);
    const [listed] = await listedAlerts(test);
    expect(listed).toMatchObject({
      id: answer.json().alertid,
      eventid: id,
      title: "Evacuate",
      sent: devices.length,
      received: 0,
      opened: 0,
      radiusKm: "radiusKm" in area ? area.radiusKm : null,
    });
  });

  // Two things are told apart here: how many devices the area reaches, and how many of those have
  // no known position.
  it("counts a device once, and a new position report makes a stale one known again", async () => {
    const { test } = await firebaseService();
    const tokens = await neighbourhood(test);
    // A second resident signed in on the near device.
    await resident(test, "device-near", NEAR);
    // URLSearchParams turns the two numbers into text by itself; the cast is there for the type
    // alone.
    const query = { ...EVENT_PLACE, radiusKm: "5", includeUnknown: "1" } as unknown as Record<string, string>;
    // The three are near, stale and unplaced, the last two unknown. The second session on the near
    // device adds nothing, since devices are counted and not sessions.
    expect((await reach(test, query)).json).toEqual({ success: true, devices: 3, unknown: 2 });
    await test.app.inject({
      method: "POST",
      url: endpoints.updateuserprofile.path,
      ...form({ latitude: String(NEAR.latitude), longitude: String(NEAR.longitude) }),
      headers: { ...form({}).headers, authorization: tokens.stale },
    });
    // The stale device has moved from the unknown ones to those inside the circle, so the total
    // stays at 3 while the unknown fall from 2 to 1.
    expect((await reach(test, query)).json).toEqual({ success: true, devices: 3, unknown: 1 });
  });

  // The query leaves out `includeUnknown`, so a device whose position has become too old drops out
  // of the count instead of joining it as unknown.
  it("keeps positions for the setting's time only", async () => {
    const { test } = await firebaseService(fakeFirebase(), { positionMaxAgeMs: 60 * 60 * 1000 });
    await resident(test, "device-near", NEAR);
    const query = { ...EVENT_PLACE, radiusKm: "5" } as unknown as Record<string, string>;
    expect((await reach(test, query)).json.devices).toBe(1);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
    // No WHERE is needed, as the service has this one resident. Two hours lie beyond the one hour
    // set above.
    await test.app.kestro.store.query("UPDATE users SET position_at = ?", [twoHoursAgo]);
    expect((await reach(test, query)).json.devices).toBe(0);
  });

  it.each([
    ["a radius of 0", { radiusKm: 0 }],
    ["a negative radius", { radiusKm: -5 }],
    ["a radius beyond the bound", { radiusKm: 5000 }],
    ["a radius as a word", { radiusKm: "five" }],
    ["a tick that is not a truth value", { radiusKm: 5, includeUnknown: "maybe" }],
  ])("refuses %s", async (_case, area) => {
    const { test, fake } = await firebaseService();
    const id = await publishEvent(test);
    const answer = await sendEventAlert(test, id, area);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ success: false, code: "bad-area" });
    // The refusal has to come before the send: an alert once handed over cannot be called back.
    expect(fake.batches).toEqual([]);
    // The count must refuse the same areas as the alert, or the console could show a number for an
    // alert that is then turned down.
    const counted = await reach(
      test,
      Object.fromEntries(Object.entries({ ...EVENT_PLACE, ...area }).map(([k, v]) => [k, String(v)])),
    );
    expect(counted.status).toBe(400);
  });

  it("sends Firebase batches of at most 500 tokens and forgets the tokens Firebase says are gone", async () => {
    // One token from the first batch and one from the last, so that answers are matched to tokens
    // in more than one batch.
    const fake = fakeFirebase(["device-7", "device-1100"]);
    const { test } = await firebaseService(fake);
    const { store } = test.app.kestro;
    const now = new Date().toISOString();
    // 1201 devices make two full batches and a third of 201. Each user has a position stamped now,
    // inside the radius asked for below.
    for (let i = 0; i < 1201; i += 1) {
      const [user] = await store.query<{ id: number }>(
        "INSERT INTO users (phone_number, mobile, latitude, longitude, position_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
        [`+3069${i}`, `69${i}`, NEAR.latitude, NEAR.longitude, now, now, now],
      );
      // The hash is random bytes because none of these sessions ever makes a request; the row only
      // ties a device to its user.
      await store.query("INSERT INTO sessions (token_hash, user_id, appid, created_at) VALUES (?, ?, ?, ?)", [
        randomBytes(32),
        user?.id,
        `device-${i}`,
        now,
      ]);
    }
    const id = await publishEvent(test);
    const answer = await sendEventAlert(test, id, { radiusKm: 5 });
    // All 1201 were addressed, but the two tokens that are gone do not count as sent: 1201 - 2 =
    // 1199.
    expect(answer.json()).toMatchObject({ success: true, sent: 1199 });
    expect(fake.batches.map((batch) => batch.tokens.length)).toEqual([500, 500, 201]);
    // The batch sizes add up to 1201 and there are 1201 different tokens, so no device was in two
    // batches.
    expect(new Set(fake.tokens()).size).toBe(1201);
    const [first] = fake.batches;
    // The request gave neither title nor body, so the event's own description stands in for the
    // text.
    expect(first?.notification).toEqual({ title: expect.any(String), body: "Fire near the village" });
    // Firebase allows only text as data values, hence the event's id as a string.
    expect(first?.data).toMatchObject({ eventid: String(id), alertid: answer.json().alertid });
    expect(first?.android).toMatchObject({ priority: "high", notification: { channelId: "alerts" } });
    // After the send no session may still hold either token, or the next alert would go to them
    // again.
    const [left] = await store.query(
      "SELECT count(*) AS n FROM sessions WHERE appid IN ('device-7', 'device-1100')",
    );
    expect(left).toEqual({ n: 0 });
  });

  it("goes, on the local stand-in, to the open streams of the devices inside only", async () => {
    const test = await start();
    const hub = test.app.kestro.push;
    // The hub hands out the push tokens here, and the residents then register with them as their
    // `appid`. That is how an alert's device leads to an open stream.
    const near = await hub.register();
    const far = await hub.register();
    await resident(test, near, NEAR);
    await resident(test, far, FAR);
    const written = { [near]: [] as string[], [far]: [] as string[] };
    for (const token of [near, far]) {
      // As much of a response as the hub needs here: it collects what is written, and its
      // `writableLength` of 0 makes it look like a reader that keeps up.
      const stream = {
        write: (text: string) => written[token]?.push(text),
        writableLength: 0,
        on: () => {},
        end: () => {},
        destroy: () => {},
      };
      // The streams have to be attached before the alert is sent, as the test reads what is
      // written to them during the send.
      await hub.attach(token, stream as unknown as ServerResponse, undefined, () => {});
    }
    const id = await publishEvent(test);
    const answer = await sendEventAlert(test, id, { radiusKm: 5 });
    expect(answer.json()).toMatchObject({ success: true, sent: 1 });
    // Only message frames are counted, so anything else the hub writes to a stream does not
    // disturb the numbers.
    const messages = (token: string) =>
      (written[token] ?? []).filter((frame) => frame.includes("event: message"));
    expect(messages(near)).toHaveLength(1);
    expect(messages(near)[0]).toContain(`id: ${answer.json().alertid}`);
    expect(messages(far)).toEqual([]);
  });
});

describe("delivery receipts", () => {
  // With a radius of 5 the alert goes to the near device alone. The tests use `tokens.near` as a
  // rightful sender of receipts and `tokens.far` as one that got no copy.
  async function sentAlert() {
    const { test } = await firebaseService();
    const tokens = await neighbourhood(test);
    const id = await publishEvent(test);
    const alertid = (await sendEventAlert(test, id, { radiusKm: 5 })).json().alertid as string;
    return { test, tokens, alertid };
  }

  it("count each device once per state, an opened alert as received too", async () => {
    const { test, tokens, alertid } = await sentAlert();
    // A repeated receipt is a success, not an error: the device's row still matches, and the time
    // already noted is kept.
    for (let i = 0; i < 3; i += 1) {
      expect((await receipt(test, tokens.near, { alertid, state: "received" })).json().success).toBe(true);
    }
    expect((await listedAlerts(test))[0]).toMatchObject({ sent: 1, received: 1, opened: 0 });
    expect((await receipt(test, tokens.near, { alertid, state: "opened" })).json().success).toBe(true);
    expect((await receipt(test, tokens.near, { alertid, state: "opened" })).json().success).toBe(true);
    expect((await listedAlerts(test))[0]).toMatchObject({ sent: 1, received: 1, opened: 1 });
  });

  it("count every device's receipts when many arrive at once, each device still once", async () => {
    const { test } = await firebaseService();
    const { store } = test.app.kestro;
    const devices = Array.from({ length: 40 }, (_, i) => `device-${i}`);
    const alert = { id: "alert-many", eventId: null, title: "Evacuate", body: "Leave now" };
    // The alert is written straight to the store and nothing is sent. The devices' rows have to
    // exist before the receipts, because recordReceipt only updates rows and never adds one.
    await store.recordAlert({ ...alert, radiusKm: null, includeUnknown: false });
    await store.addAlertDevices(alert.id, devices);
    await store.setAlertSent(alert.id, 40, 40);
    // Every device says it received the alert twice at the same moment; half of them open it too.
    const receipts = devices.flatMap((device, i) => [
      store.recordReceipt(alert.id, device, "received"),
      store.recordReceipt(alert.id, device, "received"),
      ...(i % 2 === 0 ? [store.recordReceipt(alert.id, device, "opened")] : []),
    ]);
    // There are 100 receipts, 40 devices twice and 20 openings. The set folds their answers
    // together, so a single false would show as a second member.
    expect(new Set(await Promise.all(receipts))).toEqual(new Set([true]));
    // This device has no row for the alert, so its receipt changes nothing and is answered with
    // false.
    expect(await store.recordReceipt(alert.id, "device-elsewhere", "received")).toBe(false);
    expect((await store.listAlerts(5)).find((listed) => listed.id === alert.id)).toMatchObject({
      sent: 40,
      received: 40,
      opened: 20,
    });
  });

  it("count a receipt that arrives while the alert is still being sent to other devices", async () => {
    // Firebase takes the first batch; its device answers before the send is over.
    let during: Promise<unknown> | null = null;
    // Filled in further down, because the fake must exist before the service, and the service
    // before its residents. The callback reads it and `test` only once an alert goes out.
    let tokens: Record<string, string> = {};
    const fake = firebaseWatching(async (message) => {
      const alertid = message.data.alertid ?? "";
      // Assigned at the first batch only, so one receipt is sent however many batches follow.
      during ??= receipt(test, tokens.near ?? "", { alertid, state: "received" }).then((reply) =>
        reply.json(),
      );
      // The send is held until the receipt is answered. If the device were kept only after its
      // copy left, there would be no row to note the receipt on and the answer would be
      // "unknown-alert".
      await during;
    });
    const { test } = await firebaseService(fake);
    tokens = await neighbourhood(test);
    const id = await publishEvent(test);
    const sent = (await sendEventAlert(test, id, { radiusKm: 5 })).json();
    expect(await during).toMatchObject({ success: true });
    // The receipt also has to outlast the end of the send, when setAlertSent writes the alert's
    // counts; the receipts stand in the devices' rows, which it does not touch.
    expect((await listedAlerts(test))[0]).toMatchObject({ id: sent.alertid, sent: 1, received: 1 });
  });

  it("take an opening that comes before its arrival's receipt", async () => {
    const { test, tokens, alertid } = await sentAlert();
    // An opening fills in the time of arrival as well, so the late "received" finds it set and
    // changes neither time.
    await receipt(test, tokens.near, { alertid, state: "opened" });
    await receipt(test, tokens.near, { alertid, state: "received" });
    expect((await listedAlerts(test))[0]).toMatchObject({ received: 1, opened: 1 });
  });

  it.each([
    ["a device the alert did not go to", "far", { state: "received" }, "unknown-alert"],
    ["an alert that does not exist", "near", { alertid: "nope", state: "received" }, "unknown-alert"],
    ["a state of its own", "near", { state: "read" }, "bad-receipt"],
    ["no alert id", "near", { alertid: "", state: "opened" }, "bad-receipt"],
  ] as const)("refuse %s", async (_case, who, fields, code) => {
    const { test, tokens, alertid } = await sentAlert();
    // The case's fields are spread last, so a case that names an `alertid` replaces the real one,
    // and the others are refused with a valid id.
    const answer = await receipt(test, tokens[who], { alertid, ...fields }, "el");
    // Any small Greek letter will do: it shows that the refusal follows the request's language
    // without tying the test to its wording.
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/[α-ω]/) });
    expect((await listedAlerts(test))[0]).toMatchObject({ received: 0, opened: 0 });
  });

  it("refuse a request without a valid token", async () => {
    const { test, alertid } = await sentAlert();
    // The alert and the state are valid, which leaves the token as the only reason for the
    // refusal.
    const answer = await receipt(test, "not-a-token", { alertid, state: "received" });
    expect(answer.json()).toMatchObject({ success: false, code: "no-access" });
  });
});

describe("test alerts", () => {
  function testAlert(test: TestService, token: string, language = "en") {
    return test.app.inject({
      method: "POST",
      url: endpoints.testalert.path,
      ...form({}),
      headers: { ...form({}).headers, authorization: token, "accept-language": language },
    });
  }

  it("go to the asking device only, marked as a test, in its resident's language, and are listed nowhere", async () => {
    const { test, fake } = await firebaseService();
    const tokens = await neighbourhood(test);
    // The far device asks, though it lies outside the radius used elsewhere: a test alert goes by
    // the session and takes no account of position.
    const answer = await testAlert(test, tokens.far, "el");
    expect(answer.json()).toEqual({
      success: true,
      message: expect.any(String),
      alertid: expect.any(String),
      sent: 1,
    });
    expect(fake.tokens()).toEqual(["device-far"]);
    const [batch] = fake.batches;
    expect(batch?.notification?.title).toBe("Δοκιμαστική ειδοποίηση");
    expect(batch?.data).toMatchObject({ kind: "test", alertid: answer.json().alertid });
    // With no event behind it, the alert must not carry the key at all; an empty value would fail
    // here too.
    expect(batch?.data).not.toHaveProperty("eventid");
    expect(await listedAlerts(test)).toEqual([]);
  });

  it("are limited per device per hour, with the wait in the answer", async () => {
    // The service reads this variable through the function given below, so adding to it moves the
    // service's clock without waiting.
    let now = Date.parse("2026-12-01T10:00:00.000Z");
    const fake = fakeFirebase();
    const test = await start(
      { pushProvider: "firebase", testAlertsPerHour: 3 },
      { firebaseMessaging: fake.messaging, now: () => now },
    );
    const one = await resident(test, "device-one");
    const other = await resident(test, "device-other");
    for (let i = 0; i < 3; i += 1) {
      expect((await testAlert(test, one)).json().success).toBe(true);
      // The three alerts go out at 10:00, 10:10 and 10:20, and the clock stands at 10:30 when the
      // fourth is asked for.
      now += 10 * 60 * 1000;
    }
    const refused = await testAlert(test, one);
    expect(refused.json()).toMatchObject({ success: false, code: "rate-limited" });
    // The first of the three was 30 minutes ago: it leaves the hour in 30 minutes.
    expect(refused.headers["retry-after"]).toBe(String(30 * 60));
    // The limit is kept per device, so the other one is served at the very moment the first is
    // refused.
    expect((await testAlert(test, other)).json().success).toBe(true);
    // At 11:01 the hour reaches back to 10:01. The place taken at 10:00 has left it, two remain,
    // and a third may be taken.
    now += 31 * 60 * 1000;
    expect((await testAlert(test, one)).json().success).toBe(true);
    // Three before the refusal and one after it; the refused request never reached Firebase.
    expect(fake.tokens().filter((token) => token === "device-one")).toHaveLength(4);
  });

  it("are refused for a session that named no device, and with the push service down give the place back", async () => {
    let failing = true;
    const test = await start(
      { pushProvider: "firebase", testAlertsPerHour: 1 },
      {
        // `failing` is read each time the client is asked for, so the same service can recover
        // within the test. That works only because a failed attempt is not remembered.
        firebaseMessaging: async () => {
          if (failing) throw new Error("no credentials");
          return fakeFirebase().messaging();
        },
      },
    );
    const none = await resident(test, "");
    expect((await testAlert(test, none)).json()).toMatchObject({ success: false, code: "no-push-token" });
    const one = await resident(test, "device-one");
    expect((await testAlert(test, one)).json()).toMatchObject({ success: false, code: "push-unavailable" });
    failing = false;
    // With one alert an hour, this succeeds only if the failed attempt's place was given back;
    // otherwise the answer would be "rate-limited".
    expect((await testAlert(test, one)).json()).toMatchObject({ success: true, sent: 1 });
  });
});

describe("an alert to more devices than one chunk", () => {
  /** Devices the push stand-in handed out, written straight into the database, 500 a statement. */
  async function pushDevices(test: TestService, tokens: readonly string[]) {
    for (let start = 0; start < tokens.length; start += 500) {
      // One pair of brackets is written per token of the page, so the placeholders match the
      // values even on a shorter last page.
      const page = tokens.slice(start, start + 500);
      await test.app.kestro.store.query(
        `INSERT INTO push_devices (token, created_at) VALUES ${page.map(() => "(?, '')").join(", ")}`,
        page,
      );
    }
  }

  // Longer than two chunks whatever a chunk's size, and the 501 left over are one more than a
  // Firebase batch holds, so the count ends on neither boundary.
  const COUNT = 2 * ALERT_CHUNK + 501;
  // Padded to six digits so that the order of the texts is the order of the numbers: device-000002
  // comes before device-000010.
  const token = (i: number) => `device-${String(i).padStart(6, "0")}`;

  it("reaches every device once, a chunk kept before its copies leave, and counts them all", async () => {
    // Empty until the service has started. `count` is first called when a batch goes out, and by
    // then it is set.
    let test: TestService | undefined;
    const count = async (sql: string, values: unknown[] = []) => {
      const rows = (await (test as TestService).app.kestro.store.query(sql, values)) as { n: number }[];
      return Number(rows[0]?.n);
    };
    const kept = () => count("SELECT count(*) AS n FROM alert_devices");
    // At each batch: how many devices were kept, and whether the batch's own were among them.
    const seen: { kept: number; own: boolean }[] = [];
    const fake = firebaseWatching(async (message) => {
      // The last token of the batch stands for all of it. Exactly one row means that it was kept
      // before this copy left, and not twice.
      const own = await count("SELECT count(*) AS n FROM alert_devices WHERE device = ?", [
        message.tokens[message.tokens.length - 1] ?? "",
      ]);
      seen.push({ kept: await kept(), own: own === 1 });
    });
    test = (await firebaseService(fake)).test;
    const all = Array.from({ length: COUNT }, (_, i) => token(i));
    // Residents' sessions on some of the same devices: each device still gets one copy.
    await resident(test, token(7));
    // Numbering starts at 0, so this is the token just after the first ALERT_CHUNK of them, while
    // token(7) is among the earliest.
    await resident(test, token(ALERT_CHUNK));
    await resident(test, "device-registered-only");
    await pushDevices(test, all);
    const id = await publishEvent(test);
    const everywhere = Object.fromEntries(
      Object.entries(EVENT_PLACE).map(([key, value]) => [key, String(value)]),
    );
    // The one beyond COUNT is the device known from its session alone. Without a radius none is
    // reported as unknown, though no device here has a position.
    expect((await reach(test, everywhere)).json).toEqual({ success: true, devices: COUNT + 1, unknown: 0 });

    const answer = (await sendEventAlert(test, id, {})).json();
    expect(answer).toMatchObject({ success: true, sent: COUNT + 1 });
    expect(answer.message).toContain(`(${COUNT + 1} devices in its area)`);
    // Both lists are sorted and keep repeats, so a device left out and a device served twice would
    // each show.
    expect(fake.tokens()).toEqual([...all, "device-registered-only"].sort());
    expect(Math.max(...fake.batches.map((batch) => batch.tokens.length))).toBeLessThanOrEqual(500);
    // Checked over all batches, since a later chunk could be sent too early even when the first
    // was kept in time. The bound that follows leaves room for one chunk to be kept ahead.
    expect(seen.every((batch) => batch.own)).toBe(true);
    // The first copies left with no more than two chunks kept, not after all of them.
    expect(seen[0]?.kept).toBeLessThanOrEqual(2 * ALERT_CHUNK);
    expect(await kept()).toBe(COUNT + 1);
    expect((await listedAlerts(test))[0]).toMatchObject({ id: answer.alertid, sent: COUNT + 1 });
  });

  it("goes to every device once through the local stand-in too", async () => {
    const test = await start();
    // Five more than a chunk, so the alert needs a second, short page. No stream is attached, so
    // the test reads the addressed devices and not the copies delivered.
    const all = Array.from({ length: ALERT_CHUNK + 5 }, (_, i) => token(i));
    await pushDevices(test, all);
    const id = await publishEvent(test);
    const answer = (await sendEventAlert(test, id, {})).json();
    expect(answer.message).toContain(`(${all.length} devices in its area)`);
    expect(
      await test.app.kestro.store.query("SELECT count(*) AS n FROM alert_devices WHERE alert_id = ?", [
        answer.alertid,
      ]),
    ).toEqual([{ n: all.length }]);
  });
});

describe("every device, page by page", () => {
  it("reads each device once across pages and both kinds of device", async () => {
    const test = await start();
    const { store } = test.app.kestro;
    // Devices of residents (one device on two sessions, one session without a device) and of apps not registered.
    await resident(test, "b-resident");
    await resident(test, "d-both");
    await resident(test, "d-both");
    await resident(test, "");
    for (const device of ["a-app", "c-app", "d-both", "e-app", "f-app", "g-app"]) {
      await store.query("INSERT INTO push_devices (token, created_at) VALUES (?, '')", [device]);
    }
    // Seven devices: d-both appears once despite two sessions and a row in push_devices, and the
    // session without a device adds nothing.
    const everything = ["a-app", "b-resident", "c-app", "d-both", "e-app", "f-app", "g-app"];
    // Sizes 1 and 7 divide the seven evenly, so the last page is full and one more, empty read
    // ends the loop. Sizes 2 and 3 end on a short page of one, and 100 takes everything at once.
    for (const size of [1, 2, 3, 7, 100]) {
      const pages: (readonly string[])[] = [];
      for await (const page of everyDevice(store, size)) pages.push(page);
      // In the database's own order of texts, which a deployment's collation decides.
      expect([...pages.flat()].sort()).toEqual(everything);
      expect(pages.every((page) => page.length <= size)).toBe(true);
    }
  });
});
