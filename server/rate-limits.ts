// Counting limits on what one client address, phone number or resident may do in a time window.
// Counters live in memory (one service process); a restart starts them afresh.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { retryWords } from "./messages.ts";

/** Seconds until the caller may try again, or null when the request is within its limit. */
export type Limiter = (request: FastifyRequest) => Promise<number | null>;

/** Most distinct keys each limit remembers; the least recently seen go first. */
const REMEMBERED_KEYS = 50_000;

export function limiter(
  app: FastifyInstance,
  max: number,
  windowMs: number,
  keyOf: (request: FastifyRequest) => string,
): Limiter {
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: keyOf });
  return async (request) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return null;
    return Math.max(1, result.ttlInSeconds);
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

export const rateLimitOptions = { global: false, cache: REMEMBERED_KEYS } as const;
