// What every part of the service shares: settings, database, folders and the stand-ins.
import { endpoints, pathPrefix } from "../contract/index.ts";
import type { AnswerCache } from "./answer-cache.ts";
import type { DevPhoneAuth } from "./dev-auth.ts";
import type { PushHub } from "./dev-push.ts";
import type { FileStore } from "./file-store/port.ts";
import type { PhoneProof } from "./phone-proof.ts";
import type { PushSender } from "./push-sender.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage/port.ts";
import type { UsedProofs } from "./used-proofs.ts";

export interface KestroContext {
  settings: Settings;
  /** Everything the service keeps: SQLite or PostgreSQL behind one port. */
  store: Storage;
  /** Uploaded pictures and voice messages, by their stored names. */
  files: FileStore;
  /** Base of absolute addresses; follows the bound port when no public address is set. */
  publicUrl: string;
  proof: PhoneProof;
  /** Phone proofs already spent on a registration. */
  usedProofs: UsedProofs;
  /** The local push stand-in (development mode). */
  push: PushHub;
  /** Who carries alerts to devices: the stand-in's streams, or Firebase Cloud Messaging. */
  sender: PushSender;
  auth: DevPhoneAuth;
  /** Events answers shared per cell; every change of an event reaches it. */
  answers: AnswerCache;
  /** Human-readable log lines (SMS codes, seeding). */
  log: (line: string) => void;
}

/** Absolute addresses of the files this service serves: stored uploads and the content folder's files. */
export interface FileAddresses {
  /** A stored upload, by its stored name. */
  upload(name: string): string;
  /** A file of the content folder, by its path there ("categories/fire.png"). */
  content(path: string): string;
}

/** The file addresses under the service's public address as it is now. */
export function fileAddresses({ publicUrl }: Pick<KestroContext, "publicUrl">): FileAddresses {
  const uploads = `${publicUrl}${pathPrefix(endpoints.upload)}`;
  const content = `${publicUrl}${pathPrefix(endpoints.staticFile)}`;
  return { upload: (name) => uploads + name, content: (path) => content + path };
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
