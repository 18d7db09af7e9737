// The service's storage port: everything the service keeps, behind one interface with two adapters,
// SQLite (embedded, the default) and PostgreSQL with PostGIS (chosen by KESTRO_DATABASE_URL). Every
// method is asynchronous, so either adapter fits; both answer alike, down to the order of events.

import type { AlertSummary, ReceiptState } from "../../contract/index.ts";
import type { Area, Reach, SentAlert } from "../alerts.ts";
import type {
  CategoryRow,
  ConsoleEvent,
  NewEvent,
  Review,
  ReviewDecision,
  Status,
  StoredEvent,
  StoredReport,
} from "../events.ts";
import type { Kind, Point, Ranked } from "../nearest.ts";
import type { ProfileFields, UserRow } from "../users.ts";

/**
 * How to find candidates, for measurements and tests (the default picks by the place's density):
 * "index" reads every candidate of the circle's bounding box, "rings" narrows the box in a dense
 * place, "scan" reads every stored event without an index. PostgreSQL's plans are its own: there
 * "index" and "rings" both walk the GiST index nearest first.
 */
export type Plan = "auto" | "index" | "rings" | "scan";

/** A report and the bound of its sender's stored bytes, checked with its insertion. */
export interface UploadBound {
  userId: number;
  sinceIso: string;
  maxBytes: number;
}

/** An SMS code of the development stand-in waiting for its sign-in; times in ms. */
export interface PendingCode {
  verificationId: string;
  phoneNumber: string;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** A message of the push log, with those of the tokens asked about that it is for. */
export interface LoggedPush {
  sequence: number;
  /** The message's content, as JSON. */
  message: string;
  tokens: string[];
}

/** A try of an SMS code: the number it proves, or why not ("wrong" costs the code one try). */
export type CodeTry = { phoneNumber: string } | "wrong" | "expired";

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  /** Ready for use: the schema is there and up to date (a database that cannot be reached throws). */
  open(): Promise<void>;

  // Residents and their sign-ins.
  getUser(id: number): Promise<UserRow | undefined>;
  /** The resident of a proven E.164 number, made on first registration; keeps the national number as sent. */
  findOrCreateUser(phoneNumber: string, mobile: string): Promise<UserRow>;
  /** Changes position and/or profile in one transaction; answers the record after. */
  updateUser(id: number, change: { position?: Point; profile?: ProfileFields }): Promise<UserRow | undefined>;
  /** Keeps a new session of one app instance, ending that instance's earlier one (unless appid is ""). */
  replaceSession(userId: number, appid: string, tokenHash: Buffer): Promise<void>;
  sessionByHash(tokenHash: Buffer): Promise<{ token_hash: Buffer; user_id: number } | undefined>;

  // Categories.
  listCategories(): Promise<CategoryRow[]>;
  getCategory(id: number): Promise<CategoryRow | undefined>;
  /** Adds the categories that are missing (ids kept). */
  addCategories(categories: readonly CategoryRow[]): Promise<void>;

  // Events.
  insertEvent(event: NewEvent): Promise<number>;
  /**
   * Stores a resident's report: answers its id; null (storing nothing) when its bytes would pass the
   * bound; or, when the same resident's report with the same client report id is stored already
   * (two sent at once), that one.
   */
  insertReport(event: NewEvent, bound: UploadBound): Promise<number | null | StoredReport>;
  /** The resident's report stored under the app's id `clientReportId`, if there is one. */
  findClientReport(userId: number, clientReportId: string): Promise<StoredReport | undefined>;
  uploadBytesSince(userId: number, sinceIso: string): Promise<number>;
  setEventStatus(id: number, status: Status): Promise<boolean>;
  reviewReport(id: number, decision: ReviewDecision): Promise<Review | undefined>;
  getEvent(id: number): Promise<StoredEvent | undefined>;
  listEvents(limit: number): Promise<ConsoleEvent[]>;
  listPendingReports(limit: number): Promise<{ reports: ConsoleEvent[]; total: number }>;
  /** Published events of a kind within the radius, nearest first (see `cutAfter`). */
  nearby(
    kind: Kind,
    centre: Point,
    radiusKm: number,
    k: number,
    slackKm: number,
    plan?: Plan,
  ): Promise<Ranked[]>;
  /** A resident's own reports no operator has published, within the radius, nearest first. */
  ownReportsAround(userId: number, centre: Point, radiusKm: number): Promise<Ranked[]>;
  /** The whole records of these events, in the order given (events gone are left out). */
  records(ids: readonly number[]): Promise<StoredEvent[]>;
  /** Every stored file name an event names (pictures and voice messages). */
  namedFiles(): Promise<Set<string>>;
  /** Stores the sample events and marks them done, all or nothing. */
  insertSamples(events: readonly NewEvent[]): Promise<void>;
  /** The meta note of the sample events ("pending", "done", "off"), if any. */
  samplesNote(): Promise<string | undefined>;

  // Alerts: the devices an area reaches, the alerts sent, their receipts and the self-tests.
  alertReach(area: Area, freshSince: string): Promise<Reach>;
  /** Keeps an alert before its first copy leaves, with no device yet. */
  recordAlert(alert: SentAlert): Promise<void>;
  /** Keeps a chunk of the devices an alert goes to, before their copies leave. */
  addAlertDevices(id: string, devices: readonly string[]): Promise<void>;
  /** How many devices the alert went to and how many the push service took it for, once the send is over. */
  setAlertSent(id: string, sent: number, targets: number): Promise<void>;
  /** How many devices the service can send to (the whole country's reach), without listing them. */
  countDevices(): Promise<number>;
  /** A page of every device the service can send to, in the order of their tokens, after `after` ("" first). */
  devicesAfter(after: string, limit: number): Promise<string[]>;
  recordReceipt(alertId: string, device: string, state: ReceiptState): Promise<boolean>;
  listAlerts(limit: number): Promise<AlertSummary[]>;
  /** The push token of the session a presented access token opens; empty when it has none. */
  sessionDevice(tokenHash: Buffer): Promise<string | null>;
  /** Takes a self-test's place unless the device had `perHour` in the last hour (else the seconds to wait). */
  claimTestAlert(id: string, device: string, perHour: number, now: number): Promise<number | null>;
  releaseTestAlert(id: string): Promise<void>;
  /** Push tokens the push service will never deliver to again: their sessions name no device. */
  forgetDevices(tokens: readonly string[]): Promise<void>;
  /** A session's device (push token), ending the user's earlier session on it; false for no session. */
  setSessionDevice(tokenHash: Buffer, appid: string): Promise<boolean>;
  /** Forgets a resident (see `deleteUser`). */
  deleteUser(id: number): Promise<void>;

  // The push stand-in's devices.
  addPushDevice(token: string): Promise<void>;
  isPushDevice(token: string): Promise<boolean>;
  pushDeviceCount(): Promise<number>;

  // What instances must agree on: limits, the stand-in's SMS codes, spent proofs (times in ms).
  /** Counts one more hit of `key` in its fixed window; answers the hits so far and when the window ends. */
  countHit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }>;
  /** Marks a proof spent until `expiresAt`; false when it is spent already (and not expired). */
  claimProof(proofId: string, expiresAt: number, now: number): Promise<boolean>;
  /** Keeps a new code unless `maxPending` codes are pending already (then false). */
  addCode(code: PendingCode, maxPending: number, now: number): Promise<boolean>;
  /** A right code is used up; a wrong one costs a try, and the last try ends the code. */
  tryCode(verificationId: string, code: string, now: number): Promise<CodeTry>;
  /** The pending codes, oldest first. */
  listCodes(now: number): Promise<PendingCode[]>;
  /** Forgets the limits' windows, codes and proofs that have expired. */
  sweepExpired(now: number): Promise<void>;

  // The push stand-in's log, which every instance reads, and which instance holds which stream.
  /** Names this database's push log (made on first use). */
  pushLogId(): Promise<string>;
  /** The log's last sequence; 0 while it is empty. */
  lastPush(): Promise<number>;
  /**
   * Appends a message (to every device when `tokens` is null), keeping the last `keep`; answers its
   * sequence. Sequences become visible in order, whichever instance appends.
   */
  appendPush(message: string, tokens: readonly string[] | null, keep: number): Promise<number>;
  /** The messages after `after` up to `upTo` for any of `tokens`, in order. */
  pushesBetween(after: number, upTo: number, tokens: readonly string[]): Promise<LoggedPush[]>;
  /** Calls `arrived` when another instance may have appended to the log. */
  watchPushes(arrived: () => void): void;
  setPushStream(instance: string, token: string, open: boolean, now: number): Promise<void>;
  /**
   * The instance holds streams of these tokens now (and of no others); streams of instances silent
   * since `staleBefore` are gone.
   */
  pushHeartbeat(instance: string, tokens: readonly string[], now: number, staleBefore: number): Promise<void>;
  endPushStreams(instance: string): Promise<void>;
  /** How many of the devices (every device for null) have a stream open on an instance heard of since `aliveSince`. */
  pushListeners(tokens: readonly string[] | null, aliveSince: number): Promise<number>;

  /**
   * Calls `changed` with the place of every event stored, changed, reviewed or removed (old and
   * new place), by this instance or another; `lost` when changes may have been missed.
   */
  watchEvents(changed: (at: Point) => void, lost: () => void): void;

  /** Rows of a query, for tests: `?` placeholders, portable SQL. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}
