// Guards of the development-only pages and stand-ins. They have no login: they exist only in
// development mode, where the service listens on loopback. On top of that, a request must name a
// loopback host (no DNS rebinding), and an action must carry a header that a page of another site
// cannot send without a CORS permission, with a JSON body (no plain-form forgery).
import type { FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_HEADER, CONSOLE_HEADER_VALUE } from "../contract/index.ts";
import { isLoopbackHost } from "./settings.ts";

export type Refusal = "foreign-host" | "missing-header" | "not-json";

/** The host name of a Host header, without port or IPv6 brackets, lower case. */
export function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return "";
  const match = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader) ?? /^([^:]+)(?::\d+)?$/.exec(hostHeader);
  return match?.[1]?.toLowerCase() ?? "";
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

export interface GuardRules {
  /** The header must be present. */
  header: boolean;
  /** A body, when there is one, must be JSON. */
  json: boolean;
}

/** Why a request breaks the rules, or null when it keeps them. */
export function refusalOf(request: FastifyRequest, publicHost: string, rules: GuardRules): Refusal | null {
  const host = hostName(request.headers.host);
  if (!isLoopbackHost(host) && host !== publicHost) return "foreign-host";
  if (rules.header && request.headers[CONSOLE_HEADER] !== CONSOLE_HEADER_VALUE) return "missing-header";
  if (rules.json && hasBody(request) && !isJson(request.headers["content-type"])) return "not-json";
  return null;
}

/** An onRequest hook that answers a refusal through `refuse`. */
export function guard(
  publicHost: string,
  rules: GuardRules,
  refuse: (reply: FastifyReply, refusal: Refusal) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(request, publicHost, rules);
    if (refusal !== null) return refuse(reply, refusal);
  };
}

/** The host the service is published under; requests naming it are as local as loopback ones. */
export function publicHostOf(publicUrl: string): string {
  return new URL(publicUrl).hostname.replace(/^\[|\]$/g, "").toLowerCase();
}
