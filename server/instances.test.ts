// Two instances of the service on one database agree on everything they must: the limits count
// across both, a code asked for on one signs in on the other (once), a phone proof registers once.
// On PostgreSQL (the test leg that has one) they share a schema; on SQLite, one file.
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { TEMP_PREFIX } from "./file-store/folder.ts";
import type { Limits } from "./settings.ts";
import {
  fixtures,
  form,
  idTokenFor,
  LOCAL,
  multipart,
  registerResident,
  serve,
  startService,
  startTwin,
  TEST_DATABASE_URL,
  type TestService,
} from "./testing/support.ts";

/**
 * Each service is pushed here as soon as it has started, so one that is already running is still
 * closed when a later start or an expectation fails.
 */
let open: TestService[] = [];
afterEach(async () => {
  // The twin first: the database is the first instance's.
  for (const service of open.reverse()) await service.close();
  // A fresh list, so the next test's clean-up does not close the same services again.
  open = [];
});

/**
 * For tests that only inject requests; the services themselves stay in `open`, which closes them.
 */
async function twoInstances(limits: Partial<Limits> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const [first, second] = await twoServices(limits);
  return [first.app, second.app];
}

/**
 * Limits are given as a part and laid over the defaults: `{ verifyPerNumber: 3 }` changes that one
 * and keeps the rest. The second service is started from the first, which is what makes them share
 * a database.
 */
async function twoServices(limits: Partial<Limits> = {}): Promise<[TestService, TestService]> {
  // Started only to read the default limits from its settings. It is closed right here and so
  // never enters `open`.
  const base = await startService();
  await base.close();
  const first = await startService({ limits: { ...base.settings.limits, ...limits } });
  open.push(first);
  const second = await startTwin(first);
  open.push(second);
  return [first, second];
}

/**
 * Answers the whole response, since some callers look at the status and others need the
 * `verificationId` in the body.
 */
const verify = (app: FastifyInstance, phoneNumber: string) =>
  app.inject({ method: "POST", url: "/dev/auth/verify", headers: LOCAL, payload: { phoneNumber } });

const signin = (app: FastifyInstance, verificationId: string, code: string) =>
  app.inject({ method: "POST", url: "/dev/auth/signin", headers: LOCAL, payload: { verificationId, code } });

/**
 * Reads the list of pending codes from the given instance, which need not be the one that was
 * asked for the code. Undefined when the list has no entry for the verification, which is how a
 * used code shows.
 */
const codeOf = async (app: FastifyInstance, verificationId: string) =>
  (
    (await app.inject({ method: "GET", url: "/dev/auth/codes", headers: LOCAL })).json() as {
      codes: { verificationId: string; code: string }[];
    }
  ).codes.find((entry) => entry.verificationId === verificationId)?.code;

/**
 * `mobile` is the number without its `+30`: the default 6912345678 belongs to a proof for
 * +306912345678, so a proof for another number needs its own `mobile`.
 */
const register = (app: FastifyInstance, idToken: string, mobile = "6912345678") =>
  app.inject({
    method: "POST",
    url: "/frontuser/registeruser",
    ...form({ appid: "", mobile, id_token: idToken }),
  });

/**
 * Sends a report without a picture and goes by the `success` flag in the body, not by the status.
 */
async function report(app: FastifyInstance, token: string): Promise<boolean> {
  const body = multipart([
    { name: "category_id", value: "1" },
    { name: "description", value: "Smoke" },
    { name: "latitude", value: "39.0742" },
    { name: "longitude", value: "21.8243" },
  ]);
  const answer = await app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
  return answer.json().success === true;
}

interface LimitCase {
  name: string;
  limits: Partial<Limits>;
  /**
   * Has to equal the value set in `limits`, because the test expects exactly this many tries to
   * pass and the next one to be refused.
   */
  max: number;
  /** Prepares what the tries need, on the first instance. */
  prepare?: (app: FastifyInstance) => Promise<string>;
  /** One try on the given instance; true when it was let through. */
  attempt: (app: FastifyInstance, n: number, prepared: string) => Promise<boolean>;
}

const LIMITS: LimitCase[] = [
  {
    name: "verifications of one number",
    limits: { verifyPerNumber: 3 },
    max: 3,
    attempt: async (app) => (await verify(app, "+306912345678")).statusCode === 200,
  },
  {
    name: "sign-ins with a code from one address",
    limits: { signinPerAddress: 3 },
    max: 3,
    // The verification does not exist, so no try signs in. What counts is whether the limit
    // stopped it: any status but 429 means the try got past.
    attempt: async (app) => (await signin(app, "no-such-verification", "000000")).statusCode !== 429,
  },
  {
    name: "registrations from one address",
    limits: { registerPerAddress: 2 },
    max: 2,
    // Each try uses a number of its own, so only the address is shared between them. For n = 1 the
    // phone is +306912345671, and `slice(3)` leaves 6912345671 for the form.
    attempt: async (app, n) => {
      const phone = `+30691234567${n}`;
      const answer = (await register(app, await idTokenFor(app, phone), phone.slice(3))).json();
      return answer.success === true;
    },
  },
  {
    name: "reports of one resident",
    limits: { reportsPerResident: 2 },
    max: 2,
    // The resident registers on the first instance, and the token is then used on both, so the
    // session has to be known to the second as well.
    prepare: async (app) => (await registerResident(app)).token,
    attempt: (app, _n, token) => report(app, token),
  },
];

describe("two instances on one database", () => {
  // One try more than the limit, alternating between the instances. With max 3, tries 0 and 2 go
  // to the first and 1 and 3 to the second, and the expected result is true, true, true, false.
  // Separate counters would see two tries each and let all four through.
  it.each(LIMITS)("count the $name together", async ({ limits, max, prepare, attempt }) => {
    const apps = await twoInstances(limits);
    const prepared = prepare ? await prepare(apps[0]) : "";
    const allowed: boolean[] = [];
    for (let n = 0; n <= max; n += 1)
      allowed.push(await attempt(apps[n % 2] as FastifyInstance, n, prepared));
    expect(allowed).toEqual([...Array(max).fill(true), false]);
  });

  it("sign in on either with a code the other sent, once", async () => {
    const [one, other] = await twoInstances();
    const { verificationId } = (await verify(one, "+306912345678")).json();
    const code = (await codeOf(other, verificationId)) as string;
    expect(code).toMatch(/^\d{6}$/);
    // Must differ from the real code, which could by chance be 000000 itself.
    const wrong = code === "000000" ? "111111" : "000000";
    // The wrong code goes first, so the sign-in after it also shows that one mistake does not use
    // up the code.
    expect((await signin(other, verificationId, wrong)).json().code).toBe("invalid-verification-code");
    expect((await signin(other, verificationId, code)).json()).toMatchObject({
      phoneNumber: "+306912345678",
    });
    // Tried on the instance that did not do the sign-in: the code has to be spent for both, and
    // gone from the list as well.
    expect((await signin(one, verificationId, code)).json().code).toBe("session-expired");
    expect(await codeOf(one, verificationId)).toBeUndefined();
  });

  // The proof is issued by one instance and first used on the other. Afterwards both refuse it, so
  // neither relies on a memory of its own.
  it("register a phone proof once, whichever instance it is shown to", async () => {
    const [one, other] = await twoInstances();
    const idToken = await idTokenFor(one, "+306912345678");
    expect((await register(other, idToken)).json().success).toBe(true);
    expect((await register(one, idToken)).json()).toMatchObject({ success: false, code: "proof-used" });
    expect((await register(other, idToken)).json()).toMatchObject({ success: false, code: "proof-used" });
  });
});

describe("two instances on one uploads folder (KESTRO_UPLOADS_DIR)", () => {
  it("store a report's files there, and either serves them", async () => {
    const shared = mkdtempSync(join(tmpdir(), "kestro-shared-uploads-"));
    try {
      const first = await startService({ uploadsDir: shared });
      open.push(first);
      const second = await startTwin(first, { uploadsDir: shared });
      open.push(second);
      const { token } = await registerResident(first.app);
      const picture = fixtures.jpeg(2048, 5);
      const body = multipart([
        { name: "category_id", value: "1" },
        { name: "latitude", value: "39.0742" },
        { name: "longitude", value: "21.8243" },
        { name: "image[]", filename: "a.jpg", data: picture },
      ]);
      const sent = await first.app.inject({
        method: "POST",
        url: "/frontuser/eventsubmit",
        payload: body.payload,
        headers: { ...body.headers, authorization: token },
      });
      expect(sent.json().success).toBe(true);
      // The folder was created empty for this test, so its first entry is the picture just sent.
      const [name] = readdirSync(shared);
      expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      // Nothing in the data folder's own uploads/: the setting names the one folder.
      expect(existsSync(join(first.settings.dataDir, "uploads"))).toBe(false);
      for (const app of [first.app, second.app]) {
        const served = await app.inject({ method: "GET", url: `/uploads/${name}` });
        expect(served.statusCode).toBe(200);
        // Compares the bytes, so a wrong or cut file would not pass on its status alone.
        expect(served.rawPayload.equals(picture)).toBe(true);
      }
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_DATABASE_URL === "")("an instance starting beside others on PostgreSQL", () => {
  it("leaves the files of their uploads in flight in the shared folder, and removes old leftovers", async () => {
    const shared = mkdtempSync(join(tmpdir(), "kestro-shared-uploads-"));
    try {
      const first = await startService({ uploadsDir: shared });
      open.push(first);
      // Being written by the first instance, and stored a moment ago for a report still arriving.
      const writing = `${TEMP_PREFIX}${"a".repeat(32)}.jpg`;
      // No report names this file, yet it is recent, so it has to survive the start of the second
      // instance.
      const unnamed = `${"b".repeat(32)}.jpg`;
      const left = `${TEMP_PREFIX}${"c".repeat(32)}.jpg`;
      for (const name of [writing, unnamed, left]) writeFileSync(join(shared, name), fixtures.jpeg());
      // `utimesSync` takes seconds, hence the division. The `left` file has the same prefix as
      // `writing`, so only its age of an hour tells them apart.
      const anHourAgo = (Date.now() - 60 * 60_000) / 1000;
      utimesSync(join(shared, left), anHourAgo, anHourAgo);

      // Has to come after the files are in place and dated, since the removal is expected to be
      // done by the time the start resolves.
      const second = await startTwin(first, { uploadsDir: shared });
      open.push(second);
      expect(readdirSync(shared).sort()).toEqual([unnamed, writing].sort());
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe("a proxy in front", () => {
  // Every request comes from the same connection address, and only the forwarded one varies.
  const from = (app: FastifyInstance, forwardedFor: string) =>
    app.inject({
      method: "POST",
      url: "/dev/auth/signin",
      headers: { ...LOCAL, "x-forwarded-for": forwardedFor },
      payload: { verificationId: "none", code: "000000" },
      remoteAddress: "127.0.0.1",
    });

  it.each([
    { trustProxy: ["127.0.0.1"], second: 400 },
    { trustProxy: [], second: 429 },
  ])(
    "with KESTRO_TRUST_PROXY $trustProxy: the forwarded client counts, else the connection",
    async ({ trustProxy, second }) => {
      // As in `twoServices`, a short-lived service supplies the default limits.
      const base = await startService();
      await base.close();
      const service = await startService({
        trustProxy,
        limits: { ...base.settings.limits, signinPerAddress: 1 },
      });
      open.push(service);
      expect((await from(service.app, "203.0.113.7")).statusCode).toBe(400);
      expect((await from(service.app, "203.0.113.8")).statusCode).toBe(second);
    },
  );
});

/** A device's push stream over real HTTP: the ids of the messages it has read, and its greeting. */
function pushStream(port: number, token: string, lastEventId?: string) {
  // A bare socket, because the stream stays open and its text has to be read while it grows.
  // `text` keeps everything received, headers included, and the patterns below pick out the
  // events.
  const socket = connect(port, "127.0.0.1");
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  const query = lastEventId === undefined ? "" : `&lastEventId=${encodeURIComponent(lastEventId)}`;
  // Node holds this write until the socket has connected. The empty line at the end closes the
  // request's headers.
  socket.write(`GET /dev/push/stream?token=${token}${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return {
    // Scans the whole text on each call and keeps order and duplicates, so a message delivered
    // twice shows up twice.
    ids: () => [...text.matchAll(/id: (\S+)\nevent: message\n/g)].map((match) => match[1] as string),
    // Undefined until the greeting has arrived, so polling it tells when the stream is open.
    position: () => /id: (\S+)\nevent: position/.exec(text)?.[1],
    close: () => socket.destroy(),
  };
}

describe.skipIf(TEST_DATABASE_URL === "")("the push stand-in on two instances", () => {
  const send = async (service: TestService, body: object) =>
    (
      await service.app.inject({ method: "POST", url: "/dev/push/send", headers: LOCAL, payload: body })
    ).json() as {
      id: string;
      sent: number;
    };
  const register = async (service: TestService) =>
    (await service.app.inject({ method: "POST", url: "/dev/push/register", headers: LOCAL })).json()
      .token as string;

  it("writes a message sent through one to the streams the other holds, and counts them", async () => {
    const [one, other] = await twoServices();
    const [device, elsewhere] = [await register(one), await register(other)];
    const stream = pushStream(await serve(other), device);
    // Without this wait a message could go out before the stream is open and be missing from the
    // `sent` counts.
    await expect.poll(stream.position).toBeDefined();
    const toAll = await send(one, { title: "To all", body: "" });
    const toDevice = await send(one, { title: "To one", body: "", tokens: [device] });
    const notYours = await send(other, { title: "Not yours", body: "", tokens: [elsewhere] });
    // Only `device` has a stream open, so the message to all counts one, and the one for
    // `elsewhere` counts none.
    expect([toAll.sent, toDevice.sent, notYours.sent]).toEqual([1, 1, 0]);
    await expect.poll(stream.ids).toEqual([toAll.id, toDevice.id]);
    stream.close();
  });

  it("resumes on the other a stream that dropped, from its last id: nothing lost, nothing repeated", async () => {
    const [one, other] = await twoServices();
    const device = await register(one);
    const first = pushStream(await serve(one), device);
    await expect.poll(first.position).toBeDefined();
    const seen = (await send(other, { title: "one", body: "" })).id;
    await expect.poll(first.ids).toEqual([seen]);
    first.close();
    // Sent one after the other while no stream is open, through different instances, so their
    // order is fixed and neither can arrive live.
    const missed = [
      (await send(one, { title: "two", body: "" })).id,
      (await send(other, { title: "three", body: "" })).id,
    ];
    const back = pushStream(await serve(other), device, seen);
    await expect.poll(back.position).toBeDefined();
    const live = (await send(one, { title: "four", body: "" })).id;
    // The exact list covers both promises: a missing id would be a loss, and `seen` turning up
    // again would be a repeat. The live message has to follow the two that were caught up.
    await expect.poll(back.ids).toEqual([...missed, live]);
    back.close();
  });
});
