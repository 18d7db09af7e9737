// Alerts: which devices an alert's area reaches, the alerts sent with the devices they went to, the
// receipts those devices send back, and the self-test alerts each device may ask for.
//
// A device is a push token: the one a resident's session was registered with (its `appid`), or one
// the push stand-in handed out to an app whose resident has not registered yet. A device's position
// is its resident's last reported position, while it is fresh; a device whose resident never
// reported one, reported it too long ago, or who has no account yet, has no known position.
import type { AlertSummary, ReceiptState } from "../contract/index.ts";
import type { Db } from "./db.ts";
import { nowIso, statement } from "./db.ts";
import { boxesAround } from "./geo.ts";

const HOUR_MS = 60 * 60 * 1000;

export interface Area {
  latitude: number;
  longitude: number;
  /** Null: the whole country, every device whatever its position. */
  radiusKm: number | null;
  /** With a radius: the devices with no known position too. */
  includeUnknown: boolean;
}

export interface Reach {
  /** Every device an alert to the area goes to, each once. */
  devices: string[];
  /** How many of them have no known position. */
  unknown: number;
}

/** Every device the service can send to. */
function everyDevice(db: Db): string[] {
  const rows = statement(
    db,
    "SELECT appid AS device FROM sessions WHERE appid <> '' UNION SELECT token FROM push_devices",
  ).all() as { device: string }[];
  return rows.map((row) => row.device);
}

/** The devices whose resident's fresh position lies within the circle. */
function devicesInside(db: Db, area: Area & { radiusKm: number }, freshSince: string): string[] {
  const found = new Set<string>();
  const inside = statement(
    db,
    `SELECT DISTINCT s.appid AS device FROM users u JOIN sessions s ON s.user_id = u.id
     WHERE u.latitude BETWEEN ? AND ? AND u.position_at >= ? AND s.appid <> ''
       AND u.longitude BETWEEN ? AND ?
       AND distance_km(u.latitude, u.longitude, ?, ?) <= ?`,
  );
  for (const box of boxesAround(area.latitude, area.longitude, area.radiusKm)) {
    const rows = inside.all(
      box.minLat,
      box.maxLat,
      freshSince,
      box.minLon,
      box.maxLon,
      area.latitude,
      area.longitude,
      area.radiusKm,
    ) as { device: string }[];
    for (const row of rows) found.add(row.device);
  }
  return [...found];
}

/** The devices none of whose residents has a fresh position (or that have no resident yet). */
function devicesUnknown(db: Db, freshSince: string): string[] {
  const rows = statement(
    db,
    `SELECT device FROM (
         SELECT s.appid AS device, u.position_at AS at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.appid <> ''
         UNION ALL SELECT token, NULL FROM push_devices
       ) GROUP BY device HAVING coalesce(max(at >= ?), 0) = 0`,
  ).all(freshSince) as { device: string }[];
  return rows.map((row) => row.device);
}

/** The devices an alert to `area` goes to now; positions reported before `freshSince` count as unknown. */
export function reachOf(db: Db, area: Area, freshSince: string): Reach {
  if (area.radiusKm === null) return { devices: everyDevice(db), unknown: 0 };
  const inside = devicesInside(db, { ...area, radiusKm: area.radiusKm }, freshSince);
  if (!area.includeUnknown) return { devices: inside, unknown: 0 };
  const unknown = devicesUnknown(db, freshSince);
  return { devices: [...new Set([...inside, ...unknown])], unknown: unknown.length };
}

/** An alert as it is kept before its first copy leaves; its devices follow a chunk at a time. */
export interface SentAlert {
  id: string;
  eventId: number | null;
  title: string;
  body: string;
  radiusKm: number | null;
  includeUnknown: boolean;
}

/** The values of a new alert's row, in the order of `alerts`' columns up to its counts, then its time. */
export function alertRowValues(alert: SentAlert): unknown[] {
  return [
    alert.id,
    alert.eventId,
    alert.title,
    alert.body,
    alert.radiusKm,
    alert.includeUnknown ? 1 : 0,
    nowIso(),
  ];
}

/** Keeps an alert about to go out; it counts no device yet. */
export function recordAlert(db: Db, alert: SentAlert): void {
  statement(
    db,
    `INSERT INTO alerts (id, event_id, title, body, radius_km, include_unknown, targets, sent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
  ).run(...alertRowValues(alert));
}

/** Keeps some of the devices an alert goes to, before their copies leave (a device twice counts once). */
export function addAlertDevices(db: Db, id: string, devices: readonly string[]): void {
  const device = statement(db, "INSERT OR IGNORE INTO alert_devices (alert_id, device) VALUES (?, ?)");
  db.transaction(() => {
    for (const token of devices) device.run(id, token);
  })();
}

/** How many devices the alert was addressed to, and how many of them the push service took it for. */
export function setAlertSent(db: Db, id: string, sent: number, targets: number): void {
  statement(db, "UPDATE alerts SET sent = ?, targets = ? WHERE id = ?").run(sent, targets, id);
}

/** How many devices the service can send to, without listing them. */
export function countDevices(db: Db): number {
  const row = statement(
    db,
    "SELECT count(*) AS n FROM (SELECT appid FROM sessions WHERE appid <> '' UNION SELECT token FROM push_devices)",
  ).get() as { n: number };
  return row.n;
}

/**
 * Up to `limit` of the devices the service can send to, in the order of their tokens, after
 * `after` (empty: from the first). Each side is read by its index only as far as the page needs, so
 * a million devices are read page by page without ever holding them all.
 */
export function devicesAfter(db: Db, after: string, limit: number): string[] {
  const rows = statement(
    db,
    `SELECT device FROM (
       SELECT device FROM (SELECT DISTINCT appid AS device FROM sessions WHERE appid > ? ORDER BY appid LIMIT ?)
       UNION
       SELECT device FROM (SELECT token AS device FROM push_devices WHERE token > ? ORDER BY token LIMIT ?)
     ) ORDER BY device LIMIT ?`,
  ).all(after, limit, after, limit, limit) as { device: string }[];
  return rows.map((row) => row.device);
}

/**
 * Notes a device's receipt, once per alert and state: answers false when the alert was not sent to
 * that device. An alert opened counts as received too (the receipt of its arrival may be on its way).
 * Only the device's own row changes: a million devices answering one alert never queue on one row.
 */
export function recordReceipt(db: Db, alertId: string, device: string, state: ReceiptState): boolean {
  const now = nowIso();
  const changed = statement(
    db,
    `UPDATE alert_devices SET received_at = coalesce(received_at, ?),
       opened_at = CASE WHEN ? THEN coalesce(opened_at, ?) ELSE opened_at END
     WHERE alert_id = ? AND device = ?`,
  ).run(now, state === "opened" ? 1 : 0, now, alertId, device);
  return changed.changes > 0;
}

/** An alert as the list reads it, with its counts. */
export interface AlertRow {
  id: string;
  event_id: number | null;
  title: string;
  body: string;
  radius_km: number | null;
  include_unknown: number;
  sent: number;
  received: number;
  opened: number;
  created_at: string;
}

/** The newest alerts, with their counts of devices that received and opened each. */
export function listAlerts(db: Db, limit: number): AlertSummary[] {
  const rows = statement(
    db,
    `SELECT a.id, a.event_id, a.title, a.body, a.radius_km, a.include_unknown, a.sent, a.created_at,
       count(d.received_at) AS received, count(d.opened_at) AS opened
     FROM (SELECT * FROM alerts ORDER BY created_at DESC, id DESC LIMIT ?) a
     LEFT JOIN alert_devices d ON d.alert_id = a.id
     GROUP BY a.id ORDER BY a.created_at DESC, a.id DESC`,
  ).all(limit) as AlertRow[];
  return rows.map(alertSummary);
}

/** The list's record of an alert row. */
export function alertSummary(row: AlertRow): AlertSummary {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    eventid: row.event_id,
    radiusKm: row.radius_km,
    includeUnknown: row.include_unknown === 1,
    sent: row.sent,
    received: row.received,
    opened: row.opened,
    created_at: row.created_at,
  };
}

/** The push token of the session a presented access token opens; empty when it has none. */
export function sessionDevice(db: Db, tokenHash: Buffer): string | null {
  const row = statement(db, "SELECT appid FROM sessions WHERE token_hash = ?").get(tokenHash) as
    | { appid: string }
    | undefined;
  return row === undefined ? null : row.appid;
}

/**
 * Takes a self-test alert's place for a device unless it had `perHour` in the last hour; answers
 * null when it may be sent, else the seconds until it may. The place is taken before the alert goes
 * out, so requests side by side cannot pass the limit together.
 */
export function claimTestAlert(
  db: Db,
  id: string,
  device: string,
  perHour: number,
  now: number,
): number | null {
  return db
    .transaction(() => {
      const since = new Date(now - HOUR_MS).toISOString();
      const rows = statement(
        db,
        "SELECT created_at FROM test_alerts WHERE device = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?",
      ).all(device, since, perHour) as { created_at: string }[];
      const oldest = rows[perHour - 1];
      if (oldest !== undefined) {
        return Math.max(1, Math.ceil((Date.parse(oldest.created_at) + HOUR_MS - now) / 1000));
      }
      statement(db, "INSERT INTO test_alerts (id, device, created_at) VALUES (?, ?, ?)").run(
        id,
        device,
        new Date(now).toISOString(),
      );
      return null;
    })
    .immediate();
}

/** Gives back a self-test's place when its alert could not be handed to the push service. */
export function releaseTestAlert(db: Db, id: string): void {
  statement(db, "DELETE FROM test_alerts WHERE id = ?").run(id);
}
