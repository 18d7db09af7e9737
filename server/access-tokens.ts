// Access tokens: 256 random bits handed to the app once; the database keeps only their SHA-256.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "./db.ts";
import type { Storage } from "./storage/port.ts";

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/**
 * Issues a fresh token for one app instance of a user. The instance's earlier token (same push
 * token) stops working; the user's other devices keep theirs. A device without a push token names
 * no instance, so it replaces no other session.
 */
export async function issueSession(store: Storage, userId: number, appid: string): Promise<string> {
  const token = newAccessToken();
  await store.replaceSession(userId, appid, hashToken(token));
  return token;
}

/**
 * The push token of the device a session was issued to, sent once the device has one (or a new
 * one). An earlier session of the same user on that device stops working, as a registration would
 * end it. False when the presented token is not a session.
 */
export async function setSessionDevice(store: Storage, token: string, appid: string): Promise<boolean> {
  return store.setSessionDevice(hashToken(token), appid);
}

/** `setSessionDevice` in the SQLite file. */
export function setSessionDeviceIn(db: Db, presented: Buffer, appid: string): boolean {
  return db.transaction(() => {
    const row = db.prepare("SELECT user_id FROM sessions WHERE token_hash = ?").get(presented) as
      | { user_id: number }
      | undefined;
    if (row === undefined) return false;
    if (appid !== "") {
      db.prepare("DELETE FROM sessions WHERE user_id = ? AND appid = ? AND token_hash <> ?").run(
        row.user_id,
        appid,
        presented,
      );
    }
    db.prepare("UPDATE sessions SET appid = ? WHERE token_hash = ?").run(appid, presented);
    return true;
  })();
}

/** The user id a presented token belongs to, or null. */
export async function userIdForToken(store: Storage, token: string | undefined): Promise<number | null> {
  if (typeof token !== "string" || token === "" || token.length > 512) return null;
  const presented = hashToken(token);
  const row = await store.sessionByHash(presented);
  if (row === undefined) return null;
  // The lookup is by hash already; the explicit comparison keeps the check constant-time.
  return timingSafeEqual(row.token_hash, presented) ? row.user_id : null;
}
