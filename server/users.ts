// Residents: found by their proven phone number; the record the app keeps is answered whole.
import type { UserRecord } from "../contract/index.ts";
import type { Db } from "./db.ts";
import { nowIso } from "./db.ts";

export interface UserRow {
  id: number;
  phone_number: string;
  mobile: string;
  firstname: string;
  lastname: string;
  email: string;
  dob: string;
  latitude: number | null;
  longitude: number | null;
}

export interface ProfileFields {
  firstname?: string;
  lastname?: string;
  email?: string;
  dob?: string;
}

export const USER_COLUMNS = "id, phone_number, mobile, firstname, lastname, email, dob, latitude, longitude";

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** The user of a proven E.164 number, created on first registration; keeps the national number as sent. */
export function findOrCreateUser(db: Db, phoneNumber: string, mobile: string): UserRow {
  const now = nowIso();
  db.prepare(
    `INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(phone_number) DO UPDATE SET mobile = excluded.mobile, updated_at = excluded.updated_at`,
  ).run(phoneNumber, mobile, now, now);
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone_number = ?`).get(phoneNumber) as UserRow;
}

/** The resident's last position and its time, in place of the one before (no history is kept). */
export function updatePosition(db: Db, id: number, latitude: number, longitude: number): void {
  const now = nowIso();
  db.prepare(
    "UPDATE users SET latitude = ?, longitude = ?, position_at = ?, updated_at = ? WHERE id = ?",
  ).run(latitude, longitude, now, now, id);
}

export function updateProfile(db: Db, id: number, fields: ProfileFields): void {
  const user = getUser(db, id);
  if (user === undefined) return;
  db.prepare(
    "UPDATE users SET firstname = ?, lastname = ?, email = ?, dob = ?, updated_at = ? WHERE id = ?",
  ).run(
    fields.firstname ?? user.firstname,
    fields.lastname ?? user.lastname,
    fields.email ?? user.email,
    fields.dob ?? user.dob,
    nowIso(),
    id,
  );
}

/**
 * Forget a resident: the profile and its last position, every session (each token stops working at
 * once) and with them the push tokens they carried, and what was noted about alerts sent to those
 * devices (receipts, self-tests) unless another resident's session names the same device. The
 * events the resident sent stay, without the link to them (the events' foreign key clears it).
 */
export function deleteUser(db: Db, id: number): void {
  const devices = `SELECT appid FROM sessions WHERE user_id = ? AND appid <> ''
    AND appid NOT IN (SELECT appid FROM sessions WHERE user_id <> ?)`;
  db.transaction(() => {
    db.prepare(`DELETE FROM alert_devices WHERE device IN (${devices})`).run(id, id);
    db.prepare(`DELETE FROM test_alerts WHERE device IN (${devices})`).run(id, id);
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(id);
    db.prepare("DELETE FROM users WHERE id = ?").run(id);
  })();
}

/** The user's record as the app stores it: every field at the top level, texts throughout. */
export function userRecord(user: UserRow): UserRecord {
  return {
    id: user.id,
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    dob: user.dob,
    mobile: user.mobile,
    phone_number: user.phone_number,
    latitude: user.latitude === null ? "" : String(user.latitude),
    longitude: user.longitude === null ? "" : String(user.longitude),
  };
}
