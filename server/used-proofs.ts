// Phone proofs already spent: a sign-in ID token registers once. Each is remembered until it expires
// (after that the token proves nothing anyway). The service keeps them in its database, which its
// instances share; the in-memory set stands in for it in unit tests.
import type { Storage } from "./storage/port.ts";

export interface UsedProofs {
  /** Marks a proof as spent until `expiresAt` (ms); false when it was spent already. */
  claim(proofId: string, expiresAt: number): Promise<boolean>;
}

/** The proofs in the service's database: one registration per proof across every instance. */
export class StoredUsedProofs implements UsedProofs {
  constructor(
    private readonly store: Pick<Storage, "claimProof">,
    private readonly now: () => number = Date.now,
  ) {}

  claim(proofId: string, expiresAt: number): Promise<boolean> {
    return this.store.claimProof(proofId, expiresAt, this.now());
  }
}

/** How often, at most, the expired proofs are swept out of memory. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The proofs of one service process, in memory. A restart forgets them: a token spent before it
 * could register once more until it expires (an hour at most).
 */
export class MemoryUsedProofs implements UsedProofs {
  private readonly spent = new Map<string, number>();
  private sweptAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async claim(proofId: string, expiresAt: number): Promise<boolean> {
    const now = this.now();
    if (now - this.sweptAt >= SWEEP_EVERY_MS) this.sweep(now);
    const until = this.spent.get(proofId);
    if (until !== undefined && until > now) return false;
    this.spent.set(proofId, expiresAt);
    return true;
  }

  /** How many proofs are remembered (for tests and the sizing of a deployment). */
  get size(): number {
    return this.spent.size;
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [id, until] of this.spent) if (until <= now) this.spent.delete(id);
  }
}
