// The embedded adapter: one SQLite file (better-sqlite3), R*Trees for the search. Its calls run on
// the service's thread; they are short, and a dense place's search reads about a cap of rows.

import { randomBytes } from "node:crypto";
import { setSessionDeviceIn } from "../access-tokens.ts";
import {
  addAlertDevices,
  claimTestAlert,
  countDevices,
  devicesAfter,
  listAlerts,
  reachOf,
  recordAlert,
  recordReceipt,
  releaseTestAlert,
  sessionDevice,
  setAlertSent,
} from "../alerts.ts";
import { type Db, nowIso, openDatabase, SAMPLES_KEY, statement, watchEventChanges } from "../db.ts";
import {
  findClientReport,
  getCategory,
  getEvent,
  insertEvent,
  listCategories,
  listEvents,
  listPendingReports,
  nearbyOfKind,
  ownReportsAround,
  recordsOf,
  reviewReport,
  setEventStatus,
  uploadBytesSince,
} from "../events.ts";
import { deleteUser, findOrCreateUser, getUser, updatePosition, updateProfile } from "../users.ts";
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
 * Answers the Storage port from one better-sqlite3 connection, opened in the constructor and
 * shared by all methods. Many methods only hand that connection to the functions of the events,
 * users and alerts modules; the rest run SQL here, much of it from shared-state.ts. The bodies
 * never await, so each runs to its end before another call on this thread can start, and errors
 * reach the caller as rejected promises. Transactions are there to make several writes succeed or
 * fail together, and to keep other connections out between a check and its write.
 */
export class SqliteStorage implements Storage {
  readonly kind = "sqlite" as const;
  /** The connection itself, for the benchmarks and tests that fill it fast. */
  readonly db: Db;

  constructor(dataDir: string, options: { seedSamples?: boolean } = {}) {
    const opened = openDatabase(dataDir, options);
    this.db = opened.db;
  }

  /**
   * Nothing is left to do: the constructor has already opened the database.
   */
  async open() {}

  async getUser(id: number) {
    return getUser(this.db, id);
  }

  async findOrCreateUser(phoneNumber: string, mobile: string) {
    return findOrCreateUser(this.db, phoneNumber, mobile);
  }

  /**
   * Position and profile are each optional, and one transaction holds both, so an error in the
   * second also undoes the first. The user is read after the commit and so shows both changes.
   */
  async updateUser(id: number, change: Parameters<Storage["updateUser"]>[1]) {
    const { db } = this;
    db.transaction(() => {
      if (change.position) updatePosition(db, id, change.position.latitude, change.position.longitude);
      if (change.profile) updateProfile(db, id, change.profile);
    })();
    return getUser(db, id);
  }

  /**
   * Deleting the old session and adding the new one stand or fall together: if the insert throws,
   * the device keeps its earlier session. A user who signs in again with the same non-empty appid
   * ends with one row for it, while sign-ins with an empty appid add up.
   */
  async replaceSession(userId: number, appid: string, tokenHash: Buffer) {
    const { db } = this;
    db.transaction(() => {
      // A device without a push token ends no other session: nothing tells two such devices apart.
      if (appid !== "")
        statement(db, "DELETE FROM sessions WHERE user_id = ? AND appid = ?").run(userId, appid);
      statement(db, "INSERT INTO sessions (token_hash, user_id, appid, created_at) VALUES (?, ?, ?, ?)").run(
        tokenHash,
        userId,
        appid,
        nowIso(),
      );
    })();
  }

  async sessionByHash(tokenHash: Buffer) {
    return statement(this.db, "SELECT token_hash, user_id FROM sessions WHERE token_hash = ?").get(
      tokenHash,
    ) as { token_hash: Buffer; user_id: number } | undefined;
  }

  async listCategories() {
    return listCategories(this.db);
  }

  async getCategory(id: number) {
    return getCategory(this.db, id);
  }

  /**
   * OR IGNORE skips a category that clashes with a stored unique key and leaves the stored row as
   * it was; the others still go in.
   */
  async addCategories(categories: Parameters<Storage["addCategories"]>[0]) {
    const insert = statement(this.db, "INSERT OR IGNORE INTO categories (id, name, image) VALUES (?, ?, ?)");
    this.db.transaction(() => {
      for (const category of categories) insert.run(category.id, category.name, category.image);
    })();
  }

  async insertEvent(event: Parameters<Storage["insertEvent"]>[0]) {
    return insertEvent(this.db, event);
  }

  /**
   * Gives back the earlier report if this one was already stored, null if its uploads would pass
   * the user's bound, and otherwise what insertEvent returns.
   */
  async insertReport(...[event, bound]: Parameters<Storage["insertReport"]>) {
    const { db } = this;
    // IMMEDIATE: the bound is counted and the row inserted with no other writer in between.
    return db
      .transaction(() => {
        // The same report sent twice at once: the one stored first is the report.
        const twin =
          event.clientReportId == null ? undefined : findClientReport(db, bound.userId, event.clientReportId);
        // This comes before the bound, so resending a stored report gets that report back even
        // when the user has no upload room left.
        if (twin !== undefined) return twin;
        // Reports without upload bytes skip the bound altogether. Reaching it exactly is allowed:
        // with maxBytes 10,000,000 and 9,000,000 already counted, 1,000,000 more passes and
        // 1,000,001 gives null.
        if (
          (event.uploadBytes ?? 0) > 0 &&
          uploadBytesSince(db, bound.userId, bound.sinceIso) + (event.uploadBytes ?? 0) > bound.maxBytes
        ) {
          return null;
        }
        return insertEvent(db, event);
      })
      .immediate();
  }

  async findClientReport(userId: number, clientReportId: string) {
    return findClientReport(this.db, userId, clientReportId);
  }

  async uploadBytesSince(userId: number, sinceIso: string) {
    return uploadBytesSince(this.db, userId, sinceIso);
  }

  async setEventStatus(...[id, status]: Parameters<Storage["setEventStatus"]>) {
    return setEventStatus(this.db, id, status);
  }

  async reviewReport(...[id, decision]: Parameters<Storage["reviewReport"]>) {
    return reviewReport(this.db, id, decision);
  }

  async getEvent(id: number) {
    return getEvent(this.db, id);
  }

  async listEvents(limit: number) {
    return listEvents(this.db, limit);
  }

  async listPendingReports(limit: number) {
    return listPendingReports(this.db, limit);
  }

  async nearby(...[kind, centre, radiusKm, k, slackKm, plan]: Parameters<Storage["nearby"]>) {
    return nearbyOfKind(this.db, kind, centre, radiusKm, k, slackKm, plan);
  }

  async ownReportsAround(...[userId, centre, radiusKm]: Parameters<Storage["ownReportsAround"]>) {
    return ownReportsAround(this.db, userId, centre, radiusKm);
  }

  async records(ids: readonly number[]) {
    return recordsOf(this.db, ids);
  }

  async namedFiles() {
    const named = new Set<string>();
    // UNION drops duplicates and takes its column name from the first SELECT, so voice files also
    // arrive as `file`. The connection stays busy while iterate() runs, so don't run other
    // statements on it or await inside this loop.
    for (const { file } of this.db
      .prepare(
        "SELECT file FROM event_images UNION SELECT voice_file FROM events WHERE voice_file IS NOT NULL",
      )
      .iterate() as Iterable<{ file: string }>) {
      named.add(file);
    }
    return named;
  }

  /**
   * The samples and their note commit together, so a failure halfway leaves no samples behind and
   * the note unchanged.
   */
  async insertSamples(events: Parameters<Storage["insertSamples"]>[0]) {
    const { db } = this;
    db.transaction(() => {
      for (const event of events) insertEvent(db, event);
      // A plain UPDATE: it records nothing unless the note's row is already in meta.
      statement(db, "UPDATE meta SET value = 'done' WHERE key = ?").run(SAMPLES_KEY);
    })();
  }

  async samplesNote() {
    const row = statement(this.db, "SELECT value FROM meta WHERE key = ?").get(SAMPLES_KEY) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  async alertReach(area: Parameters<Storage["alertReach"]>[0], freshSince: string) {
    return reachOf(this.db, area, freshSince);
  }

  async recordAlert(alert: Parameters<Storage["recordAlert"]>[0]) {
    recordAlert(this.db, alert);
  }

  async addAlertDevices(id: string, devices: readonly string[]) {
    addAlertDevices(this.db, id, devices);
  }

  async setAlertSent(id: string, sent: number, targets: number) {
    setAlertSent(this.db, id, sent, targets);
  }

  async devicesAfter(after: string, limit: number) {
    return devicesAfter(this.db, after, limit);
  }

  async countDevices() {
    return countDevices(this.db);
  }

  async recordReceipt(...[alertId, device, state]: Parameters<Storage["recordReceipt"]>) {
    return recordReceipt(this.db, alertId, device, state);
  }

  async listAlerts(limit: number) {
    return listAlerts(this.db, limit);
  }

  async sessionDevice(tokenHash: Buffer) {
    return sessionDevice(this.db, tokenHash);
  }

  async claimTestAlert(...[id, device, perHour, now]: Parameters<Storage["claimTestAlert"]>) {
    return claimTestAlert(this.db, id, device, perHour, now);
  }

  async releaseTestAlert(id: string) {
    releaseTestAlert(this.db, id);
  }

  /**
   * Blanks the token instead of deleting the session, so sessionByHash still finds the row and the
   * user stays signed in.
   */
  async forgetDevices(tokens: readonly string[]) {
    if (tokens.length === 0) return;
    const forget = statement(this.db, "UPDATE sessions SET appid = '' WHERE appid = ?");
    this.db.transaction(() => {
      for (const token of tokens) forget.run(token);
    })();
  }

  async setSessionDevice(tokenHash: Buffer, appid: string) {
    return setSessionDeviceIn(this.db, tokenHash, appid);
  }

  async deleteUser(id: number) {
    deleteUser(this.db, id);
  }

  async addPushDevice(token: string) {
    statement(this.db, "INSERT INTO push_devices (token, created_at) VALUES (?, ?)").run(token, nowIso());
  }

  async isPushDevice(token: string) {
    return statement(this.db, "SELECT 1 FROM push_devices WHERE token = ?").get(token) !== undefined;
  }

  async pushDeviceCount() {
    return (statement(this.db, "SELECT count(*) AS n FROM push_devices").get() as { n: number }).n;
  }

  /**
   * Adds a hit and reads the count in one statement. The upsert has no WHERE, so a row comes back
   * whether it inserted or updated. With a 60,000 ms window, a hit at 1,000.7 is floored to 1,000
   * and sets the end at 61,000; a hit at exactly 61,000 starts again at one. No limit is applied
   * here: hits just keeps rising, and judging it is up to the caller.
   */
  async countHit(key: string, windowMs: number, now: number) {
    const at = Math.floor(now);
    const row = statement(this.db, COUNT_HIT).get(key, at + windowMs, at, at) as {
      hits: number;
      reset_at: number;
    };
    return { hits: row.hits, resetAt: row.reset_at };
  }

  /**
   * A proof that is still spent makes the upsert's WHERE fail, so no row returns and the answer is
   * false; the stored end time stays as it was. One that ends exactly at now can be claimed again.
   */
  async claimProof(proofId: string, expiresAt: number, now: number) {
    return statement(this.db, CLAIM_PROOF).get(proofId, Math.floor(expiresAt), Math.floor(now)) !== undefined;
  }

  /**
   * IMMEDIATE takes the write lock before counting, so two connections can't both see the last
   * free place and fill it.
   */
  async addCode(code: PendingCode, maxPending: number, now: number) {
    const { db } = this;
    return db
      .transaction(() => {
        // Only live codes count towards maxPending, so expired ones take no place even before a
        // sweep.
        const { n } = statement(db, COUNT_CODES).get(Math.floor(now)) as { n: number };
        if (n >= maxPending) return false;
        statement(db, ADD_CODE).run(...codeParams(code));
        return true;
      })
      .immediate();
  }

  /**
   * Tries the right code first, then counts a miss, then removes a code with no tries left, all in
   * one transaction.
   */
  async tryCode(verificationId: string, code: string, now: number): Promise<CodeTry> {
    const { db } = this;
    const at = Math.floor(now);
    return db.transaction((): CodeTry => {
      // Checking and deleting are one statement, so a right code works only once.
      const used = statement(db, USE_CODE).get(verificationId, code, at) as
        | { phone_number: string }
        | undefined;
      if (used) return { phoneNumber: used.phone_number };
      // No live row has this id, so "expired" covers an unknown id, a used code, one out of tries
      // and one past its time.
      if (statement(db, MISS_CODE).get(verificationId, at) === undefined) return "expired";
      // Deletes only at zero tries. With 2 tries, the first miss leaves 1 and the row stays; the
      // second leaves 0 and removes it, and both answer "wrong".
      statement(db, END_CODE).run(verificationId);
      return "wrong";
    })();
  }

  async listCodes(now: number) {
    return (statement(this.db, LIST_CODES).all(Math.floor(now)) as CodeRow[]).map(pendingCode);
  }

  /**
   * Rows go when their end is at or before now, just when the other queries stop treating them as
   * live. A late sweep therefore changes no answer and only leaves rows lying longer.
   */
  async sweepExpired(now: number) {
    for (const sql of SWEEPS) statement(this.db, sql).run(Math.floor(now));
  }

  /**
   * The random value is stored only if the key is missing; reading it back gives every later call
   * the id that was stored first, 8 hex digits long.
   */
  async pushLogId() {
    statement(this.db, ADD_PUSH_LOG_ID).run(PUSH_LOG_KEY, randomBytes(4).toString("hex"));
    return (statement(this.db, PUSH_LOG_ID).get(PUSH_LOG_KEY) as { value: string }).value;
  }

  async lastPush() {
    return (statement(this.db, LAST_PUSH).get() as { n: number }).n;
  }

  /**
   * Null tokens mark the message for everyone. An empty list still stores the message and uses up
   * a sequence number, but pushesFor will then leave it out for all readers.
   */
  async appendPush(message: string, tokens: readonly string[] | null, keep: number) {
    const { db } = this;
    return db
      .transaction(() => {
        const sequence = Number(
          statement(db, "INSERT INTO push_log (message, everyone, created_at) VALUES (?, ?, ?)").run(
            message,
            tokens === null ? 1 : 0,
            nowIso(),
          ).lastInsertRowid,
        );
        const target = statement(db, "INSERT INTO push_targets (sequence, token) VALUES (?, ?)");
        for (const token of tokens ?? []) target.run(sequence, token);
        // Keeps the newest `keep` numbers: after message 120 with keep 100, those up to 20 go and
        // 21 to 120 stay.
        statement(db, TRIM_PUSHES).run(sequence - keep);
        return sequence;
      })
      .immediate();
  }

  /**
   * `after` is left out and `upTo` is included, so a reader can pass the last number it has
   * handled. The tokens travel as one JSON array, so a list of any length needs a single
   * placeholder.
   */
  async pushesBetween(after: number, upTo: number, tokens: readonly string[]): Promise<LoggedPush[]> {
    const rows = statement(this.db, PUSHES_BETWEEN).all(after, upTo) as {
      sequence: number;
      message: string;
      everyone: number;
    }[];
    const targets = statement(
      this.db,
      `SELECT sequence, token FROM push_targets WHERE sequence > ? AND sequence <= ?
       AND token IN (SELECT value FROM json_each(?))`,
    ).all(after, upTo, JSON.stringify(tokens)) as { sequence: number; token: string }[];
    return pushesFor(rows, targets, tokens);
  }

  /** One process owns the file: its own sends are all there is (the heartbeat looks for the rest). */
  watchPushes() {}

  /**
   * Opening a stream that is already listed only renews its time; closing one that isn't listed
   * does nothing.
   */
  async setPushStream(instance: string, token: string, open: boolean, now: number) {
    if (open) statement(this.db, OPEN_STREAM).run(instance, token, Math.floor(now));
    else statement(this.db, CLOSE_STREAM).run(instance, token);
  }

  /**
   * Drops this instance's streams that are not in tokens, renews the others, then removes stale
   * ones of any instance. Renewing has to come before the last step, or a late heartbeat would
   * delete its own live streams. An empty list removes all of this instance's rows, and a token
   * without a row is not added.
   */
  async pushHeartbeat(instance: string, tokens: readonly string[], now: number, staleBefore: number) {
    statement(
      this.db,
      "DELETE FROM push_streams WHERE instance = ? AND token NOT IN (SELECT value FROM json_each(?))",
    ).run(instance, JSON.stringify(tokens));
    statement(this.db, STREAMS_SEEN).run(Math.floor(now), instance);
    statement(this.db, STALE_STREAMS).run(Math.floor(staleBefore));
  }

  async endPushStreams(instance: string) {
    // A closed connection throws on any statement, so a call that comes after close() does
    // nothing.
    if (this.db.open) statement(this.db, END_STREAMS).run(instance);
  }

  /**
   * Counts distinct tokens, so one device with streams on two instances counts once. Null means
   * all devices, an empty list gives 0.
   */
  async pushListeners(tokens: readonly string[] | null, aliveSince: number) {
    const row = (
      tokens === null
        ? statement(this.db, LISTENERS).get(Math.floor(aliveSince))
        : statement(this.db, `${LISTENERS} AND token IN (SELECT value FROM json_each(?))`).get(
            Math.floor(aliveSince),
            JSON.stringify(tokens),
          )
    ) as { n: number };
    return row.n;
  }

  watchEvents(changed: (at: { latitude: number; longitude: number }) => void): void {
    // One process owns the file: every change passes through this connection's triggers.
    watchEventChanges(this.db, (latitude, longitude) => changed({ latitude, longitude }));
  }

  async query<T>(sql: string, params: readonly unknown[] = []) {
    const prepared = this.db.prepare(sql);
    // better-sqlite3 throws if all() is called on a statement that returns no rows, so those go
    // through run() and give an empty list. A write with RETURNING counts as a reader and gives
    // its rows.
    if (!prepared.reader) {
      prepared.run(...params);
      return [] as T[];
    }
    return prepared.all(...params) as T[];
  }

  async close() {
    this.db.close();
  }
}
