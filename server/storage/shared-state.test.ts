// What the instances share, kept by the database of this test leg (SQLite, or PostgreSQL when one
// is given): limits' windows, spent proofs and SMS codes, each ending at its time and swept after.
import { describe, expect, it } from "vitest";
import { limiter } from "../rate-limits.ts";
import { startsServicePerTest } from "../testing/support.ts";
import { StoredUsedProofs } from "../used-proofs.ts";

const start = startsServicePerTest();
/**
 * A fixed whole number of milliseconds, so the tests pass their own clock along and never wait for
 * real time.
 */
const T = 1_800_000_000_000;
/**
 * The table name goes into the SQL text because a placeholder can't stand for an identifier, so
 * pass only fixed names here.
 */
const count = async (store: { query: (sql: string) => Promise<unknown[]> }, table: string) =>
  ((await store.query(`SELECT count(*) AS n FROM ${table}`))[0] as { n: number }).n;

describe("a limit's window", () => {
  it("counts hits until it ends, answers the seconds left, then starts again", async () => {
    const { store } = (await start()).app.kestro;
    // The limiter reads this variable through its last argument, so raising it moves the limiter's
    // clock.
    let now = T;
    const check = limiter(
      store,
      "test",
      2,
      60_000,
      () => "someone",
      () => now,
    );
    const request = {} as Parameters<typeof check>[0];
    const seen: (number | null)[] = [];
    // Time since the first hit runs 0, 10, 20, 49.5, 69.5 and 69.5 s, so the fifth hit falls after
    // the 60 s window and opens a new one.
    for (const step of [0, 10_000, 10_000, 29_500, 20_000, 0]) {
      now += step;
      seen.push(await check(request));
    }
    // Two let through; then 40 s and 10.5 s (rounded up) left; past the minute it counts from one.
    expect(seen).toEqual([null, null, 40, 11, null, null]);
    // The "test" window now stands at its two hits, so a third would be refused there. A null here
    // shows that the same key under another name is counted apart.
    expect(
      await limiter(
        store,
        "other",
        2,
        60_000,
        () => "someone",
        () => now,
      )(request),
    ).toBeNull();
  });
});

describe("spent proofs, codes and windows in the database", () => {
  it("hold until they expire, and are swept after", async () => {
    const { store } = (await start()).app.kestro;
    let now = T;
    const proofs = new StoredUsedProofs(store, () => now);
    expect(await proofs.claim("a", now + 3_600_000)).toBe(true);
    expect(await proofs.claim("a", now + 3_600_000)).toBe(false);
    expect(await proofs.claim("b", now + 60_000)).toBe(true);
    await store.countHit("window", 60_000, now);
    const code = { phoneNumber: "+306912345678", code: "123456", attemptsLeft: 3 };
    expect(await store.addCode({ ...code, verificationId: "v", expiresAt: now + 600_000 }, 10, now)).toBe(
      true,
    );

    // Half an hour on, b and the window ended at one minute and the code at ten, while a has
    // thirty minutes left.
    now += 30 * 60_000;
    // Past their ends: b may be spent again, the code is gone, a still holds.
    expect(await proofs.claim("a", now + 1000)).toBe(false);
    // Nothing has been swept yet: the expired row is still in the table, and the query's own time
    // check hides it.
    expect(await store.listCodes(now)).toEqual([]);
    expect(await store.tryCode("v", "123456", now)).toBe("expired");
    await store.sweepExpired(now);
    expect([
      await count(store, "used_proofs"),
      await count(store, "sms_codes"),
      await count(store, "rate_limits"),
    ]).toEqual([1, 0, 0]);
    // The sweep removed b's row, so this claim is a fresh insert.
    expect(await proofs.claim("b", now + 1000)).toBe(true);
  });

  it("keep a code for its tries, and at most as many codes as asked, in the order they came", async () => {
    const { store } = (await start()).app.kestro;
    const code = (id: string, at: number) => ({
      verificationId: id,
      phoneNumber: "+306912345678",
      code: "123456",
      expiresAt: at,
      attemptsLeft: 2,
    });
    expect(await store.addCode(code("first", T + 1000), 2, T)).toBe(true);
    expect(await store.addCode(code("second", T + 2000), 2, T)).toBe(true);
    // Two live codes already meet the bound of 2, so nothing is stored.
    expect(await store.addCode(code("third", T + 3000), 2, T)).toBe(false);
    // LIST_CODES sorts by end time, then id; each code here ends later than the one before, so
    // that matches the order of adding.
    expect((await store.listCodes(T)).map((entry) => entry.verificationId)).toEqual(["first", "second"]);
    expect(await store.tryCode("first", "000000", T)).toBe("wrong");
    // This miss takes the tries from 1 to 0 and deletes the code, yet still answers "wrong"; only
    // the next try finds nothing.
    expect(await store.tryCode("first", "000000", T)).toBe("wrong");
    expect(await store.tryCode("first", "123456", T)).toBe("expired");
    expect(await store.tryCode("second", "123456", T)).toEqual({ phoneNumber: "+306912345678" });
    expect(await store.tryCode("second", "123456", T)).toBe("expired");
    // The first code was lost to misses and the second was used up, so there is room again.
    expect(await store.addCode(code("third", T + 3000), 2, T)).toBe(true);
  });
});
