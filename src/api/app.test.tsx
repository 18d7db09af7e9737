/*
 * Sends requests through `App` and checks both ends: what the server received and what the promise
 * gave back. `serve` must run before the call, because it points the shared
 * `settings.serviceBaseUrl` at the server it starts, and `App` reads that address for each
 * attempt. A failed attempt opens a dialog and leaves the promise pending, so the failure tests
 * keep the promise, press a button and only then await it. After each test the address is restored
 * and the server closed, so no test sees another's service.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { httpPort, webTransport } from "#/platform/http";
import { type Reply, startTestServer, type TestServer, unusedPort } from "#/platform/http/test-server";
import { settings } from "#/settings";
import { pressInDialog, renderNavigator, runInAct } from "#/test/render-navigator";
import { App } from "./app";
import { AppUtil } from "./app-util";

// The request client over the real transport, against a real HTTP server on a loopback port.

let server: TestServer | undefined;
/**
 * Read once at load, before a test replaces it, so `afterEach` has the original address to put
 * back.
 */
const baseUrl = settings.serviceBaseUrl;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  httpPort.use(webTransport());
  // Keeps the failure messages out of the test output and records them, since the failure tests
  // assert on what was logged.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  settings.serviceBaseUrl = baseUrl;
  await server?.close();
  // Cleared so that a later test which fails before starting a server does not close this one a
  // second time.
  server = undefined;
});

/**
 * `respond` runs once per request, so a closure that counts its calls can answer a retry
 * differently from the first attempt.
 */
async function serve(respond: (path: string) => Reply): Promise<TestServer> {
  server = await startTestServer((request) => respond(request.path));
  settings.serviceBaseUrl = server.url;
  return server;
}

describe("App.api", () => {
  it("posts the form encoded to base + frontuser/ + endpoint, with the token exactly as stored", async () => {
    const { context } = renderNavigator();
    await appStore().writeToken("abc 123");
    const service = await serve(() => ({ body: '{"success":true}' }));
    // The `&` and `=` would split the description into further fields if they went out unescaped,
    // and the Greek letters need UTF-8 percent-encoding.
    const body = { latitude: "38.0", description: "Φωτιά & καπνός = κίνδυνος" };

    await runInAct(new App().api(context, "eventget", body, { token: true }));

    const [request] = service.received;
    expect(request).toMatchObject({ method: "POST", path: "/frontuser/eventget" });
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.headers.authorization).toBe("abc 123");
    // Comparing the whole decoded form, not single fields, also catches a field that was added or
    // lost.
    expect(Object.fromEntries(new URLSearchParams(request?.body.toString("utf8")))).toEqual(body);
  });

  it.each([
    ["the token flag with no stored token: an empty header", { token: true }, ""],
    ["no token flag: no header at all", {}, undefined],
    ["the token flag false: no header at all", { token: false }, undefined],
  ])("%s", async (_case, options, header) => {
    const { context } = renderNavigator();
    const service = await serve(() => ({ body: "{}" }));
    await runInAct(new App().api(context, "registeruser", { mobile: "6900000000" }, options));
    // An absent header reads as undefined and an empty one as "", so `toBe` tells the two cases
    // apart.
    expect(service.received[0]?.headers.authorization).toBe(header);
  });

  // The descriptions alone come to 20,000 × 50 = 1,000,000 characters, more than one TCP segment
  // can hold, so the answer has to be put together from many reads before it is parsed.
  const big = {
    success: true,
    event: Array.from({ length: 20_000 }, (_, id) => ({ id, description: "x".repeat(50) })),
  };
  // The status plays no part: the 500 row resolves because its body parses. Only a list is
  // unwrapped, so `[{"id":1},{"id":2}]` gives `{ id: 1 }`, while 42 and null pass through as
  // parsed.
  it.each<[string, number, string, unknown]>([
    ["an object", 200, '{"success":true,"message":"ok"}', { success: true, message: "ok" }],
    [
      "an HTTP 500 with a JSON body",
      500,
      '{"success":false,"message":"down"}',
      { success: false, message: "down" },
    ],
    ["a list of objects, as its first element", 200, '[{"id":1},{"id":2}]', { id: 1 }],
    ["a number, unchanged", 200, "42", 42],
    ["null, unchanged", 200, "null", null],
    ["a large answer", 200, JSON.stringify(big), big],
  ])("hands back %s without a dialog", async (_case, status, body, expected) => {
    const { context } = renderNavigator();
    await serve(() => ({ status, body }));
    expect(await runInAct(new App().api(context, "eventget", {}, { token: true }))).toEqual(expected);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // All four rows fail while decoding. `JSON.parse` throws on the HTML, the truncated text and the
  // empty body; `[]` parses but has no first element, so `decodeAnswer` throws a RangeError.
  it.each<[string, Reply]>([
    ["an HTML error page", { status: 502, type: "text/html", body: "<html><body>Bad Gateway</body></html>" }],
    ["an empty list", { body: "[]" }],
    ["a truncated answer", { body: '{"success":tr' }],
    ["an empty body", { body: "" }],
  ])("shows the error dialog for %s; cancel answers the cancel answer", async (_case, reply) => {
    const { context } = renderNavigator();
    await serve(() => reply);
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it
    // first would hang the test.
    const answer = new App().api(context, "eventget", {}, { token: true });
    await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
    // `toBe` compares identity, so callers can recognise a cancel by comparing with this one
    // constant.
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error in Api: /));
  });

  it("shows the connection dialog when nothing answers; retry with the service back answers", async () => {
    const { context } = renderNavigator();
    // The port is chosen before anything listens on it, so the first attempt is refused and the
    // server can later come up at the very same address.
    const port = await unusedPort();
    settings.serviceBaseUrl = `http://127.0.0.1:${port}/`;
    const answer = new App().api(context, "eventget", { latitude: "1.0" }, { token: true });
    // Waiting for the dialog proves the first attempt has already failed; a server started earlier
    // could have answered it.
    await screen.findByRole("dialog", { name: "Internet connection issue, try to reconnect." });
    expect(log).toHaveBeenCalledWith("No Internet connection");

    server = await startTestServer(() => ({ body: '{"success":true}' }), port);
    await pressInDialog("Internet connection issue, try to reconnect.", "Retry");
    expect(await runInAct(answer)).toEqual({ success: true });
    // One request, not two: the refused attempt never reached a server.
    expect(server.received).toHaveLength(1);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("retries the same request, reading the token again", async () => {
    const { context } = renderNavigator();
    await appStore().writeToken("old");
    let calls = 0;
    // The first call answers "oops", which is not JSON and so opens the dialog; the second answers
    // `{"n":2}`, which the retry hands back.
    const service = await serve(() => (++calls === 1 ? { status: 500, body: "oops" } : { body: '{"n":2}' }));
    const answer = new App().api(context, "updateuserprofile", { fname: "Ελένη" }, { token: true });
    await screen.findByRole("dialog", { name: "Some Error Occur, plz check your connection." });
    // Stored while the dialog is open. The retry sends "new" only because the token is read inside
    // the attempt, not once when `api` is called.
    await appStore().writeToken("new");
    await pressInDialog("Some Error Occur, plz check your connection.", "Retry");

    expect(await runInAct(answer)).toEqual({ n: 2 });
    const [first, second] = service.received;
    expect([first?.path, second?.path]).toEqual([
      "/frontuser/updateuserprofile",
      "/frontuser/updateuserprofile",
    ]);
    // Compares raw bytes, so a change in field order or escaping between the attempts would fail
    // too. If no second request arrived, the left side is undefined and the check fails.
    expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
    expect([first?.headers.authorization, second?.headers.authorization]).toEqual(["old", "new"]);
  });
});

describe("the resident's language", () => {
  // The undefined row stores no locale at all, which shows that English is the fallback.
  it.each([
    ["gr-GK", "el"],
    ["en-US", "en"],
    [undefined, "en"],
  ])("goes with every request of a resident reading %s as Accept-Language %s", async (locale, language) => {
    const { context } = renderNavigator();
    if (locale !== undefined) await appStore().write("localization", locale);
    const service = await serve(() => ({ body: '{"success":true}' }));
    await runInAct(
      new App().api(context, "eventget", { latitude: "38.0", longitude: "23.7" }, { token: true }),
    );
    await runInAct(new App().api(context, "registeruser", { mobile: "6900000000" }));
    await runInAct(new App().getApi(context));
    // One entry per call, in the order they were awaited: a POST with the token, a POST without
    // it, and the GET. The language therefore does not depend on the token option.
    expect(service.received.map((request) => request.headers["accept-language"])).toEqual([
      language,
      language,
      language,
    ]);
  });
});

describe("App.getApi", () => {
  it("gets allcategory with the token and decodes the answer", async () => {
    const { context } = renderNavigator();
    await appStore().writeToken("t0k");
    const service = await serve(() => ({ body: '[{"success":true,"event_category":[]}]' }));
    // The service wraps this answer in a list; `getApi` decodes through the same `decodeAnswer` as
    // `api`, so the caller gets the bare object.
    expect(await runInAct(new App().getApi(context))).toEqual({ success: true, event_category: [] });
    expect(service.received[0]).toMatchObject({ method: "GET", path: "/frontuser/allcategory" });
    expect(service.received[0]?.headers.authorization).toBe("t0k");
    expect(service.received[0]?.body.length).toBe(0);
  });

  // `getApi` has no token option and sets the header on every request, so a missing token shows up
  // as "" and not as an absent header.
  it("sends an empty authorization header when no token is stored, and fails like api does", async () => {
    const { context } = renderNavigator();
    const service = await serve(() => ({ type: "text/html", body: "<h1>maintenance</h1>" }));
    const answer = new App().getApi(context);
    await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
    expect(service.received[0]?.headers.authorization).toBe("");
  });
});
