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
 * token) stops working; the user's other devices keep theirs.
 */
export function issueSession(db: Db, userId: number, appid: string): string {
  const token = newAccessToken();
  db.transaction(() => {
    db.prepare("DELETE FROM sessions WHERE user_id = ? AND appid = ?").run(userId, appid);
    db.prepare("INSERT INTO sessions (token_hash, user_id, appid, created_at) VALUES (?, ?, ?, ?)").run(
      hashToken(token),
      userId,
      appid,
      nowIso(),
    );
  })();
  return token;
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
