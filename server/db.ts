// The service's database: one SQLite file, created with its schema on first open.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { distanceKm } from "./geo.ts";

export type Db = Database.Database;

/**
 * The meta entry of the sample events: "pending" while they are still to be added, "done" once they
 * are in, "off" for a database made with seeding off.
 */
export const SAMPLES_KEY = "sample_events";

const SCHEMA_VERSION = 6;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL,
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- One row per signed-in app instance; only the SHA-256 of the access token is kept.
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  appid TEXT NOT NULL,
  created_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_user ON sessions(user_id, appid);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  name TEXT NOT NULL,
  -- picture path in the content folder
  image TEXT NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  status TEXT NOT NULL,
  description TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- stored name of an upload, or NULL
  voice_file TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX events_newest ON events(created_at DESC, id DESC);

CREATE TABLE event_images (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (event_id, position)
) WITHOUT ROWID;

-- Each event is a point box; triggers keep the index in step with the events table.
CREATE VIRTUAL TABLE event_index USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TRIGGER events_index_insert AFTER INSERT ON events BEGIN
  INSERT INTO event_index VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
END;
CREATE TRIGGER events_index_move AFTER UPDATE OF latitude, longitude ON events BEGIN
  UPDATE event_index SET min_lat = new.latitude, max_lat = new.latitude,
    min_lon = new.longitude, max_lon = new.longitude WHERE id = new.id;
END;
CREATE TRIGGER events_index_delete AFTER DELETE ON events BEGIN
  DELETE FROM event_index WHERE id = old.id;
END;

CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

/** Changes after the first schema, by the version they lead to. */
const MIGRATIONS: Record<number, string> = {
  2: `
-- Bytes of the files each report stored: a resident's uploads per day are bounded.
ALTER TABLE events ADD COLUMN upload_bytes INTEGER NOT NULL DEFAULT 0;
CREATE INDEX events_by_user ON events(user_id, created_at);
`,
  3: `
-- Who sent each event (an operator, or a resident: user_id says which one while the account exists)
-- and where its review stands. Events stored before review existed were shown to everyone at once:
-- they stay published.
ALTER TABLE events ADD COLUMN origin TEXT NOT NULL DEFAULT 'operator'
  CHECK (origin IN ('operator', 'resident'));
ALTER TABLE events ADD COLUMN review TEXT NOT NULL DEFAULT 'published'
  CHECK (review IN ('pending', 'published', 'rejected'));
ALTER TABLE events ADD COLUMN reviewed_at TEXT;
UPDATE events SET origin = 'resident' WHERE user_id IS NOT NULL;
CREATE INDEX events_pending ON events(created_at DESC, id DESC) WHERE review = 'pending';
`,
  4: `
-- Published Live events and the other published events each get their own spatial index: an
-- answer takes Live events first, nearest first, and a dense place's search narrows its circle
-- within one kind at a time. Reports waiting for review (or rejected) are in neither: their sender
-- finds them by their own id. Each entry carries the event's exact position and date, so ranking
-- candidates reads the index alone.
DROP TRIGGER events_index_insert;
DROP TRIGGER events_index_move;
DROP TRIGGER events_index_delete;
DROP TABLE event_index;
CREATE VIRTUAL TABLE event_live_index USING rtree(id, min_lat, max_lat, min_lon, max_lon,
  +latitude, +longitude, +created_at);
CREATE VIRTUAL TABLE event_other_index USING rtree(id, min_lat, max_lat, min_lon, max_lon,
  +latitude, +longitude, +created_at);
INSERT INTO event_live_index
  SELECT id, latitude, latitude, longitude, longitude, latitude, longitude, created_at FROM events
  WHERE review = 'published' AND status = 'Live';
INSERT INTO event_other_index
  SELECT id, latitude, latitude, longitude, longitude, latitude, longitude, created_at FROM events
  WHERE review = 'published' AND status <> 'Live';
CREATE TRIGGER events_index_insert_live AFTER INSERT ON events WHEN new.review = 'published' AND new.status = 'Live' BEGIN
  INSERT INTO event_live_index VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude,
    new.latitude, new.longitude, new.created_at);
END;
CREATE TRIGGER events_index_insert_other AFTER INSERT ON events WHEN new.review = 'published' AND new.status <> 'Live' BEGIN
  INSERT INTO event_other_index VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude,
    new.latitude, new.longitude, new.created_at);
END;
CREATE TRIGGER events_index_change AFTER UPDATE OF latitude, longitude, status, created_at, review ON events
BEGIN
  DELETE FROM event_live_index WHERE id = old.id;
  DELETE FROM event_other_index WHERE id = old.id;
  INSERT INTO event_live_index
    SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude, new.latitude, new.longitude,
      new.created_at WHERE new.review = 'published' AND new.status = 'Live';
  INSERT INTO event_other_index
    SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude, new.latitude, new.longitude,
      new.created_at WHERE new.review = 'published' AND new.status <> 'Live';
END;
CREATE TRIGGER events_index_delete AFTER DELETE ON events BEGIN
  DELETE FROM event_live_index WHERE id = old.id;
  DELETE FROM event_other_index WHERE id = old.id;
END;
`,
  5: `
-- The app's own id of a resident's report, made when the report was queued on the phone: a report
-- sent again (its first answer lost on the way) is stored once per resident.
ALTER TABLE events ADD COLUMN client_report_id TEXT;
CREATE UNIQUE INDEX events_client_report ON events(user_id, client_report_id)
  WHERE client_report_id IS NOT NULL;
`,
  6: `
-- When each resident last reported a position. The position itself stays on the resident's row and
-- each report replaces it: the service keeps no history of where anyone was. Positions kept before
-- take the time their row last changed.
ALTER TABLE users ADD COLUMN position_at TEXT;
UPDATE users SET position_at = updated_at WHERE latitude IS NOT NULL;
CREATE INDEX users_position ON users(latitude, position_at) WHERE latitude IS NOT NULL;

-- Every alert sent, by its push message's id, with the devices it went to; each device's row notes
-- when it reported the alert received and when its resident opened the event. The counts on the
-- alert's row move with the first receipt of each kind from each device.
CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  event_id INTEGER REFERENCES events(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- NULL: the whole country (or one device named by its token)
  radius_km REAL,
  include_unknown INTEGER NOT NULL DEFAULT 0,
  -- the devices it was addressed to, and how many of them the push service took it for
  targets INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  opened INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX alerts_newest ON alerts(created_at DESC, id DESC);
CREATE TABLE alert_devices (
  alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  -- the device's push token
  device TEXT NOT NULL,
  received_at TEXT,
  opened_at TEXT,
  PRIMARY KEY (alert_id, device)
) WITHOUT ROWID;

-- Self-test alerts, each to one device: kept for the hourly limit only, listed nowhere.
CREATE TABLE test_alerts (
  id TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  created_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX test_alerts_by_device ON test_alerts(device, created_at);
`,
};

export function databasePath(dataDir: string): string {
  return join(dataDir, "kestro.sqlite");
}

/**
 * Opens (creating when needed) the database in `dataDir`; returns it and whether it is new. A new
 * database notes, in the same transaction, whether its sample events are still to be added. With
 * seeding on, a database without that note (made before it existed) that holds no event at all is
 * noted as pending too; one that holds events is a deployment in use and is left as it is.
 */
export function openDatabase(
  dataDir: string,
  options: { seedSamples?: boolean } = {},
): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.function("distance_km", { deterministic: true }, (lat1, lon1, lat2, lon2) =>
    distanceKm(Number(lat1), Number(lon1), Number(lat2), Number(lon2)),
  );
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database in ${dataDir} was made by a newer version of the service.`);
  }
  const created = version === 0;
  db.transaction(() => {
    if (created) db.exec(SCHEMA);
    for (let next = Math.max(version, 1) + 1; next <= SCHEMA_VERSION; next += 1) {
      db.exec(MIGRATIONS[next] as string);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const noted = db.prepare("SELECT 1 FROM meta WHERE key = ?").get(SAMPLES_KEY) !== undefined;
    if (created && !options.seedSamples) {
      db.prepare("INSERT INTO meta (key, value) VALUES (?, 'off')").run(SAMPLES_KEY);
    } else if (
      !noted &&
      options.seedSamples &&
      db.prepare("SELECT 1 FROM events LIMIT 1").get() === undefined
    ) {
      db.prepare("INSERT INTO meta (key, value) VALUES (?, 'pending')").run(SAMPLES_KEY);
    }
  })();
  return { db, created };
}

/**
 * Calls `changed` with the position of every event this connection stores, changes or removes
 * (old and new place), and of every event whose pictures change, as the statement runs.
 */
export function watchEventChanges(db: Db, changed: (latitude: number, longitude: number) => void): void {
  db.function("kestro_event_changed", (latitude, longitude) => {
    changed(Number(latitude), Number(longitude));
    return null;
  });
  db.exec(`
CREATE TEMP TRIGGER kestro_event_inserted AFTER INSERT ON main.events BEGIN
  SELECT kestro_event_changed(new.latitude, new.longitude);
END;
CREATE TEMP TRIGGER kestro_event_updated AFTER UPDATE ON main.events BEGIN
  SELECT kestro_event_changed(old.latitude, old.longitude);
  SELECT kestro_event_changed(new.latitude, new.longitude);
END;
CREATE TEMP TRIGGER kestro_event_deleted AFTER DELETE ON main.events BEGIN
  SELECT kestro_event_changed(old.latitude, old.longitude);
END;
CREATE TEMP TRIGGER kestro_image_inserted AFTER INSERT ON main.event_images BEGIN
  SELECT kestro_event_changed(latitude, longitude) FROM main.events WHERE id = new.event_id;
END;
CREATE TEMP TRIGGER kestro_image_deleted AFTER DELETE ON main.event_images BEGIN
  SELECT kestro_event_changed(latitude, longitude) FROM main.events WHERE id = old.event_id;
END;
`);
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement prepared once per database, for the queries every request runs. */
export function statement(db: Db, sql: string): Database.Statement {
  let known = statements.get(db);
  if (!known) {
    known = new Map();
    statements.set(db, known);
  }
  let prepared = known.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    known.set(sql, prepared);
  }
  return prepared;
}

export function nowIso(): string {
  return new Date().toISOString();
}
