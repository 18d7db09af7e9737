// Guards of the development-only pages and stand-ins. They have no login: they exist only in
// development mode, where the service listens on loopback. On top of that, a request must name a
// loopback host (no DNS rebinding), and an action must carry a header that a page of another site
// cannot send without a CORS permission, with a JSON body (no plain-form forgery). A request a
// browser sends from a page names the page's origin: it must be the service's own page or one of the
// origins the route allows (the app's development server), whatever CORS let through.
import type { FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_HEADER, CONSOLE_HEADER_VALUE } from "../contract/index.ts";
import { isLoopbackHost } from "./settings.ts";

export type Refusal = "foreign-host" | "foreign-origin" | "missing-header" | "not-json";

/** Where the service is published: requests naming its host are as local as loopback ones. */
export interface GuardSite {
  publicHost: string;
  publicOrigin: string;
}

export function siteOf(publicUrl: string): GuardSite {
  const url = new URL(publicUrl);
  return { publicHost: url.hostname.replace(/^\[|\]$/g, "").toLowerCase(), publicOrigin: url.origin };
}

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
  /** Pages of other origins that may call the route (none: the service's own pages only). */
  origins?: readonly string[];
}

/** A page's origin, as a browser names it, is the service's own: the address it was served from. */
function sameOrigin(origin: string, request: FastifyRequest, site: GuardSite): boolean {
  if (origin === site.publicOrigin) return true;
  try {
    // The origin leaves out a scheme's default port; the Host header may name it.
    const named = new URL(origin);
    return (
      named.origin === origin && named.origin === new URL(`${named.protocol}//${request.headers.host}`).origin
    );
  } catch {
    return false;
  }
}

/** Why a request breaks the rules, or null when it keeps them. */
export function refusalOf(request: FastifyRequest, site: GuardSite, rules: GuardRules): Refusal | null {
  const host = hostName(request.headers.host);
  if (!isLoopbackHost(host) && host !== site.publicHost) return "foreign-host";
  const origin = request.headers.origin;
  if (origin !== undefined && !sameOrigin(origin, request, site) && !rules.origins?.includes(origin)) {
    return "foreign-origin";
  }
  if (rules.header && request.headers[CONSOLE_HEADER] !== CONSOLE_HEADER_VALUE) return "missing-header";
  if (rules.json && hasBody(request) && !isJson(request.headers["content-type"])) return "not-json";
  return null;
}

/** An onRequest hook that answers a refusal through `refuse`. */
export function guard(
  site: GuardSite,
  rules: GuardRules,
  refuse: (reply: FastifyReply, refusal: Refusal) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(request, site, rules);
    if (refusal !== null) return refuse(reply, refusal);
  };
}
