// Development stand-in for push delivery: an app instance registers for a token and listens on a
// server-sent event stream; the operator page (or a test) sends alerts to the connected devices.
//
// Every message carries an id ("<log>-<sequence>"). A device that loses its stream and comes back
// with the last id it received (the `Last-Event-ID` header, or `lastEventId` in the query, which is
// how the app sends it) gets the messages it missed meanwhile, in order and once each. A stream opened
// without an id starts from now: messages sent while an app was closed are not replayed.
//
// Every stream starts with a greeting, after what it missed: an `event: position` whose id is the
// device's place in the queue. The app keeps it as its resume point, so a stream that drops before
// its first message still resumes from where it opened.
//
// The messages are kept in the database (the push log), so any instance of the service may hold a
// device's stream: a message sent through one instance is announced to all (on PostgreSQL by
// LISTEN/NOTIFY), and each writes it to the streams it holds. A stream that lost its instance comes
// back through another and resumes from the log. Which instance holds which device's stream is kept
// there too, for the count of devices a message reached.
import { randomBytes } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { routes } from "../contract/routes.ts";
import { refuseLocal } from "./dev-auth.ts";
import { guard, siteOf } from "./guards.ts";
import { exemptFromIdleLimit } from "./idle-connections.ts";
import type { Scope } from "./scope.ts";
import type { Settings } from "./settings.ts";
import type { LoggedPush, Storage } from "./storage/port.ts";

export const KEEP_ALIVE_MS = 25_000;
/**
 * Bytes a stream may hold unsent (its device stopped reading) before it is dropped; the device comes
 * back with its last id and gets what it missed from the resume log.
 */
export const STREAM_BUFFER_BYTES = 1024 * 1024;
/** Messages kept for devices that come back; a device away for longer misses the older ones. */
export const RESUME_LOG_SIZE = 500;
/** How often an instance tells the database its streams are still open (and looks for missed messages). */
export const PRESENCE_EVERY_MS = 10_000;
/** A stream whose instance has not been heard of for this long counts as gone (its instance died). */
export const PRESENCE_STALE_MS = 30_000;

export interface PushNotification {
  title: string;
  body: string;
  image?: string;
}

/** What a sender asks for: a notification part (absent for a data-only message) and data texts. */
export interface PushContent {
  notification?: PushNotification;
  data: Record<string, string>;
}

/** A message as it goes on the stream. */
export interface PushMessage extends PushContent {
  id: string;
}

export interface PushAlert {
  eventid?: string;
  title: string;
  body: string;
  image?: string;
}

/** The content of an alert: its notification, and the event it is about when there is one. */
export function alertContent(alert: PushAlert): PushContent {
  const notification: PushNotification = { title: alert.title, body: alert.body };
  if (alert.image) notification.image = alert.image;
  return { notification, data: alert.eventid ? { eventid: alert.eventid } : {} };
}

function frame(message: PushMessage): string {
  return `id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
}

/** The greeting: the id a stream that drops from here on comes back with. */
function positionFrame(id: string): string {
  return `id: ${id}\nevent: position\ndata: ${JSON.stringify({ position: id })}\n\n`;
}

/** One open stream of a device on this instance. */
interface Stream {
  response: ServerResponse;
  /** The last sequence written to it (or that it is past). */
  at: number;
  /** While it catches up from the log: what arrives meanwhile, written after. */
  pending: LoggedPush[] | null;
}

type PushStore = Pick<
  Storage,
  | "addPushDevice"
  | "isPushDevice"
  | "pushDeviceCount"
  | "pushLogId"
  | "lastPush"
  | "appendPush"
  | "pushesBetween"
  | "watchPushes"
  | "setPushStream"
  | "pushHeartbeat"
  | "endPushStreams"
  | "pushListeners"
>;

export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private keepAlive: NodeJS.Timeout | null = null;
  private presence: NodeJS.Timeout | null = null;
  /** Names this instance among those that hold streams. */
  private readonly instance = randomBytes(8).toString("hex");
  /** Names the database's log, so ids of another log are never taken for this one's. */
  private log = "";
  /** The log's sequence up to which this instance has written to its streams. */
  private delivered = 0;
  private pumping: Promise<void> | null = null;
  private again = false;
  /** Unsent bytes each stream may hold before it is dropped. */
  private readonly allowance = new WeakMap<ServerResponse, number>();

  constructor(
    private readonly store: PushStore,
    private readonly bufferBytes = STREAM_BUFFER_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads where the log stands and starts listening for what other instances send. */
  async open(): Promise<void> {
    this.log = await this.store.pushLogId();
    this.delivered = await this.store.lastPush();
    this.store.watchPushes(() => void this.pump());
    this.presence = setInterval(() => {
      this.store
        .pushHeartbeat(this.instance, [...this.streams.keys()], this.now(), this.now() - PRESENCE_STALE_MS)
        .then(() => this.pump())
        .catch(() => {});
    }, PRESENCE_EVERY_MS).unref();
  }

  async register(): Promise<string> {
    const token = randomBytes(24).toString("base64url");
    await this.store.addPushDevice(token);
    return token;
  }

  isRegistered(token: string): Promise<boolean> {
    return this.store.isPushDevice(token);
  }

  registeredCount(): Promise<number> {
    return this.store.pushDeviceCount();
  }

  /** Devices with a stream open on any instance. */
  connectedCount(): Promise<number> {
    return this.store.pushListeners(null, this.now() - PRESENCE_STALE_MS);
  }

  /**
   * Attach a device's stream. With the id of the last message it received, the messages sent to it
   * since are written first; an id of another log stands for "before all of these". Then the
   * greeting gives the stream its position: everything sent so far is behind it. `start` writes the
   * answer's head, once the stream is counted as open.
   */
  async attach(token: string, response: ServerResponse, lastEventId: string | undefined, start: () => void) {
    // Held from now, so nothing sent while it catches up is lost: that waits in `pending`.
    const stream: Stream = { response, at: Number.POSITIVE_INFINITY, pending: [] };
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    const streams = set;
    response.on("close", () => {
      streams.delete(stream);
      if (streams.size > 0 || this.streams.get(token) !== streams) return;
      this.streams.delete(token);
      this.store.setPushStream(this.instance, token, false, this.now()).catch(() => {});
    });
    const after = this.resumeFrom(lastEventId);
    // Everything up to `last` is read from the log; what comes after arrives as it is sent.
    const last = await this.store.lastPush();
    const missed =
      after === null || after >= last ? [] : await this.store.pushesBetween(after, last, [token]);
    await this.store.setPushStream(this.instance, token, true, this.now());
    if (response.destroyed) return;
    start();
    // What the device missed may be more than the limit at once: it is allowed on top, until the
    // stream has drained.
    let replayed = 0;
    for (const logged of missed) {
      const text = frame(this.messageOf(logged));
      replayed += Buffer.byteLength(text);
      response.write(text);
    }
    this.allowance.set(response, this.bufferBytes + replayed);
    response.on("drain", () => this.allowance.set(response, this.bufferBytes));
    stream.at = last;
    if (!this.deliver(response, positionFrame(`${this.log}-${last}`))) return;
    const arrived = stream.pending ?? [];
    stream.pending = null;
    for (const logged of arrived) this.write(stream, logged);
    this.keepAlive ??= setInterval(() => this.broadcastRaw(": keep-alive\n\n"), KEEP_ALIVE_MS).unref();
  }

  /**
   * Sends to the given tokens (or every device); answers its id and how many devices have a stream
   * open to take it (on any instance). This instance's own streams have it before the answer.
   */
  async send(content: PushContent, tokens?: readonly string[]): Promise<{ id: string; sent: number }> {
    const targets = tokens ? [...new Set(tokens)] : null;
    const sequence = await this.store.appendPush(JSON.stringify(content), targets, RESUME_LOG_SIZE);
    const sent = await this.store.pushListeners(targets, this.now() - PRESENCE_STALE_MS);
    await this.pump();
    return { id: `${this.log}-${sequence}`, sent };
  }

  /** Ends every stream this instance holds (they come back through another) and its presence. */
  async close(): Promise<void> {
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.presence) clearInterval(this.presence);
    this.keepAlive = null;
    this.presence = null;
    for (const set of this.streams.values()) for (const stream of set) stream.response.end();
    this.streams.clear();
    await this.store.endPushStreams(this.instance).catch(() => {});
  }

  private messageOf(logged: LoggedPush): PushMessage {
    return { id: `${this.log}-${logged.sequence}`, ...(JSON.parse(logged.message) as PushContent) };
  }

  /** The sequence after which a stream resumes; null for a stream that starts from now. */
  private resumeFrom(lastEventId: string | undefined): number | null {
    const match = lastEventId ? /^([0-9a-f]+)-(\d+)$/.exec(lastEventId) : null;
    if (!match) return null;
    return match[1] === this.log ? Number(match[2]) : 0;
  }

  /**
   * Writes what the log holds past `delivered` to the streams this instance holds; one pass at a
   * time, and one more when asked meanwhile. Every message up to the log's last sequence read
   * before the streams are listed is either written here or read by a stream opened after.
   */
  private pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        const last = await this.store.lastPush();
        const tokens = [...this.streams.keys()];
        if (last > this.delivered && tokens.length > 0) {
          for (const logged of await this.store.pushesBetween(this.delivered, last, tokens)) {
            for (const token of logged.tokens) {
              for (const stream of this.streams.get(token) ?? []) this.write(stream, logged);
            }
          }
        }
        this.delivered = Math.max(this.delivered, last);
      } while (this.again);
    })()
      .catch(() => {})
      .finally(() => {
        this.pumping = null;
      });
    return this.pumping;
  }

  private write(stream: Stream, logged: LoggedPush): void {
    if (stream.pending) {
      stream.pending.push(logged);
      return;
    }
    if (logged.sequence <= stream.at) return;
    stream.at = logged.sequence;
    this.deliver(stream.response, frame(this.messageOf(logged)));
  }

  private broadcastRaw(text: string): void {
    for (const set of this.streams.values())
      for (const stream of set) if (!stream.pending) this.deliver(stream.response, text);
  }

  /**
   * Writes to a stream, and drops the stream when its device has stopped reading: what it has not
   * taken would otherwise pile up in memory with every message. False when the stream went.
   */
  private deliver(stream: ServerResponse, text: string): boolean {
    if (stream.destroyed) return false;
    stream.write(text);
    if (stream.writableLength <= (this.allowance.get(stream) ?? this.bufferBytes)) return true;
    stream.destroy();
    return false;
  }
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function objectBody(body: unknown): Record<string, unknown> {
  return (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
}

/** Data texts of a message: an object of texts (numbers become their digits), or null when it is not. */
export function dataTexts(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    const itemText = text(item);
    if (itemText === null) return null;
    data[key] = itemText;
  }
  return data;
}

/** The first value of a header or query parameter that may come repeated. */
function single(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" && first !== "" ? first : undefined;
}

export function devPushRoutes(app: Scope, hub: PushHub, settings: Settings): void {
  const { devPushRegister, devPushStream, devPushSend } = routes;
  const site = siteOf(settings.publicUrl);
  // The app registers from its own origin with a JSON body and the operator header (the service's
  // CORS lets that header through).
  const action = {
    onRequest: guard(site, { header: true, json: true, origins: settings.devAppOrigins }, refuseLocal),
  };
  // An EventSource cannot send headers: the stream needs only a local Host, and it carries nothing
  // but the messages of a token the caller already holds (the registered token in the query).
  const stream = {
    onRequest: guard(site, { header: false, json: false, origins: settings.devAppOrigins }, refuseLocal),
  };

  app.post(devPushRegister.endpoint.path, { ...action, schema: devPushRegister.schema }, async () => ({
    token: await hub.register(),
  }));

  app.get(
    devPushStream.endpoint.path,
    { exposeHeadRoute: false, schema: devPushStream.schema, ...stream },
    async (request, reply) => {
      const query = request.query;
      const token = single(query.token);
      if (token === undefined || !(await hub.isRegistered(token))) {
        return reply.code(404).send({ code: "unknown-token", message: "This push token is not registered." });
      }
      const lastEventId = single(request.headers["last-event-id"]) ?? single(query.lastEventId);
      // The stream outlives the handler: take the socket over, keeping the headers (CORS) set so far.
      const headers = {
        ...reply.getHeaders(),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        connection: "keep-alive",
        "x-content-type-options": "nosniff",
      } as OutgoingHttpHeaders;
      reply.hijack();
      const raw = reply.raw;
      // The stream lives on after the request: no idle limit of the connection applies to it.
      exemptFromIdleLimit(request.raw.socket);
      try {
        await hub.attach(token, raw, lastEventId, () => raw.writeHead(200, headers));
      } catch (error) {
        request.log.error(error, "opening a push stream failed");
        if (!raw.headersSent) raw.writeHead(503, { "content-type": "application/json; charset=utf-8" });
        raw.end(
          JSON.stringify({
            code: "internal-error",
            message: "The push stream could not be opened. Try again.",
          }),
        );
      }
    },
  );

  app.post(devPushSend.endpoint.path, { ...action, schema: devPushSend.schema }, async (request, reply) => {
    const body = objectBody(request.body);
    const dataOnly = body.dataOnly === true;
    const eventid = body.eventid === undefined || body.eventid === null ? "" : text(body.eventid);
    const title = text(body.title ?? "");
    const message = text(body.body ?? "");
    const image = body.image === undefined || body.image === null ? undefined : text(body.image);
    const data = dataTexts(body.data);
    const tokens = body.tokens;
    const tokensValid =
      tokens === undefined || (Array.isArray(tokens) && tokens.every((token) => typeof token === "string"));
    if (
      eventid === null ||
      title === null ||
      message === null ||
      image === null ||
      data === null ||
      !tokensValid
    ) {
      return reply.code(400).send({
        code: "invalid-argument",
        message:
          "Send title, body, image and eventid as texts, data as an object of texts and tokens as a list of texts.",
      });
    }
    if (eventid !== "") data.eventid = eventid;
    if (dataOnly && Object.keys(data).length === 0) {
      return reply.code(400).send({ code: "invalid-argument", message: "A data-only message needs data." });
    }
    const content: PushContent = dataOnly
      ? { data }
      : { notification: alertContent({ title, body: message, image }).notification, data };
    return await hub.send(content, tokens as string[] | undefined);
  });
}
