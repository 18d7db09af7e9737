// Events answers shared by the residents of one small cell. A cell keeps, for each kind (Live, other),
// every event that can be in the answer of any position inside it (a superset, nearest its middle
// first); a request picks its own answer from it by exact distance and joins JSON texts prepared
// once per event. Cells are small where events are dense: a cell whose superset is much larger than
// an answer splits into four, down to a few metres. A stored, changed or reviewed event makes every
// cell that may hold it stale at once; otherwise a cell is read again after its few seconds, and
// answers meanwhile (up to twice its life) while the new one is read.
import { type Box, boxesAround, distanceKm } from "./geo.ts";
import { byNearness, type Kind, liveFirst, nearestFrom, type Point, type Ranked } from "./nearest.ts";

/** What the cache reads from storage. */
export interface AnswerSource {
  /** The events of a kind within the radius, nearest first: the k nearest and those within the slack beyond. */
  nearby(kind: Kind, centre: Point, radiusKm: number, k: number, slackKm: number): Promise<Ranked[]>;
  /** The JSON text of each event's record, by id (events gone meanwhile are left out). */
  records(ids: readonly number[]): Promise<Map<number, Buffer>>;
}

export interface AnswerCacheOptions {
  radiusKm: number;
  cap: number;
  /**
   * How long a cell's superset is shared before it is read again (a change ends it at once); while it
   * is read again, up to twice this age, the old one answers.
   */
  ttlMs?: number;
  /** Most event references all cells hold together; the oldest cells go first. */
  maxHeld?: number;
  /** Most events whose JSON texts are kept for the cells to share. */
  maxTexts?: number;
  /** Most bytes of joined answers all cells keep together for positions that ask again. */
  maxAnswerBytes?: number;
  now?: () => number;
}

/** Events of one resident's own, merged into their answer only. */
export interface OwnEvents {
  /** Within the radius, nearest first. */
  own: Ranked[];
  texts: () => Promise<Map<number, Buffer>> | Map<number, Buffer>;
}

/** Level-0 cells are 1/64 degree on a side (about 1.7 km north to south). */
const LEVEL0_DEGREES = 1 / 64;
/** Eleven halvings: the smallest cells are about 0.8 m on a side. */
const MAX_LEVEL = 11;
/** Changes are noted per region of this many degrees; a cell depends on the regions its reach meets. */
const REGION_DEGREES = 0.25;
/**
 * A cell whose superset exceeds this many answers' worth splits into four. Larger cells are built
 * less often where positions never repeat (each build reads the database); each request then picks
 * from more events, which costs far less.
 */
const SPLIT_FACTOR = 4;
const SPLIT_SLACK = 128;
/** A cell keeps at most this many joined answers (residents of one cell asking from the same places). */
const ANSWERS_PER_CELL = 32;
/** A cell remembers at most this many selections answered once (then starts again). */
const ASKED_PER_CELL = 1024;
/** A split stands this long: density changes slowly, and a split cell only costs its children's builds. */
const SPLIT_MS = 10 * 60_000;

interface Superset {
  kind: "superset";
  key: string;
  centre: Point;
  /** No position in the cell is farther than this from its centre. */
  reachKm: number;
  live: Ranked[];
  other: Ranked[];
  texts: Map<number, Buffer>;
  regions: number[];
  generations: number[];
  builtAt: number;
  held: number;
  /**
   * Answers joined from this superset, by a hash of their events' ids in order: the same selection
   * is the same bytes for as long as the superset stands, and goes with it.
   */
  joined: Map<number, Joined>;
  joinedBytes: number;
  /** Hashes of selections answered once: only one asked again is worth keeping. */
  asked: Set<number>;
}

interface Joined {
  /** The answer's events in order (a hit compares them all: hashes may collide). */
  ids: number[];
  answer: Buffer;
}

interface Split {
  kind: "split";
  builtAt: number;
  /** The level whose cells are small enough here (every level between is split too). */
  next: number;
}

/** An event's JSON text, valid while its region has the generation it was read in. */
interface Text {
  text: Buffer;
  region: number;
  generation: number;
}

interface Cell {
  key: string;
  level: number;
  centre: Point;
  box: Box;
}

const OPEN = Buffer.from('{"success":true,"event":[');
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]}");

/** FNV-1a over the ids (and their count). */
function hashOf(ids: readonly number[]): number {
  let hash = Math.imul(0x811c9dc5 ^ ids.length, 16777619);
  for (const id of ids) {
    hash = Math.imul(hash ^ (id & 0xffff), 16777619);
    hash = Math.imul(hash ^ Math.floor(id / 0x10000), 16777619);
  }
  return hash;
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The answer's JSON: its events' texts in order (an event whose text is missing is left out). */
function join(chosen: readonly Ranked[], textOf: (id: number) => Buffer | undefined): Buffer {
  const parts: Buffer[] = [OPEN];
  let first = true;
  for (const item of chosen) {
    const text = textOf(item.event.id);
    if (text === undefined) continue;
    if (!first) parts.push(COMMA);
    first = false;
    parts.push(text);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function cellAt(point: Point, level: number): Cell {
  const size = LEVEL0_DEGREES / 2 ** level;
  const ix = Math.floor((point.longitude + 180) / size);
  const iy = Math.floor((point.latitude + 90) / size);
  const minLon = ix * size - 180;
  const minLat = iy * size - 90;
  const box = {
    minLat,
    maxLat: Math.min(90, minLat + size),
    minLon,
    maxLon: Math.min(180, minLon + size),
  };
  const centre = { latitude: (box.minLat + box.maxLat) / 2, longitude: (box.minLon + box.maxLon) / 2 };
  return { key: `${level}/${ix}/${iy}`, level, centre, box };
}

/** The farthest any point of the cell lies from its centre: one of its corners, padded for rounding. */
function reachOf(cell: Cell): number {
  const { box, centre } = cell;
  let far = 0;
  for (const latitude of [box.minLat, box.maxLat]) {
    for (const longitude of [box.minLon, box.maxLon]) {
      far = Math.max(far, distanceKm(centre.latitude, centre.longitude, latitude, longitude));
    }
  }
  return far * (1 + 1e-9) + 1e-9;
}

function regionKey(latitude: number, longitude: number): number {
  const row = Math.floor((Math.min(latitude, 89.999999) + 90) / REGION_DEGREES);
  const column = Math.floor((Math.min(longitude, 179.999999) + 180) / REGION_DEGREES);
  return row * 10_000 + column;
}

/** Every region a box meets. */
function regionsOf(boxes: Box[]): number[] {
  const keys = new Set<number>();
  for (const box of boxes) {
    for (let lat = box.minLat; ; lat = Math.min(box.maxLat, lat + REGION_DEGREES)) {
      for (let lon = box.minLon; ; lon = Math.min(box.maxLon, lon + REGION_DEGREES)) {
        keys.add(regionKey(Math.max(-90, lat), Math.max(-180, lon)));
        if (lon >= box.maxLon) break;
      }
      if (lat >= box.maxLat) break;
    }
  }
  return [...keys];
}

export class AnswerCache {
  private readonly cells = new Map<string, Superset | Split>();
  private readonly building = new Map<string, Promise<Superset | Split>>();
  private readonly generations = new Map<number, number>();
  /** Bumped when every cell must go (a lost change feed, another public address). */
  private epoch = 0;
  private held = 0;
  private joinedBytes = 0;
  /** Supersets holding joined answers, the first to have kept one first. */
  private readonly joining = new Set<Superset>();
  /** Answers handed out more than once: their compressed forms are worth keeping too. */
  private readonly sharedAnswers = new WeakSet<Buffer>();
  private readonly texts = new Map<number, Text>();
  private readonly ttlMs: number;
  private readonly maxHeld: number;
  private readonly maxTexts: number;
  private readonly maxAnswerBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly source: AnswerSource,
    private readonly options: AnswerCacheOptions,
  ) {
    this.ttlMs = options.ttlMs ?? 5000;
    this.maxHeld = options.maxHeld ?? 2_000_000;
    this.maxTexts = options.maxTexts ?? 300_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? 64 * 1024 * 1024;
    this.now = options.now ?? Date.now;
  }

  /** An event was stored, changed, reviewed or removed at this position (call with old and new places). */
  changed(at: Point): void {
    const key = regionKey(at.latitude, at.longitude);
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }

  /** Whether these bytes are an answer the cache keeps for more than one request. */
  readonly isShared = (answer: Buffer): boolean => this.sharedAnswers.has(answer);

  /** Forget every cell (the change feed was interrupted, or answers' addresses changed). */
  clear(): void {
    this.epoch += 1;
    this.cells.clear();
    this.texts.clear();
    this.held = 0;
    this.joinedBytes = 0;
    this.joining.clear();
  }

  /**
   * The JSON answer for a position: at most the cap, Live first, each kind nearest first. `own`
   * events (a resident's reports that only they are answered) join the others by distance; their
   * texts are asked for only when some of them make it into the answer.
   */
  async answer(at: Point, own?: OwnEvents): Promise<Buffer> {
    const superset = await this.supersetFor(at);
    const picked = this.select(at, superset);
    let { other } = picked;
    const { live } = picked;
    let ownTexts: Map<number, Buffer> | undefined;
    if (own && own.own.length > 0) {
      other = [...other, ...own.own].sort(byNearness).slice(0, this.options.cap - live.length);
      const ownIds = new Set(own.own.map((item) => item.event.id));
      if (other.some((item) => ownIds.has(item.event.id))) ownTexts = await own.texts();
    }
    const chosen = liveFirst(live, other, this.options.cap);
    // An answer holding a resident's own reports is theirs alone: it is joined afresh and never kept.
    if (ownTexts !== undefined) return join(chosen, (id) => ownTexts.get(id) ?? superset.texts.get(id));
    const ids = chosen.map((item) => item.event.id);
    const key = hashOf(ids);
    const kept = superset.joined.get(key);
    if (kept !== undefined && sameIds(kept.ids, ids)) return kept.answer;
    const answer = join(chosen, (id) => superset.texts.get(id));
    if (superset.asked.has(key)) this.remember(superset, key, { ids, answer });
    else {
      if (superset.asked.size >= ASKED_PER_CELL) superset.asked.clear();
      superset.asked.add(key);
    }
    return answer;
  }

  /** The answer's events for a position, with their texts (for callers that merge more into it). */
  async pick(at: Point): Promise<{ live: Ranked[]; other: Ranked[]; texts: Map<number, Buffer> }> {
    const superset = await this.supersetFor(at);
    return { ...this.select(at, superset), texts: superset.texts };
  }

  private select(at: Point, superset: Superset): { live: Ranked[]; other: Ranked[] } {
    const { radiusKm, cap } = this.options;
    const offset = distanceKm(at.latitude, at.longitude, superset.centre.latitude, superset.centre.longitude);
    const live = nearestFrom(at, superset.live, offset, radiusKm, cap);
    const other = nearestFrom(at, superset.other, offset, radiusKm, cap - live.length);
    return { live, other };
  }

  /** Keeps a joined answer with its superset, while that superset is the cell's and room is left. */
  private remember(superset: Superset, key: number, joined: Joined): void {
    const { length } = joined.answer;
    if (this.cells.get(superset.key) !== superset || length > this.maxAnswerBytes) return;
    const before = superset.joined.get(key);
    if (before !== undefined) this.drop(superset, key, before);
    const oldest = superset.joined.entries().next().value;
    if (superset.joined.size >= ANSWERS_PER_CELL && oldest !== undefined) this.drop(superset, ...oldest);
    superset.joined.set(key, joined);
    superset.joinedBytes += length;
    this.joinedBytes += length;
    this.joining.add(superset);
    this.sharedAnswers.add(joined.answer);
    // The cells that kept theirs first let go of them first.
    for (const holder of this.joining) {
      if (this.joinedBytes <= this.maxAnswerBytes) break;
      if (holder !== superset) this.forgetJoined(holder);
    }
    for (const [oldKey, old] of superset.joined) {
      if (this.joinedBytes <= this.maxAnswerBytes || oldKey === key) break;
      this.drop(superset, oldKey, old);
    }
  }

  private drop(superset: Superset, key: number, joined: Joined): void {
    superset.joined.delete(key);
    superset.joinedBytes -= joined.answer.length;
    this.joinedBytes -= joined.answer.length;
  }

  private forgetJoined(superset: Superset): void {
    this.joinedBytes -= superset.joinedBytes;
    superset.joined = new Map();
    superset.joinedBytes = 0;
    this.joining.delete(superset);
  }

  private async supersetFor(at: Point): Promise<Superset> {
    for (let level = 0; ; ) {
      const cell = cellAt(at, level);
      let entry = this.cells.get(cell.key);
      const state = entry === undefined ? "gone" : this.freshness(entry);
      if (state === "old" && entry?.kind === "superset") {
        // Nothing it holds has changed, only its time is up: it answers while its successor is read,
        // so the cell's residents do not all wait for one search.
        this.build(cell).catch(() => {});
        return entry;
      }
      if (entry === undefined || state !== "fresh") entry = await this.build(cell);
      if (entry.kind === "superset") return entry;
      level = entry.next;
    }
  }

  /**
   * Fresh; old (its time is up but nothing it holds has changed, and it is not yet twice its life);
   * or stale (a change touched it, or it is older than that).
   */
  private freshness(entry: Superset | Split): "fresh" | "old" | "stale" {
    const age = this.now() - entry.builtAt;
    if (entry.kind === "split") return age < SPLIT_MS ? "fresh" : "stale";
    for (const [i, region] of entry.regions.entries()) {
      if ((this.generations.get(region) ?? 0) !== entry.generations[i]) return "stale";
    }
    if (age < this.ttlMs) return "fresh";
    return age < 2 * this.ttlMs ? "old" : "stale";
  }

  /** One build per cell at a time: requests that arrive meanwhile wait for it. */
  private build(cell: Cell): Promise<Superset | Split> {
    let pending = this.building.get(cell.key);
    if (!pending) {
      pending = this.construct(cell).finally(() => this.building.delete(cell.key));
      this.building.set(cell.key, pending);
    }
    return pending;
  }

  private async construct(cell: Cell): Promise<Superset | Split> {
    const { radiusKm, cap } = this.options;
    const epoch = this.epoch;
    const reachKm = reachOf(cell);
    const regions = regionsOf(boxesAround(cell.centre.latitude, cell.centre.longitude, radiusKm + reachKm));
    // Taken before reading: a change while the build reads makes the result stale at once.
    const generations = regions.map((region) => this.generations.get(region) ?? 0);
    const builtAt = this.now();
    const live = await this.source.nearby("live", cell.centre, radiusKm + reachKm, cap, 2 * reachKm);
    // Live events within the radius of every position in the cell: no position needs more others
    // than the cap leaves beside them.
    const surelyLive = live.filter((item) => item.km + reachKm <= radiusKm).length;
    const other = await this.source.nearby(
      "other",
      cell.centre,
      radiusKm + reachKm,
      Math.max(0, cap - surelyLive),
      2 * reachKm,
    );
    const size = live.length + other.length;
    if (size > SPLIT_FACTOR * cap + SPLIT_SLACK && cell.level < MAX_LEVEL) {
      // The superset reaches twice the cell's reach beyond the kth nearest event: a reach of a third
      // of that distance keeps it within about three answers where events are spread evenly.
      const nearest = [live, other]
        .filter((list) => list.length >= cap)
        .map((list) => (list[cap - 1] as Ranked).km);
      const wanted = Math.max(Math.min(...nearest, radiusKm) / 3, 1e-6);
      const halvings = Math.max(1, Math.ceil(Math.log2(reachKm / wanted)));
      const split: Split = { kind: "split", builtAt, next: Math.min(MAX_LEVEL, cell.level + halvings) };
      if (epoch === this.epoch) this.keep(cell.key, split);
      return split;
    }
    const texts = await this.textsOf([...live, ...other], regions, generations);
    // An event gone between the two reads is left out.
    const kept = (list: Ranked[]) => list.filter((item) => texts.has(item.event.id));
    const superset: Superset = {
      kind: "superset",
      key: cell.key,
      centre: cell.centre,
      reachKm,
      live: kept(live),
      other: kept(other),
      texts,
      regions,
      generations,
      builtAt,
      held: size,
      joined: new Map(),
      joinedBytes: 0,
      asked: new Set(),
    };
    if (epoch === this.epoch) this.keep(cell.key, superset);
    return superset;
  }

  /**
   * The texts of these events: those kept whose region has not changed since, the others read.
   * Read texts are kept with the generation of their region taken before the cell's reads began.
   */
  private async textsOf(
    events: Ranked[],
    regions: number[],
    generations: number[],
  ): Promise<Map<number, Buffer>> {
    const texts = new Map<number, Buffer>();
    const missing: Ranked[] = [];
    for (const item of events) {
      const kept = this.texts.get(item.event.id);
      if (kept && (this.generations.get(kept.region) ?? 0) === kept.generation)
        texts.set(item.event.id, kept.text);
      else missing.push(item);
    }
    if (missing.length === 0) return texts;
    const read = await this.source.records(missing.map((item) => item.event.id));
    const snapshot = new Map(regions.map((region, i) => [region, generations[i] as number]));
    for (const item of missing) {
      const text = read.get(item.event.id);
      if (text === undefined) continue;
      texts.set(item.event.id, text);
      const region = regionKey(item.event.latitude, item.event.longitude);
      this.texts.delete(item.event.id);
      this.texts.set(item.event.id, { text, region, generation: snapshot.get(region) ?? -1 });
    }
    for (const id of this.texts.keys()) {
      if (this.texts.size <= this.maxTexts) break;
      this.texts.delete(id);
    }
    return texts;
  }

  private keep(key: string, entry: Superset | Split): void {
    const before = this.cells.get(key);
    if (before?.kind === "superset") {
      this.held -= before.held;
      this.forgetJoined(before);
    }
    this.cells.delete(key);
    this.cells.set(key, entry);
    if (entry.kind === "superset") this.held += entry.held;
    // The oldest cells go first (they are the nearest to going stale anyway).
    for (const [oldKey, old] of this.cells) {
      if (this.held <= this.maxHeld) break;
      if (old.kind === "superset") {
        this.held -= old.held;
        this.forgetJoined(old);
      }
      this.cells.delete(oldKey);
    }
  }
}
