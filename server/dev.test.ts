/*
 * Drives the service's development-mode features from outside: phone sign-in, push messages over
 * server-sent events, the operator page, and the host, origin and header checks in front of them.
 * A test first builds a service with `start`, then either calls it in process with `inject` or,
 * where a socket is needed, passes it to `listening` and uses `fetch`. In the stream tests
 * `registerDevice` yields a token, `openStream` reads with that token, and `sender` posts messages
 * whose returned ids are compared with the ids read. Those ids also carry state between steps: a
 * later stream resumes from an id or position that an earlier one gave.
 */
import { describe, expect, it } from "vitest";
import { CODE_LIFETIME_MS, MAX_ATTEMPTS } from "./dev-auth.ts";
import { decodeJwt } from "./jwt.ts";
import {
  fixtures,
  form,
  LOCAL,
  multipart,
  type Part,
  registerResident,
  serve,
  startsServicePerTest,
  type TestService,
} from "./testing/support.ts";

/**
 * Runs once while the module loads, outside any test. Each call of `start` then gives a separate
 * service with its own messages: one test below calls it twice and expects the second to have sent
 * nothing yet.
 */
const start = startsServicePerTest();

describe("phone verification stand-in", () => {
  // In order: no plus sign, spaces, seven digits, sixteen digits, empty, the right digits as a
  // number instead of a text, and null. The two lengths lie just outside what is accepted, so
  // loosening either bound fails here.
  it.each(["306912345678", "+30 691 234 5678", "+1234567", "+1234567890123456", "", 306912345678, null])(
    "refuses the number %j",
    async (phoneNumber) => {
      const { app } = await start();
      const answer = await app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/verify",
        payload: { phoneNumber },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ code: "invalid-phone-number", message: expect.any(String) });
    },
  );

  it("takes the app's own requests: JSON bodies with the operator header, allowed across origins for the app", async () => {
    const appOrigin = "http://127.0.0.1:4173";
    const { app } = await start({ devAppOrigins: [appOrigin] });
    const headers = { "content-type": "application/json", "x-kestro-console": "1", origin: appOrigin };
    // A JSON body or a custom header makes a browser ask with OPTIONS before it posts across
    // origins. `inject` sends no such request by itself, so it is spelled out here.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: "/dev/auth/verify",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,x-kestro-console",
        },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.headers["access-control-allow-origin"]).toBe(appOrigin);
    expect(String(allowed.headers["access-control-allow-headers"])).toContain("x-kestro-console");
    // The refusal shows as a missing header, not as a status: without it the browser keeps the
    // page from going on.
    expect(
      (await preflight("https://elsewhere.example")).headers["access-control-allow-origin"],
    ).toBeUndefined();

    // The body is stringified by hand and its type comes from `headers`, so the request has the
    // same form as the one the app sends.
    const verify = await app.inject({
      method: "POST",
      url: "/dev/auth/verify",
      headers,
      payload: JSON.stringify({ phoneNumber: "+306912345678" }),
    });
    expect(verify.statusCode).toBe(200);
    const { verificationId } = verify.json();
    // Takes the first entry of the list, which is the right one because this service has had a
    // single verification. The request has no Origin, so the operator header alone admits it.
    const [{ code }] = (
      await app.inject({ method: "GET", url: "/dev/auth/codes", headers: { "x-kestro-console": "1" } })
    ).json().codes;
    const signin = await app.inject({
      method: "POST",
      url: "/dev/auth/signin",
      headers,
      payload: JSON.stringify({ verificationId, code }),
    });
    expect(signin.statusCode).toBe(200);
    expect(signin.json().phoneNumber).toBe("+306912345678");
  });

  it("logs the code, lists it, and signs in with it once", async () => {
    const { app, logs } = await start();
    const { verificationId } = (
      await app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/verify",
        payload: { phoneNumber: "+306912345678" },
      })
    ).json();
    const [listed] = (await app.inject({ method: "GET", headers: LOCAL, url: "/dev/auth/codes" })).json()
      .codes;
    expect(listed).toEqual({
      phoneNumber: "+306912345678",
      code: expect.stringMatching(/^\d{6}$/),
      verificationId,
      expiresAt: expect.any(String),
    });
    // The exact wording matters in a second place: the refusal tests further down look for log
    // lines starting with "SMS code". If the text changes only here, that check finds nothing and
    // passes whatever happens.
    expect(logs).toContain(`SMS code for +306912345678: ${listed.code}`);

    const signin = await app.inject({
      method: "POST",
      headers: LOCAL,
      url: "/dev/auth/signin",
      payload: { verificationId, code: listed.code },
    });
    expect(signin.statusCode).toBe(200);
    const { idToken, phoneNumber, uid } = signin.json();
    expect(phoneNumber).toBe("+306912345678");
    const token = decodeJwt(idToken);
    expect(token?.header.alg).toBe("HS256");
    expect(token?.payload).toMatchObject({ iss: "kestro-local", phone_number: "+306912345678", sub: uid });
    // Both claims count seconds, so the token lasts one hour. A service that wrote milliseconds
    // would give 3600000 here.
    expect((token?.payload.exp as number) - (token?.payload.iat as number)).toBe(3600);

    // Repeats the request that has just succeeded. The first success uses the verification up, and
    // the second gets the same `session-expired` code as a timed-out one.
    const again = await app.inject({
      method: "POST",
      headers: LOCAL,
      url: "/dev/auth/signin",
      payload: { verificationId, code: listed.code },
    });
    expect(again.json().code).toBe("session-expired");
    expect(
      (await app.inject({ method: "GET", headers: LOCAL, url: "/dev/auth/codes" })).json().codes,
    ).toEqual([]);
  });

  it("allows a few wrong codes, then ends the verification", async () => {
    const { app } = await start();
    const { verificationId } = (
      await app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/verify",
        payload: { phoneNumber: "+306912345678" },
      })
    ).json();
    const { code } = (await app.inject({ method: "GET", headers: LOCAL, url: "/dev/auth/codes" })).json()
      .codes[0];
    // The real code could itself be 000000, and the loop would then sign in instead of failing. In
    // that case 111111 is sent.
    const wrong = code === "000000" ? "111111" : "000000";
    // The last permitted wrong code still answers `invalid-verification-code`. That the
    // verification has ended shows only on the request after the loop.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const answer = await app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/signin",
        payload: { verificationId, code: wrong },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().code).toBe("invalid-verification-code");
    }
    // Sends the correct code on purpose: a refusal can then come only from the ended verification,
    // not from the digits.
    const late = await app.inject({
      method: "POST",
      headers: LOCAL,
      url: "/dev/auth/signin",
      payload: { verificationId, code },
    });
    expect(late.json()).toEqual({ code: "session-expired", message: expect.any(String) });
  });

  it("expires codes after ten minutes", async () => {
    // The service reads its time through the `now` closure, so changing this variable moves its
    // clock without waiting.
    let clock = Date.parse("2026-12-19T12:00:00Z");
    const { app } = await start({}, { now: () => clock });
    const { verificationId } = (
      await app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/verify",
        payload: { phoneNumber: "+306912345678" },
      })
    ).json();
    const { code } = (await app.inject({ method: "GET", headers: LOCAL, url: "/dev/auth/codes" })).json()
      .codes[0];
    // Moves the clock by exactly the lifetime, since it stood still from the verify request on. A
    // code is therefore already expired at the boundary instant, and a comparison that still
    // accepted equality would fail here.
    clock += CODE_LIFETIME_MS;
    const answer = await app.inject({
      method: "POST",
      headers: LOCAL,
      url: "/dev/auth/signin",
      payload: { verificationId, code },
    });
    expect(answer.json().code).toBe("session-expired");
  });
});

/** Reads server-sent events from a real HTTP stream. */
async function openStream(base: string, token: string, resume: { header?: string; query?: string } = {}) {
  // The stream has no end of its own, so aborting the request is how a test hangs up.
  const controller = new AbortController();
  // An id can be resumed from in two ways, the query parameter or the `last-event-id` header. With
  // neither, the stream counts as a fresh one and replays nothing.
  const query = resume.query ? `&lastEventId=${encodeURIComponent(resume.query)}` : "";
  const answer = await fetch(`${base}/dev/push/stream?token=${encodeURIComponent(token)}${query}`, {
    signal: controller.signal,
    headers: { origin: APP_ORIGIN, ...(resume.header ? { "last-event-id": resume.header } : {}) },
  });
  // Taking the reader locks the body. Callers can still look at the status and headers of
  // `answer`, but cannot read its text.
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Text received but not yet cut into frames. A network chunk may stop in the middle of a frame
  // or hold several.
  let buffered = "";
  /** The ids of the frames read so far, messages and greetings alike, in the order they came. */
  const frames: Array<{ id: string; event: string }> = [];
  let lastPosition: string | null = null;
  // One read at a time, kept across calls, so a message that arrives after a wait gave up is not lost.
  let reading: ReturnType<typeof reader.read> | null = null;
  // Takes complete frames off the front of `buffered` until one is a message, and returns null
  // when no blank line is left. With "id: a-1", a data line, a blank line and then "id: a"
  // buffered, it returns the first frame and leaves "id: a" to be completed by the next chunk.
  const frameOf = () => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end < 0) return null;
      const frame = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      // In server-sent events a line starting with a colon is a comment. A frame made only of such
      // lines is skipped on the next line, because parsing its missing data as JSON would throw.
      const lines = frame.split("\n").filter((line) => !line.startsWith(":"));
      if (lines.length === 0) continue;
      // Cuts off the name, the colon and one space: for "id: 3f-12" it drops four characters and
      // gives "3f-12". A field that is absent gives an empty text, and of several lines with one
      // name only the first is used.
      const field = (name: string) =>
        lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? "";
      // A frame that names no event is a "message", the default of the protocol. A frame without
      // data makes `JSON.parse` throw, which fails the test.
      const read = { id: field("id"), event: field("event") || "message", data: JSON.parse(field("data")) };
      frames.push({ id: read.id, event: read.event });
      // The greeting is the stream's position, not a message.
      if (read.event === "position") {
        // Checked inside the helper, so each test that reads a greeting also verifies that its id
        // and its data agree.
        expect(read.data).toEqual({ position: read.id });
        lastPosition = read.id;
        // Goes on to the next frame, so `next` and `drain` do not return greetings. They can be
        // seen only through `frames` and `position`.
        continue;
      }
      return read;
    }
  };
  // Empties the buffer before touching the network, because one chunk can bring several messages.
  // Without `quietMs` it waits as long as it takes; with it, null means that nothing came in that
  // time.
  const next = async (quietMs?: number) => {
    for (;;) {
      const frame = frameOf();
      if (frame) return frame;
      reading ??= reader.read();
      // The timer starts again for each read, so the quiet time runs from the last chunk rather
      // than from the call, and a greeting or a comment extends it too. When the timer wins,
      // `reading` stays set and the next call waits on the same read.
      const read = await (quietMs === undefined
        ? reading
        : Promise.race([reading, new Promise<null>((resolve) => setTimeout(() => resolve(null), quietMs))]));
      if (read === null) return null;
      reading = null;
      // An ended stream is an error, not silence: returning null here would let `drain` take a
      // lost connection for a quiet one.
      if (read.done) throw new Error("stream ended");
      // The `stream` option holds back a character split between two chunks until its remaining
      // bytes arrive. Greek letters take two bytes each in UTF-8, so without it a title could come
      // out damaged.
      buffered += decoder.decode(read.value, { stream: true });
    }
  };
  return {
    answer,
    frames,
    /** The position the latest greeting gave, once one has been read. */
    position: () => lastPosition,
    // Passes no quiet time, so the inner `next` cannot return null and the cast holds. A message
    // that does not come shows as a test timeout.
    async next(): Promise<{ id: string; event: string; data: Record<string, unknown> }> {
      return (await next()) as { id: string; event: string; data: Record<string, unknown> };
    },
    /** The ids of every message that arrives before the stream stays quiet for a while. */
    async drain(quietMs = 150): Promise<string[]> {
      // Drained messages are consumed: a later `next` starts after them. Greetings are read on the
      // way, which is why `position` has a value after a drain that returned no ids.
      const ids: string[] = [];
      for (;;) {
        const frame = await next(quietMs);
        if (frame === null) return ids;
        ids.push(frame.id);
      }
    },
    // A read left over from `drain` is rejected by this abort. `Promise.race` has already
    // subscribed to it, so that does not surface as an unhandled rejection. The call does not wait
    // for the service to notice the hang-up.
    close: () => controller.abort(),
  };
}

/**
 * Several tests call `start` without options and still expect this origin to be allowed, so it has
 * to agree with the origins the test support sets up by default.
 */
const APP_ORIGIN = "http://127.0.0.1:5173";

async function listening(test: TestService): Promise<string> {
  return `http://127.0.0.1:${await serve(test)}`;
}

/** Register for a token the way the app does: JSON body and the operator header, from its origin. */
async function registerDevice(base: string): Promise<string> {
  const answer = await fetch(`${base}/dev/push/register`, {
    method: "POST",
    headers: { origin: APP_ORIGIN, "content-type": "application/json", "x-kestro-console": "1" },
    body: "{}",
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Sends the operator header but no Origin, so it acts as a tool and not as a page. The returned
 * `json` holds the message id and `sent`, the number of devices reached.
 */
function sender(base: string) {
  return async (body: unknown) => {
    const answer = await fetch(`${base}/dev/push/send`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-kestro-console": "1" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
  };
}

describe("push stand-in", () => {
  it("lets the app's origin register with a JSON body and the operator header", async () => {
    const test = await start();
    const base = await listening(test);
    const preflight = await fetch(`${base}/dev/push/register`, {
      method: "OPTIONS",
      headers: {
        origin: APP_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-kestro-console",
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/x-kestro-console/);
    // Two identical registrations must give two tokens: a device is known by its token alone, not
    // by where the request comes from.
    const tokens = [await registerDevice(base), await registerDevice(base)];
    expect(new Set(tokens).size).toBe(2);
    expect(tokens[0]).toMatch(/^[\w-]{32}$/);
  });

  it("delivers a message with an id to the connected devices it is sent to", async () => {
    const test = await start();
    const base = await listening(test);
    const send = sender(base);
    // All three are registered, but `offline` gets no stream, which separates being registered
    // from being connected.
    const [first, second, offline] = [
      await registerDevice(base),
      await registerDevice(base),
      await registerDevice(base),
    ];

    // Both streams are opened before anything is sent. Otherwise the messages would find no
    // connected device, and `sent` would be 0.
    const a = await openStream(base, first);
    const b = await openStream(base, second);
    expect(a.answer.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(a.answer.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);

    const toAll = await send({
      eventid: "12",
      title: "Fire",
      body: "Leave the area",
      image: "http://x/p.png",
    });
    // Counts the open streams, not the registrations: three devices are registered and two are
    // reached.
    expect(toAll.json).toEqual({ id: expect.stringMatching(/^[0-9a-f]+-\d+$/), sent: 2 });
    const expected = {
      id: toAll.json.id,
      event: "message",
      data: {
        id: toAll.json.id,
        notification: { title: "Fire", body: "Leave the area", image: "http://x/p.png" },
        data: { eventid: "12" },
      },
    };
    expect(await a.next()).toEqual(expected);
    expect(await b.next()).toEqual(expected);

    // The tokens are a connected device, a registered one without a stream, and one that was not
    // handed out. Only the first counts, so `sent` is 1, and the others cause no error. The
    // numeric `eventid` 13 arrives as the text "13".
    const toOne = await send({
      eventid: 13,
      title: "Flood",
      body: "Stay inside",
      tokens: [second, offline, "x"],
    });
    expect(toOne.json.sent).toBe(1);
    const flood = await b.next();
    expect(flood.data).toEqual({
      id: toOne.json.id,
      notification: { title: "Flood", body: "Stay inside" },
      data: { eventid: "13" },
    });
    expect(flood.id).not.toBe(toAll.json.id);
    // Waits out a quiet period on the first stream, since only that can show that the message
    // addressed to the second did not reach it as well.
    expect(await a.drain()).toEqual([]);
    a.close();
    b.close();

    const unknown = await fetch(`${base}/dev/push/stream?token=nope`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { code: string }).code).toBe("unknown-token");
  });

  it("sends a free-text alert without an event, and a data-only message without a notification", async () => {
    const test = await start();
    const base = await listening(test);
    const send = sender(base);
    const stream = await openStream(base, await registerDevice(base));
    await send({ title: "Heat", body: "Drink water" });
    // The equality is exact: a message sent without an `eventid` carries an empty `data` object,
    // with no blank or undefined entry in it.
    expect((await stream.next()).data).toEqual({
      id: expect.any(String),
      notification: { title: "Heat", body: "Drink water" },
      data: {},
    });
    await send({ dataOnly: true, data: { eventid: 4, kind: "refresh" } });
    expect((await stream.next()).data).toEqual({
      id: expect.any(String),
      data: { eventid: "4", kind: "refresh" },
    });
    stream.close();
  });

  it.each<{ case: string; body: unknown }>([
    { case: "a title that is not a text", body: { title: { x: 1 }, body: "b" } },
    { case: "data that is not an object of texts", body: { title: "t", data: { a: [1] } } },
    { case: "tokens that are not texts", body: { title: "t", tokens: [1] } },
    { case: "a data-only message without data", body: { dataOnly: true } },
  ])("refuses to send $case", async ({ body }) => {
    const test = await start();
    const answer = await test.app.inject({
      method: "POST",
      url: "/dev/push/send",
      headers: { "x-kestro-console": "1" },
      payload: body as object,
    });
    // The operator header is present, so the request gets past the access check and the 400 comes
    // from the body itself.
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).toBe("invalid-argument");
  });

  it("resumes a device that reconnects from its last id: nothing lost, nothing repeated", async () => {
    const test = await start();
    const base = await listening(test);
    const send = sender(base);
    const [device, other] = [await registerDevice(base), await registerDevice(base)];

    const before = await openStream(base, device);
    const seen = (await send({ title: "one", body: "" })).json.id as string;
    expect((await before.next()).id).toBe(seen);
    before.close();
    // `close` only aborts on this side. The pause gives the service time to see the connection go,
    // so that the next messages are sent while the device is really away.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Sent while the device was away: two to everyone, one to another device only.
    const missed = [
      (await send({ title: "two", body: "" })).json.id,
      (await send({ title: "three", body: "" })).json.id,
    ];
    // Addressed to the other device only. It gets an id from the same service, yet must not appear
    // in any replay for `device` below.
    await send({ title: "not yours", body: "", tokens: [other] });

    // Replay starts strictly after the given id: resuming from "one" brings "two" and "three", and
    // "one" is not repeated.
    const back = await openStream(base, device, { header: seen });
    expect(await back.drain()).toEqual(missed);
    // The stream that replayed must also carry on live, with no gap and no second copy between the
    // two phases.
    const live = (await send({ title: "four", body: "" })).json.id;
    expect(await back.drain()).toEqual([live]);
    back.close();

    // The app sends the id in the query; a stream opened without one replays nothing.
    const byQuery = await openStream(base, device, { query: missed[1] as string });
    // `missed[1]` is the id of "three", so "four" is all that follows it.
    expect(await byQuery.drain()).toEqual([live]);
    byQuery.close();
    const fresh = await openStream(base, device);
    expect(await fresh.drain()).toEqual([]);
    fresh.close();

    // An id of an earlier run of the service: everything this run sent to the device.
    const earlier = await openStream(base, device, { query: "0000-99" });
    // The part before the dash does not belong to this run, so the 99 must not be compared with
    // this run's numbers. If it were, all four messages would look older than 99 and the device
    // would get nothing.
    expect(await earlier.drain()).toEqual([seen, ...missed, live]);
    earlier.close();
  });

  it("greets each stream with its position, so one that drops before any message loses nothing", async () => {
    const test = await start();
    const base = await listening(test);
    const send = sender(base);
    const device = await registerDevice(base);
    // Sent after the device registered but before it opened a stream. It must not be replayed, yet
    // it sets the position the first greeting gives.
    const before = (await send({ title: "before the launch", body: "" })).json.id as string;

    // A launch: nothing replayed, and the greeting's position is the last id sent.
    const first = await openStream(base, device);
    expect(await first.drain()).toEqual([]);
    expect(first.position()).toBe(before);
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 50));

    const meanwhile = (await send({ title: "while away", body: "" })).json.id as string;
    const back = await openStream(base, device, { query: first.position() as string });
    expect(await back.drain()).toEqual([meanwhile]);
    // The greeting comes after what was missed: a drop in between loses none of it.
    expect(back.frames).toEqual([
      { id: meanwhile, event: "message" },
      { id: meanwhile, event: "position" },
    ]);
    back.close();

    // A service that has sent nothing yet still gives a position, from which everything is replayed.
    const quiet = await start();
    const quietBase = await listening(quiet);
    const other = await registerDevice(quietBase);
    const opened = await openStream(quietBase, other);
    // `position` stays null until a frame has been parsed, so the stream has to be read even
    // though no message is expected.
    await opened.drain();
    const position = opened.position() as string;
    expect(position).toMatch(/^[0-9a-f]+-0$/);
    opened.close();
    // Sent while no stream is open. Resuming from the position that ends in 0 must still deliver
    // it, so that position counts as before the first message.
    const firstSent = (await sender(quietBase)({ title: "one", body: "" })).json.id;
    const resumed = await openStream(quietBase, other, { query: position });
    expect(await resumed.drain()).toEqual([firstSent]);
    resumed.close();
  });
});

describe("operator page", () => {
  const consoleHeaders = { "x-kestro-console": "1", host: "127.0.0.1:8080" };

  // Sends the same complete upload each time and lets the caller replace the headers. In the
  // refusal tests the headers are therefore the only difference from a publication that succeeds.
  async function publish(
    test: TestService,
    fields: Record<string, string>,
    headers: Record<string, string> = consoleHeaders,
  ) {
    const body = multipart([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: "image[]", filename: "photo.jpg", data: fixtures.jpeg() },
      { name: "voice_msg", filename: "voice.ogg", data: fixtures.ogg() },
    ]);
    return test.app.inject({
      method: "POST",
      url: "/console/events",
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    });
  }

  // The markup in the description is deliberate: the resident interface must return it unchanged
  // and the operator page must escape it. The place is about 0.8 km from the point `nearby` asks
  // about.
  const published = {
    category_id: "2",
    status: "Live",
    description: "<b>Flood</b> on Odos Eleftheriou",
    latitude: "39.08",
    longitude: "21.83",
  };

  it("publishes an event that eventget then returns nearby, and changes its status", async () => {
    const test = await start();
    const answer = await publish(test, published);
    expect(answer.json()).toMatchObject({ success: true, id: expect.any(Number) });
    const { id } = answer.json();

    const { token } = await registerResident(test.app);
    // Queries anew on each call, so the second use sees the status as changed and not an earlier
    // answer.
    const nearby = async () => {
      const body = form({ latitude: "39.0742", longitude: "21.8243" });
      return (
        await test.app.inject({
          method: "POST",
          url: "/frontuser/eventget",
          ...body,
          headers: { ...body.headers, authorization: token },
        })
      ).json().event;
    };
    const [event] = await nearby();
    expect(event).toMatchObject({
      id,
      status: "Live",
      description: published.description,
      category_name: "Flood - Πλημμύρα",
    });
    expect(event.image).toHaveLength(1);
    expect(event.voice_msg).toMatch(/\.ogg$/);

    // Sent as "false" and read back as "False": the service turns the posted value into the
    // spelling residents receive.
    const change = await test.app.inject({
      method: "POST",
      url: `/console/events/${id}/status`,
      payload: { status: "false" },
      headers: consoleHeaders,
    });
    expect(change.json().success).toBe(true);
    expect((await nearby())[0].status).toBe("False");

    // Only the local Host is given here. Viewing the page does not need the operator header, while
    // publishing without it is refused.
    const page = await test.app.inject({
      method: "GET",
      url: "/console",
      headers: { host: "localhost:8080" },
    });
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.payload).toContain("&lt;b&gt;Flood&lt;/b&gt; on Odos Eleftheriou");
    expect(page.payload).not.toContain("<b>Flood</b>");
  });

  it("refuses to publish a description that is not UTF-8, and publishes a Greek one", async () => {
    const test = await start();
    // Leaves the description out of the ordinary fields, so that each attempt can add its own, as
    // raw bytes or as text.
    const { description: _description, ...rest } = published;
    const send = (description: Part) => {
      const body = multipart([
        ...Object.entries(rest).map(([name, value]) => ({ name, value })),
        description,
      ]);
      return test.app.inject({
        method: "POST",
        url: "/console/events",
        payload: body.payload,
        headers: { ...body.headers, ...consoleHeaders },
      });
    };
    // Not valid UTF-8: 0xE1 opens a three-byte sequence, and 0xF0 cannot continue one.
    const iso = Buffer.from([0xe1, 0xf0, 0xfc]);
    // Naming another charset does not help: the bytes are refused with or without the declaration,
    // and are not converted.
    for (const contentType of [undefined, "text/plain; charset=iso-8859-7"]) {
      const answer = await send({ name: "description", bytes: iso, contentType });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({
        success: false,
        code: "not-utf8",
        message: expect.stringMatching(/UTF-8/),
      });
    }
    // Has to come before the successful publication below. It shows that neither refusal left a
    // row behind.
    expect((await test.app.kestro.store.query("SELECT count(*) AS n FROM events"))[0]).toEqual({ n: 0 });
    expect((await send({ name: "description", value: "Πλημμύρα στη γέφυρα" })).json().success).toBe(true);
    const row = (await test.app.kestro.store.query("SELECT description FROM events"))[0];
    expect(row).toEqual({ description: "Πλημμύρα στη γέφυρα" });
  });

  it("sends a push alert about an event to the connected devices", async () => {
    const test = await start();
    const base = await listening(test);
    const { id } = (await publish(test, published)).json();
    const stream = await openStream(base, await registerDevice(base));
    const answer = await test.app.inject({
      method: "POST",
      url: `/console/events/${id}/push`,
      payload: {},
      headers: consoleHeaders,
    });
    expect(answer.json()).toMatchObject({ success: true, sent: 1 });
    const message = await stream.next();
    // The title is the category's name and the body is the description. The image is a full
    // address with a generated name, so the uploaded "photo.jpg" does not appear in it.
    expect(message.data).toEqual({
      id: message.id,
      notification: {
        title: "Flood - Πλημμύρα",
        body: published.description,
        image: expect.stringMatching(/^http:\/\/service\.test\/uploads\/[0-9a-f]{32}\.jpg$/),
      },
      data: { eventid: String(id) },
    });

    const free = (payload: object) =>
      test.app.inject({ method: "POST", url: "/console/push", payload, headers: consoleHeaders });
    expect((await free({ kind: "alert", title: "Heatwave", body: "Stay indoors" })).json().sent).toBe(1);
    expect((await stream.next()).data).toEqual({
      id: expect.any(String),
      notification: { title: "Heatwave", body: "Stay indoors" },
      data: {},
    });
    // An empty body is accepted for the data kind, while an alert with a blank title and an empty
    // body is refused just below.
    expect((await free({ kind: "data", body: "" })).json().success).toBe(true);
    const dataOnly = (await stream.next()).data;
    expect(dataOnly).not.toHaveProperty("notification");
    expect(dataOnly.data).toEqual({ kind: "data-only" });
    for (const refused of [{ kind: "alert", title: " ", body: "" }, { kind: "other" }]) {
      const answer = await free(refused);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().success).toBe(false);
    }
    // With a device's token, to that device alone.
    const other = await openStream(base, await registerDevice(base));
    // Two streams are open, and the given token matches neither. The result must be 0: an
    // unmatched token must not turn into a message to everyone.
    const toOther = await test.app.inject({
      method: "POST",
      url: `/console/events/${id}/push`,
      payload: { token: "not-this-device" },
      headers: consoleHeaders,
    });
    expect(toOther.json().sent).toBe(0);
    expect(await other.drain()).toEqual([]);
    other.close();
    const page = await test.app.inject({ method: "GET", url: "/console", headers: { host: "localhost" } });
    expect(page.payload).toContain("Send free-text alert");
    expect(page.payload).toContain("Send data-only message");
    stream.close();
  });

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: "without the operator header", headers: { host: "127.0.0.1:8080" } },
    {
      case: "under a foreign host name",
      headers: { "x-kestro-console": "1", host: "attacker.example:8080" },
    },
    {
      case: "from a page of this machine's port 80",
      headers: { "x-kestro-console": "1", host: "127.0.0.1:8080", origin: "http://localhost" },
    },
    {
      case: "from the app's development server",
      headers: { "x-kestro-console": "1", host: "127.0.0.1:8080", origin: "http://127.0.0.1:5173" },
    },
  ])("refuses actions $case", async ({ headers }) => {
    const test = await start();
    const answer = await publish(test, published, headers);
    expect(answer.statusCode).toBe(403);
    expect(answer.json().success).toBe(false);
  });

  it("does not exist outside development mode, and neither do the stand-ins", async () => {
    const test = await start({ dev: false });
    for (const [method, url] of [
      ["GET", "/console"],
      ["POST", "/dev/auth/verify"],
      ["POST", "/dev/push/register"],
      ["GET", "/dev/auth/codes"],
    ] as const) {
      // Sends no operator header. If the routes still existed, the access check would answer 403,
      // so the 404 shows that they are absent.
      const answer = await test.app.inject({ method, url, payload: method === "POST" ? {} : undefined });
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json().success).toBe(false);
    }
  });
});

describe("over real HTTP", () => {
  it("takes a report built with FormData and answers a JSON refusal for an oversized file", async () => {
    const test = await start({ maxFileBytes: 64 * 1024 });
    const base = await listening(test);
    const { token } = await registerResident(test.app);
    const report = (pictures: Buffer[]) => {
      // `fetch` writes the multipart content type together with its boundary, so only the
      // authorization header is set by hand.
      const body = new FormData();
      // All pictures are sent as plain bytes named IMG_1.jpg, including the PNG and the WebP. They
      // are accepted, so the declared type and the extension need not match the content.
      for (const picture of pictures)
        body.append("image[]", new Blob([picture], { type: "application/octet-stream" }), "IMG_1.jpg");
      body.append("voice_msg", "");
      for (const [name, value] of Object.entries({
        video_msg: "",
        category_id: "3",
        status: "Live",
        description: "Σεισμός",
        latitude: "39.0742",
        longitude: "21.8243",
      })) {
        body.append(name, value);
      }
      return fetch(`${base}/frontuser/eventsubmit`, {
        method: "POST",
        body,
        headers: { authorization: token },
      });
    };
    const accepted = await report([fixtures.jpeg(1000), fixtures.png(2000), fixtures.webp(3000)]);
    expect(await accepted.json()).toMatchObject({ success: true });

    // Asks for a picture of 5 MiB, 80 times the limit of 64 KiB set above, so much of the upload
    // is still to come when the limit is passed.
    const refused = await report([fixtures.jpeg(5 * 1024 * 1024)]);
    // This route reports a refusal in the body, not in the status, so a client has to look at
    // `success`.
    expect(refused.status).toBe(200);
    expect(await refused.json()).toEqual({
      success: false,
      code: "file-too-large",
      message: expect.stringMatching(/larger/),
    });

    const terms = await fetch(`${base}/terms`);
    expect(terms.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await terms.text()).toMatch(/Όροι χρήσης[\s\S]*112/);
  });
});

describe("guards of the stand-ins", () => {
  // The phone number is a valid one. If the access check let that request through, a code would be
  // logged, and the log check below would catch it.
  const routes = [
    { method: "POST", url: "/dev/auth/verify", payload: { phoneNumber: "+306912345678" } },
    { method: "POST", url: "/dev/auth/signin", payload: { verificationId: "x", code: "123456" } },
    { method: "POST", url: "/dev/push/register", payload: {} },
    { method: "POST", url: "/dev/push/send", payload: { eventid: "1", title: "EVACUATE NOW", body: "x" } },
    { method: "GET", url: "/dev/auth/codes", payload: undefined },
  ] as const;
  // Five routes with six kinds of request each give 30 cases. The "null" origin is what browsers
  // send for pages without an origin of their own, such as sandboxed frames.
  const cases = routes.flatMap((route) => [
    { ...route, case: "a foreign Host", headers: { ...LOCAL, host: "attacker.example" }, status: 403 },
    { ...route, case: "no local header", headers: {}, status: 403 },
    // Pages on this machine that are not the app's development server (port 80, 443, another port).
    ...["http://localhost", "https://localhost", "http://127.0.0.1:3000", "null"].map((origin) => ({
      ...route,
      case: `a page of ${origin}`,
      headers: { ...LOCAL, host: "127.0.0.1:8080", origin },
      status: 403,
    })),
  ]);

  it.each(cases)("refuse $method $url with $case", async ({ method, url, payload, headers, status }) => {
    const { app, logs } = await start();
    const answer = await app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code: "forbidden", message: expect.any(String) });
    // A refusal has to come before any effect: answering 403 after a code was issued would still
    // fail.
    expect(logs.filter((line) => line.startsWith("SMS code"))).toEqual([]);
  });

  // A browser can post a plain form across origins without asking first. The operator header is
  // included here, so the 415 comes from the content type alone.
  it.each(routes.filter((route) => route.method === "POST"))(
    "refuse a plain form posted to $url, even with the header",
    async ({ url }) => {
      const { app } = await start();
      const answer = await app.inject({
        method: "POST",
        url,
        headers: { ...LOCAL, "content-type": "application/x-www-form-urlencoded" },
        payload: "phoneNumber=%2B306912345678&eventid=1&title=EVACUATE",
      });
      expect(answer.statusCode).toBe(415);
      expect(answer.json()).toEqual({ code: "invalid-content-type", message: expect.any(String) });
    },
  );

  it("take the app's development server and the operator page's own requests", async () => {
    // Only the first origin below is configured. The second passes because it equals the request's
    // own Host, whereas the same machine on port 3000 is refused above.
    const { app } = await start({ devAppOrigins: ["http://127.0.0.1:5173"] });
    for (const origin of ["http://127.0.0.1:5173", "http://127.0.0.1:8080"]) {
      const answer = await app.inject({
        method: "GET",
        url: "/dev/auth/codes",
        headers: { ...LOCAL, host: "127.0.0.1:8080", origin },
      });
      expect(answer.statusCode, origin).toBe(200);
    }
  });

  it("let only the development server read across origins, and the operator header only to the stand-ins", async () => {
    const { app } = await start({
      devAppOrigins: ["http://127.0.0.1:5173"],
      appOrigins: ["http://127.0.0.1:5173", "https://localhost", "capacitor://localhost"],
    });
    // Gives true only if the origin is returned and each requested header is listed. For
    // "authorization,x-kestro-console", an answer that lists just `authorization` gives false. A
    // missing list becomes one empty text, which matches no header.
    const preflight = async (url: string, origin: string, headers: string) => {
      const answer = await app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": headers,
        },
      });
      const allowed = answer.headers["access-control-allow-origin"] === origin;
      const allowedHeaders = String(answer.headers["access-control-allow-headers"] ?? "").split(/, */);
      return allowed && headers.split(",").every((header) => allowedHeaders.includes(header));
    };
    const cases: [string, string, string, boolean][] = [
      ["/dev/auth/codes", "http://127.0.0.1:5173", "x-kestro-console", true],
      ["/dev/auth/codes", "https://localhost", "x-kestro-console", false],
      ["/dev/auth/codes", "http://localhost", "x-kestro-console", false],
      ["/dev/push/send", "http://localhost", "content-type,x-kestro-console", false],
      ["/console/events/1/status", "http://127.0.0.1:5173", "content-type,x-kestro-console", false],
      ["/console/push", "http://localhost", "content-type,x-kestro-console", false],
      ["/frontuser/eventget", "https://localhost", "authorization", true],
      ["/frontuser/eventget", "capacitor://localhost", "authorization", true],
      ["/frontuser/eventget", "http://localhost", "authorization", false],
      ["/frontuser/eventget", "https://localhost", "authorization,x-kestro-console", false],
    ];
    for (const [url, origin, headers, expected] of cases) {
      // The message names the row, because all rows run in one test and a bare true or false would
      // not tell which one failed.
      expect(await preflight(url, origin, headers), `${origin} → ${url} with ${headers}`).toBe(expected);
    }
  });

  it("takes a push registration without a body, and answers the stream to a local Host without the header", async () => {
    const { app } = await start();
    // Without a body there is no content type either, so the 415 rule must not apply to such a
    // request.
    const { token } = (
      await app.inject({ method: "POST", url: "/dev/push/register", headers: LOCAL })
    ).json();
    expect(token).toEqual(expect.any(String));
    // The token is valid, so the 403 can come only from the host name. The operator header is left
    // out because a browser's `EventSource` cannot set custom headers.
    const foreign = await app.inject({
      method: "GET",
      url: `/dev/push/stream?token=${token}`,
      headers: { host: "attacker.example" },
    });
    expect(foreign.statusCode).toBe(403);
    const unknown = await app.inject({ method: "GET", url: "/dev/push/stream?token=nope" });
    expect(unknown.json()).toEqual({ code: "unknown-token", message: expect.any(String) });
  });

  it("answers the service's own errors on the stand-ins in their shape", async () => {
    const { app } = await start();
    const broken = await app.inject({
      method: "POST",
      url: "/dev/auth/verify",
      headers: { ...LOCAL, "content-type": "application/json" },
      payload: "{not json",
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ code: "invalid-argument", message: expect.any(String) });
    // An unknown path under `/dev` gets that shape too, whereas with development mode off the same
    // prefix answers with `success: false`.
    const missing = await app.inject({ method: "GET", url: "/dev/nothing", headers: LOCAL });
    expect(missing.json()).toEqual({ code: "not-found", message: expect.any(String) });
  });
});
