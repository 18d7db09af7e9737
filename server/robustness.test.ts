/*
 * Sends the service oversized, malformed, wrongly encoded, stalled and half-finished requests, and
 * checks the status, JSON shape and headers that come back. Each test starts a service of its own
 * through `start`, passing its own limits where a limit matters to it. Requests that need no real
 * connection go through `app.inject`. Tests of connection behaviour call `serve` for a port first
 * and then mostly write raw HTTP to a socket, so that they decide which bytes arrive and when.
 * Those raw answers are gathered into one string and, where the body matters, cut after the blank
 * line that ends the headers and parsed as JSON.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  fixtures,
  form,
  LOCAL,
  multipart,
  registerResident,
  serve,
  startsServicePerTest,
} from "./testing/support.ts";

const start = startsServicePerTest();

const MiB = 1024 * 1024;

describe("coordinates", () => {
  // The run fails to be a number only at its last character, the costliest input for a pattern
  // that backtracks over digits.
  const long = `${"9".repeat(MiB)}x`;
  it.each([
    ["eventget", { latitude: long, longitude: "21.8" }, "Your position could not be read."],
    ["updateuserprofile", { latitude: "39.07", longitude: long }, "Your position could not be read."],
  ])("%s refuses a 1 MiB run of digits as an unreadable position", async (endpoint, fields, message) => {
    // At the default bound a form slightly over 2 MiB is answered 413 (see the table of errors
    // below). The raised bound makes sure this one gets as far as the position check.
    const test = await start({ maxFormBytes: 4 * MiB });
    const { token } = await registerResident(test.app);
    const body = form(fields);
    // `headers` is written again after the spread because it would otherwise replace the form's
    // own headers, and the content type with them.
    const answer = await test.app.inject({
      method: "POST",
      url: `/frontuser/${endpoint}`,
      ...body,
      headers: { ...body.headers, authorization: token },
    });
    expect(answer.json()).toEqual({ success: false, code: "bad-position", message });
  });

  it("eventsubmit refuses a long coordinate, and still reads ordinary ones in every notation", async () => {
    const test = await start();
    const { token } = await registerResident(test.app);
    // Only the latitude varies between calls, so a refusal can be put down to it.
    const send = async (latitude: string) => {
      const body = multipart([
        { name: "category_id", value: "1" },
        { name: "description", value: "Smoke" },
        { name: "latitude", value: latitude },
        { name: "longitude", value: "21.8243" },
      ]);
      return (
        await test.app.inject({
          method: "POST",
          url: "/frontuser/eventsubmit",
          payload: body.payload,
          headers: { ...body.headers, authorization: token },
        })
      ).json();
    };
    expect(await send(`${"1".repeat(90_000)}x`)).toEqual({
      success: false,
      code: "bad-position",
      message: "The position of the report could not be read.",
    });
    // Surrounding spaces, a plus sign, no digits after or before the point, an exponent (3.9e1 is
    // 39) and fifteen decimals. Only acceptance is checked here, not the value stored.
    for (const ok of ["39.0742", " -39.07 ", "+39", "39.", ".5", "3.9e1", "39.074212345678901"]) {
      // The second argument of `expect` names the notation in a failure, since the loop runs them
      // all in one test.
      expect((await send(ok)).success, ok).toBe(true);
    }
  });
});

describe("answers of the service's own errors", () => {
  // A case has `headers` and `payload` only where its request needs them. The body over the bound
  // is the 6 characters of `appid=` plus 2 MiB, 2,097,158 bytes in all. Two cases share the code
  // not-utf8 but differ in status: a charset declared as something else is a 415, while escapes
  // that do not decode as UTF-8 are a 400.
  it.each([
    { case: "an unknown address", method: "GET", url: "/nowhere", status: 404, code: "not-found" },
    {
      case: "a method the address has not",
      method: "DELETE",
      url: "/frontuser/eventget",
      status: 404,
      code: "not-found",
    },
    {
      case: "a body over the bound",
      method: "POST",
      url: "/frontuser/registeruser",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `appid=${"a".repeat(2 * MiB)}`,
      status: 413,
      code: "payload-too-large",
    },
    {
      case: "a body of another type",
      method: "POST",
      url: "/frontuser/registeruser",
      headers: { "content-type": "text/plain" },
      payload: "hello",
      status: 415,
      code: "unsupported-type",
    },
    {
      case: "broken JSON",
      method: "POST",
      url: "/frontuser/registeruser",
      headers: { "content-type": "application/json" },
      payload: '{"mobile": ',
      status: 400,
      code: "bad-request",
    },
    {
      case: "a form in another charset",
      method: "POST",
      url: "/frontuser/registeruser",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=iso-8859-7" },
      payload: "mobile=6912345678",
      status: 415,
      code: "not-utf8",
    },
    {
      case: "a form whose escapes are not UTF-8",
      method: "POST",
      url: "/frontuser/registeruser",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "mobile=6912345678&appid=%E1%F0%FC",
      status: 400,
      code: "not-utf8",
    },
    {
      case: "a broken escape in an endpoint's address",
      method: "GET",
      url: "/frontuser/allcategory%zz",
      status: 400,
      code: "bad-request",
    },
    {
      case: "a broken escape in a stored file's name",
      method: "GET",
      url: "/uploads/%E0%A4%A",
      status: 400,
      code: "bad-request",
    },
    {
      case: "a broken escape under /static/",
      method: "GET",
      url: "/static/%zz",
      status: 400,
      code: "bad-request",
    },
    {
      case: "a file name longer than any stored one",
      method: "GET",
      url: `/uploads/${"a".repeat(200)}`,
      status: 414,
      code: "address-too-long",
    },
  ] as const)(
    "keep the { success, code, message } shape for $case",
    async ({ method, url, status, code, ...rest }) => {
      const test = await start();
      // The cases are a union in which some members lack these fields, so `in` is needed before
      // TypeScript lets them be read.
      const headers = "headers" in rest ? rest.headers : undefined;
      const payload = "payload" in rest ? rest.payload : undefined;
      const answer = await test.app.inject({ method, url, headers, payload });
      expect(answer.statusCode).toBe(status);
      // `toEqual` also fails on an extra field, so nothing beyond these three may appear in the
      // answer; the wording of the message is left free.
      expect(answer.json()).toEqual({ success: false, code, message: expect.any(String) });
    },
  );

  it("keep the stand-ins' { code, message } shape for a broken escape", async () => {
    const test = await start();
    const answer = await test.app.inject({ method: "GET", url: "/dev/auth/codes%zz", headers: LOCAL });
    expect(answer.statusCode).toBe(400);
    // No `success` field here: the addresses under /dev/ have a refusal shape of their own, and it
    // must hold even when the address cannot be decoded.
    expect(answer.json()).toEqual({ code: "invalid-argument", message: expect.any(String) });
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answer 503 in the service's shape to a request that arrives while it shuts down", async () => {
    const test = await start();
    const port = await serve(test);
    const socket = connect(port, "127.0.0.1");
    // Receives both answers of the connection, one after the other.
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // Listening starts before anything is written, so the close cannot slip by unseen.
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // A reset after the answers is the service closing; the answers are what is checked.
    socket.on("error", () => {});
    // A request still arriving holds the connection open while the service starts to close. Close
    // only once the service has its headers: on a busy machine it may not have accepted the
    // connection yet, and a close then refuses it instead.
    const arrived = new Promise((resolve) => test.app.server.once("request", resolve));
    // 17 characters, all ASCII, so `length` is also the byte count for Content-Length. The first
    // write sends 3 of them, which leaves the service waiting for 14.
    const body = "mobile=6912345678";
    socket.write(
      "POST /frontuser/registeruser HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\nmob`,
    );
    await arrived;
    // Not awaited yet: the request that holds the connection open is completed only further down,
    // and waiting here would stall the test.
    const closing = test.app.close();
    // Gives the shutdown time to get under way before the second request arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The 14 missing bytes complete the first request, and the second follows directly on the same
    // connection. A new connection would not do, since a closing server stops accepting them.
    socket.write(`${body.slice(3)}GET /frontuser/allcategory HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed;
    await closing;
    // The first answer begins at index 0, so searching from index 1 finds the status line of the
    // second.
    const second = answer.slice(answer.indexOf("HTTP/1.1", 1));
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(second.slice(second.indexOf("\r\n\r\n") + 4))).toEqual({
      success: false,
      code: "shutting-down",
      message: expect.stringMatching(/shutting down/),
    });
  });

  it("refuses a profile in another charset without storing replacement characters", async () => {
    const test = await start();
    const { token } = await registerResident(test.app);
    const send = (contentType: string, payload: string) =>
      test.app.inject({
        method: "POST",
        url: "/frontuser/updateuserprofile",
        headers: { "content-type": contentType, authorization: token },
        payload,
      });
    // Refused for the charset it declares, and the message has to tell the client which one is
    // expected.
    const latin = await send(
      "application/x-www-form-urlencoded; charset=windows-1253",
      "fname=%C3%E9%DE%F1%E3%EF%F2",
    );
    expect(latin.json().message).toMatch(/UTF-8/);
    const greek = await send(
      "application/x-www-form-urlencoded; charset=UTF-8",
      `fname=${encodeURIComponent("Γιώργος")}`,
    );
    expect(greek.json()).toMatchObject({ success: true, firstname: "Γιώργος" });
    // No charset is declared this time, so the bytes themselves must be checked: in UTF-8, C3 has
    // to be followed by a byte from 80 to BF, and E9 is not one.
    expect((await send("application/x-www-form-urlencoded", "fname=%C3%E9")).statusCode).toBe(400);
    // Read straight from the database after both refusals, so a refused update that still wrote
    // something would show.
    const row = (await test.app.kestro.store.query("SELECT firstname FROM users"))[0] as {
      firstname: string;
    };
    expect(row.firstname).toBe("Γιώργος");
  });

  // The same fault at two addresses: the shape of the answer follows the address, with `success`
  // under /frontuser/ and without it under /dev/.
  it.each([
    [
      "/frontuser/allcategory",
      { success: false, code: "bad-request", message: expect.stringMatching(/Host/) },
    ],
    ["/dev/auth/codes", { code: "invalid-argument", message: expect.stringMatching(/Host/) }],
  ])(
    "answers JSON to an HTTP/1.1 request to %s without a Host header, over real HTTP",
    async (path, shape) => {
      const test = await start();
      const port = await serve(test);
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      // Written by hand because Node's HTTP client adds a Host header itself. `Connection: close`
      // makes the service end the connection, which the next line waits for.
      socket.write(`GET ${path} HTTP/1.1\r\nConnection: close\r\n\r\n`);
      await new Promise((resolve) => socket.on("close", resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
      expect(answer).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual(shape);
    },
  );

  it("answers JSON for headers too large, over real HTTP", async () => {
    const test = await start();
    const port = await serve(test);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The filler is 65,536 bytes, while Node's default bound for all headers together is 16 KiB.
      const request = httpRequest(
        { host: "127.0.0.1", port, path: "/terms", headers: { "x-filler": "a".repeat(64 * 1024) } },
        (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      // A connection that breaks before the answer is complete fails the test here instead of
      // leaving the promise pending.
      request.on("error", reject);
      request.end();
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      code: "headers-too-large",
      message: expect.any(String),
    });
  });
});

describe("files served back", () => {
  it("serves one byte range, and the whole file for a Range it does not serve", async () => {
    const test = await start();
    const name = `${"c".repeat(32)}.m4a`;
    // Written straight into the uploads folder, so the test depends on serving alone and not on
    // the upload path. The file is 100 bytes long, at offsets 0 to 99.
    writeFileSync(join(test.settings.dataDir, "uploads", name), fixtures.m4a(100));
    const get = (range: string) =>
      test.app.inject({ method: "GET", url: `/uploads/${name}`, headers: { range } });
    // Both ends of a byte range are inclusive, so 10-19 is 10 bytes.
    const one = await get("bytes=10-19");
    expect([one.statusCode, one.rawPayload.length]).toEqual([206, 10]);
    // Two ranges, two with a space and an open end, a unit other than bytes, and no numbers at
    // all. HTTP lets a server ignore a Range header, hence a plain 200 with all 100 bytes.
    for (const range of ["bytes=0-1,5-9", "bytes=0-1, 50-", "items=0-5", "bytes=abc"]) {
      const whole = await get(range);
      expect([whole.statusCode, whole.rawPayload.length], range).toEqual([200, 100]);
    }
    // This range is well formed but starts beyond offset 99, so there is nothing to send.
    expect((await get("bytes=200-300")).statusCode).toBe(416);
  });
});

describe("security headers", () => {
  it("forbid framing the operator page and let it run its own script only", async () => {
    const test = await start();
    const page = await test.app.inject({ method: "GET", url: "/console" });
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("frame-ancestors 'none'");
    // `[\s\S]` matches across line breaks, which a dot would not, and the lazy `*?` stops at the
    // first closing tag.
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.body)?.[1] ?? "";
    const { createHash } = await import("node:crypto");
    // A browser hashes the exact text between the tags, whitespace included. The hash is therefore
    // computed from the page as served, and any change to the script has to change the policy too.
    expect(policy).toContain(`'sha256-${createHash("sha256").update(script).digest("base64")}'`);
    expect(policy).not.toContain("unsafe-inline' 'unsafe-eval");
  });

  // The unknown address is in the list because an answer that matches no route must carry the
  // headers as well.
  it.each(["/frontuser/allcategory", "/terms", "/nowhere"])(
    "mark %s nosniff, no referrer, no framing",
    async (url) => {
      const test = await start();
      const answer = await test.app.inject({ method: "GET", url });
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(String(answer.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
    },
  );

  it("let the app's own origin show stored pictures", async () => {
    const test = await start();
    const name = `${"d".repeat(32)}.jpg`;
    writeFileSync(join(test.settings.dataDir, "uploads", name), fixtures.jpeg());
    const answer = await test.app.inject({ method: "GET", url: `/uploads/${name}` });
    // Helmet's default is same-origin, under which a browser refuses to show the picture in a page
    // of another origin.
    expect(answer.headers["cross-origin-resource-policy"]).toBe("cross-origin");
  });
});

describe("time limits", () => {
  it("drops an upload that stops sending, answering JSON and leaving no file", async () => {
    // The headers arrive complete at once, so it is the 600 ms for the whole request that runs
    // out, not the 300 ms for the headers.
    const test = await start({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const { token } = await registerResident(test.app);
    const port = await serve(test);
    const body = multipart([
      { name: "category_id", value: "1" },
      { name: "image[]", filename: "a.jpg", data: fixtures.jpeg(200_000) },
    ]);
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    const closed = new Promise((resolve) => socket.on("close", resolve));
    socket.write(
      `POST /frontuser/eventsubmit HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
        `Content-Type: ${body.headers["content-type"]}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // The picture alone is 200,000 bytes, so the upload stops in the middle of the file, with
    // Content-Length still promising the rest.
    socket.write(body.payload.subarray(0, 100_000)); // then nothing more
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      success: false,
      code: "timeout",
      message: expect.any(String),
    });
    // Polled because the partial file may be removed only after the answer has gone out.
    await expect.poll(() => readdirSync(join(test.settings.dataDir, "uploads"))).toEqual([]);
  });

  it("closes a download its client stopped reading, once the connection has been silent too long", async () => {
    const test = await start({ connectionTimeoutMs: 300 });
    const name = `${"e".repeat(32)}.jpg`;
    // Far more than the socket buffers hold, so the service's writes stall.
    writeFileSync(join(test.settings.dataDir, "uploads", name), fixtures.jpeg(64 * MiB));
    const port = await serve(test);
    // Registered before the client connects, so the service's end of the connection is not missed.
    const served = new Promise<Socket>((resolve) => test.app.server.once("connection", resolve));
    const socket = connect(port, "127.0.0.1");
    // Nothing is read from here on, so the buffers on both sides fill up and the connection falls
    // silent.
    socket.pause();
    socket.write(`GET /uploads/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const serverSide = await served;
    // The service's end is watched because a paused client may not notice that the connection has
    // closed.
    await new Promise((resolve) => serverSide.once("close", resolve));
    // Shows that the download was cut off and did not simply finish.
    expect(serverSide.bytesWritten).toBeLessThan(64 * MiB);
    socket.destroy();
  });

  it("keeps the push stream open past the silence limit, and a slow upload that keeps moving", async () => {
    // The limit on a whole request is set to 20 s so that it cannot end the upload of about 3 s;
    // only the 1.5 s limit on silence is under test.
    const test = await start({ connectionTimeoutMs: 1500, requestTimeoutMs: 20_000 });
    const { token } = await registerResident(test.app);
    const port = await serve(test);
    const device = (
      await test.app.inject({ method: "POST", url: "/dev/push/register", headers: LOCAL, payload: {} })
    ).json().token as string;
    const stream = connect(port, "127.0.0.1");
    let received = "";
    stream.on("data", (chunk) => {
      received += chunk;
    });
    // Recorded as it happens, so that a close at any moment of the test is still known at the end.
    let streamClosed = false;
    stream.on("close", () => {
      streamClosed = true;
    });
    stream.write(`GET /dev/push/stream?token=${device} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);

    // The upload sends a slice every 100 ms, far inside the limit (a busy machine may stretch a
    // pause several times over), for about 3 s, twice the limit.
    const body = multipart([
      { name: "category_id", value: "1" },
      { name: "latitude", value: "39.07" },
      { name: "longitude", value: "21.82" },
      { name: "image[]", filename: "a.jpg", data: fixtures.jpeg(15_000) },
    ]);
    const upload = connect(port, "127.0.0.1");
    let answer = "";
    upload.on("data", (chunk) => {
      answer += chunk;
    });
    upload.write(
      `POST /frontuser/eventsubmit HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
        `Content-Type: ${body.headers["content-type"]}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // Rounding up gives at most 30 slices. A payload of 15,905 bytes, for example, makes slices of
    // 531: 29 full ones and a last one of 506.
    const slice = Math.ceil(body.payload.length / 30);
    for (let at = 0; at < body.payload.length; at += slice) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      upload.write(body.payload.subarray(at, at + slice));
    }
    await expect.poll(() => answer).toMatch(/"success":true/);
    upload.destroy();

    // Sent only after the upload is done, when the stream has been open for about twice the
    // silence limit. The message must then reach the device over that same stream.
    const sent = await test.app.inject({
      method: "POST",
      url: "/dev/push/send",
      headers: LOCAL,
      payload: { eventid: "1", title: "Still there", body: "after the limit" },
    });
    expect(sent.json()).toMatchObject({ sent: 1 });
    await expect.poll(() => received).toContain("Still there");
    expect(streamClosed).toBe(false);
    stream.destroy();
  });

  it("drops a connection that never finishes its headers", async () => {
    const test = await start({ requestTimeoutMs: 2000, headersTimeoutMs: 300 });
    const port = await serve(test);
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // The blank line that ends the headers is left out, so the 300 ms limit for headers runs out
    // well before the 2 s for the request.
    socket.write("GET /terms HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await new Promise((resolve) => socket.on("close", resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
