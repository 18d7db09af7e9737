/*
 * Moves a hand-set clock past two expiries to show when a proof stays spent and when its entry
 * goes.
 */
import { describe, expect, it } from "vitest";
import { MemoryUsedProofs } from "./used-proofs.ts";

describe("spent phone proofs in memory", () => {
  it("take a proof once until it expires, and forget the expired ones", async () => {
    let now = 1_000_000;
    const proofs = new MemoryUsedProofs(() => now);
    expect(await proofs.claim("a", now + 3_600_000)).toBe(true);
    expect(await proofs.claim("a", now + 3_600_000)).toBe(false);
    expect(await proofs.claim("b", now + 60_000)).toBe(true);

    // Past its expiry a token proves nothing any more: its entry goes with the next sweep.
    now += 30 * 60_000;
    // Thirty minutes in, "a" still has thirty to run; "b" lapsed after one, so this claim's sweep
    // leaves one entry.
    expect(await proofs.claim("a", now)).toBe(false);
    expect(proofs.size).toBe(1);

    now += 31 * 60_000;
    expect(await proofs.claim("c", now + 1000)).toBe(true);
    expect(await proofs.claim("a", now + 1000)).toBe(true);
    expect(proofs.size).toBe(2);
  });
});
