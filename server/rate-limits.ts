// Counting limits on what one client address, phone number or resident may do in a time window.
// The counters are kept in the database, so every instance of the service counts against the same
// ones (and a restart does not start them afresh).
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { retryWords } from "./messages.ts";
import type { Storage } from "./storage/port.ts";

/** Seconds until the caller may try again, or null when the request is within its limit. */
export type Limiter = (request: FastifyRequest) => Promise<number | null>;

/**
 * A limit of `max` requests per fixed window of `windowMs`, counted per `keyOf(request)`. `name` keeps
 * each limit's counters apart; only a hash of it and the key is stored.
 */
export function limiter(
  store: Pick<Storage, "countHit">,
  name: string,
  max: number,
  windowMs: number,
  keyOf: (request: FastifyRequest) => string,
  now: () => number = Date.now,
): Limiter {
  return async (request) => {
    const key = createHash("sha256")
      .update(`${name}\n${keyOf(request)}`)
      .digest("base64url");
    const at = now();
    const { hits, resetAt } = await store.countHit(key, windowMs, at);
    if (hits <= max) return null;
    return Math.max(1, Math.ceil((resetAt - at) / 1000));
  };
}

export const byAddress = (request: FastifyRequest) => request.ip;

/** The development stand-ins' refusal of a caller over its limit (they speak English, like the cloud's). */
export function tooManyMessage(seconds: number): string {
  return `Too many attempts. Please try again ${retryWords(seconds).en}.`;
}

/** Marks the answer with the wait; the caller writes the body in its own endpoint's shape. */
export function withRetryAfter(reply: FastifyReply, seconds: number): FastifyReply {
  return reply.header("retry-after", String(seconds));
}
