// The deployment adapter: PostgreSQL with PostGIS (node-postgres, a pool per instance). The search
// walks a GiST index of geographies nearest first (`<->`) within `ST_DWithin`, then the exact
// distance on the service's sphere decides, as with SQLite: both answer the same events in the same
// order. Several instances share one database; each listens on "kestro_events" for changes.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { AlertSummary, ReceiptState } from "../../contract/index.ts";
import {
  type AlertRow,
  type Area,
  alertRowValues,
  alertSummary,
  type Reach,
  type SentAlert,
} from "../alerts.ts";
import {
  type CategoryRow,
  CONSOLE_COLUMNS,
  CONSOLE_SOURCE,
  type ConsoleEvent,
  EVENT_COLUMNS,
  type EventRow,
  KIND_CONDITION,
  type NewEvent,
  newEventValues,
  REJECTED_STATUS,
  type Review,
  type StoredEvent,
  type StoredReport,
} from "../events.ts";
import { boxesAround, distanceKm } from "../geo.ts";
import type { Candidate, Point, Ranked } from "../nearest.ts";
import { cutAfter, rank } from "../nearest.ts";
import { USER_COLUMNS, type UserRow } from "../users.ts";
import { MIGRATIONS, SCHEMA_VERSION } from "./migrations.ts";
import type { CodeTry, LoggedPush, PendingCode, Storage } from "./port.ts";
import {
  ADD_CODE,
  ADD_PUSH_LOG_ID,
  CLAIM_PROOF,
  CLOSE_STREAM,
  COUNT_CODES,
  COUNT_HIT,
  type CodeRow,
  codeParams,
  END_CODE,
  END_STREAMS,
  LAST_PUSH,
  LIST_CODES,
  LISTENERS,
  MISS_CODE,
  OPEN_STREAM,
  PUSH_LOG_ID,
  PUSH_LOG_KEY,
  PUSHES_BETWEEN,
  pendingCode,
  pushesFor,
  STALE_STREAMS,
  STREAMS_SEEN,
  SWEEPS,
  TRIM_PUSHES,
  USE_CODE,
} from "./shared-state.ts";

/**
 * The key of one row in `meta`: `migrate` writes it as 'off' or 'pending', `insertSamples` turns
 * it to 'done', and `samplesNote` reads it back.
 */
const SAMPLES_KEY = "sample_events";
/**
 * The payload on this channel is a latitude and a longitude separated by one space; `watchEvents`
 * parses it and treats anything else as a change of unknown place.
 */
const CHANGES = "kestro_events";
/** Announces each message appended to the push log (its sequence). */
const PUSHES = "kestro_push";
/** int8 (counts, ids) as numbers: every id and count the service keeps is far below 2^53. */
const INT8 = 20;
/**
 * Passed to the pool and to the listening client alike. Left to its defaults, node-postgres hands
 * int8 over as text, so a sum such as "500" + 20 would become "50020", and ids would no longer
 * match as Map keys in `withImages` and `records`.
 */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A radius in metres for ST_DWithin on PostGIS's sphere: a little wider than the service's own. */
function metres(km: number): number {
  // For 5 km this gives 5000 * 1.000001 + 1 = 5001.005 m. The margin makes the database err
  // towards returning an event too many, which the exact distance then drops; an event missed here
  // could not be recovered later.
  return km * 1000 * (1 + 1e-6) + 1;
}

/** `?` placeholders as `$1`, `$2` … (outside quoted texts), for the portable queries of the tests. */
function numbered(sql: string): string {
  // Turns "a = ? AND b = ?" into "a = $1 AND b = $2". Each `?` takes a new number, so a value that
  // a query uses twice must also be passed twice, as `countHit` does.
  let n = 0;
  let quoted = false;
  let out = "";
  for (const char of sql) {
    // A doubled quote inside a text flips the flag twice and so leaves it as it was.
    if (char === "'") quoted = !quoted;
    out += char === "?" && !quoted ? `$${++n}` : char;
  }
  return out;
}

/**
 * Takes SQL placeholders, not values, and swaps them: ST_MakePoint wants x (longitude) first,
 * while the callers bind latitude as $1 and longitude as $2. The cast to geography makes distances
 * come out in metres instead of degrees.
 */
const POINT = (lat: string, lon: string) => `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

export interface PostgresOptions {
  /**
   * Used twice: by the pool, and by the separate connection that `watchEvents` keeps open for
   * notifications.
   */
  url: string;
  /** The schema of the service's tables (tests use one each); PostGIS stays in "public". */
  schema: string;
  /**
   * Read only while migrating. False on a new database records 'off'; true records 'pending',
   * provided there is no note yet and the events table is empty.
   */
  seedSamples: boolean;
}

/**
 * Methods reach the database in two ways: `rows` runs a single statement on whichever pooled
 * connection is free, and `transaction` holds one connection for statements that must succeed or
 * fail together. Both wait for `ready` first. Limits that must hold across instances are guarded
 * by advisory locks taken inside such a transaction, which PostgreSQL releases at commit or
 * rollback.
 */
export class PostgresStorage implements Storage {
  readonly kind = "postgres" as const;
  private readonly pool: pg.Pool;
  /**
   * Settles once the migration has ended. If it failed, each later query rejects with that same
   * error.
   */
  private readonly ready: Promise<void>;
  /**
   * The connection that is listening at present, or null while there is none; `close` needs it to
   * end that connection.
   */
  private listener: pg.Client | null = null;
  /**
   * Set once by `close` and never cleared; it keeps the listener from connecting again.
   */
  private closed = false;
  /** This instance's own changes are told at once, without waiting for their notification. */
  private changedHere: (at: Point) => void = () => {};
  /**
   * Does nothing until `watchEvents` sets it; `query` calls it after a statement whose reach it
   * cannot know.
   */
  private lostHere: () => void = () => {};
  /**
   * Set by `watchPushes` and called when the listener hears from the push channel, or after it has
   * reconnected.
   */
  private pushesHere: () => void = () => {};

  constructor(private readonly options: PostgresOptions) {
    // Unqualified names resolve, and new tables are created, in the first schema of the path;
    // "public" follows so that the PostGIS types and functions are still found.
    const searchPath = options.schema === "public" ? "public" : `${options.schema},public`;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      types,
      options: `-c search_path=${searchPath}`,
    });
    // A connection that drops while idle is replaced; the error must not stop the service.
    this.pool.on("error", () => {});
    // Starts at construction, before anyone awaits it. The empty catch on the next line only
    // prevents an unhandled rejection; `ready` itself still rejects for those who await it.
    this.ready = this.migrate();
    this.ready.catch(() => {});
  }

  /** Waits for the schema; start-up awaits it, so a database that cannot be reached stops the start. */
  async open(): Promise<void> {
    await this.ready;
  }

  private async migrate(): Promise<void> {
    // Takes its connection straight from the pool: `rows` and `transaction` await `ready`, which
    // is this very migration, so using them here would wait for ever.
    const client = await this.pool.connect();
    try {
      if (this.options.schema !== "public") {
        // Runs before BEGIN, so the schema stays even if the migration is rolled back. It must
        // exist before the first CREATE TABLE, which would otherwise land in "public".
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
      }
      await client.query("BEGIN");
      // One instance migrates at a time; the others wait and find the work done.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kestro-schema'))");
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const found = await client.query<{ version: number }>("SELECT version FROM schema_version");
      // No row means a new database, counted as version 0, so all migrations with a version above
      // 0 run.
      const version = found.rows[0]?.version ?? 0;
      // An older service must not write to tables whose shape it does not know, so the start fails
      // here before anything is changed.
      if (version > SCHEMA_VERSION) {
        throw new Error("The database was made by a newer version of the service.");
      }
      // Runs in list order, so the list has to be sorted by version. PostgreSQL rolls back table
      // changes too: if one migration fails, none of this run's changes stay and the version
      // remains as it was.
      for (const migration of MIGRATIONS) {
        if (migration.version > version) await client.query(migration.postgres);
      }
      // The table holds one row, inserted the first time and updated from then on.
      if (found.rows.length === 0)
        await client.query("INSERT INTO schema_version VALUES ($1)", [SCHEMA_VERSION]);
      else await client.query("UPDATE schema_version SET version = $1", [SCHEMA_VERSION]);
      // The samples' note, as the SQLite file keeps it.
      const noted = (await client.query("SELECT 1 FROM meta WHERE key = $1", [SAMPLES_KEY])).rows.length > 0;
      // The 'off' note is written for a new database only. An existing one without a note gets
      // none while seeding is off, so turning seeding on later can still mark it 'pending' if it
      // has no events.
      if (version === 0 && !this.options.seedSamples) {
        await client.query("INSERT INTO meta (key, value) VALUES ($1, 'off')", [SAMPLES_KEY]);
      } else if (
        !noted &&
        this.options.seedSamples &&
        (await client.query("SELECT 1 FROM events LIMIT 1")).rows.length === 0
      ) {
        await client.query("INSERT INTO meta (key, value) VALUES ($1, 'pending')", [SAMPLES_KEY]);
      }
      // Also releases the advisory lock, which lets the next waiting instance go on and read the
      // version just written.
      await client.query("COMMIT");
    } catch (error) {
      // A failing ROLLBACK, for instance on a dropped connection, is swallowed so that the caller
      // gets the original error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Each call may use a different connection and commits by itself, so two calls in a row are not
   * atomic and may see changes made in between.
   */
  private async rows<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    await this.ready;
    return (await this.pool.query(sql, params as unknown[])).rows as T[];
  }

  /**
   * Runs `work` in one transaction on one connection; the places of the events it `touch`es are told
   * as changed once it has committed.
   */
  private async transaction<T>(
    work: (client: pg.PoolClient, touch: (at: Point) => void) => Promise<T>,
  ): Promise<T> {
    await this.ready;
    const client = await this.pool.connect();
    // Places are only collected while the work runs. Telling them earlier would let a reader fetch
    // the old state before the commit, or hear of a change that was then rolled back.
    const touched: Point[] = [];
    try {
      await client.query("BEGIN");
      // The work must send its statements through the `client` it is given; a call to `rows` would
      // run on another connection, outside this transaction and blind to its uncommitted changes.
      const result = await work(client, (at) => touched.push(at));
      await client.query("COMMIT");
      for (const at of touched) this.changedHere(at);
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async getUser(id: number) {
    return (await this.rows<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]))[0];
  }

  async findOrCreateUser(phoneNumber: string, mobile: string) {
    const now = new Date().toISOString();
    // One statement, so two simultaneous sign-ins with the same number end in one user. DO UPDATE
    // also matters for the result: with DO NOTHING, RETURNING would give no row for a user who
    // already exists.
    const [user] = await this.rows<UserRow>(
      `INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (phone_number) DO UPDATE SET mobile = excluded.mobile, updated_at = excluded.updated_at
       RETURNING ${USER_COLUMNS}`,
      [phoneNumber, mobile, now],
    );
    return user as UserRow;
  }

  async updateUser(id: number, change: Parameters<Storage["updateUser"]>[1]) {
    const now = new Date().toISOString();
    // Position and profile change together or not at all. An unknown id updates nothing and the
    // final SELECT then gives undefined.
    return this.transaction(async (client) => {
      if (change.position) {
        await client.query(
          "UPDATE users SET latitude = $1, longitude = $2, position_at = $3, updated_at = $3 WHERE id = $4",
          [change.position.latitude, change.position.longitude, now, id],
        );
      }
      if (change.profile) {
        // A field left out is sent as null, and `coalesce` then keeps the stored value; a field
        // can therefore be replaced here but not reset to null.
        const { firstname, lastname, email, dob } = change.profile;
        await client.query(
          `UPDATE users SET firstname = coalesce($1, firstname), lastname = coalesce($2, lastname),
             email = coalesce($3, email), dob = coalesce($4, dob), updated_at = $5 WHERE id = $6`,
          [firstname ?? null, lastname ?? null, email ?? null, dob ?? null, now, id],
        );
      }
      return (await client.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])).rows[0];
    });
  }

  async replaceSession(userId: number, appid: string, tokenHash: Buffer) {
    // The old session goes and the new one arrives in one transaction, so a failed insert leaves
    // the device with the session it had.
    await this.transaction(async (client) => {
      // A device without a push token ends no other session: nothing tells two such devices apart.
      if (appid !== "") {
        await client.query("DELETE FROM sessions WHERE user_id = $1 AND appid = $2", [userId, appid]);
      }
      await client.query(
        "INSERT INTO sessions (token_hash, user_id, appid, created_at) VALUES ($1, $2, $3, $4)",
        [tokenHash, userId, appid, new Date().toISOString()],
      );
    });
  }

  async sessionByHash(tokenHash: Buffer) {
    return (
      await this.rows<{ token_hash: Buffer; user_id: number }>(
        "SELECT token_hash, user_id FROM sessions WHERE token_hash = $1",
        [tokenHash],
      )
    )[0];
  }

  async listCategories() {
    return this.rows<CategoryRow>("SELECT id, name, image FROM categories ORDER BY id");
  }

  async getCategory(id: number) {
    return (await this.rows<CategoryRow>("SELECT id, name, image FROM categories WHERE id = $1", [id]))[0];
  }

  async addCategories(categories: readonly CategoryRow[]) {
    await this.transaction(async (client) => {
      // A category whose id is already stored keeps its name and image, so the same list can be
      // added again without effect.
      for (const category of categories) {
        await client.query(
          "INSERT INTO categories (id, name, image) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING",
          [category.id, category.name, category.image],
        );
      }
    });
  }

  private async insertWith(
    client: pg.PoolClient,
    touch: (at: Point) => void,
    event: NewEvent,
  ): Promise<number> {
    // Only notes the place; it is told after the commit, and not at all if one of the inserts
    // below fails.
    touch(event);
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO events (category_id, status, description, latitude, longitude, voice_file, user_id,
         origin, review, created_at, upload_bytes, client_report_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
      newEventValues(event),
    );
    const id = (rows[0] as { id: number }).id;
    // Positions count from 0 in the order given, and `withImages` sorts by them to return the same
    // order.
    for (const [position, file] of event.images.entries()) {
      await client.query("INSERT INTO event_images (event_id, position, file) VALUES ($1, $2, $3)", [
        id,
        position,
        file,
      ]);
    }
    return id;
  }

  async insertEvent(event: NewEvent) {
    return this.transaction((client, touch) => this.insertWith(client, touch, event));
  }

  async insertReport(...[event, bound]: Parameters<Storage["insertReport"]>) {
    // Three outcomes: the earlier report if this one was already stored, null if its upload would
    // exceed the bound, or the id of the new event. The lock uses the two-number form with 1 as
    // its first key; `claimTestAlert` uses 2, so the two kinds never block each other.
    return this.transaction(async (client, touch) => {
      const bytes = event.uploadBytes ?? 0;
      // Reports of one resident are counted and stored one at a time, on every instance.
      await client.query("SELECT pg_advisory_xact_lock(1, $1::int)", [bound.userId]);
      // The same report sent twice at once: the one stored first is the report.
      if (event.clientReportId != null) {
        // Must come after the lock: of two identical reports sent at once, the second waits, then
        // finds the first one committed. It also comes before the byte check, so a resend is
        // answered even when the allowance is spent.
        const twin = await this.clientReport(client, bound.userId, event.clientReportId);
        if (twin !== undefined) return twin;
      }
      // A report without uploads skips the sum and is stored even if the resident has no bytes
      // left.
      if (bytes > 0) {
        // The cast settles the type as int8, which arrives as a number; a sum of type numeric
        // would arrive as text and break the addition below.
        const { rows } = await client.query<{ bytes: number }>(
          "SELECT coalesce(sum(upload_bytes), 0)::bigint AS bytes FROM events WHERE user_id = $1 AND created_at > $2",
          [bound.userId, bound.sinceIso],
        );
        // Reaching the bound exactly is allowed: with a maximum of 100 and 60 stored, 40 more
        // bytes pass and 41 give null.
        if ((rows[0] as { bytes: number }).bytes + bytes > bound.maxBytes) return null;
      }
      return this.insertWith(client, touch, event);
    });
  }

  /**
   * Takes the connection to read from: `insertReport` passes its transaction's client so that the
   * read happens under its lock, `findClientReport` passes the pool.
   */
  private async clientReport(
    client: pg.PoolClient | pg.Pool,
    userId: number,
    clientReportId: string,
  ): Promise<StoredReport | undefined> {
    const row = (
      await client.query<{ id: number; status: string; review: Review; reviewed_at: string | null }>(
        "SELECT id, status, review, reviewed_at FROM events WHERE user_id = $1 AND client_report_id = $2",
        [userId, clientReportId],
      )
    ).rows[0];
    if (row === undefined) return undefined;
    // A report published at once is never reviewed; one held for review stays marked by its decision.
    return {
      id: row.id,
      status: row.status,
      heldForReview: row.review !== "published" || row.reviewed_at !== null,
    };
  }

  async findClientReport(userId: number, clientReportId: string) {
    // Needed because the next line goes to the pool directly, past the wait that `rows` would do.
    await this.ready;
    return this.clientReport(this.pool, userId, clientReportId);
  }

  async uploadBytesSince(userId: number, sinceIso: string) {
    const [row] = await this.rows<{ bytes: number }>(
      "SELECT coalesce(sum(upload_bytes), 0)::bigint AS bytes FROM events WHERE user_id = $1 AND created_at > $2",
      [userId, sinceIso],
    );
    return (row as { bytes: number }).bytes;
  }

  async setEventStatus(...[id, status]: Parameters<Storage["setEventStatus"]>) {
    // The condition on `review` means an event still pending or rejected matches nothing, and the
    // answer is false just as for an unknown id. RETURNING supplies the place to announce without
    // a second query.
    const moved = await this.rows<Point>(
      "UPDATE events SET status = $1 WHERE id = $2 AND review = 'published' RETURNING latitude, longitude",
      [status, id],
    );
    for (const at of moved) this.changedHere(at);
    return moved.length === 1;
  }

  async reviewReport(...[id, decision]: Parameters<Storage["reviewReport"]>) {
    const [review, status] =
      decision.decision === "publish" ? ["published", decision.status] : ["rejected", REJECTED_STATUS];
    return this.transaction(async (client, touch) => {
      // FOR UPDATE holds the row until the commit. Of two simultaneous decisions the second waits,
      // reads the state the first one left, and changes nothing.
      const before = (
        await client.query<{ review: Review } & Point>(
          "SELECT review, latitude, longitude FROM events WHERE id = $1 FOR UPDATE",
          [id],
        )
      ).rows[0];
      if (before?.review === "pending") {
        touch(before);
        await client.query("UPDATE events SET review = $1, status = $2, reviewed_at = $3 WHERE id = $4", [
          review,
          status,
          new Date().toISOString(),
          id,
        ]);
      }
      // Returns the state found, not the new one: "pending" means that this call decided, any
      // other state that the decision had been made before, and undefined that there is no such
      // event.
      return before?.review;
    });
  }

  /**
   * Fetches the images of all rows with a single query and keeps the order of `rows`; an event
   * without images gets an empty list.
   */
  private async withImages<T extends EventRow>(rows: T[]): Promise<(T & { images: string[] })[]> {
    if (rows.length === 0) return [];
    const images = await this.rows<{ event_id: number; file: string }>(
      "SELECT event_id, file FROM event_images WHERE event_id = ANY($1::bigint[]) ORDER BY event_id, position",
      [rows.map((row) => row.id)],
    );
    const byEvent = new Map<number, string[]>();
    for (const { event_id, file } of images) {
      const list = byEvent.get(event_id);
      if (list) list.push(file);
      else byEvent.set(event_id, [file]);
    }
    return rows.map((row) => ({ ...row, images: byEvent.get(row.id) ?? [] }));
  }

  async getEvent(id: number) {
    const rows = await this.rows<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events e JOIN categories c ON c.id = e.category_id WHERE e.id = $1`,
      [id],
    );
    return (await this.withImages(rows))[0] as StoredEvent | undefined;
  }

  async listEvents(limit: number) {
    const rows = await this.rows<EventRow & { sender_phone: string | null }>(
      `SELECT ${CONSOLE_COLUMNS} FROM ${CONSOLE_SOURCE} ORDER BY e.created_at DESC, e.id DESC LIMIT $1`,
      [limit],
    );
    return (await this.withImages(rows)) as ConsoleEvent[];
  }

  async listPendingReports(limit: number) {
    const rows = await this.rows<EventRow & { sender_phone: string | null }>(
      `SELECT ${CONSOLE_COLUMNS} FROM ${CONSOLE_SOURCE}
       WHERE e.review = 'pending' ORDER BY e.created_at DESC, e.id DESC LIMIT $1`,
      [limit],
    );
    // Counts all pending reports, so the total can exceed the length of the list, which stops at
    // `limit`.
    const [count] = await this.rows<{ total: number }>(
      "SELECT count(*) AS total FROM events WHERE review = 'pending'",
    );
    return {
      reports: (await this.withImages(rows)) as ConsoleEvent[],
      total: (count as { total: number }).total,
    };
  }

  /**
   * The k nearest by the GiST index (any k events within the radius bound the kth distance from
   * above), then every event within that bound plus the slack; the exact distance ranks and cuts.
   */
  async nearby(...[kind, centre, radiusKm, k, slackKm, plan]: Parameters<Storage["nearby"]>) {
    if (k <= 0) return [];
    const columns = "e.id, e.latitude, e.longitude, e.created_at";
    // Reads every event of the kind and measures each one here, without the spatial index; the
    // same `rank` and `cutAfter` decide as in the indexed plan.
    if (plan === "scan") {
      const rows = await this.rows<Candidate>(
        `SELECT ${columns} FROM events e WHERE ${KIND_CONDITION[kind]}`,
      );
      return cutAfter(rank(centre, rows), radiusKm, k, slackKm);
    }
    const point = POINT("$1", "$2");
    const at = [centre.latitude, centre.longitude];
    // The final `false` makes ST_DWithin measure on a sphere instead of the spheroid, in keeping
    // with the service's own distance. Ordering by `<->` lets the index hand out the nearest
    // first, so the scan can stop after k rows.
    const nearest = await this.rows<Candidate>(
      `SELECT ${columns} FROM events e
       WHERE ${KIND_CONDITION[kind]} AND ST_DWithin(e.geog, ${point}, $3, false)
       ORDER BY e.geog <-> ${point} LIMIT $4`,
      [...at, metres(radiusKm), k],
    );
    const ranked = rank(centre, nearest);
    // Fewer than k rows means the radius holds no others, so these are already all the candidates
    // and the second query is spared.
    if (nearest.length < k) return cutAfter(ranked, radiusKm, k, slackKm);
    // With a radius of 10 km, k = 3, distances of 1.2, 2.0 and 2.6 km and a slack of 0.5 km, the
    // bound is 3.1 km, searched as 3101.0031 m. The second query picks up events that LIMIT cut
    // off although they lie as near as the kth or within the slack; the bound never exceeds the
    // asked radius.
    const bound = Math.min(radiusKm, Math.max(...ranked.map((item) => item.km)) + slackKm);
    const within = await this.rows<Candidate>(
      `SELECT ${columns} FROM events e
       WHERE ${KIND_CONDITION[kind]} AND ST_DWithin(e.geog, ${point}, $3, false)`,
      [...at, metres(bound)],
    );
    return cutAfter(rank(centre, within), radiusKm, k, slackKm);
  }

  async ownReportsAround(userId: number, centre: Point, radiusKm: number): Promise<Ranked[]> {
    const rows = await this.rows<Candidate>(
      "SELECT id, latitude, longitude, created_at FROM events WHERE user_id = $1 AND review <> 'published'",
      [userId],
    );
    // Passing the number of rows as k means the count cuts nothing; only the radius does.
    return cutAfter(rank(centre, rows), radiusKm, rows.length, 0);
  }

  async records(ids: readonly number[]) {
    if (ids.length === 0) return [];
    const rows = await this.rows<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events e JOIN categories c ON c.id = e.category_id
       WHERE e.id = ANY($1::bigint[])`,
      [ids],
    );
    // `ANY` returns rows in no fixed order, so the order of `ids` is restored through this map.
    // Ids without an event are dropped: [9, 4, 7] with 4 missing gives 9, then 7.
    const byId = new Map(rows.map((row) => [row.id, row]));
    return this.withImages(ids.map((id) => byId.get(id)).filter((row): row is EventRow => row !== undefined));
  }

  async namedFiles() {
    // Covers events in every review state, so files of pending and rejected reports are named as
    // well.
    const rows = await this.rows<{ file: string }>(
      "SELECT file FROM event_images UNION SELECT voice_file FROM events WHERE voice_file IS NOT NULL",
    );
    return new Set(rows.map((row) => row.file));
  }

  async insertSamples(events: readonly NewEvent[]) {
    // The events and the 'done' note commit together: after a failure halfway none of the samples
    // is stored and the note still has its earlier value.
    await this.transaction(async (client, touch) => {
      for (const event of events) await this.insertWith(client, touch, event);
      await client.query("UPDATE meta SET value = 'done' WHERE key = $1", [SAMPLES_KEY]);
    });
  }

  async samplesNote() {
    return (await this.rows<{ value: string }>("SELECT value FROM meta WHERE key = $1", [SAMPLES_KEY]))[0]
      ?.value;
  }

  async alertReach(area: Area, freshSince: string): Promise<Reach> {
    // No radius means every known device: those with a session and those registered without one.
    // UNION lists a device once even if it is in both tables.
    if (area.radiusKm === null) {
      const rows = await this.rows<{ device: string }>(
        "SELECT appid AS device FROM sessions WHERE appid <> '' UNION SELECT token FROM push_devices",
      );
      return { devices: rows.map((row) => row.device), unknown: 0 };
    }
    const radiusKm = area.radiusKm;
    // A set, because one device may turn up in several boxes or in the sessions of several users.
    const found = new Set<string>();
    for (const box of boxesAround(area.latitude, area.longitude, radiusKm)) {
      const rows = await this.rows<{ device: string; latitude: number; longitude: number }>(
        `SELECT DISTINCT s.appid AS device, u.latitude, u.longitude FROM users u JOIN sessions s ON s.user_id = u.id
         WHERE u.latitude BETWEEN $1 AND $2 AND u.position_at >= $3 AND s.appid <> ''
           AND u.longitude BETWEEN $4 AND $5`,
        [box.minLat, box.maxLat, freshSince, box.minLon, box.maxLon],
      );
      for (const row of rows) {
        // A box only narrows the search, as its corners lie farther out than the radius: for 5 km,
        // a corner is about 7.1 km away. The measured distance decides, with the edge itself
        // included.
        if (distanceKm(row.latitude, row.longitude, area.latitude, area.longitude) <= radiusKm)
          found.add(row.device);
      }
    }
    const inside = [...found];
    if (!area.includeUnknown) return { devices: inside, unknown: 0 };
    // Unknown means that no session of the device has a position at least as new as `freshSince`.
    // `bool_or` ignores nulls and gives null when there is nothing else, which `coalesce` makes
    // false. A device with two users, one of them freshly located outside the area, is therefore
    // not unknown and is left out.
    const unknown = (
      await this.rows<{ device: string }>(
        `SELECT device FROM (
           SELECT s.appid AS device, u.position_at AS at FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.appid <> ''
           UNION ALL SELECT token, NULL FROM push_devices
         ) d GROUP BY device HAVING NOT coalesce(bool_or(at >= $1), false)`,
        [freshSince],
      )
    ).map((row) => row.device);
    return { devices: [...new Set([...inside, ...unknown])], unknown: unknown.length };
  }

  async recordAlert(alert: SentAlert) {
    // The row starts with zero targets and zero sent; `setAlertSent` writes the real numbers
    // later.
    await this.rows(
      `INSERT INTO alerts (id, event_id, title, body, radius_km, include_unknown, targets, sent, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 0, 0, $7)`,
      alertRowValues(alert),
    );
  }

  async addAlertDevices(id: string, devices: readonly string[]) {
    // `unnest` turns a single array parameter into rows, so a long list needs no placeholder per
    // device. Adding a device again is ignored, which keeps the receipt times it already has.
    await this.rows(
      "INSERT INTO alert_devices (alert_id, device) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING",
      [id, [...devices]],
    );
  }

  async setAlertSent(id: string, sent: number, targets: number) {
    await this.rows("UPDATE alerts SET sent = $1, targets = $2 WHERE id = $3", [sent, targets, id]);
  }

  async countDevices() {
    const rows = await this.rows<{ n: string }>(
      "SELECT count(*) AS n FROM (SELECT appid FROM sessions WHERE appid <> '' UNION SELECT token FROM push_devices) d",
    );
    return Number(rows[0]?.n ?? 0);
  }

  async devicesAfter(after: string, limit: number) {
    // Each side is read by its index only as far as the page needs (see the SQLite statement).
    const rows = await this.rows<{ device: string }>(
      `(SELECT DISTINCT appid AS device FROM sessions WHERE appid > $1 ORDER BY appid LIMIT $2)
       UNION
       (SELECT token FROM push_devices WHERE token > $1 ORDER BY token LIMIT $2)
       ORDER BY device LIMIT $2`,
      [after, limit],
    );
    return rows.map((row) => row.device);
  }

  async recordReceipt(alertId: string, device: string, state: ReceiptState) {
    // Only the device's own row changes: a million devices answering one alert never queue on one row.
    const rows = await this.rows(
      `UPDATE alert_devices SET received_at = coalesce(received_at, $1),
         opened_at = CASE WHEN $2 THEN coalesce(opened_at, $1) ELSE opened_at END
       WHERE alert_id = $3 AND device = $4 RETURNING 1`,
      [new Date().toISOString(), state === "opened", alertId, device],
    );
    return rows.length > 0;
  }

  async listAlerts(limit: number): Promise<AlertSummary[]> {
    // The limit sits in the inner query so that it counts alerts, not joined device rows. The LEFT
    // JOIN keeps alerts without devices, and `count` of a column skips nulls, so those show 0
    // received and 0 opened.
    const rows = await this.rows<AlertRow>(
      `SELECT a.id, a.event_id, a.title, a.body, a.radius_km, a.include_unknown, a.sent, a.created_at,
         count(d.received_at)::int AS received, count(d.opened_at)::int AS opened
       FROM (SELECT * FROM alerts ORDER BY created_at DESC, id DESC LIMIT $1) a
       LEFT JOIN alert_devices d ON d.alert_id = a.id
       GROUP BY a.id, a.event_id, a.title, a.body, a.radius_km, a.include_unknown, a.sent, a.created_at
       ORDER BY a.created_at DESC, a.id DESC`,
      [limit],
    );
    return rows.map(alertSummary);
  }

  async sessionDevice(tokenHash: Buffer) {
    const [row] = await this.rows<{ appid: string }>("SELECT appid FROM sessions WHERE token_hash = $1", [
      tokenHash,
    ]);
    // Null means there is no such session; an empty text means there is one, but without a push
    // token.
    return row === undefined ? null : row.appid;
  }

  async claimTestAlert(id: string, device: string, perHour: number, now: number) {
    return this.transaction(async (client) => {
      // Claims of one device, one at a time on every instance.
      await client.query("SELECT pg_advisory_xact_lock(2, hashtext($1))", [device]);
      // The window slides: it covers the 3,600,000 ms before `now`, not the clock hour.
      const since = new Date(now - 3_600_000).toISOString();
      const rows = (
        await client.query<{ created_at: string }>(
          "SELECT created_at FROM test_alerts WHERE device = $1 AND created_at > $2 ORDER BY created_at DESC LIMIT $3",
          [device, since, perHour],
        )
      ).rows;
      // Rows come newest first and at most `perHour` of them, so this index is filled only when
      // the allowance is used up, and it holds the claim whose ageing frees the next place.
      const oldest = rows[perHour - 1];
      if (oldest !== undefined) {
        // The wait in seconds, rounded up and at least 1. With 3 per hour and claims 10, 30 and 50
        // minutes ago, the third row is 50 minutes old and the answer is 600. Null below means the
        // claim was granted.
        return Math.max(1, Math.ceil((Date.parse(oldest.created_at) + 3_600_000 - now) / 1000));
      }
      await client.query("INSERT INTO test_alerts (id, device, created_at) VALUES ($1, $2, $3)", [
        id,
        device,
        new Date(now).toISOString(),
      ]);
      return null;
    });
  }

  async releaseTestAlert(id: string) {
    // Removing the row gives the device its place in the hour back.
    await this.rows("DELETE FROM test_alerts WHERE id = $1", [id]);
  }

  async forgetDevices(tokens: readonly string[]) {
    if (tokens.length === 0) return;
    // The sessions themselves stay, so the users remain signed in; only the link to the device is
    // cut.
    await this.rows("UPDATE sessions SET appid = '' WHERE appid = ANY($1::text[])", [[...tokens]]);
  }

  async setSessionDevice(tokenHash: Buffer, appid: string) {
    return this.transaction(async (client) => {
      // Locks the session for the rest of the transaction, so it cannot be removed between this
      // check and the update; false means it did not exist.
      const row = (
        await client.query<{ user_id: number }>(
          "SELECT user_id FROM sessions WHERE token_hash = $1 FOR UPDATE",
          [tokenHash],
        )
      ).rows[0];
      if (row === undefined) return false;
      if (appid !== "") {
        // Keeps one session per user and device, as `replaceSession` does, while `token_hash <>
        // $3` spares the session being changed.
        await client.query("DELETE FROM sessions WHERE user_id = $1 AND appid = $2 AND token_hash <> $3", [
          row.user_id,
          appid,
          tokenHash,
        ]);
      }
      await client.query("UPDATE sessions SET appid = $1 WHERE token_hash = $2", [appid, tokenHash]);
      return true;
    });
  }

  async deleteUser(id: number) {
    // Selects the devices used by this user and by nobody else; records of a device shared with
    // another user stay.
    const devices = `SELECT appid FROM sessions WHERE user_id = $1 AND appid <> ''
      AND appid NOT IN (SELECT appid FROM sessions WHERE user_id <> $1)`;
    await this.transaction(async (client) => {
      // These two deletes must precede the one on `sessions`: the subquery reads that table and
      // would find no devices afterwards.
      await client.query(`DELETE FROM alert_devices WHERE device IN (${devices})`, [id]);
      await client.query(`DELETE FROM test_alerts WHERE device IN (${devices})`, [id]);
      await client.query("DELETE FROM sessions WHERE user_id = $1", [id]);
      await client.query("DELETE FROM users WHERE id = $1", [id]);
    });
  }

  async addPushDevice(token: string) {
    await this.rows("INSERT INTO push_devices (token, created_at) VALUES ($1, $2)", [
      token,
      new Date().toISOString(),
    ]);
  }

  async isPushDevice(token: string) {
    return (await this.rows("SELECT 1 FROM push_devices WHERE token = $1", [token])).length > 0;
  }

  async pushDeviceCount() {
    return ((await this.rows<{ n: number }>("SELECT count(*) AS n FROM push_devices"))[0] as { n: number }).n;
  }

  async countHit(key: string, windowMs: number, now: number) {
    const at = Math.floor(now);
    // The current time is passed twice because `numbered` gives each `?` its own number.
    const [row] = await this.rows<{ hits: number; reset_at: number }>(numbered(COUNT_HIT), [
      key,
      at + windowMs,
      at,
      at,
    ]);
    return { hits: (row as { hits: number }).hits, resetAt: (row as { reset_at: number }).reset_at };
  }

  async claimProof(proofId: string, expiresAt: number, now: number) {
    const rows = await this.rows(numbered(CLAIM_PROOF), [proofId, Math.floor(expiresAt), Math.floor(now)]);
    return rows.length === 1;
  }

  async addCode(code: PendingCode, maxPending: number, now: number) {
    return this.transaction(async (client) => {
      // Codes are counted and added one instance at a time, so the bound holds across them.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kestro-sms-codes'))");
      // Counted under the lock: without it, two instances could both see one place left and both
      // fill it.
      const { n } = (await client.query<{ n: number }>(numbered(COUNT_CODES), [Math.floor(now)])).rows[0] as {
        n: number;
      };
      if (n >= maxPending) return false;
      await client.query(numbered(ADD_CODE), codeParams(code));
      return true;
    });
  }

  async tryCode(verificationId: string, code: string, now: number): Promise<CodeTry> {
    const at = Math.floor(now);
    return this.transaction(async (client): Promise<CodeTry> => {
      // Order matters: the code is tried first, and only if no row comes back is a miss recorded.
      // No row from that second statement means nothing was left to try, hence "expired". A wrong
      // code is returned, not thrown, since throwing would roll back what the miss wrote.
      const used = (
        await client.query<{ phone_number: string }>(numbered(USE_CODE), [verificationId, code, at])
      ).rows[0];
      if (used) return { phoneNumber: used.phone_number };
      if ((await client.query(numbered(MISS_CODE), [verificationId, at])).rows.length === 0) return "expired";
      await client.query(numbered(END_CODE), [verificationId]);
      return "wrong";
    });
  }

  async listCodes(now: number) {
    return (await this.rows<CodeRow>(numbered(LIST_CODES), [Math.floor(now)])).map(pendingCode);
  }

  async sweepExpired(now: number) {
    // Each sweep is bound to exactly one value, so a statement added to the list must have one
    // `?`. They commit separately: a failure stops the rest but keeps those already done.
    for (const sql of SWEEPS) await this.rows(numbered(sql), [Math.floor(now)]);
  }

  async pushLogId() {
    // Each call offers a fresh random id of 8 hex digits, but the answer is read back from the
    // table, so instances go by what is stored there and not by their own proposal.
    await this.rows(numbered(ADD_PUSH_LOG_ID), [PUSH_LOG_KEY, randomBytes(4).toString("hex")]);
    return (
      (await this.rows<{ value: string }>(numbered(PUSH_LOG_ID), [PUSH_LOG_KEY]))[0] as { value: string }
    ).value;
  }

  async lastPush() {
    return ((await this.rows<{ n: number }>(LAST_PUSH))[0] as { n: number }).n;
  }

  async appendPush(message: string, tokens: readonly string[] | null, keep: number) {
    // Null `tokens` marks the message as being for everyone. An empty list is different: it stores
    // the message with no targets, so it is addressed to nobody.
    return this.transaction(async (client) => {
      // One append at a time on every instance: sequences commit in the order they are taken, so a
      // reader that has seen one has seen every one before it.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kestro-push'))");
      const { sequence } = (
        await client.query<{ sequence: number }>(
          "INSERT INTO push_log (message, everyone, created_at) VALUES ($1, $2, $3) RETURNING sequence",
          [message, tokens === null ? 1 : 0, new Date().toISOString()],
        )
      ).rows[0] as { sequence: number };
      if (tokens !== null && tokens.length > 0) {
        await client.query("INSERT INTO push_targets (sequence, token) SELECT $1, unnest($2::text[])", [
          sequence,
          [...tokens],
        ]);
      }
      // The newest `keep` sequences set the cut: with 1500 just taken and 1000 to keep, the
      // statement gets 500.
      await client.query(numbered(TRIM_PUSHES), [sequence - keep]);
      // PostgreSQL delivers a notification only after the commit, so whoever wakes up can already
      // read the message. This instance hears of it through its own listener too; nothing is
      // called directly here.
      await client.query("SELECT pg_notify($1, $2)", [PUSHES, String(sequence)]);
      return sequence;
    });
  }

  async pushesBetween(after: number, upTo: number, tokens: readonly string[]): Promise<LoggedPush[]> {
    const rows = await this.rows<{ sequence: number; message: string; everyone: number }>(
      numbered(PUSHES_BETWEEN),
      [after, upTo],
    );
    // The range leaves out `after` and includes `upTo`: 40 and 43 cover 41, 42 and 43. A reader
    // can therefore pass the last sequence it handled as the next `after`.
    const targets = await this.rows<{ sequence: number; token: string }>(
      `SELECT sequence, token FROM push_targets WHERE sequence > $1 AND sequence <= $2
       AND token = ANY($3::text[])`,
      [after, upTo, [...tokens]],
    );
    return pushesFor(rows, targets, tokens);
  }

  watchPushes(arrived: () => void) {
    this.pushesHere = arrived;
  }

  async setPushStream(instance: string, token: string, open: boolean, now: number) {
    if (open) await this.rows(numbered(OPEN_STREAM), [instance, token, Math.floor(now)]);
    else await this.rows(numbered(CLOSE_STREAM), [instance, token]);
  }

  async pushHeartbeat(instance: string, tokens: readonly string[], now: number, staleBefore: number) {
    // Drops the rows of streams this instance no longer holds. `<> ALL` of an empty array is true
    // for every row, so an instance without streams clears all of its own.
    await this.rows("DELETE FROM push_streams WHERE instance = $1 AND token <> ALL($2::text[])", [
      instance,
      [...tokens],
    ]);
    await this.rows(numbered(STREAMS_SEEN), [Math.floor(now), instance]);
    await this.rows(numbered(STALE_STREAMS), [Math.floor(staleBefore)]);
  }

  async endPushStreams(instance: string) {
    // Once closing has begun the pool may already have ended, and a query on it would fail.
    if (this.closed) return;
    await this.rows(numbered(END_STREAMS), [instance]);
  }

  async pushListeners(tokens: readonly string[] | null, aliveSince: number) {
    const [row] =
      tokens === null
        ? await this.rows<{ n: number }>(numbered(LISTENERS), [Math.floor(aliveSince)])
        : await this.rows<{ n: number }>(`${numbered(LISTENERS)} AND token = ANY($2::text[])`, [
            Math.floor(aliveSince),
            [...tokens],
          ]);
    return (row as { n: number }).n;
  }

  /** A connection of its own listens; when it drops, `lost` is told and a new one listens again. */
  watchEvents(changed: (at: Point) => void, lost: () => void): void {
    this.changedHere = changed;
    this.lostHere = lost;
    // `delayMs` is the wait before the next attempt should this one drop. It starts at 100 and
    // doubles: 100, 200, 400, 800, 1600, 3200, then 5000 at most.
    const listen = async (delayMs: number) => {
      if (this.closed) return;
      // LISTEN belongs to a session, so it needs a connection that is never handed to other work.
      // No search path is set, as channels belong to the database and not to a schema.
      const client = new pg.Client({ connectionString: this.options.url, types });
      let gone = false;
      const reconnect = () => {
        // One drop can raise "error" and "end" and also fail the connect below; only the first may
        // act, or several listeners would start side by side.
        if (gone) return;
        gone = true;
        if (this.listener === client) this.listener = null;
        client.end().catch(() => {});
        if (this.closed) return;
        lost();
        // `unref` keeps a pending retry from holding the process open.
        setTimeout(() => void listen(Math.min(5000, delayMs * 2)), delayMs).unref();
      };
      client.on("error", reconnect);
      client.on("end", reconnect);
      client.on("notification", (message) => {
        if (message.channel === PUSHES) {
          this.pushesHere();
          return;
        }
        // "52.1 4.3" becomes 52.1 and 4.3. An empty payload gives 0 and undefined, fails the check
        // below, and is handled as a loss, since the place is unknown.
        const [latitude, longitude] = (message.payload ?? "").split(" ").map(Number);
        if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
          changed({ latitude: latitude as number, longitude: longitude as number });
        } else lost();
      });
      try {
        await this.ready;
        await client.connect();
        await client.query(`LISTEN ${CHANGES}; LISTEN ${PUSHES}`);
        // `close` may have run during the connect, when `this.listener` was not yet set and it had
        // nothing to end; the connection therefore ends itself here.
        if (this.closed) {
          gone = true;
          await client.end();
          return;
        }
        this.listener = client;
        // What changed while nobody listened is unknown; the push log is read again from where it was.
        if (delayMs > 100) {
          // A delay above 100 shows that this is not the first attempt, since each retry passes at
          // least 200.
          lost();
          this.pushesHere();
        }
      } catch {
        // A failed attempt takes the same path as a dropped connection, with the same growing
        // delay.
        reconnect();
      }
    };
    void listen(100);
  }

  async query<T>(sql: string, params: readonly unknown[] = []) {
    const rows = await this.rows<T>(numbered(sql), params);
    // A write of unknown reach: every cached answer goes.
    if (!/^\s*select\b/i.test(sql)) this.lostHere();
    return rows;
  }

  async close() {
    // Must come first: ending the listener raises its "end" event, which would otherwise schedule
    // a new connection.
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    // Lets a migration still under way finish before the pool ends; its failure no longer matters
    // here.
    await this.ready.catch(() => {});
    await this.pool.end();
  }
}
