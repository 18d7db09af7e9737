// The SQL of what the service's instances must agree on (limits, the stand-in's SMS codes, spent
// proofs), alike in both databases: `?` placeholders, times in milliseconds. Each statement is one
// atomic step, so instances that run it at once on one database count and claim exactly.
import type { LoggedPush, PendingCode } from "./port.ts";

/** One more hit in the key's window; a window that has ended starts again at one. Params: key, reset, now, now. */
export const COUNT_HIT = `
INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, 1, ?)
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
  reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
RETURNING hits, reset_at`;

/** A row when the proof was not spent (or its spending has expired). Params: proof, expires, now. */
export const CLAIM_PROOF = `
INSERT INTO used_proofs (proof_id, expires_at) VALUES (?, ?)
ON CONFLICT (proof_id) DO UPDATE SET expires_at = excluded.expires_at WHERE used_proofs.expires_at <= ?
RETURNING proof_id`;

export const COUNT_CODES = "SELECT count(*) AS n FROM sms_codes WHERE expires_at > ?";
export const ADD_CODE = `INSERT INTO sms_codes (verification_id, phone_number, code, expires_at, attempts_left)
VALUES (?, ?, ?, ?, ?)`;
/** The right code, used up. Params: id, code, now. */
export const USE_CODE =
  "DELETE FROM sms_codes WHERE verification_id = ? AND code = ? AND expires_at > ? RETURNING phone_number";
/** A wrong try. Params: id, now. */
export const MISS_CODE = `UPDATE sms_codes SET attempts_left = attempts_left - 1
WHERE verification_id = ? AND expires_at > ? RETURNING attempts_left`;
export const END_CODE = "DELETE FROM sms_codes WHERE verification_id = ? AND attempts_left <= 0";
export const LIST_CODES = `SELECT verification_id, phone_number, code, expires_at, attempts_left
FROM sms_codes WHERE expires_at > ? ORDER BY expires_at, verification_id`;

export const SWEEPS = [
  "DELETE FROM rate_limits WHERE reset_at <= ?",
  "DELETE FROM sms_codes WHERE expires_at <= ?",
  "DELETE FROM used_proofs WHERE expires_at <= ?",
];

export interface CodeRow {
  verification_id: string;
  phone_number: string;
  code: string;
  expires_at: number;
  attempts_left: number;
}

export function pendingCode(row: CodeRow): PendingCode {
  return {
    verificationId: row.verification_id,
    phoneNumber: row.phone_number,
    code: row.code,
    expiresAt: Number(row.expires_at),
    attemptsLeft: Number(row.attempts_left),
  };
}

export function codeParams(code: PendingCode): unknown[] {
  return [code.verificationId, code.phoneNumber, code.code, Math.floor(code.expiresAt), code.attemptsLeft];
}

export const PUSH_LOG_KEY = "push_log";
export const ADD_PUSH_LOG_ID = "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING";
export const PUSH_LOG_ID = "SELECT value FROM meta WHERE key = ?";
export const LAST_PUSH = "SELECT coalesce(max(sequence), 0) AS n FROM push_log";
export const PUSHES_BETWEEN =
  "SELECT sequence, message, everyone FROM push_log WHERE sequence > ? AND sequence <= ? ORDER BY sequence";
export const TRIM_PUSHES = "DELETE FROM push_log WHERE sequence <= ?";
export const OPEN_STREAM = `INSERT INTO push_streams (instance, token, seen_at) VALUES (?, ?, ?)
ON CONFLICT (instance, token) DO UPDATE SET seen_at = excluded.seen_at`;
export const CLOSE_STREAM = "DELETE FROM push_streams WHERE instance = ? AND token = ?";
export const STREAMS_SEEN = "UPDATE push_streams SET seen_at = ? WHERE instance = ?";
export const STALE_STREAMS = "DELETE FROM push_streams WHERE seen_at < ?";
export const END_STREAMS = "DELETE FROM push_streams WHERE instance = ?";
export const LISTENERS = "SELECT count(DISTINCT token) AS n FROM push_streams WHERE seen_at >= ?";

/** Each message with the asked tokens it is for (all of them for a message to everyone); none left out. */
export function pushesFor(
  rows: readonly { sequence: number; message: string; everyone: number }[],
  targets: readonly { sequence: number; token: string }[],
  tokens: readonly string[],
): LoggedPush[] {
  const bySequence = new Map<number, string[]>();
  for (const { sequence, token } of targets) {
    const list = bySequence.get(Number(sequence));
    if (list) list.push(token);
    else bySequence.set(Number(sequence), [token]);
  }
  const pushes: LoggedPush[] = [];
  for (const row of rows) {
    const sequence = Number(row.sequence);
    const forTokens = Number(row.everyone) === 1 ? [...tokens] : (bySequence.get(sequence) ?? []);
    if (forTokens.length > 0) pushes.push({ sequence, message: row.message, tokens: forTokens });
  }
  return pushes;
}
