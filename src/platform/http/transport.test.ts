/// <reference types="node" />
import { Blob as NodeBlob } from "node:buffer";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fetchTransport, networkFailureKind } from "./fetch-transport";
import { webTransport } from "./index";
import { startTestServer, type TestServer, unusedPort } from "./test-server";
import { HttpFailure, type HttpPort } from "./types";
import { xhrTransport } from "./xhr-transport";

/**
 * Shared so that the cleanup can reach whichever server a test started; tests that start none
 * leave it undefined.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Turns a rejection into a value. A request that unexpectedly succeeds gives undefined, which
 * fails the instance check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/**
 * Factories rather than instances, so each test builds its own transport. The suite below runs
 * once for each entry, which holds both to the same contract.
 */
const transports: Array<[string, () => HttpPort]> = [
  ["fetch", () => fetchTransport()],
  ["XMLHttpRequest", () => xhrTransport()],
];

describe.each(transports)("the %s transport", (_name, make) => {
  it.each([
    [200, '{"success":true}'],
    [500, '{"success":false,"message":"broken"}'],
    [404, "<html><body>Not Found</body></html>"],
  ])("answers status %i and the body text as it came", async (status, body) => {
    // An error status is still an answer: 500 and 404 resolve with their body, even when it is
    // HTML, and only a request that gets no answer rejects.
    server = await startTestServer(() => ({ status, body }));
    await expect(make().send({ method: "GET", url: `${server.url}x`, headers: {} })).resolves.toEqual({
      status,
      text: body,
    });
  });

  it("sends the method, the headers as given (an empty authorization too) and the body", async () => {
    server = await startTestServer();
    await make().send({
      method: "POST",
      url: `${server.url}frontuser/eventget`,
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", authorization: "" },
      body: "latitude=38.0&name=%CE%A6",
    });
    const [request] = server.received;
    expect(request).toMatchObject({ method: "POST", path: "/frontuser/eventget" });
    // An empty string means the header arrived without a value; a header that was dropped would be
    // undefined here.
    expect(request?.headers.authorization).toBe("");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.body.toString()).toBe("latitude=38.0&name=%CE%A6");
  });

  // The addresses are functions because the port is known only once a server has run, and that has
  // to happen inside the test, not while the cases are collected.
  it.each([
    ["nothing listens on the port", async () => `http://127.0.0.1:${await unusedPort()}/x`],
    [
      "the service drops the connection",
      async () => {
        // Assigned to the shared variable, so the cleanup closes this server too.
        server = await startTestServer(() => ({ destroy: true }));
        return `${server.url}x`;
      },
    ],
  ])("reports a lost connection when %s", async (_case, address) => {
    const failure = await failureOf(make().send({ method: "GET", url: await address(), headers: {} }));
    expect(failure.kind).toBe("connection");
  });

  it("reports a header value that cannot be sent as another failure, not a lost connection", async () => {
    server = await startTestServer();
    // A line break is not allowed in a header value. Building the request throws a TypeError,
    // which would count as a lost connection if it came from fetch itself; the fetch transport
    // therefore builds the request in a separate step that reports "other".
    const failure = await failureOf(
      make().send({ method: "GET", url: `${server.url}x`, headers: { authorization: "line\nbreak" } }),
    );
    expect(failure.kind).toBe("other");
    expect(server.received).toHaveLength(0);
  });
});

describe("sending a body from disk", () => {
  it("streams a file-backed Blob and its parts byte for byte", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestro-http-"));
    try {
      const bytes = Buffer.alloc(3 * 1024 * 1024, 0);
      // Marks every 997th byte with a value that depends on its position: index 997 gets 244 and
      // index 1994 gets 237. Content that was shifted or reordered on the way would therefore not
      // compare equal.
      for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
      const path = join(dir, "picture.jpg");
      await writeFile(path, bytes);
      const fromDisk = await openAsBlob(path);
      server = await startTestServer();
      await fetchTransport().send({
        method: "POST",
        url: server.url,
        headers: { "content-type": "application/octet-stream" },
        body: new NodeBlob(["head", fromDisk as unknown as NodeBlob, "tail"]) as unknown as Blob,
      });
      const [request] = server.received;
      // The 8 extra bytes are "head" and "tail", 4 each, so the expected length is 3,145,728 + 8 =
      // 3,145,736.
      expect(request?.headers["content-length"]).toBe(String(bytes.length + 8));
      expect(request?.body.equals(Buffer.concat([Buffer.from("head"), bytes, Buffer.from("tail")]))).toBe(
        true,
      );
    } finally {
      // Runs when an expectation fails as well, so the 3 MiB file does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("upload progress", () => {
  it("reaches the whole body through XMLHttpRequest", async () => {
    server = await startTestServer();
    const seen: Array<[number, number]> = [];
    const body = new Blob([new Uint8Array(100_000)]);
    await xhrTransport().send({
      method: "POST",
      url: server.url,
      headers: {},
      body,
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    // How many reports arrive is left open; only the last must show the full size. This line also
    // rules out an empty list, for which the check on every report below would pass.
    expect(seen.at(-1)).toEqual([100_000, 100_000]);
    expect(seen.every(([sent, total]) => sent <= total && total === 100_000)).toBe(true);
  });

  it("chooses XMLHttpRequest for requests that ask for progress, fetch for the others", async () => {
    server = await startTestServer();
    const transport = webTransport();
    await transport.send({ method: "POST", url: server.url, headers: {}, body: "a=1" });
    await transport.send({
      method: "POST",
      url: server.url,
      headers: {},
      body: "a=1",
      // The listener does nothing: its mere presence makes the transport choose XMLHttpRequest.
      onUploadProgress: () => {},
    });
    // jsdom's XMLHttpRequest names itself in the user agent; Node's fetch does not.
    expect(server.received.map((r) => String(r.headers["user-agent"]).includes("jsdom"))).toEqual([
      false,
      true,
    ]);
  });
});

describe("telling failures of fetch apart", () => {
  // Node puts the code on the error's cause, not on the error itself. Since the outer error is a
  // TypeError, any code outside the timeout set, such as ECONNREFUSED, ends up as "connection".
  const withCause = (code: string) => Object.assign(new TypeError("fetch failed"), { cause: { code } });
  it.each([
    ["a browser's failed fetch", new TypeError("Failed to fetch"), "connection"],
    ["a refused connection", withCause("ECONNREFUSED"), "connection"],
    ["a socket closed mid-answer", withCause("UND_ERR_SOCKET"), "connection"],
    ["the platform's wait for headers", withCause("UND_ERR_HEADERS_TIMEOUT"), "timeout"],
    ["the platform's wait for the body", withCause("UND_ERR_BODY_TIMEOUT"), "timeout"],
    ["the platform's connect wait", withCause("UND_ERR_CONNECT_TIMEOUT"), "timeout"],
    ["a time-out signal", new DOMException("late", "TimeoutError"), "timeout"],
    ["an abort", new DOMException("stop", "AbortError"), "other"],
    ["anything else", new Error("odd"), "other"],
  ])("%s", (_case, error, kind) => {
    // The error's name is looked at before any code, so the time-out and abort signals are told
    // apart by name alone. The plain Error has neither a known name nor a code and is no
    // TypeError, which leaves "other".
    expect(networkFailureKind(error)).toBe(kind);
  });
});
