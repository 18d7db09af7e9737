// Events and categories: storage, the search around a position, and the records the app reads.
import {
  bilingualCategoryName,
  type CategoryRecord,
  EVENT_STATUSES,
  type EventRecord,
  type EventStatus,
  PENDING_STATUS,
} from "../contract/index.ts";
import type { AnswerSource } from "./answer-cache.ts";
import type { FileAddresses } from "./context.ts";
import type { Db } from "./db.ts";
import { nowIso, statement } from "./db.ts";
import { type Box, boxesAround, EDGE_TOLERANCE_KM } from "./geo.ts";
import {
  byNearness,
  type Candidate,
  cutAfter,
  type Kind,
  liveFirst,
  type Point,
  type Ranked,
  rank,
} from "./nearest.ts";
import type { Plan, Storage } from "./storage/port.ts";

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
  /** When an operator published or rejected it; null for an event never reviewed. */
  reviewed_at: string | null;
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
  /** The app's own id of a resident's report; one event per resident and id. */
  clientReportId?: string | null;
}

export function listCategories(db: Db): CategoryRow[] {
  return db.prepare("SELECT id, name, image FROM categories ORDER BY id").all() as CategoryRow[];
}

export function getCategory(db: Db, id: number): CategoryRow | undefined {
  return db.prepare("SELECT id, name, image FROM categories WHERE id = ?").get(id) as CategoryRow | undefined;
}

/**
 * A new event's values for its row, in the column order category_id, status, description, latitude,
 * longitude, voice_file, user_id, origin, review, created_at, upload_bytes, client_report_id.
 */
export function newEventValues(event: NewEvent): unknown[] {
  return [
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
    event.clientReportId ?? null,
  ];
}

export function insertEvent(db: Db, event: NewEvent): number {
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO events (category_id, status, description, latitude, longitude, voice_file, user_id,
           origin, review, created_at, upload_bytes, client_report_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...newEventValues(event));
    const id = Number(lastInsertRowid);
    const addImage = db.prepare("INSERT INTO event_images (event_id, position, file) VALUES (?, ?, ?)");
    for (const [position, file] of event.images.entries()) addImage.run(id, position, file);
    return id;
  })();
}

/** A resident's report as its first answer told it: its id, its status, and whether it awaited review. */
export interface StoredReport {
  id: number;
  status: string;
  /** Stored for review (whatever was decided since), rather than published at once. */
  heldForReview: boolean;
}

/** The resident's report stored under the app's id `clientReportId`, if there is one. */
export function findClientReport(db: Db, userId: number, clientReportId: string): StoredReport | undefined {
  const row = db
    .prepare(`SELECT id, status, review, reviewed_at FROM events WHERE user_id = ? AND client_report_id = ?`)
    .get(userId, clientReportId) as
    | { id: number; status: string; review: Review; reviewed_at: string | null }
    | undefined;
  if (row === undefined) return undefined;
  // A report published at once is never reviewed; one held for review stays marked by its decision.
  return {
    id: row.id,
    status: row.status,
    heldForReview: row.review !== "published" || row.reviewed_at !== null,
  };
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

export const EVENT_COLUMNS = `e.id, e.latitude, e.longitude, e.status, e.description, e.voice_file, e.created_at,
  e.reviewed_at, e.category_id, c.name AS category_name, c.image AS category_image, e.review, e.origin, e.user_id`;

function withImages(db: Db, rows: EventRow[]): StoredEvent[] {
  if (rows.length === 0) return [];
  const images = statement(
    db,
    `SELECT event_id, file FROM event_images
     WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY event_id, position`,
  ).all(JSON.stringify(rows.map((row) => row.id))) as { event_id: number; file: string }[];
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

/** The spatial index of each kind: published Live events, and every other published event. */
const INDEX_OF: Record<Kind, string> = { live: "event_live_index", other: "event_other_index" };
/** The same split, as a condition on the events table (for the plan that reads no index). */
export const KIND_CONDITION: Record<Kind, string> = {
  live: "e.review = 'published' AND e.status = 'Live'",
  other: "e.review = 'published' AND e.status <> 'Live'",
};

export type { Plan };

export interface AroundQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  limit: number;
  /** The resident asking: their own reports are found before review too. Published events only when absent. */
  viewer?: number | null;
  plan?: Plan;
}

/** A box holding more candidates than this many per answer's cap is a dense place: it is narrowed. */
const DENSE_FACTOR = 2;
const MIN_DENSE_CANDIDATES = 256;
/** Below this radius (1 mm) every candidate sits on practically one spot: no narrowing helps. */
const SMALLEST_RING_KM = 1e-6;

function candidateSql(kind: Kind, boxes: number): string {
  // Boxes never overlap (they are split at the antimeridian), so no event comes twice.
  return Array.from(
    { length: boxes },
    () =>
      `SELECT id, latitude, longitude, created_at FROM ${INDEX_OF[kind]}
       WHERE min_lat <= ? AND max_lat >= ? AND min_lon <= ? AND max_lon >= ?`,
  ).join(" UNION ALL ");
}

/** Candidates of a kind in the boxes of a circle, counted up to `cap` (which stops the count). */
function countUpTo(db: Db, kind: Kind, boxes: Box[], cap: number): number {
  const count = statement(
    db,
    `SELECT count(*) AS n FROM (SELECT 1 FROM ${INDEX_OF[kind]}
       WHERE min_lat <= ? AND max_lat >= ? AND min_lon <= ? AND max_lon >= ? LIMIT ?)`,
  );
  let total = 0;
  for (const box of boxes) {
    total += (count.get(...boxParams(box), cap + 1 - total) as { n: number }).n;
    if (total > cap) break;
  }
  return total;
}

function candidatesWithin(db: Db, kind: Kind, centre: Point, radiusKm: number): Ranked[] {
  const boxes = boxesAround(centre.latitude, centre.longitude, radiusKm);
  const rows = statement(db, candidateSql(kind, boxes.length)).all(
    ...boxes.flatMap(boxParams),
  ) as Candidate[];
  return rank(centre, rows).filter((item) => item.km <= radiusKm + EDGE_TOLERANCE_KM);
}

/**
 * The events of one kind within `radiusKm` of `centre`, nearest first: the `k` nearest and every
 * one within `slackKm` beyond the kth (see `cutAfter`). A sparse place reads every candidate of the
 * circle; a dense one narrows the circle until its bounding box holds a few times `k` candidates,
 * then widens it until it holds `k` events: those are the nearest, as every event left out is
 * farther than the circle.
 */
export function nearbyOfKind(
  db: Db,
  kind: Kind,
  centre: Point,
  radiusKm: number,
  k: number,
  slackKm: number,
  plan: Plan = "auto",
): Ranked[] {
  if (k <= 0) return [];
  if (plan === "scan") {
    const rows = statement(
      db,
      `SELECT e.id, e.latitude, e.longitude, e.created_at FROM events e NOT INDEXED WHERE ${KIND_CONDITION[kind]}`,
    ).all() as Candidate[];
    return cutAfter(rank(centre, rows), radiusKm, k, slackKm);
  }
  const threshold = Math.max(k * DENSE_FACTOR, MIN_DENSE_CANDIDATES);
  const dense =
    plan === "rings" ||
    (plan === "auto" &&
      countUpTo(db, kind, boxesAround(centre.latitude, centre.longitude, radiusKm), threshold) > threshold);
  if (!dense) return cutAfter(candidatesWithin(db, kind, centre, radiusKm), radiusKm, k, slackKm);
  // Halve the gap (on a log scale) between a ring known to hold too many candidates and one that
  // holds few enough, until the latter holds 1.5 k candidates (its circle then about k) or the two
  // are close.
  const count = (km: number) =>
    countUpTo(db, kind, boxesAround(centre.latitude, centre.longitude, km), threshold);
  let crowded = radiusKm;
  let ring = SMALLEST_RING_KM;
  while (crowded / ring > Math.SQRT2) {
    const middle = Math.sqrt(crowded * ring);
    const candidates = count(middle);
    if (candidates > threshold) crowded = middle;
    else {
      ring = middle;
      if (candidates >= 1.5 * k) break;
    }
  }
  let found = candidatesWithin(db, kind, centre, ring);
  while (found.length < k && ring < radiusKm) {
    ring = Math.min(radiusKm, ring * 1.25);
    found = candidatesWithin(db, kind, centre, ring);
  }
  const nearest = cutAfter(found, ring, k, slackKm);
  // The slack may reach beyond the ring: read the wider circle it needs.
  if (nearest.length >= k && ring < radiusKm) {
    const reach = Math.min(radiusKm, (nearest[k - 1] as Ranked).km + slackKm);
    if (reach > ring) return cutAfter(candidatesWithin(db, kind, centre, reach), reach, k, slackKm);
  }
  return nearest;
}

/** The whole records of the given events, in the order given (events gone are left out). */
export function recordsOf(db: Db, ids: readonly number[]): StoredEvent[] {
  if (ids.length === 0) return [];
  const rows = statement(
    db,
    `SELECT ${EVENT_COLUMNS} FROM events e JOIN categories c ON c.id = e.category_id
     WHERE e.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as EventRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return withImages(
    db,
    ids.map((id) => byId.get(id)).filter((row): row is EventRow => row !== undefined),
  );
}

/**
 * Events whose great-circle distance from the position is at most the radius, at most `limit` of
 * them: Live events first, nearest first, then the others nearest first (equal distances newest
 * first), with the viewer's own unpublished reports among the others. The exact distance decides;
 * the spatial indexes only prefilter. (eventget answers the same through the answer cache.)
 */
export async function findEventsAround(store: Storage, query: AroundQuery): Promise<StoredEvent[]> {
  const live = await store.nearby("live", query, query.radiusKm, query.limit, 0, query.plan);
  const other = await store.nearby(
    "other",
    query,
    query.radiusKm,
    Math.max(0, query.limit - live.length),
    0,
    query.plan,
  );
  const own = query.viewer == null ? [] : await store.ownReportsAround(query.viewer, query, query.radiusKm);
  const chosen = liveFirst(live, own.length === 0 ? other : [...other, ...own].sort(byNearness), query.limit);
  return store.records(chosen.map((item) => item.event.id));
}

/** An event as the operator page shows it: with the phone number of the resident who sent it. */
export interface ConsoleEvent extends StoredEvent {
  /** The sender's proven number; null for an operator's event or a resident whose account is gone. */
  sender_phone: string | null;
}

export const CONSOLE_COLUMNS = `${EVENT_COLUMNS}, u.phone_number AS sender_phone`;
export const CONSOLE_SOURCE = `events e JOIN categories c ON c.id = e.category_id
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

/**
 * A resident's own reports no operator has published (waiting, or rejected) within the radius,
 * nearest first: only their sender is answered them, so they are in no spatial index.
 */
export function ownReportsAround(db: Db, userId: number, centre: Point, radiusKm: number): Ranked[] {
  const rows = statement(
    db,
    `SELECT id, latitude, longitude, created_at FROM events
     WHERE user_id = ? AND review <> 'published'`,
  ).all(userId) as Candidate[];
  return cutAfter(rank(centre, rows), radiusKm, rows.length, 0);
}

/** An event's record as the JSON text it is answered as. */
export function eventText(event: StoredEvent, address: FileAddresses): Buffer {
  return Buffer.from(JSON.stringify(eventRecord(event, address)));
}

/** The JSON texts of a resident's own reports, as they are answered to them. */
export async function ownTexts(
  store: Storage,
  own: readonly Ranked[],
  address: FileAddresses,
): Promise<Map<number, Buffer>> {
  const events = await store.records(own.map((item) => item.event.id));
  return new Map(events.map((event) => [event.id, eventText(event, address)]));
}

/** The answer cache's reads, from storage; records become their JSON texts once. */
export function answerSource(store: Storage, address: () => FileAddresses): AnswerSource {
  return {
    nearby: (kind, centre, radiusKm, k, slackKm) => store.nearby(kind, centre, radiusKm, k, slackKm),
    records: async (ids) => {
      const addresses = address();
      const events = await store.records(ids);
      return new Map(events.map((event) => [event.id, eventText(event, addresses)]));
    },
  };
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
    // A report published after review was shown to everyone from then on.
    published_at: (event.review === "published" && event.reviewed_at) || event.created_at,
  };
}

export function categoryRecord(category: CategoryRow, address: FileAddresses): CategoryRecord {
  return { id: category.id, name: category.name, image: address.content(category.image) };
}
