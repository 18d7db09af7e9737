// The operator page's alerts and map: the area an alert goes to and how many devices it holds now,
// the list of alerts sent with their receipts, and the page's own script with the map library it
// draws with, both served by the service itself (the page's policy allows no other source).
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyReply, onRequestHookHandler } from "fastify";
import {
  AREA_DEFAULT_KM,
  AREA_MAX_KM,
  AREA_PRESETS_KM,
  consoleHeaders,
  endpoints,
  parseDecimal,
  type RefusalCode,
} from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import type { Area } from "./alerts.ts";
import type { KestroContext } from "./context.ts";
import { openInFolder } from "./file-store/folder.ts";
import { sendFile } from "./file-store/serve.ts";
import { escapeHtml as e } from "./html.ts";
import type { Scope } from "./scope.ts";

/** Alerts the page lists, newest first. */
export const LISTED_ALERTS = 50;

/** The files under the assets address: the page's script, and Leaflet's own. */
const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "console-page");
const LEAFLET_DIR = dirname(createRequire(import.meta.url).resolve("leaflet/dist/leaflet.js"));
const LEAFLET_PREFIX = "leaflet/";

export const ASSETS = {
  script: "console-map.js",
  leafletScript: `${LEAFLET_PREFIX}leaflet.js`,
  leafletStyle: `${LEAFLET_PREFIX}leaflet.css`,
} as const;

/** The address of an asset of the page. */
export function assetPath(name: string): string {
  return endpoints.consoleAsset.path.replace("*", name);
}

/** Why an area cannot be read, or the area. */
type AreaReading = { radiusKm: number | null; includeUnknown: boolean } | { refusal: string };

/** A radius in kilometres: a number, or its decimal text (a query); absent or empty for the whole country. */
function radiusOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === "") return null;
  const km = typeof value === "number" ? value : typeof value === "string" ? parseDecimal(value) : null;
  return km !== null && Number.isFinite(km) && km > 0 && km <= AREA_MAX_KM ? km : undefined;
}

function flagOf(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === "" || value === false || value === "0") return false;
  if (value === true || value === "1" || value === "true") return true;
  return undefined;
}

/** An alert's area as a request names it: `radiusKm` (absent: the whole country) and `includeUnknown`. */
export function readArea(radiusKm: unknown, includeUnknown: unknown): AreaReading {
  const radius = radiusOf(radiusKm);
  if (radius === undefined) {
    return { refusal: `The radius must be a number of kilometres above 0 and at most ${AREA_MAX_KM}.` };
  }
  const unknown = flagOf(includeUnknown);
  if (unknown === undefined) return { refusal: "includeUnknown must be true or false." };
  return { radiusKm: radius, includeUnknown: unknown };
}

/** Positions reported before this count as unknown. */
export function freshSince(ctx: KestroContext, now = Date.now()): string {
  return new Date(now - ctx.settings.positionMaxAgeMs).toISOString();
}

export function reachNow(ctx: KestroContext, area: Area) {
  return ctx.store.alertReach(area, freshSince(ctx));
}

function refused(reply: FastifyReply, status: number, code: RefusalCode, message: string) {
  return reply.code(status).send({ success: false, code, message });
}

export function consoleAlertRoutes(
  app: Scope,
  ctx: KestroContext,
  guards: { action: onRequestHookHandler; page: onRequestHookHandler },
): void {
  const { consoleAlerts, consoleReach, consoleAsset } = routes;

  app.get(
    consoleAlerts.endpoint.path,
    { schema: consoleAlerts.schema, onRequest: guards.action },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { success: true as const, alerts: await ctx.store.listAlerts(LISTED_ALERTS) };
    },
  );

  app.get(
    consoleReach.endpoint.path,
    { schema: consoleReach.schema, onRequest: guards.action },
    async (request, reply) => {
      const { latitude, longitude, radiusKm, includeUnknown } = request.query;
      const lat = typeof latitude === "string" ? parseDecimal(latitude) : null;
      const lon = typeof longitude === "string" ? parseDecimal(longitude) : null;
      if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        return refused(reply, 400, "bad-area", "The area's centre must be a latitude and a longitude.");
      }
      const area = readArea(radiusKm, includeUnknown);
      if ("refusal" in area) return refused(reply, 400, "bad-area", area.refusal);
      reply.header("cache-control", "no-store");
      // The whole country is counted in the database: the page asks again as its choices change.
      if (area.radiusKm === null)
        return { success: true as const, devices: await ctx.store.countDevices(), unknown: 0 };
      const reach = await reachNow(ctx, { latitude: lat, longitude: lon, ...area });
      return { success: true as const, devices: reach.devices.length, unknown: reach.unknown };
    },
  );

  app.get(
    consoleAsset.endpoint.path,
    { schema: consoleAsset.schema, onRequest: guards.page },
    async (request, reply) => {
      const name = request.params["*"];
      return name.startsWith(LEAFLET_PREFIX)
        ? sendFile(request, reply, await openInFolder(LEAFLET_DIR, name.slice(LEAFLET_PREFIX.length)))
        : sendFile(request, reply, await openInFolder(PAGE_DIR, name));
    },
  );
}

/** Where the page's map shows its tiles from, for its security policy: the tile template's origin. */
export function tileOrigin(template: string): string {
  const url = new URL(template.replace(/\{s\}/g, "a").replace(/\{[a-z]+\}/gi, "0"));
  return template.includes("{s}")
    ? `${url.protocol}//*.${url.host.split(".").slice(1).join(".")}`
    : url.origin;
}

export interface MapEvent {
  id: number;
  latitude: number;
  longitude: number;
  label: string;
  /** "published", or "pending" for a report awaiting review. */
  kind: "published" | "pending";
  status: string;
}

/** What the page's script reads: addresses, the tile settings, the area's presets, the events to draw. */
export function pageConfig(ctx: KestroContext, events: readonly MapEvent[]) {
  return {
    headers: consoleHeaders,
    paths: {
      alerts: endpoints.consoleAlerts.path,
      reach: endpoints.consoleReach.path,
      eventAlert: endpoints.consoleEventAlert.path,
      leafletImages: assetPath(`${LEAFLET_PREFIX}images/`),
    },
    tiles: { url: ctx.settings.mapTileUrl, attribution: ctx.settings.mapTileAttribution },
    area: { defaultKm: AREA_DEFAULT_KM, presetsKm: AREA_PRESETS_KM, maxKm: AREA_MAX_KM },
    events,
  };
}

/** JSON inside a script element of type application/json: no "<" can close the element. */
function jsonScriptText(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The map, over the publishing form: a click there fills the form's place. */
export function renderMapSection(): string {
  return `
<h2 id="map-heading">Map</h2>
<p class="note" id="map-help">Events are drawn as circles (red: Live, brown: Passed, grey: False), reports awaiting
review as blue dashed circles; the area of the alert below as a red circle with its number of devices. Click the map to place a new event there: its latitude and longitude fill the publishing form
below; a place typed there is shown on the map. With a keyboard: focus the map, move it with the arrow keys (+ and −
zoom) and press Enter to place the new event at its centre, marked by a cross; or type the place into the form.</p>
<div id="console-map" class="console-map" role="region" aria-labelledby="map-heading" aria-describedby="map-help"></div>`;
}

/** An alert about an event, with its area and the devices it holds; then the alerts sent. */
export function renderAlertSections(ctx: KestroContext, events: readonly MapEvent[]): string {
  const published = events.filter((event) => event.kind === "published");
  const options = published
    .map((event) => `<option value="${e(event.id)}">${e(event.id)}: ${e(event.label)}</option>`)
    .join("");
  const presets = AREA_PRESETS_KM.map(
    (km) =>
      `<button type="button" class="area-preset" data-km="${e(km)}" aria-pressed="${km === AREA_DEFAULT_KM}">${e(km)} km</button>`,
  ).join(" ");
  return `
<h2 id="area-alert-heading">Send an alert</h2>
<form id="area-alert" class="area-alert" aria-labelledby="area-alert-heading">
  <div class="row">
    <div><label for="alert-event">Event</label>
      <select id="alert-event" required>${options || '<option value="">No published event</option>'}</select></div>
    <div><label for="alert-title">Title</label><input id="alert-title" size="24" placeholder="default: the event's category"></div>
    <div><label for="alert-body">Message</label><input id="alert-body" size="40" placeholder="default: the event's description"></div>
  </div>
  <fieldset>
    <legend>Area</legend>
    <p><label class="inline"><input type="radio" name="area" value="radius" checked> A radius around the event</label>
      <label class="inline"><input type="radio" name="area" value="country"> The whole country (every device)</label></p>
    <p id="area-radius"><span id="area-presets" role="group" aria-label="Radius presets">${presets}</span>
      <label class="inline" for="alert-radius">Radius (km)</label>
      <input id="alert-radius" type="number" min="0.1" max="${e(AREA_MAX_KM)}" step="0.1" value="${e(AREA_DEFAULT_KM)}" size="6">
      <label class="inline"><input type="checkbox" id="alert-unknown"> Also devices whose position is not known</label></p>
  </fieldset>
  <p id="area-count" role="status" aria-live="polite">Counting the devices in the area…</p>
  <p><button type="submit" id="send-area-alert">Send alert</button></p>
</form>

<h2>Alerts sent</h2>
<p class="note">Received: the app reported the alert arrived. Opened: the resident opened its event. Updated every few seconds.</p>
<table><thead><tr><th>Sent at (UTC)</th><th>Title</th><th>Event</th><th>Area</th><th>Sent</th><th>Received</th><th>Opened</th></tr></thead>
<tbody id="alerts"><tr><td colspan="7">Loading…</td></tr></tbody></table>

<script type="application/json" id="console-config">${jsonScriptText(pageConfig(ctx, events))}</script>
<link rel="stylesheet" href="${e(assetPath(ASSETS.leafletStyle))}">
<script src="${e(assetPath(ASSETS.leafletScript))}"></script>
<script src="${e(assetPath(ASSETS.script))}"></script>`;
}
