/*
 * Checks an event's category, publishing time and distance as the resident reads them. Publishing
 * times are counted back from the fixed NOW, which is also passed in as the current time, so the
 * day of the run does not matter. Places are offsets north of one resident position.
 */
import { describe, expect, it } from "vitest";
import { speakGreek } from "#/test/greek";
import { distanceText, eventCategoryName, publishedText } from "./event-facts";
import { INITIAL_POSITION, LatLng } from "./lat-lng";

const NOW = Date.parse("2026-12-20T10:42:30Z");
const at = (msAgo: number) => ({ published_at: new Date(NOW - msAgo).toISOString() });
const MIN = 60_000;

describe("an event's category", () => {
  it.each([
    ["Fire - Πυρκαγιά", "en", "Fire"],
    ["Fire - Πυρκαγιά", "el", "Πυρκαγιά"],
    ["Storm", "el", "Storm"],
    [null, "en", null],
  ] as const)("%j in %s is %j", (title, language, name) => {
    expect(eventCategoryName({ category_name: title }, language)).toBe(name);
  });
});

describe("when an event was published", () => {
  // Formats in the machine's own time zone, as publishedText does, so the expected clock time
  // matches wherever the tests run.
  const clock = (msAgo: number) =>
    new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
      NOW - msAgo,
    );

  it.each([
    [20_000, "en", "now"],
    [12 * MIN, "en", "12 minutes ago"],
    [1 * MIN, "en", "1 minute ago"],
    [3 * 60 * MIN, "en", "3 hours ago"],
    [26 * 60 * MIN, "en", "yesterday"],
    [12 * MIN, "el", "πριν από 12 λεπτά"],
    [3 * 60 * MIN, "el", "πριν από 3 ώρες"],
  ] as const)("%d ms ago reads in %s as %j, then the clock time", (ago, language, relative) => {
    expect(publishedText(at(ago), NOW, language)).toBe(`${relative} · ${clock(ago)}`);
  });

  it("a week or more ago reads as the date", () => {
    expect(publishedText(at(9 * 24 * 60 * MIN), NOW, "en")).toMatch(/^11 December · \d\d:\d\d$/);
    expect(publishedText(at(9 * 24 * 60 * MIN), NOW, "el")).toMatch(/^11 Δεκεμβρίου · \d\d:\d\d$/);
  });

  it("a clock a little ahead reads as now; no time or an unreadable one says nothing", () => {
    // A negative age puts publishing 90 seconds after NOW; publishedText raises the difference to
    // 0, which reads as "now".
    expect(publishedText(at(-90_000), NOW, "en")).toMatch(/^now · /);
    expect(publishedText({}, NOW, "en")).toBeNull();
    expect(publishedText({ published_at: "yesterday" }, NOW, "en")).toBeNull();
  });
});

describe("how far an event is", () => {
  // Same coordinates as INITIAL_POSITION but a separate object: distanceText compares by identity,
  // so a resident really standing there still gets a distance.
  const resident = new LatLng(39.0742, 21.8243);
  // A degree of latitude is about 111.2 km, so 0.00207 gives some 230 m and 0.0126 some 1.4 km.
  const event = (dLat: number) => ({ latitude: String(39.0742 + dLat), longitude: "21.8243" });

  it.each([
    [0.00207, "en", "230 m away"],
    [0.0126, "en", "1.4 km away"],
    [0.2, "en", "22 km away"],
    [0, "en", "10 m away"],
  ] as const)("%d° north reads in %s as %j", (dLat, language, said) => {
    expect(distanceText(event(dLat), resident, language)).toBe(said);
  });

  it("reads in Greek as a Greek speaker writes it", async () => {
    // The "el" argument steers only the number format; trf receives no language, so the sentence
    // around it needs this switch.
    await speakGreek();
    expect(distanceText(event(0.0126), resident, "el")).toBe("σε απόσταση 1,4 χλμ.");
  });

  it("is not said while the resident's position is unknown, or for an event without a place", () => {
    expect(distanceText(event(0.01), INITIAL_POSITION, "en")).toBeNull();
    expect(distanceText(event(0.01), null, "en")).toBeNull();
    expect(distanceText({ latitude: "north" }, resident, "en")).toBeNull();
  });
});
