/*
 * Checks the text functions that turn endpoint paths into addresses and prefixes, then walks the
 * whole endpoint table to hold its keys and paths to one naming rule.
 */
import { describe, expect, it } from "vitest";
import { addressOf, DEV_PATH_PREFIX, endpoints, pathPrefix } from "./endpoints.ts";

describe("endpoint addresses", () => {
  it("sit below the base address, parameters filled in and escaped", () => {
    const base = "https://service.example/";
    expect(addressOf(base, endpoints.eventget)).toBe("https://service.example/frontuser/eventget");
    expect(addressOf(base, endpoints.consoleStatus, { id: 7 })).toBe(
      "https://service.example/console/events/7/status",
    );
    // A ":name" value stays one path segment, so its slash becomes %2F; a "*" value is split at
    // its slashes first, which therefore survive.
    expect(addressOf(base, endpoints.upload, { name: "a b/c" })).toBe(
      "https://service.example/uploads/a%20b%2Fc",
    );
    expect(addressOf(base, endpoints.staticFile, { "*": "categories/fire κ.png" })).toBe(
      "https://service.example/static/categories/fire%20%CE%BA.png",
    );
    expect(() => addressOf(base, endpoints.upload)).toThrow(/name/);
  });

  it("start with their folder up to the first parameter", () => {
    expect(pathPrefix(endpoints.upload)).toBe("/uploads/");
    expect(pathPrefix(endpoints.staticFile)).toBe("/static/");
    expect(pathPrefix(endpoints.terms)).toBe("/terms");
  });

  it("of the development stand-ins share their prefix, and no other address has it", () => {
    for (const [name, endpoint] of Object.entries(endpoints)) {
      // Comparing the two booleans checks both directions: a "dev" key needs the prefix, and a
      // prefixed path needs a "dev" key.
      expect(endpoint.path.startsWith(DEV_PATH_PREFIX), name).toBe(name.startsWith("dev"));
    }
  });
});
