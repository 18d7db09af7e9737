// Every route the service serves is an endpoint of the contract, registered with that endpoint's
// schemas: what it reads is validated and what it answers is written from the same schemas.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EndpointName, endpoints } from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import { buildServer } from "./app.ts";
import { readSettings } from "./settings.ts";
import { form, LOCAL, registerResident, startsServicePerTest } from "./testing/support.ts";

/**
 * Filled by the hook in `beforeAll` and only read by the tests.
 */
const served: RouteOptions[] = [];
let close: () => Promise<void>;

beforeAll(async () => {
  // A folder of its own for each run, so neither existing data nor a parallel run can affect the
  // result.
  const dir = mkdtempSync(join(tmpdir(), "kestro-routes-"));
  mkdirSync(join(dir, "content"));
  // Development mode: every route there is, the stand-ins and the operator page included.
  const app = buildServer({
    ...readSettings({ KESTRO_DEV: "1", KESTRO_SEED: "0", KESTRO_DEV_TOKEN_SECRET: "test-secret" }),
    dataDir: join(dir, "data"),
    contentDir: join(dir, "content"),
  });
  // An onRoute hook sees only routes added after it, so it must be in place before `ready()` loads
  // them.
  app.addHook("onRoute", (route) => {
    // HEAD routes are Fastify's own copies of the GET routes; OPTIONS * answers CORS preflights.
    if (route.method !== "HEAD" && route.method !== "OPTIONS") served.push(route);
  });
  await app.ready();
  // The service is closed before its folder is deleted, since its data lies inside.
  close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
});
// The arrow function matters: `close` is still unassigned when this line runs and gets its value
// only in `beforeAll`.
afterAll(() => close());

/**
 * Taken from the contract and not from `served`, because `it.each` needs the names while the tests
 * are being collected, before `beforeAll` has run.
 */
const names = Object.keys(routes) as EndpointName[];

describe("the service's routes", () => {
  it("are the contract's endpoints, each served once", () => {
    // Sorting makes the order of registration irrelevant, while duplicates stay in the list, so a
    // route served twice fails the comparison.
    const servedKeys = served.map((route) => `${route.method} ${route.url}`).sort();
    const contractKeys = names.map((name) => `${endpoints[name].method} ${endpoints[name].path}`).sort();
    expect(servedKeys).toEqual(contractKeys);
  });

  it.each(names)("%s declares the contract's schemas", (name) => {
    const route = routes[name];
    const options = served.find((r) => r.url === route.endpoint.path && r.method === route.endpoint.method);
    // `toBe` asks for the very same object: an equal copy could drift from the contract later.
    expect(options?.schema).toBe(route.schema);
    const { schema } = route;
    const response = schema.response as Record<string, unknown>;
    expect(response["4xx"], "its refusals").toBeDefined();
    expect(response["5xx"], "its errors").toBeDefined();
    // Only routes that answer JSON must describe their 200.
    if (route.answers === "json") expect(response[200], "its answer").toBeDefined();
    const body = route.endpoint.body;
    if (body === "form" || body === "json") expect("body" in schema && schema.body).toBeTruthy();
    // The fields of a multipart request are described by `form` on the route, not by a body
    // schema.
    if (body === "multipart") expect("form" in route && route.form).toBeTruthy();
    // A colon in a path marks a parameter, which needs a schema too.
    if (route.endpoint.path.includes(":")) expect("params" in schema && schema.params).toBeTruthy();
  });
});

describe("answers written from the schemas", () => {
  const start = startsServicePerTest();

  it("leave out what the schema does not name and keep the refusal's shape", async () => {
    const test = await start();
    const { token, answer } = await registerResident(test.app);
    // The 200 schema is a conditional, and its `else` branch describes this answer. Comparing the
    // full key lists catches a field that is missing as well as one too many.
    expect(Object.keys(answer).sort()).toEqual(
      Object.keys(
        (routes.registeruser.schema.response[200] as unknown as { else: { properties: object } }).else
          .properties,
      ).sort(),
    );
    // The payload comes from the first `form` call; the second only supplies the content type
    // again, beside the token.
    const refused = await test.app.inject({
      method: "POST",
      url: endpoints.eventget.path,
      ...form({ latitude: "north" }),
      headers: { ...form({}).headers, authorization: token },
    });
    expect(refused.json()).toEqual({ success: false, code: "bad-position", message: expect.any(String) });
  });

  it("validate a request's fields: a form field that is not a text is refused in the endpoint's shape", async () => {
    const test = await start();
    const { token } = await registerResident(test.app);
    // Sent as JSON because a urlencoded form can carry only text, never an object.
    const answer = await test.app.inject({
      method: "POST",
      url: endpoints.eventget.path,
      headers: { "content-type": "application/json", authorization: token },
      payload: { latitude: { north: 1 }, longitude: "21.8" },
    });
    expect(answer.statusCode).toBe(400);
    // The code is bad-request here and bad-position for "north" above: the wrong type is refused
    // by the schema, before the text is read as a position.
    expect(answer.json()).toEqual({ success: false, code: "bad-request", message: expect.any(String) });
    // An empty array is valid JSON but not an object with fields, and the refusal must come in the
    // shape without `success`.
    const stub = await test.app.inject({
      method: "POST",
      url: endpoints.devAuthVerify.path,
      headers: { ...LOCAL, "content-type": "application/json" },
      payload: "[]",
    });
    expect(stub.json()).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});
