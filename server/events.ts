// Events and categories: storage, the search around a position, and the records the app reads.
import {
  bilingualCategoryName,
  type CategoryRecord,
  EVENT_STATUSES,
  type EventRecord,
  type EventStatus,
  PENDING_STATUS,
} from "../contract/index.ts";
import type { FileAddresses } from "./context.ts";
import type { Db } from "./db.ts";
import { nowIso } from "./db.ts";
import { type Box, boxesAround, EDGE_TOLERANCE_KM } from "./geo.ts";

export const STATUSES = EVENT_STATUSES;
export type Status = EventStatus;

/** The canonical spelling of a status given in any letter case; null for an unknown one. */
export function statusOf(text: string): Status | null {
  const lower = text.trim().toLowerCase();
  return STATUSES.find((status) => status.toLowerCase() === lower) ?? null;
}

/** The marker picture of every event that is not live, in the content folder. */
export const PAST_EVENT_PICTURE = "past-event.png";

/**
 * Where an event's review stands. An operator's event is published as it is made; a resident's
 * report waits for an operator (unless review is off), who publishes or rejects it once.
 */
export const REVIEW_STATES = ["pending", "published", "rejected"] as const;
export type Review = (typeof REVIEW_STATES)[number];

/** Who made an event: the operator page, or a resident's report (`user_id` names the resident). */
export type Origin = "operator" | "resident";

/** The status answered to its sender for a report no operator has published yet. */
export { PENDING_STATUS };
/** The status answered to its sender for a report an operator rejected. */
export const REJECTED_STATUS: Status = "False";
/** The statuses a report may be published with. */
export const PUBLISH_STATUSES = ["Live", "Passed"] as const satisfies readonly Status[];

export interface CategoryRow {
  id: number;
  name: string;
  image: string;
}

export interface EventRow {
  id: number;
  latitude: number;
  longitude: number;
  status: string;
  description: string;
  voice_file: string | null;
  created_at: string;
  category_id: number;
  category_name: string;
  category_image: string;
  review: Review;
  origin: Origin;
  /** The resident who sent it; null for an operator's event or once the resident's account is gone. */
  user_id: number | null;
}

export interface StoredEvent extends EventRow {
  images: string[];
}

export interface NewEvent {
  categoryId: number;
  status: Status;
  description: string;
  latitude: number;
  longitude: number;
  /** Stored names under uploads/, in the order they arrived. */
  images: readonly string[];
  voice: string | null;
  /** The resident who sent it; null for an operator's event. */
  userId: number | null;
  /** Published unless given (a resident's report waiting for review is "pending"). */
  review?: Review;
  createdAt?: string;
  /** Bytes of the stored files (the resident's daily upload bound counts them). */
  uploadBytes?: number;
}

export function listCategories(db: Db): CategoryRow[] {
  return db.prepare("SELECT id, name, image FROM categories ORDER BY id").all() as CategoryRow[];
}

export function getCategory(db: Db, id: number): CategoryRow | undefined {
  return db.prepare("SELECT id, name, image FROM categories WHERE id = ?").get(id) as CategoryRow | undefined;
}

export function insertEvent(db: Db, event: NewEvent): number {
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO events (category_id, status, description, latitude, longitude, voice_file, user_id,
           origin, review, created_at, upload_bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        event.categoryId,
        event.status,
        event.description,
        event.latitude,
        event.longitude,
        event.voice,
        event.userId,
        event.userId === null ? "operator" : "resident",
        event.review ?? "published",
        event.createdAt ?? nowIso(),
        event.uploadBytes ?? 0,
      );
    const id = Number(lastInsertRowid);
    const addImage = db.prepare("INSERT INTO event_images (event_id, position, file) VALUES (?, ?, ?)");
    for (const [position, file] of event.images.entries()) addImage.run(id, position, file);
    return id;
  })();
}

/** Bytes of the files a resident's reports stored since `sinceIso`. */
export function uploadBytesSince(db: Db, userId: number, sinceIso: string): number {
  const row = db
    .prepare(
      "SELECT coalesce(sum(upload_bytes), 0) AS bytes FROM events WHERE user_id = ? AND created_at > ?",
    )
    .get(userId, sinceIso) as { bytes: number };
  return row.bytes;
}

/** Changes a published event's status; a report still waiting for review, or rejected, keeps its own. */
export function setEventStatus(db: Db, id: number, status: Status): boolean {
  return (
    db.prepare("UPDATE events SET status = ? WHERE id = ? AND review = 'published'").run(status, id)
      .changes === 1
  );
}

export type ReviewDecision = { decision: "publish"; status: Status } | { decision: "reject" };

/**
 * Decides a report waiting for review, once: a published report takes the status given, a rejected
 * one "False". Answers what the event's review was before: "pending" when this call decided it,
 * undefined when there is no such event.
 */
export function reviewReport(db: Db, id: number, decision: ReviewDecision): Review | undefined {
  const [review, status] =
    decision.decision === "publish" ? ["published", decision.status] : ["rejected", REJECTED_STATUS];
  return db
    .transaction(() => {
      const before = db.prepare("SELECT review FROM events WHERE id = ?").get(id) as
        | { review: Review }
        | undefined;
      if (before?.review === "pending") {
        db.prepare("UPDATE events SET review = ?, status = ?, reviewed_at = ? WHERE id = ?").run(
          review,
          status,
          nowIso(),
          id,
        );
      }
      return before?.review;
    })
    .immediate();
}

const EVENT_COLUMNS = `e.id, e.latitude, e.longitude, e.status, e.description, e.voice_file, e.created_at,
  e.category_id, c.name AS category_name, c.image AS category_image, e.review, e.origin, e.user_id`;

/**
 * Events a resident may be answered: the published ones, and the resident's own reports whatever
 * their review (one parameter: the resident's id, or null for published events only).
 */
const VISIBLE_TO = "(e.review = 'published' OR e.user_id = ?)";

function withImages(db: Db, rows: EventRow[]): StoredEvent[] {
  if (rows.length === 0) return [];
  const images = db
    .prepare(
      `SELECT event_id, file FROM event_images
       WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY event_id, position`,
    )
    .all(JSON.stringify(rows.map((row) => row.id))) as { event_id: number; file: string }[];
  const byEvent = new Map<number, string[]>();
  for (const { event_id, file } of images) {
    const list = byEvent.get(event_id);
    if (list) list.push(file);
    else byEvent.set(event_id, [file]);
  }
  return rows.map((row) => ({ ...row, images: byEvent.get(row.id) ?? [] }));
}

function boxParams(box: Box): number[] {
  return [box.maxLat, box.minLat, box.maxLon, box.minLon];
}

export interface AroundQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  limit: number;
  /** The resident asking: their own reports are found before review too. Published events only when absent. */
  viewer?: number | null;
  /**
   * How to find the candidates (for measurements; the default picks by their number): "index" reads
   * the spatial index's candidates and sorts them, "newest" walks all events newest first until the
   * cap is reached, "scan" compares every stored event without either index.
   */
  plan?: "auto" | "index" | "newest" | "scan";
}

/**
 * Above this many candidates per answer's cap in the bounding box, walking the events newest first
 * and stopping at the cap reads fewer rows than sorting every candidate.
 */
const WALK_FACTOR = 4;

function inBoxes(boxes: Box[]): string {
  return boxes
    .map(() => "(e.latitude <= ? AND e.latitude >= ? AND e.longitude <= ? AND e.longitude >= ?)")
    .join(" OR ");
}

/** Candidates of the spatial index in the boxes, counted up to `cap` (which stops the count). */
function candidatesUpTo(db: Db, boxes: Box[], cap: number): number {
  let total = 0;
  const count = db.prepare(
    `SELECT count(*) AS n FROM (SELECT 1 FROM event_index
       WHERE min_lat <= ? AND max_lat >= ? AND min_lon <= ? AND max_lon >= ? LIMIT ?)`,
  );
  for (const box of boxes) {
    total += (count.get(...boxParams(box), cap + 1 - total) as { n: number }).n;
    if (total > cap) break;
  }
  return total;
}

/**
 * Events whose great-circle distance from the position is at most the radius, newest first, at
 * most `limit` of them. Where few events are near, the R*Tree gives the candidates in the circle's
 * bounding box(es), which are checked and sorted; where many are, the events are walked newest first
 * (index on the date) and the walk stops at the cap. The exact distance decides either way.
 */
export function findEventsAround(db: Db, query: AroundQuery): StoredEvent[] {
  const boxes = boxesAround(query.latitude, query.longitude, query.radiusKm);
  const distance = [query.latitude, query.longitude, query.radiusKm + EDGE_TOLERANCE_KM];
  const viewer = query.viewer ?? null;
  const boxValues = boxes.flatMap(boxParams);
  let plan = query.plan ?? "auto";
  if (plan === "auto") {
    const threshold = query.limit * WALK_FACTOR;
    plan = candidatesUpTo(db, boxes, threshold) > threshold ? "newest" : "index";
  }
  let rows: EventRow[];
  if (plan === "index") {
    const candidates = boxes
      .map(
        () =>
          "SELECT id FROM event_index WHERE min_lat <= ? AND max_lat >= ? AND min_lon <= ? AND max_lon >= ?",
      )
      .join(" UNION ");
    // CROSS JOIN keeps the index as the outer loop, so only the candidates are read.
    rows = db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM (${candidates}) i
         CROSS JOIN events e ON e.id = i.id
         JOIN categories c ON c.id = e.category_id
         WHERE ${VISIBLE_TO} AND distance_km(?, ?, e.latitude, e.longitude) <= ?
         ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      )
      .all(...boxValues, viewer, ...distance, query.limit) as EventRow[];
  } else {
    // "newest" walks the date index in order; "scan" reads the table and sorts what matches.
    const source = plan === "newest" ? "events e INDEXED BY events_newest" : "events e NOT INDEXED";
    rows = db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM ${source} JOIN categories c ON c.id = e.category_id
         WHERE (${inBoxes(boxes)}) AND ${VISIBLE_TO} AND distance_km(?, ?, e.latitude, e.longitude) <= ?
         ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      )
      .all(...boxValues, viewer, ...distance, query.limit) as EventRow[];
  }
  return withImages(db, rows);
}

/** An event as the operator page shows it: with the phone number of the resident who sent it. */
export interface ConsoleEvent extends StoredEvent {
  /** The sender's proven number; null for an operator's event or a resident whose account is gone. */
  sender_phone: string | null;
}

const CONSOLE_COLUMNS = `${EVENT_COLUMNS}, u.phone_number AS sender_phone`;
const CONSOLE_SOURCE = `events e JOIN categories c ON c.id = e.category_id
  LEFT JOIN users u ON u.id = e.user_id`;

/** The newest events, for the operator page. */
export function listEvents(db: Db, limit: number): ConsoleEvent[] {
  const rows = db
    .prepare(`SELECT ${CONSOLE_COLUMNS} FROM ${CONSOLE_SOURCE} ORDER BY e.created_at DESC, e.id DESC LIMIT ?`)
    .all(limit) as (EventRow & { sender_phone: string | null })[];
  return withImages(db, rows) as ConsoleEvent[];
}

/** The reports waiting for review, newest first, at most `limit` of them, and how many wait in all. */
export function listPendingReports(db: Db, limit: number): { reports: ConsoleEvent[]; total: number } {
  const rows = db
    .prepare(
      `SELECT ${CONSOLE_COLUMNS} FROM ${CONSOLE_SOURCE}
       WHERE e.review = 'pending' ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
    )
    .all(limit) as (EventRow & { sender_phone: string | null })[];
  const { total } = db.prepare("SELECT count(*) AS total FROM events WHERE review = 'pending'").get() as {
    total: number;
  };
  return { reports: withImages(db, rows) as ConsoleEvent[], total };
}

export function getEvent(db: Db, id: number): StoredEvent | undefined {
  const row = db
    .prepare(`SELECT ${EVENT_COLUMNS} FROM events e JOIN categories c ON c.id = e.category_id WHERE e.id = ?`)
    .get(id) as EventRow | undefined;
  return row === undefined ? undefined : withImages(db, [row])[0];
}

/**
 * The status a resident is answered: a report no operator has published reads "Pending" and a
 * rejected one "False" (only their sender is answered either); a published event its own status.
 */
export function answeredStatus(event: Pick<EventRow, "review" | "status">): string {
  if (event.review === "pending") return PENDING_STATUS;
  if (event.review === "rejected") return REJECTED_STATUS;
  return event.status;
}

export function eventRecord(event: StoredEvent, address: FileAddresses): EventRecord {
  return {
    id: event.id,
    latitude: String(event.latitude),
    longitude: String(event.longitude),
    status: answeredStatus(event),
    categoryimage: address.content(event.category_image),
    pastimage: address.content(PAST_EVENT_PICTURE),
    category_name: bilingualCategoryName(event.category_name),
    description: event.description,
    image: event.images.map((file) => address.upload(file)),
    voice_msg: event.voice_file === null ? "" : address.upload(event.voice_file),
  };
}

export function categoryRecord(category: CategoryRow, address: FileAddresses): CategoryRecord {
  return { id: category.id, name: category.name, image: address.content(category.image) };
}
