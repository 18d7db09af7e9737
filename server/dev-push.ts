// Development stand-in for push delivery: an app instance registers for a token and listens on a
// server-sent event stream; the operator page (or a test) sends alerts to the connected devices.
//
// Every message carries an id ("<run>-<sequence>"). A device that loses its stream and comes back
// with the last id it received (the `Last-Event-ID` header, or `lastEventId` in the query, which is
// how the app sends it) gets the messages it missed meanwhile, in order and once each. A stream opened
// without an id starts from now: messages sent while an app was closed are not replayed.
//
// Every stream starts with a greeting, after what it missed: an `event: position` whose id is the
// device's place in the queue. The app keeps it as its resume point, so a stream that drops before
// its first message still resumes from where it opened.
import { randomBytes } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { routes } from "../contract/routes.ts";
import { refuseLocal } from "./dev-auth.ts";
import { guard, siteOf } from "./guards.ts";
import { exemptFromIdleLimit } from "./idle-connections.ts";
import type { Scope } from "./scope.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage/port.ts";

export const KEEP_ALIVE_MS = 25_000;
/**
 * Bytes a stream may hold unsent (its device stopped reading) before it is dropped; the device comes
 * back with its last id and gets what it missed from the resume log.
 */
export const STREAM_BUFFER_BYTES = 1024 * 1024;
/** Messages kept for devices that come back; a device away for longer misses the older ones. */
export const RESUME_LOG_SIZE = 500;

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

interface Logged {
  sequence: number;
  message: PushMessage;
  /** Null: every device registered when it was sent. */
  tokens: ReadonlySet<string> | null;
}

function frame(message: PushMessage): string {
  return `id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
}

/** The greeting: the id a stream that drops from here on comes back with. */
function positionFrame(id: string): string {
  return `id: ${id}\nevent: position\ndata: ${JSON.stringify({ position: id })}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private keepAlive: NodeJS.Timeout | null = null;
  /** Names this run of the service, so ids of an earlier run are never taken for this run's. */
  private readonly run = randomBytes(4).toString("hex");
  private sequence = 0;
  private readonly log: Logged[] = [];
  /** Unsent bytes each stream may hold before it is dropped. */
  private readonly allowance = new WeakMap<ServerResponse, number>();

  constructor(
    private readonly store: Storage,
    private readonly bufferBytes = STREAM_BUFFER_BYTES,
  ) {}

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

  connectedCount(): number {
    return this.streams.size;
  }

  /**
   * Attach a device's stream. With the id of the last message it received, the messages sent to it
   * since are written first; an id of an earlier run of the service stands for "before all of these".
   * Then the greeting gives the stream its position: everything sent so far is behind it.
   */
  attach(token: string, stream: ServerResponse, lastEventId?: string): void {
    // What the device missed may be more than the limit at once: it is allowed on top, until the
    // stream has drained.
    let replayed = 0;
    for (const logged of this.missed(token, lastEventId)) {
      const text = frame(logged.message);
      replayed += Buffer.byteLength(text);
      stream.write(text);
    }
    this.allowance.set(stream, this.bufferBytes + replayed);
    stream.on("drain", () => this.allowance.set(stream, this.bufferBytes));
    if (!this.deliver(stream, positionFrame(`${this.run}-${this.sequence}`))) return;
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    stream.on("close", () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    this.keepAlive ??= setInterval(() => this.broadcastRaw(": keep-alive\n\n"), KEEP_ALIVE_MS).unref();
  }

  /** Sends to the given tokens (or every device); answers its id and how many open streams got it. */
  send(content: PushContent, tokens?: readonly string[]): { id: string; sent: number } {
    this.sequence += 1;
    const message: PushMessage = { id: `${this.run}-${this.sequence}`, ...content };
    const targets = tokens ? new Set(tokens) : null;
    this.log.push({ sequence: this.sequence, message, tokens: targets });
    if (this.log.length > RESUME_LOG_SIZE) this.log.splice(0, this.log.length - RESUME_LOG_SIZE);
    const text = frame(message);
    let sent = 0;
    for (const token of targets ?? this.streams.keys()) {
      const set = this.streams.get(token);
      if (!set || set.size === 0) continue;
      let delivered = false;
      for (const stream of set) delivered = this.deliver(stream, text) || delivered;
      if (delivered) sent += 1;
    }
    return { id: message.id, sent };
  }

  closeAll(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private missed(token: string, lastEventId: string | undefined): Logged[] {
    const match = lastEventId ? /^([0-9a-f]+)-(\d+)$/.exec(lastEventId) : null;
    if (!match) return [];
    const after = match[1] === this.run ? Number(match[2]) : 0;
    return this.log.filter(
      (logged) => logged.sequence > after && (logged.tokens === null || logged.tokens.has(token)),
    );
  }

  private broadcastRaw(text: string): void {
    for (const set of this.streams.values()) for (const stream of set) this.deliver(stream, text);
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
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...reply.getHeaders(),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        connection: "keep-alive",
        "x-content-type-options": "nosniff",
      } as OutgoingHttpHeaders);
      // The stream lives on after the request: no idle limit of the connection applies to it.
      exemptFromIdleLimit(request.raw.socket);
      hub.attach(token, raw, lastEventId);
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
    return hub.send(content, tokens as string[] | undefined);
  });
}
