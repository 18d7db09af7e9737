// Fills a benchmark's database with many events at once: one transaction on SQLite, rows of 10,000
// per statement on PostgreSQL (then ANALYZE, so its planner knows the table it searches).
import type { NewEvent } from "../events.ts";
import type { Storage } from "../storage/port.ts";
import type { SqliteStorage } from "../storage/sqlite.ts";

/**
 * These six fields match, in order, the column list in storeEvents and the values bound in both
 * branches; a field added here has to be added in all three places.
 */
export type BenchEvent = Pick<
  NewEvent,
  "categoryId" | "status" | "description" | "latitude" | "longitude" | "createdAt"
>;

export async function storeEvents(store: Storage, events: readonly BenchEvent[]): Promise<void> {
  const columns = "category_id, status, description, latitude, longitude, created_at";
  if (store.kind === "sqlite") {
    const { db } = store as SqliteStorage;
    const insert = db.prepare(`INSERT INTO events (${columns}) VALUES (?, ?, ?, ?, ?, ?)`);
    // transaction() returns a function and the closing () runs it. The loop stays inside, so if
    // one insert throws, no row of the whole list remains.
    db.transaction(() => {
      for (const event of events) {
        insert.run(
          event.categoryId,
          event.status,
          event.description,
          event.latitude,
          event.longitude,
          event.createdAt,
        );
      }
    })();
    return;
  }
  // 25,000 events make three statements, of 10,000, 10,000 and 5,000 rows. Each column travels as
  // one array, so a statement has six parameters however many rows it carries; unnest pairs the
  // arrays by position.
  for (let i = 0; i < events.length; i += 10_000) {
    const part = events.slice(i, i + 10_000);
    await store.query(
      `INSERT INTO events (${columns})
       SELECT * FROM unnest(?::int[], ?::text[], ?::text[], ?::float8[], ?::float8[], ?::text[])`,
      [
        part.map((event) => event.categoryId),
        part.map((event) => event.status),
        part.map((event) => event.description),
        part.map((event) => event.latitude),
        part.map((event) => event.longitude),
        part.map((event) => event.createdAt),
      ],
    );
  }
  await store.query("ANALYZE events");
}
