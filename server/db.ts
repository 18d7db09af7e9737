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

const SCHEMA_VERSION = 3;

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

export function nowIso(): string {
  return new Date().toISOString();
}
