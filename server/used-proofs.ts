// Phone proofs already spent: a sign-in ID token registers once. Each is remembered until it expires
// (after that the token proves nothing anyway). Kept behind a small interface so that several
// service instances can share it through their database.

export interface UsedProofs {
  /** Marks a proof as spent until `expiresAt` (ms); false when it was spent already. */
  claim(proofId: string, expiresAt: number): Promise<boolean>;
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
