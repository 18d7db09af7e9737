/*
 * Sends requests to a running service through inject, without a network port, and checks the JSON
 * answers and in places the database rows behind them. Each test has a service of its own, so row
 * counts start from zero. Most tests first call registerResident, then send the token it returns
 * as the bare authorization header. Registration refusals are expected with status 200 and told
 * apart by their code, while unknown addresses and unreadable bodies get a real 4xx status.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_ACCESS, SPENT_PROOF } from "./frontuser.ts";
import {
  form,
  LOCAL,
  multipart,
  registerResident,
  startService,
  type TestService,
} from "./testing/support.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Each request is complete enough to succeed once a valid token is added, which the end of the
 * test below depends on. form() and multipart() contribute both the body and its headers; the GET
 * entry has no headers at all.
 */
const protectedRequests = [
  { method: "POST", url: "/frontuser/updateuserprofile", ...form({ latitude: "39.0", longitude: "21.0" }) },
  { method: "POST", url: "/frontuser/eventget", ...form({ latitude: "39.0", longitude: "21.0" }) },
  { method: "GET", url: "/frontuser/allcategory" },
  { method: "POST", url: "/frontuser/updatepushtoken", ...form({ appid: "device-2" }) },
  { method: "POST", url: "/frontuser/deleteaccount", ...form({}) },
  {
    method: "POST",
    url: "/frontuser/eventsubmit",
    ...multipart([
      { name: "category_id", value: "1" },
      { name: "description", value: "x" },
      { name: "latitude", value: "39.0" },
      { name: "longitude", value: "21.0" },
    ]),
  },
] as const;

describe("the token rule", () => {
  it.each(protectedRequests)("$url refuses a missing, unknown or decorated token", async (request) => {
    const { token } = await registerResident(service.app);
    // The last two values contain the valid token, once after "Bearer " and once with a trailing
    // space: the header must equal the token exactly, without the usual scheme word.
    for (const authorization of [undefined, "", "not-a-token", `Bearer ${token}`, `${token} `]) {
      // The request's own headers are kept because they describe the body; a multipart body cannot
      // be read without the boundary named in its content type.
      const headers = {
        ...("headers" in request ? request.headers : {}),
        ...(authorization === undefined ? {} : { authorization }),
      };
      const answer = await service.app.inject({ ...request, headers });
      // The second argument names the header value in a failure, since all five are tried within
      // one test.
      expect(answer.json(), `authorization ${authorization}`).toEqual({
        success: false,
        code: "no-access",
        message: NO_ACCESS,
      });
    }
    // The same request passes with the plain token, which shows that the refusals above came from
    // the token and not from a fault in the request.
    const accepted = await service.app.inject({
      ...request,
      headers: { ...("headers" in request ? request.headers : {}), authorization: token },
    });
    expect(accepted.json().success).toBe(true);
  });

  it("keeps only a hash of the token", async () => {
    const { token } = await registerResident(service.app);
    const rows = (await service.app.kestro.store.query("SELECT * FROM sessions")) as Record<
      string,
      unknown
    >[];
    // Without a row to look at, the next check would pass on an empty table and prove nothing.
    expect(rows).toHaveLength(1);
    // Turning the whole row into text covers every column, whatever its name.
    expect(JSON.stringify(rows)).not.toContain(token);
    // Sixteen bytes are 128 bits, which take at least 22 base64url characters, so a short or
    // guessable token fails here.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
  });
});

describe("registeruser", () => {
  it("answers the token and the complete user record at the top level", async () => {
    const { token, answer } = await registerResident(service.app, "+306912345678", "6912345678");
    // The match is partial, so further fields such as id may be present. mobile is the national
    // number as sent, and phone_number the proven one with its country code.
    expect(answer).toMatchObject({
      success: true,
      message: expect.any(String),
      auth_key: token,
      firstname: "",
      lastname: "",
      email: "",
      dob: "",
      mobile: "6912345678",
      phone_number: "+306912345678",
    });
  });

  it("finds the same resident again with a fresh token; only that device's old token stops working", async () => {
    const first = await registerResident(service.app, "+306912345678", "6912345678", "phone-a");
    const other = await registerResident(service.app, "+306912345678", "6912345678", "phone-b");
    // Same number and same device as the first call: the resident's id stays, and this device's
    // earlier token is replaced.
    const again = await registerResident(service.app, "+306912345678", "6912345678", "phone-a");
    expect(again.answer.id).toBe(first.answer.id);
    expect(again.token).not.toBe(first.token);
    const categories = (authorization: string) =>
      service.app.inject({ method: "GET", url: "/frontuser/allcategory", headers: { authorization } });
    expect((await categories(first.token)).json().message).toBe(NO_ACCESS);
    // The token of phone-b survives, so a new registration ends the session of its own device and
    // not every session of the resident.
    expect((await categories(other.token)).json().success).toBe(true);
    expect((await categories(again.token)).json().success).toBe(true);
  });

  // Gets a real proof for a number in three steps that must follow each other: start a
  // verification, read the code issued for it, then exchange both for the token. It does not
  // register the number, so the proof is still unused.
  async function idTokenFor(phoneNumber: string): Promise<string> {
    const { verificationId } = (
      await service.app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/verify",
        payload: { phoneNumber },
      })
    ).json();
    const { codes } = (
      await service.app.inject({ method: "GET", headers: LOCAL, url: "/dev/auth/codes" })
    ).json();
    // The list may hold codes of several verifications, so the match is by id and not by position.
    // If none matched, reading code would throw and fail the test.
    const code = codes.find((c: { verificationId: string }) => c.verificationId === verificationId).code;
    return (
      await service.app.inject({
        method: "POST",
        headers: LOCAL,
        url: "/dev/auth/signin",
        payload: { verificationId, code },
      })
    ).json().idToken;
  }

  it.each([
    { case: "no proof", mobile: "6912345678", idToken: "", code: "proof-missing" },
    { case: "a forged proof", mobile: "6912345678", idToken: "aaa.bbb.ccc", code: "proof-refused" },
    { case: "another number's proof", mobile: "6999999999", idToken: "proof", code: "phone-mismatch" },
    {
      case: "the number with its country code",
      mobile: "306912345678",
      idToken: "proof",
      code: "phone-mismatch",
    },
    { case: "a tail of the number", mobile: "5678", idToken: "proof", code: "phone-mismatch" },
    { case: "an empty mobile", mobile: "", idToken: "proof", code: "bad-mobile" },
    { case: "a formatted mobile", mobile: "691 234 5678", idToken: "proof", code: "bad-mobile" },
    // "+306" is no country code: the proven number's national number is 6912345678.
    {
      case: "the number less the first digit of its national number",
      mobile: "912345678",
      idToken: "proof",
      code: "phone-mismatch",
    },
  ])("refuses $case", async ({ mobile, idToken, code }) => {
    // The table is built before any service runs, so it can only say "proof"; the token is
    // obtained here, always for +306912345678, and the row's mobile is what makes it match or not.
    const proof = idToken === "proof" ? await idTokenFor("+306912345678") : idToken;
    const answer = await service.app.inject({
      method: "POST",
      url: "/frontuser/registeruser",
      ...form({ appid: "device", mobile, id_token: proof }),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/\w/) });
    // The service is new, so zero users means that the refused registration left no resident
    // behind.
    expect((await service.app.kestro.store.query("SELECT count(*) AS n FROM users"))[0]).toEqual({ n: 0 });
  });

  const sessions = async () =>
    ((await service.app.kestro.store.query("SELECT count(*) AS n FROM sessions"))[0] as { n: number }).n;
  // Takes the proof as an argument, so a test can present one that has already been used; the
  // mobile is fixed to the number the proofs here are for.
  const register = (idToken: string, appid: string) =>
    service.app.inject({
      method: "POST",
      url: "/frontuser/registeruser",
      ...form({ appid, mobile: "6912345678", id_token: idToken }),
    });

  /** The same token with its signature spelt another way: the last character's unused bits changed. */
  function respelt(idToken: string): string {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const last = alphabet.indexOf(idToken.at(-1) as string);
    // Flipping the lowest bit swaps neighbours in the alphabet: A (0) becomes B (1), and w (48)
    // becomes x (49). Such a bit carries no data when the signature's length is no multiple of
    // three bytes; 256 bytes, for example, are 2048 bits in 342 characters of 6 bits, which leaves
    // 4 over.
    return idToken.slice(0, -1) + alphabet[last ^ 1];
  }

  it("refuses the replay, from any device and however its signature is spelt, and makes no session", async () => {
    // registerResident returns the proof it has just spent, which is what the loop presents again.
    const { idToken } = await registerResident(service.app, "+306912345678", "6912345678", "phone-a");
    expect(await sessions()).toBe(1);
    for (const [token, appid] of [
      [idToken, "phone-a"],
      [idToken, "attacker"],
      [respelt(idToken), "attacker"],
    ] as const) {
      // The respelt token differs as a string but decodes to the same signature, so remembering
      // used proofs by their exact text would let it through.
      expect((await register(token, appid)).json()).toEqual({
        success: false,
        code: "proof-used",
        message: SPENT_PROOF,
      });
    }
    // Still the one session from the first registration: no replay added another.
    expect(await sessions()).toBe(1);
  });

  it("does not spend a proof on a refused registration", async () => {
    // The first attempt fails because the mobile is not the proven number. The second sends the
    // same proof with the right one and succeeds, so a proof may be marked as used only when the
    // registration goes through.
    const idToken = await idTokenFor("+306912345678");
    const refused = await service.app.inject({
      method: "POST",
      url: "/frontuser/registeruser",
      ...form({ appid: "phone-a", mobile: "6999999999", id_token: idToken }),
    });
    expect(refused.json()).toMatchObject({ success: false });
    expect((await register(idToken, "phone-a")).json()).toMatchObject({ success: true });
  });
});

describe("updateuserprofile", () => {
  it("stores the position and the profile, answering the complete record both times", async () => {
    const { token } = await registerResident(service.app);
    const headers = { authorization: token };
    // The headers key after the spread replaces the one from form(), so the form's headers are
    // merged back in; otherwise the body would lose its content type.
    const post = (fields: Record<string, string>) =>
      service.app.inject({
        method: "POST",
        url: "/frontuser/updateuserprofile",
        ...form(fields),
        headers: { ...form(fields).headers, ...headers },
      });

    // The position comes back as text but without needless zeros: "38.0" is answered as "38",
    // while "23.7275" stays as sent.
    const moved = (await post({ latitude: "38.0", longitude: "23.7275" })).json();
    expect(moved).toMatchObject({
      success: true,
      latitude: "38",
      longitude: "23.7275",
      mobile: "6912345678",
    });

    // No position is sent this time, yet the earlier one is expected in the answer: fields left
    // out of a request keep their stored values.
    const named = (
      await post({ fname: "Γιώργος", lname: "Παπαδόπουλος", email: "g@example.gr", dob: "1990-05-31" })
    ).json();
    expect(named).toMatchObject({
      success: true,
      message: expect.any(String),
      firstname: "Γιώργος",
      lastname: "Παπαδόπουλος",
      email: "g@example.gr",
      dob: "1990-05-31",
      mobile: "6912345678",
      latitude: "38",
      longitude: "23.7275",
    });
    // The matches above tolerate missing or extra fields; comparing the key sets shows that both
    // answers have the same shape.
    expect(Object.keys(named).sort()).toEqual(Object.keys(moved).sort());

    // An empty string clears a field, unlike leaving it out.
    const cleared = (await post({ fname: "", lname: "", email: "", dob: "" })).json();
    expect(cleared).toMatchObject({ success: true, firstname: "", dob: "" });
  });

  // Several rows sit just past a limit: latitude 90.5 against 90, a name of 101 characters, and an
  // address of 250 + 5 = 255 characters. The date 1990-02-30 has the right form, so it is caught
  // only by checking the calendar.
  it.each([
    { case: "nothing to update", fields: {}, code: "nothing-to-update" },
    {
      case: "an unreadable position",
      fields: { latitude: "north", longitude: "21.0" },
      code: "bad-position",
    },
    { case: "half a position", fields: { latitude: "39.0" }, code: "bad-position" },
    {
      case: "a latitude beyond the pole",
      fields: { latitude: "90.5", longitude: "21.0" },
      code: "bad-position",
    },
    {
      case: "an impossible date",
      fields: { fname: "A", lname: "B", email: "", dob: "1990-02-30" },
      code: "bad-date",
    },
    {
      case: "a date in another form",
      fields: { fname: "A", lname: "B", email: "", dob: "31/05/1990" },
      code: "bad-date",
    },
    { case: "a name too long", fields: { fname: "A".repeat(101) }, code: "name-too-long" },
    { case: "an e-mail address without a domain", fields: { email: "maria@" }, code: "bad-email" },
    { case: "a name in place of an e-mail address", fields: { email: "maria" }, code: "bad-email" },
    {
      case: "an e-mail address too long",
      fields: { email: `${"a".repeat(250)}@x.gr` },
      code: "email-too-long",
    },
  ])("refuses $case", async ({ fields, code }) => {
    const { token } = await registerResident(service.app);
    const body = form(fields as Record<string, string>);
    const answer = await service.app.inject({
      method: "POST",
      url: "/frontuser/updateuserprofile",
      ...body,
      headers: { ...body.headers, authorization: token },
    });
    // toEqual allows no further fields, so a refusal cannot carry part of the user record. The
    // pattern needs one ASCII letter, digit or underscore, which an empty message lacks.
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/\w/) });
  });
});

describe("allcategory", () => {
  it("lists the seeded categories with both names and absolute picture addresses", async () => {
    const { token } = await registerResident(service.app);
    const answer = (
      await service.app.inject({
        method: "GET",
        url: "/frontuser/allcategory",
        headers: { authorization: token },
      })
    ).json();
    expect(answer.success).toBe(true);
    // The ids are compared in sequence, so the order of the list is checked as well as its
    // content.
    expect(answer.event_category.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(answer.event_category[0]).toEqual({
      id: 1,
      name: "Fire_-_Πυρκαγιά",
      image: "http://service.test/static/categories/fire.png",
    });
    // The part after "_-_" is matched with \S because \w covers no Greek letters; a space anywhere
    // in the name fails the pattern.
    for (const category of answer.event_category) expect(category.name).toMatch(/^[A-Z][a-z]+_-_\S+$/);
  });
});

describe("answers that are not an endpoint's", () => {
  it.each([
    {
      case: "an unknown address",
      request: { method: "GET", url: "/frontuser/nothing" },
      status: 404,
      code: "not-found",
    },
    {
      case: "a wrong method",
      request: { method: "GET", url: "/frontuser/eventget" },
      status: 404,
      code: "not-found",
    },
    {
      case: "malformed JSON",
      request: {
        method: "POST",
        url: "/frontuser/registeruser",
        payload: "{",
        headers: { "content-type": "application/json" },
      },
      status: 400,
      code: "bad-request",
    },
    {
      case: "an unknown body type",
      request: {
        method: "POST",
        url: "/frontuser/registeruser",
        payload: "x",
        headers: { "content-type": "text/plain" },
      },
      status: 415,
      code: "unsupported-type",
    },
    {
      case: "an oversized form",
      request: {
        method: "POST",
        url: "/frontuser/registeruser",
        ...form({ mobile: "1".repeat(2 * 1024 * 1024) }),
      },
      status: 413,
      code: "payload-too-large",
    },
  ] as const)("answer JSON for $case", async ({ request, status, code }) => {
    // None of these requests carries a token, so each must be answered before any token check: a
    // missing route gives 404, not the "no access" refusal. The cast is for the type checker, as
    // the rows differ in shape.
    const answer = await service.app.inject(request as never);
    expect(answer.statusCode).toBe(status);
    // The pattern is anchored only at the start, which leaves room for a charset after the type.
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/\w/) });
  });

  it("allows the app's origins, with the authorization header, and no others", async () => {
    // Imitates the question a browser asks before a cross-origin request that carries an
    // authorization header. It has no token itself, so it must be answered without one.
    const preflight = (origin: string) =>
      service.app.inject({
        method: "OPTIONS",
        url: "/frontuser/eventget",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization",
        },
      });
    const allowed = await preflight("capacitor://localhost");
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(String(allowed.headers["access-control-allow-headers"])).toContain("authorization");
    const foreign = await preflight("https://evil.example");
    // Leaving the header out is the refusal: the browser then withholds the answer from the page.
    // The status is not checked, since it does not decide this.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
