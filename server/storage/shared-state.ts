// The SQL of what the service's instances must agree on (limits, the stand-in's SMS codes, spent
// proofs), alike in both databases: `?` placeholders, times in milliseconds. Each statement is one
// atomic step, so instances that run it at once on one database count and claim exactly.
import type { PendingCode } from "./port.ts";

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
