// The schema of both databases, one list: each version's change in SQLite and in PostgreSQL. A new
// database runs every step from the first; an older one the steps after its version.

export interface Migration {
  /**
   * Numbers rise by one in list order, from 1 to 9, and a new step goes at the end with the next
   * one. A database at version 6 then needs 7, 8 and 9 in that order. The order matters because
   * steps build on each other: 4 drops the three triggers and the event_index table that 1 made,
   * and its new triggers and indexes read the `review` column that 3 added. Run before 3, it would
   * fail on the unknown column.
   */
  version: number;
  /**
   * SQLite has its spatial index in rtree tables of their own, kept in step by triggers. An rtree
   * rounds its box to 32-bit floats, so version 4 adds the exact position as `+` columns. Its
   * change trigger deletes the event from both indexes and inserts it into at most one: Live to
   * Passed moves it from the live to the other index, and a rejected report ends in neither. A new
   * column that decides which index an event belongs to must also join that trigger's UPDATE OF
   * list. Foreign keys, and so the cascades, work only on connections with foreign_keys on.
   */
  sqlite: string;
  /**
   * Millisecond times are BIGINT here, since PostgreSQL's INTEGER ends at 2,147,483,647 and such
   * times have 13 digits. Version 4 needs PostGIS's geography type to exist already, and
   * ST_MakePoint takes longitude first. A partial index serves only queries whose conditions imply
   * its WHERE. An event moved from 38.25 21.73 to 38.30 21.70 announces both places; one that
   * stays put sends the same text twice, which PostgreSQL folds into one within a transaction.
   * Pictures removed by a cascade find their event gone and announce nothing, but the event's own
   * deletion does.
   */
  postgres: string;
}

/**
 * Both texts of a step must leave matching tables and columns, apart from the spatial parts. An
 * edit to an old step would reach new databases only, as others are past it, so a change belongs
 * in a new step. Columns added as NOT NULL carry a DEFAULT, which existing rows need: version 3
 * first makes every event the operator's, then corrects those with a user_id. The unique index of
 * version 5 lets two residents use the same report id, and rows whose user_id became NULL do not
 * clash. In these template strings `$$` is plain text; only a dollar sign before a brace would
 * substitute.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sqlite: `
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
`,
    postgres: `
CREATE TABLE users (
  id BIGSERIAL PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL,
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '',
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- One row per signed-in app instance; only the SHA-256 of the access token is kept.
CREATE TABLE sessions (
  token_hash BYTEA PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  appid TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, appid);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  name TEXT NOT NULL,
  -- picture path in the content folder
  image TEXT NOT NULL
);

-- Dates are ISO texts, as in the SQLite file: both order them the same way.
CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  status TEXT NOT NULL,
  description TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  -- stored name of an upload, or NULL
  voice_file TEXT,
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX events_newest ON events(created_at DESC, id DESC);

CREATE TABLE event_images (
  event_id BIGINT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (event_id, position)
);

CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    sqlite: `
-- Bytes of the files each report stored: a resident's uploads per day are bounded.
ALTER TABLE events ADD COLUMN upload_bytes INTEGER NOT NULL DEFAULT 0;
CREATE INDEX events_by_user ON events(user_id, created_at);
`,
    postgres: `
-- Bytes of the files each report stored: a resident's uploads per day are bounded.
ALTER TABLE events ADD COLUMN upload_bytes BIGINT NOT NULL DEFAULT 0;
CREATE INDEX events_by_user ON events(user_id, created_at);
`,
  },
  {
    version: 3,
    sqlite: `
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
    postgres: `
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
  },
  {
    version: 4,
    sqlite: `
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
    postgres: `
-- The position as a geography (on WGS 84) with a GiST index per kind of published event: Live
-- ones and the others. Reports waiting for review (or rejected) are in neither index.
ALTER TABLE events ADD COLUMN geog geography(Point, 4326)
  GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED;
CREATE INDEX events_live_geog ON events USING gist (geog) WHERE review = 'published' AND status = 'Live';
CREATE INDEX events_other_geog ON events USING gist (geog) WHERE review = 'published' AND status <> 'Live';

-- Every instance listens on "kestro_events": each change of an event (old and new place) or of its
-- pictures is announced, at commit, as "latitude longitude".
CREATE FUNCTION kestro_event_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'events' THEN
    IF TG_OP <> 'INSERT' THEN
      PERFORM pg_notify('kestro_events', OLD.latitude::text || ' ' || OLD.longitude::text);
    END IF;
    IF TG_OP <> 'DELETE' THEN
      PERFORM pg_notify('kestro_events', NEW.latitude::text || ' ' || NEW.longitude::text);
    END IF;
  ELSE
    PERFORM pg_notify('kestro_events', e.latitude::text || ' ' || e.longitude::text)
      FROM events e WHERE e.id = (CASE WHEN TG_OP = 'DELETE' THEN OLD.event_id ELSE NEW.event_id END);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER events_changed AFTER INSERT OR UPDATE OR DELETE ON events
  FOR EACH ROW EXECUTE FUNCTION kestro_event_changed();
CREATE TRIGGER event_images_changed AFTER INSERT OR DELETE ON event_images
  FOR EACH ROW EXECUTE FUNCTION kestro_event_changed();
`,
  },
  {
    version: 5,
    sqlite: `
-- The app's own id of a resident's report, made when the report was queued on the phone: a report
-- sent again (its first answer lost on the way) is stored once per resident.
ALTER TABLE events ADD COLUMN client_report_id TEXT;
CREATE UNIQUE INDEX events_client_report ON events(user_id, client_report_id)
  WHERE client_report_id IS NOT NULL;
`,
    postgres: `
-- The app's own id of a resident's report, made when the report was queued on the phone: a report
-- sent again (its first answer lost on the way) is stored once per resident.
ALTER TABLE events ADD COLUMN client_report_id TEXT;
CREATE UNIQUE INDEX events_client_report ON events(user_id, client_report_id)
  WHERE client_report_id IS NOT NULL;
`,
  },
  {
    version: 6,
    sqlite: `
-- When each resident last reported a position. The position itself stays on the resident's row and
-- each report replaces it: the service keeps no history of where anyone was. Positions kept before
-- take the time their row last changed.
ALTER TABLE users ADD COLUMN position_at TEXT;
UPDATE users SET position_at = updated_at WHERE latitude IS NOT NULL;
CREATE INDEX users_position ON users(latitude, position_at) WHERE latitude IS NOT NULL;

-- Every alert sent, by its push message's id, with the devices it went to; each device's row notes
-- when it reported the alert received and when its resident opened the event. The list of alerts
-- counts those rows; the counts on the alert's row are no longer kept.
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
    postgres: `
-- When each resident last reported a position. The position itself stays on the resident's row and
-- each report replaces it: the service keeps no history of where anyone was. Positions kept before
-- take the time their row last changed.
ALTER TABLE users ADD COLUMN position_at TEXT;
UPDATE users SET position_at = updated_at WHERE latitude IS NOT NULL;
CREATE INDEX users_position ON users(latitude, position_at) WHERE latitude IS NOT NULL;

-- Every alert sent, by its push message's id, with the devices it went to; each device's row notes
-- when it reported the alert received and when its resident opened the event. The list of alerts
-- counts those rows; the counts on the alert's row are no longer kept.
CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  event_id BIGINT REFERENCES events(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- NULL: the whole country (or one device named by its token)
  radius_km DOUBLE PRECISION,
  include_unknown INTEGER NOT NULL DEFAULT 0,
  -- the devices it was addressed to, and how many of them the push service took it for
  targets INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  opened INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX alerts_newest ON alerts(created_at DESC, id DESC);
CREATE TABLE alert_devices (
  alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  -- the device's push token
  device TEXT NOT NULL,
  received_at TEXT,
  opened_at TEXT,
  PRIMARY KEY (alert_id, device)
);

-- Self-test alerts, each to one device: kept for the hourly limit only, listed nowhere.
CREATE TABLE test_alerts (
  id TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX test_alerts_by_device ON test_alerts(device, created_at);
`,
  },
  {
    version: 7,
    sqlite: `
-- What the service's instances must agree on lives here, not in one process. Each limit counts in
-- fixed windows per key; the key is a hash of the limit's name and whom it counts (no address or
-- number is kept in the clear). Times are milliseconds since 1970.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

-- The development stand-in's SMS codes that wait for their sign-in.
CREATE TABLE sms_codes (
  verification_id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);

-- Phone proofs (sign-in ID tokens) spent on a registration, until they expire.
CREATE TABLE used_proofs (
  proof_id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX used_proofs_expiry ON used_proofs(expires_at);
`,
    postgres: `
-- What the service's instances must agree on lives here, not in one process. Each limit counts in
-- fixed windows per key; the key is a hash of the limit's name and whom it counts (no address or
-- number is kept in the clear). Times are milliseconds since 1970.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

-- The development stand-in's SMS codes that wait for their sign-in.
CREATE TABLE sms_codes (
  verification_id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts_left INTEGER NOT NULL
);
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);

-- Phone proofs (sign-in ID tokens) spent on a registration, until they expire.
CREATE TABLE used_proofs (
  proof_id TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX used_proofs_expiry ON used_proofs(expires_at);
`,
  },
  {
    version: 8,
    sqlite: `
-- The push stand-in's log of messages, which every instance writes to the streams it holds; the
-- last few hundred are kept for devices that come back. A message to some devices names them.
CREATE TABLE push_log (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT NOT NULL,
  everyone INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE push_targets (
  sequence INTEGER NOT NULL REFERENCES push_log(sequence) ON DELETE CASCADE,
  token TEXT NOT NULL,
  PRIMARY KEY (sequence, token)
) WITHOUT ROWID;
-- Which instance holds a stream of which device, and when that instance last said so.
CREATE TABLE push_streams (
  instance TEXT NOT NULL,
  token TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (instance, token)
) WITHOUT ROWID;
CREATE INDEX push_streams_token ON push_streams(token);
`,
    postgres: `
-- The push stand-in's log of messages, which every instance writes to the streams it holds; the
-- last few hundred are kept for devices that come back. A message to some devices names them.
CREATE TABLE push_log (
  sequence BIGSERIAL PRIMARY KEY,
  message TEXT NOT NULL,
  everyone INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE push_targets (
  sequence BIGINT NOT NULL REFERENCES push_log(sequence) ON DELETE CASCADE,
  token TEXT NOT NULL,
  PRIMARY KEY (sequence, token)
);
-- Which instance holds a stream of which device, and when that instance last said so.
CREATE TABLE push_streams (
  instance TEXT NOT NULL,
  token TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (instance, token)
);
CREATE INDEX push_streams_token ON push_streams(token);
`,
  },
  {
    version: 9,
    sqlite: `
-- An alert to every device reads them page by page in the order of their tokens.
CREATE INDEX sessions_device ON sessions(appid);
`,
    postgres: `
-- An alert to every device reads them page by page in the order of their tokens.
CREATE INDEX sessions_device ON sessions(appid);
`,
  },
];

/**
 * Taken from the last entry, now 9, and not from the highest number or the list's length, so it
 * follows an appended step by itself but would be wrong if a step were put in out of order: with
 * 10 placed before 9 it would still say 9. The cast is there because at() may answer undefined by
 * its type; an empty list would throw as soon as this module loads.
 */
export const SCHEMA_VERSION = (MIGRATIONS.at(-1) as Migration).version;
