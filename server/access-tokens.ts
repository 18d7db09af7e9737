// Access tokens: 256 random bits handed to the app once; the database keeps only their SHA-256.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "./db.ts";
import { nowIso, statement } from "./db.ts";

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
export function issueSession(db: Db, userId: number, appid: string): string {
  const token = newAccessToken();
  db.transaction(() => {
    if (appid !== "") {
      db.prepare("DELETE FROM sessions WHERE user_id = ? AND appid = ?").run(userId, appid);
    }
    db.prepare("INSERT INTO sessions (token_hash, user_id, appid, created_at) VALUES (?, ?, ?, ?)").run(
      hashToken(token),
      userId,
      appid,
      nowIso(),
    );
  })();
  return token;
}

/**
 * The push token of the device a session was issued to, sent once the device has one (or a new
 * one). An earlier session of the same user on that device stops working, as a registration would
 * end it. False when the presented token is not a session.
 */
export function setSessionDevice(db: Db, token: string, appid: string): boolean {
  const presented = hashToken(token);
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
export function userIdForToken(db: Db, token: string | undefined): number | null {
  if (typeof token !== "string" || token === "" || token.length > 512) return null;
  const presented = hashToken(token);
  const row = statement(db, "SELECT token_hash, user_id FROM sessions WHERE token_hash = ?").get(presented) as
    | { token_hash: Buffer; user_id: number }
    | undefined;
  if (row === undefined) return null;
  // The lookup is by hash already; the explicit comparison keeps the check constant-time.
  return timingSafeEqual(row.token_hash, presented) ? row.user_id : null;
}
