// What every part of the service shares: settings, database, folders and the stand-ins.
import type { Db } from "./db.ts";
import type { DevPhoneAuth } from "./dev-auth.ts";
import type { PushHub } from "./dev-push.ts";
import type { PhoneProof } from "./phone-proof.ts";
import type { Settings } from "./settings.ts";

export interface KestroContext {
  settings: Settings;
  db: Db;
  uploadsDir: string;
  /** Base of absolute addresses; follows the bound port when no public address is set. */
  publicUrl: string;
  proof: PhoneProof;
  push: PushHub;
  auth: DevPhoneAuth;
  /** Human-readable log lines (SMS codes, seeding). */
  log: (line: string) => void;
}

/** Absolute address of a path served by this service ("uploads/…", "static/…"). */
export function addressOf(ctx: KestroContext, path: string): string {
  return `${ctx.publicUrl}/${path}`;
}

declare module "fastify" {
  interface FastifyInstance {
    kestro: KestroContext;
  }
  interface FastifyRequest {
    /** The signed-in resident, set by the token check of the protected endpoints. */
    userId: number;
  }
}
