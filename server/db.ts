// The service's database: one SQLite file, created with its schema on first open.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { distanceKm } from "./geo.ts";
import { MIGRATIONS, SCHEMA_VERSION } from "./storage/migrations.ts";

export type Db = Database.Database;

/**
 * The meta entry of the sample events: "pending" while they are still to be added, "done" once they
 * are in, "off" for a database made with seeding off.
 */
export const SAMPLES_KEY = "sample_events";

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
    for (const migration of MIGRATIONS) if (migration.version > version) db.exec(migration.sqlite);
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
