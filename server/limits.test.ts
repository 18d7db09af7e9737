import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Limits } from "./settings.ts";
import {
  fixtures,
  form,
  LOCAL,
  multipart,
  type Part,
  registerResident,
  startService,
  startsServicePerTest,
  type TestService,
} from "./testing/support.ts";

const startWith = startsServicePerTest();

async function start(limits: Partial<Limits>, maxFileBytes = 4096) {
  const base = await startService();
  await base.close();
  return startWith({ limits: { ...base.settings.limits, ...limits }, maxFileBytes });
}

const verify = (test: TestService, phoneNumber: string, remoteAddress = "127.0.0.1") =>
  test.app.inject({
    method: "POST",
    url: "/dev/auth/verify",
    headers: LOCAL,
    payload: { phoneNumber },
    remoteAddress,
  });

const signin = (test: TestService, verificationId: string, code: string, remoteAddress = "127.0.0.1") =>
  test.app.inject({
    method: "POST",
    url: "/dev/auth/signin",
    headers: LOCAL,
    payload: { verificationId, code },
    remoteAddress,
  });

describe("phone verification limits", () => {
  it("allows a number a few verifications, then answers too-many-requests, other numbers unaffected", async () => {
    const test = await start({ verifyPerNumber: 3 });
    for (let i = 0; i < 3; i += 1) expect((await verify(test, "+306912345678")).statusCode).toBe(200);
    const refused = await verify(test, "+306912345678", "10.0.0.9");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      code: "too-many-requests",
      message: expect.stringMatching(/try again in/),
    });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await verify(test, "+306900000000")).statusCode).toBe(200);
  });

  it("limits verifications from one client address, whatever the numbers", async () => {
    const test = await start({ verifyPerAddress: 4 });
    for (let i = 0; i < 4; i += 1) expect((await verify(test, `+30691000000${i}`)).statusCode).toBe(200);
    expect((await verify(test, "+306910000009")).statusCode).toBe(429);
    expect((await verify(test, "+306910000009", "10.0.0.2")).statusCode).toBe(200);
  });

  it("keeps a pending code when others flood the store, refusing the flood instead", async () => {
    const { auth } = (await start({ pendingCodes: 50 })).app.kestro;
    const mine = (await auth.start("+306912345678")) as string;
    for (let i = 1; i < 50; i += 1)
      expect(await auth.start(`+3069${String(i).padStart(8, "0")}`)).not.toBeNull();
    expect(await auth.start("+306999999999")).toBeNull();
    const code = (await auth.codes()).find((entry) => entry.verificationId === mine)?.code;
    expect(await auth.signIn(mine, code)).toMatchObject({ ok: true, phoneNumber: "+306912345678" });
    expect(await auth.start("+306999999999")).not.toBeNull();
  });

  it("keep as many pending codes, and allow each code as many tries, as the settings say", async () => {
    const test = await start({ pendingCodes: 2, codeAttempts: 2 });
    const { verificationId } = (await verify(test, "+306912345671")).json();
    expect((await verify(test, "+306912345672")).statusCode).toBe(200);
    const full = await verify(test, "+306912345673");
    expect([full.statusCode, full.json().code]).toEqual([429, "too-many-requests"]);
    const codes = (await test.app.inject({ method: "GET", url: "/dev/auth/codes", headers: LOCAL })).json()
      .codes as { verificationId: string; code: string }[];
    const right = codes.find((entry) => entry.verificationId === verificationId)?.code as string;
    const wrong = right === "000000" ? "111111" : "000000";
    expect((await signin(test, verificationId, wrong)).json().code).toBe("invalid-verification-code");
    expect((await signin(test, verificationId, wrong)).json().code).toBe("invalid-verification-code");
    expect((await signin(test, verificationId, right)).json().code).toBe("session-expired");
    expect((await verify(test, "+306912345673")).statusCode).toBe(200);
  });

  it("answers too-many-requests while the store of pending codes is full", async () => {
    const test = await start({});
    const full = vi.spyOn(test.app.kestro.auth, "start").mockResolvedValue(null);
    const answer = await verify(test, "+306912345678");
    expect([answer.statusCode, answer.json().code]).toEqual([429, "too-many-requests"]);
    full.mockRestore();
  });

  it("limits sign-ins with a code from one client address, so codes cannot be tried at speed", async () => {
    const test = await start({ signinPerAddress: 3 });
    const { verificationId } = (await verify(test, "+306912345678")).json();
    for (let i = 0; i < 3; i += 1)
      expect((await signin(test, verificationId, "000000")).statusCode).toBe(400);
    const refused = await signin(test, verificationId, "000000");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe("too-many-requests");
  });
});

describe("registration limit", () => {
  it("answers the endpoints' own refusal once one address has registered too often", async () => {
    const test = await start({ registerPerAddress: 2 });
    await registerResident(test.app, "+306912345671", "6912345671");
    await registerResident(test.app, "+306912345672", "6912345672");
    await expect(registerResident(test.app, "+306912345673", "6912345673")).rejects.toThrow(
      /Too many registrations from this connection/,
    );
    const refused = await test.app.inject({
      method: "POST",
      url: "/frontuser/registeruser",
      ...form({ appid: "x", mobile: "6912345674", id_token: "x" }),
    });
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({
      success: false,
      code: "rate-limited",
      message: expect.stringMatching(/try again in/),
    });
  });
});

describe("report limits", () => {
  const report = (files: Part[] = []): Part[] => [
    { name: "category_id", value: "1" },
    { name: "description", value: "Smoke" },
    { name: "latitude", value: "39.0742" },
    { name: "longitude", value: "21.8243" },
    ...files,
  ];
  const submit = async (test: TestService, token: string, parts: Part[]) => {
    const body = multipart(parts);
    const answer = await test.app.inject({
      method: "POST",
      url: "/frontuser/eventsubmit",
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    });
    return { status: answer.statusCode, ...(answer.json() as { success: boolean; message: string }) };
  };
  const picture = (size: number): Part => ({ name: "image[]", filename: "a.jpg", data: fixtures.jpeg(size) });

  it("limits the reports of one resident, not of the next", async () => {
    const test = await start({ reportsPerResident: 2 });
    const first = (await registerResident(test.app, "+306912345671", "6912345671")).token;
    const second = (await registerResident(test.app, "+306912345672", "6912345672")).token;
    expect((await submit(test, first, report())).success).toBe(true);
    expect((await submit(test, first, report())).success).toBe(true);
    expect(await submit(test, first, report())).toEqual({
      status: 200,
      success: false,
      code: "rate-limited",
      message: expect.stringMatching(/many reports in a short time/),
    });
    expect((await submit(test, second, report())).success).toBe(true);
  });

  it("bounds the bytes one resident stores in a day, still taking reports without files", async () => {
    const test = await start({ uploadBytesPerDay: 5000 });
    const { token } = await registerResident(test.app);
    expect((await submit(test, token, report([picture(3000)]))).success).toBe(true);
    const over = await submit(test, token, report([picture(1000), picture(1500)]));
    expect(over).toMatchObject({
      status: 200,
      success: false,
      code: "upload-quota",
      message: expect.stringMatching(/24 hours/),
    });
    expect((await submit(test, token, report([picture(1900)]))).success).toBe(true);
    expect((await submit(test, token, report([picture(200)]))).success).toBe(false);
    expect((await submit(test, token, report())).success).toBe(true);
    // Refused reports leave no file behind: only the two stored pictures remain.
    expect(readdirSync(join(test.settings.dataDir, "uploads"))).toHaveLength(2);
    const other = (await registerResident(test.app, "+306912345670", "6912345670")).token;
    expect((await submit(test, other, report([picture(3000)]))).success).toBe(true);
  });
});
