// Development stand-in for push delivery: an app instance registers for a token and listens on a
// server-sent event stream; the operator page (or a test) sends alerts to the connected devices.
import { randomBytes } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Db } from "./db.ts";
import { nowIso } from "./db.ts";
import { refuseLocal } from "./dev-auth.ts";
import { guard, publicHostOf } from "./guards.ts";
import type { Settings } from "./settings.ts";

export const KEEP_ALIVE_MS = 25_000;

export interface PushAlert {
  eventid: string;
  title: string;
  body: string;
  image?: string;
}

export interface PushMessage {
  notification: { title: string; body: string; image?: string };
  data: { eventid: string };
}

export function pushMessage(alert: PushAlert): PushMessage {
  const notification: PushMessage["notification"] = { title: alert.title, body: alert.body };
  if (alert.image) notification.image = alert.image;
  return { notification, data: { eventid: alert.eventid } };
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  register(): string {
    const token = randomBytes(24).toString("base64url");
    this.db.prepare("INSERT INTO push_devices (token, created_at) VALUES (?, ?)").run(token, nowIso());
    return token;
  }

  isRegistered(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM push_devices WHERE token = ?").get(token) !== undefined;
  }

  registeredCount(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM push_devices").get() as { n: number }).n;
  }

  connectedCount(): number {
    return this.streams.size;
  }

  attach(token: string, stream: ServerResponse): void {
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

  /** Sends to the given tokens (or every device) that have an open stream; answers how many got it. */
  send(alert: PushAlert, tokens?: readonly string[]): number {
    const frame = `event: message\ndata: ${JSON.stringify(pushMessage(alert))}\n\n`;
    const targets = tokens ? [...new Set(tokens)] : [...this.streams.keys()];
    let sent = 0;
    for (const token of targets) {
      const set = this.streams.get(token);
      if (!set || set.size === 0) continue;
      for (const stream of set) stream.write(frame);
      sent += 1;
    }
    return sent;
  }

  closeAll(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private broadcastRaw(text: string): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(text);
  }
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function devPushRoutes(app: FastifyInstance, hub: PushHub, settings: Settings): void {
  const publicHost = publicHostOf(settings.publicUrl);
  const action = { onRequest: guard(publicHost, { header: true, json: true }, refuseLocal) };
  // An EventSource cannot send headers: the stream needs only a local Host, and it carries nothing
  // but the messages of a token the caller already holds.
  const stream = { onRequest: guard(publicHost, { header: false, json: false }, refuseLocal) };

  app.post("/dev/push/register", action, async () => ({ token: hub.register() }));

  app.get("/dev/push/stream", { exposeHeadRoute: false, ...stream }, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== "string" || !hub.isRegistered(token)) {
      return reply.code(404).send({ code: "unknown-token", message: "This push token is not registered." });
    }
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
    request.raw.socket.setTimeout(0);
    raw.write(": connected\n\n");
    hub.attach(token, raw);
  });

  app.post("/dev/push/send", action, async (request, reply) => {
    const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const eventid = text(body.eventid);
    const title = text(body.title ?? "");
    const message = text(body.body ?? "");
    const image = body.image === undefined || body.image === null ? undefined : text(body.image);
    const tokens = body.tokens;
    const tokensValid =
      tokens === undefined || (Array.isArray(tokens) && tokens.every((token) => typeof token === "string"));
    if (
      eventid === null ||
      eventid === "" ||
      title === null ||
      message === null ||
      image === null ||
      !tokensValid
    ) {
      return reply.code(400).send({
        code: "invalid-argument",
        message: "Send eventid, title and body as texts, image as a text and tokens as a list of texts.",
      });
    }
    const alert: PushAlert = { eventid, title, body: message, ...(image ? { image } : {}) };
    return { sent: hub.send(alert, tokens as string[] | undefined) };
  });
}
