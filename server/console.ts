// The operator page (development mode only): list and publish events, change their status, send
// push alerts about them, and read the pending SMS codes. Its access control is that it exists only
// in development mode, where the service listens on loopback; on top of that, its actions need a
// header that a page of another site cannot send, and a loopback Host (no DNS rebinding).
import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";
import {
  bilingualCategoryName,
  consoleHeaders,
  endpoints,
  REPORT_FILE_FIELDS,
  type RefusalCode,
} from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import { everyDevice, sendAlert } from "./alerting.ts";
import {
  consoleAlertRoutes,
  type MapEvent,
  reachNow,
  readArea,
  renderAlertSections,
  renderMapSection,
  tileOrigin,
} from "./console-alerts.ts";
import { fileAddresses, type KestroContext } from "./context.ts";
import { alertContent } from "./dev-push.ts";
import { type ConsoleEvent, type Review, STATUSES, statusOf } from "./events.ts";
import { removeStored, UploadRefusal } from "./files.ts";
import { checkReport } from "./frontuser.ts";
import { guard, type Refusal, siteOf } from "./guards.ts";
import { escapeHtml as e, htmlPage } from "./html.ts";
import { type DeviceChunks, inChunks } from "./push-sender.ts";
import { readReportForm, reportLimits } from "./report-form.ts";
import { renderReviewQueue, reviewRoutes } from "./review.ts";
import type { Scope } from "./scope.ts";
import { SAMPLE_CENTRE } from "./seed.ts";

/**
 * Bounds the events table and also the map and the alert form's choice of events, since all three
 * are built from the same list.
 */
const LISTED_EVENTS = 200;

/**
 * Built once, when the module loads. consoleSecurity hashes this exact text and renderConsole puts
 * the same text into the page, so nothing that differs per request may go in: with one character
 * changed between the two, the browser would refuse to run it. The buttons and forms post through
 * act(), which shows the answer's message and, on success, reloads the page after 900 ms so that
 * the tables are rendered again.
 */
const CONSOLE_SCRIPT = `
const HEADERS = ${JSON.stringify(consoleHeaders)};
const PATHS = ${JSON.stringify({
  status: endpoints.consoleStatus.path,
  eventAlert: endpoints.consoleEventAlert.path,
  alert: endpoints.consoleAlert.path,
  publish: endpoints.consolePublish.path,
  codes: endpoints.devAuthCodes.path,
  review: endpoints.consoleReview.path,
})};
const FIELDS = ${JSON.stringify(Object.keys(routes.consolePublish.form.properties))};
const FILES = ${JSON.stringify(REPORT_FILE_FIELDS)};
const withId = (path, id) => path.replace(":id", encodeURIComponent(id));
function flash(text) {
  const box = document.getElementById("flash");
  box.textContent = text;
  box.style.display = "block";
}
async function act(url, init) {
  try {
    const answer = await fetch(url, { method: "POST", ...init, headers: { ...HEADERS, ...(init.headers || {}) } });
    const json = await answer.json();
    flash(json.message || (json.success ? "Done." : "Refused."));
    if (json.success) setTimeout(() => location.reload(), 900);
    return json;
  } catch (error) {
    flash("The service could not be reached: " + error);
    return { success: false };
  }
}
const asJson = (value) => ({ headers: { "content-type": "application/json" }, body: JSON.stringify(value) });
for (const button of document.querySelectorAll("[data-status]")) {
  button.addEventListener("click", () => {
    const id = button.dataset.status;
    act(withId(PATHS.status, id), asJson({ status: document.getElementById("status-" + id).value }));
  });
}
// Each report is decided once: its buttons stay disabled unless the decision did not reach the service.
for (const button of document.querySelectorAll("[data-review]")) {
  button.addEventListener("click", async () => {
    const id = button.dataset.review;
    const decision = button.dataset.decision;
    if (decision === "reject" && !confirm("Reject report " + id + "? Only its sender will see it, marked False.")) return;
    const buttons = document.querySelectorAll('[data-review="' + id + '"]');
    for (const other of buttons) other.disabled = true;
    const body = decision === "publish"
      ? { decision, status: document.getElementById("publish-status-" + id).value }
      : { decision };
    const json = await act(withId(PATHS.review, id), asJson(body));
    if (!json.success && json.code !== ${JSON.stringify("already-reviewed" satisfies RefusalCode)}) {
      for (const other of buttons) other.disabled = false;
    }
  });
}
for (const button of document.querySelectorAll("[data-alert-event]")) {
  button.addEventListener("click", () => {
    const select = document.getElementById("alert-event");
    select.value = button.dataset.alertEvent;
    select.dispatchEvent(new Event("change"));
    document.getElementById("area-alert").scrollIntoView();
    document.getElementById("alert-title").focus();
  });
}
for (const [id, kind] of [["send-free-alert", "alert"], ["send-data-only", "data"]]) {
  document.getElementById(id).addEventListener("click", () => {
    act(PATHS.alert, asJson({
      kind,
      title: document.getElementById("free-title").value,
      body: document.getElementById("free-body").value,
      token: document.getElementById("push-token").value,
    }));
  });
}
document.getElementById("publish").addEventListener("submit", (event) => {
  event.preventDefault();
  const form = new FormData();
  for (const name of FIELDS) {
    const field = document.getElementById(name);
    if (field) form.append(name, field.value);
  }
  for (const file of document.getElementById("pictures").files) form.append(FILES.images, file);
  const voice = document.getElementById("voice").files[0];
  if (voice) form.append(FILES.voice, voice);
  act(PATHS.publish, { body: form });
});
async function refreshCodes() {
  const body = document.getElementById("codes");
  try {
    const { codes } = await (await fetch(PATHS.codes, { headers: HEADERS })).json();
    body.replaceChildren();
    if (codes.length === 0) {
      const row = body.insertRow();
      const cell = row.insertCell();
      cell.colSpan = 3;
      cell.textContent = "No pending codes.";
    }
    for (const code of codes) {
      const row = body.insertRow();
      row.insertCell().textContent = code.phoneNumber;
      row.insertCell().textContent = code.code;
      row.insertCell().textContent = new Date(code.expiresAt).toLocaleTimeString();
    }
  } catch {}
}
refreshCodes();
setInterval(refreshCodes, 3000);
`;

/**
 * The page may run its own scripts only (the inline one by its hash, the map's from the service) and
 * show pictures from the service and its map's tile source; no other page may frame it.
 */
const consoleSecurity = (tiles: string) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      "default-src": ["'self'"],
      "script-src": ["'self'", `'sha256-${createHash("sha256").update(CONSOLE_SCRIPT).digest("base64")}'`],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": ["'self'", "data:", tiles],
      "connect-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    },
  },
});

/**
 * Both of the page's scripts show `message` to the operator, so it has to read as a whole
 * sentence; `extra` adds the ids and counts beside it. `as const` keeps `success` the literal true
 * instead of any boolean.
 */
function done(message: string, extra: { id?: number; sent?: number; alertid?: string } = {}) {
  return { success: true as const, message, ...extra };
}

/**
 * The page's scripts decide by `success` and show `message`, not the HTTP status. The `code`
 * matters too: the review buttons stay disabled after "already-reviewed" and are enabled again
 * after other refusals.
 */
function refused(reply: FastifyReply, status: number, code: RefusalCode, message: string) {
  return reply.code(status).send({ success: false, code, message });
}

/**
 * Builds the guards first, because the review and alert routes registered from other modules take
 * them as arguments, then registers the page and its own four actions. Each guard runs in
 * onRequest, so a refused request is answered before its body is read.
 */
export function consoleRoutes(app: Scope, ctx: KestroContext): void {
  const { store, settings } = ctx;
  const site = siteOf(settings.publicUrl);
  // Turns the guard's reason into an answer: 415 when a JSON body was required, 403 for the rest.
  // The last branch takes whatever reason the first three do not name, so a new kind of refusal
  // would get the header message until it has a branch of its own.
  const refuse = (reply: FastifyReply, refusal: Refusal) =>
    refusal === "foreign-host"
      ? refused(reply, 403, "console-only", "The operator page is only served on this machine.")
      : refusal === "foreign-origin"
        ? refused(reply, 403, "console-origin", "Only the operator page may take this action.")
        : refusal === "not-json"
          ? refused(reply, 415, "unsupported-type", "This action takes a JSON body.")
          : refused(reply, 403, "console-header", "Use the operator page for this action.");
  // A browser that opens an address or loads a script element cannot add the console header, so
  // the page and its assets are checked without it.
  const loopbackOnly = guard(site, { header: false, json: false }, refuse);
  // The JSON check is off here because the publishing form arrives as multipart data, and the
  // lists read with this guard are GET requests without a body.
  const actionGuard = guard(site, { header: true, json: false }, refuse);
  const jsonActionGuard = guard(site, { header: true, json: true }, refuse);
  reviewRoutes(app, ctx, { action: actionGuard, jsonAction: jsonActionGuard });
  consoleAlertRoutes(app, ctx, { action: actionGuard, page: loopbackOnly });
  // `console` is renamed to `page` so that it does not hide the global console inside this
  // function.
  const { console: page, consolePublish, consoleStatus, consoleEventAlert, consoleAlert } = routes;

  /** An unreviewed or rejected report is no event yet: its status stays, and no alert goes out about it. */
  const unpublished = (reply: FastifyReply, id: number, review: Review) =>
    reply.code(409).send({
      success: false,
      code: "not-published",
      message:
        review === "pending"
          ? `Report ${id} awaits review: publish or reject it first.`
          : `Report ${id} was rejected; only its sender sees it.`,
      review,
    });

  // The policy is worked out once, at registration, from the tile address in the settings. Were
  // the map to draw tiles from another origin, the browser would block them, because img-src names
  // this one.
  app.get(
    page.endpoint.path,
    {
      schema: page.schema,
      onRequest: loopbackOnly,
      config: { helmet: consoleSecurity(tileOrigin(settings.mapTileUrl)) },
    },
    async (_request, reply) => {
      reply.type("text/html; charset=utf-8");
      // The page shows phone numbers and the state of each report, and a reload after an action
      // has to show the new state, so no copy may be kept.
      reply.header("cache-control", "no-store");
      return renderConsole(ctx);
    },
  );

  app.post(
    consolePublish.endpoint.path,
    { schema: consolePublish.schema, onRequest: actionGuard },
    async (request, reply) => {
      // The form is declared outside the try so that the catch covers the reading alone; errors
      // thrown by the later checks or by the store are not taken for upload refusals.
      let form: Awaited<ReturnType<typeof readReportForm>>;
      try {
        form = await readReportForm(request, reply, reportLimits(ctx));
      } catch (error) {
        // An upload refusal may carry status 200; here that becomes 400, while any other status,
        // such as 413, goes out as it is. Errors of another kind are thrown on to the framework.
        if (error instanceof UploadRefusal)
          return refused(reply, error.status === 200 ? 400 : error.status, error.code, error.message);
        throw error;
      }
      // The attached files are already stored under these names. The list joins pictures and voice
      // before the check, so that a refused form can have them all removed: two pictures and a
      // voice message give three names.
      const files = [...form.images.map((file) => file.name), ...(form.voice ? [form.voice.name] : [])];
      // The last argument says whether any file came with the form: one picture without a voice
      // message gives true, no files at all gives false.
      const checked = await checkReport(ctx, form.fields, form.images.length > 0 || form.voice !== null);
      if ("refusal" in checked) {
        // Removed before the answer goes out, since no event will name these files and nothing on
        // the page would lead to them again.
        await removeStored(ctx.files, files);
        return refused(reply, 400, checked.refusal, checked.message.en);
      }
      // The fields are the checked ones, not the raw form. `userId` is null because no resident
      // sent this event, and a missing voice message is stored as null.
      const id = await store.insertEvent({
        ...checked,
        images: form.images.map((file) => file.name),
        voice: form.voice?.name ?? null,
        userId: null,
      });
      return done(`Event ${id} published.`, { id });
    },
  );

  app.post(
    consoleStatus.endpoint.path,
    { schema: consoleStatus.schema, onRequest: actionGuard },
    async (request, reply) => {
      const id = Number(request.params.id);
      const body = request.body;
      // Anything that is not a string, and any string statusOf does not know, ends as null and
      // gets the same 400, which lists the accepted values.
      const status = typeof body.status === "string" ? statusOf(body.status) : null;
      if (status === null)
        return refused(reply, 400, "bad-status", `The status must be one of ${STATUSES.join(", ")}.`);
      // An id such as "abc" would become NaN and "1.5" would stay 1.5. Neither is a safe integer,
      // so the store is not asked and the request ends as 404, like an unknown id.
      const event = Number.isSafeInteger(id) ? await store.getEvent(id) : undefined;
      // Review comes before the change: a pending or rejected report gets 409 and its status is
      // left alone.
      if (event !== undefined && event.review !== "published") return unpublished(reply, id, event.review);
      // The write can also report that it changed nothing, for instance when the event has gone
      // since it was read; that is answered as 404 too.
      if (event === undefined || !(await store.setEventStatus(id, status))) {
        return refused(reply, 404, "not-found", "There is no such event.");
      }
      return done(`Event ${id} is now ${status}.`);
    },
  );

  // Settles what is sent, then to whom. A device token wins over the area; without one, a null
  // radius means every device, and a radius means the devices around the event's own position.
  app.post(
    consoleEventAlert.endpoint.path,
    { schema: consoleEventAlert.schema, onRequest: actionGuard },
    async (request, reply) => {
      const id = Number(request.params.id);
      const event = Number.isSafeInteger(id) ? await store.getEvent(id) : undefined;
      if (event === undefined) return refused(reply, 404, "not-found", "There is no such event.");
      // The same rule as for a status change: residents are not alerted to a report that has not
      // been published.
      if (event.review !== "published") return unpublished(reply, id, event.review);
      const body = request.body;
      // The trim only tests for a blank title; a title with text is sent as typed, outer spaces
      // included. A blank or missing one falls back to the category's name.
      const title =
        typeof body.title === "string" && body.title.trim() !== ""
          ? body.title
          : bilingualCategoryName(event.category_name);
      // Only the fallback is shortened: a description of 1,000 characters gives its first 240,
      // while a message typed by the operator is not cut here.
      const text =
        typeof body.body === "string" && body.body.trim() !== ""
          ? body.body
          : event.description.slice(0, 240);
      // Read even when a token names one device, so an unreadable radius refuses that request as
      // well. A missing radius is valid and means the whole country.
      const area = readArea(body.radiusKm, body.includeUnknown);
      if ("refusal" in area) return refused(reply, 400, "bad-area", area.refusal);
      const single = oneDevice(body.token);
      const first = event.images[0];
      // Only the first picture goes with the alert, as a full address rather than a file name. For
      // an event without pictures the `image` key is left out altogether instead of being set to
      // undefined.
      const content = alertContent({
        eventid: String(event.id),
        title,
        body: text,
        ...(first ? { image: fileAddresses(ctx).upload(first) } : {}),
      });
      // Every device is read a page at a time; an area's reach is found first, then sent in chunks.
      const devices: DeviceChunks = single
        ? [single]
        : area.radiusKm === null
          ? everyDevice(store)
          : inChunks(
              (await reachNow(ctx, { latitude: event.latitude, longitude: event.longitude, ...area }))
                .devices,
            );
      // With a token, the area in the form played no part in choosing the device, so the alert is
      // passed on with no radius and without the unknown positions.
      const {
        id: alertid,
        sent,
        targets,
      } = await sendAlert(ctx, {
        content,
        eventId: event.id,
        title,
        body: text,
        radiusKm: single ? null : area.radiusKm,
        includeUnknown: single ? false : area.includeUnknown,
        devices,
      });
      // `targets` counts the devices chosen and `sent` those reached: 12 and 3 read "Alert sent to
      // 3 connected devices (12 devices in its area)." For a single device the part in brackets is
      // dropped.
      return done(`Alert sent to ${connected(sent)}${single ? "" : ` (${count(targets)} in its area)`}.`, {
        sent,
        alertid,
      });
    },
  );

  // A message about no event: a free-text alert, or a data-only message that shows nothing.
  app.post(
    consoleAlert.endpoint.path,
    { schema: consoleAlert.schema, onRequest: actionGuard },
    async (request, reply) => {
      const body = request.body;
      // Unlike the alert about an event, there is nothing to fall back on here, so both texts are
      // trimmed at once and a blank one counts as empty in the checks below.
      const title = typeof body.title === "string" ? body.title.trim() : "";
      const message = typeof body.body === "string" ? body.body.trim() : "";
      const single = oneDevice(body.token);
      // A function rather than a value, so the devices are asked for only in the branch that
      // sends, after its checks have passed.
      const devices = () => (single ? [single] : everyDevice(store));
      // A data-only message goes straight to the sender, not through sendAlert, so its answer has
      // no alert id. The title is not used. An empty message is allowed and becomes { kind:
      // "data-only" }; "hello" becomes { text: "hello" }.
      if (body.kind === "data") {
        const data: Record<string, string> = message === "" ? { kind: "data-only" } : { text: message };
        const { sent } = await ctx.sender.send({ data }, devices());
        return done(`Data-only message sent to ${connected(sent)}.`, { sent });
      }
      // This stands after the data branch, so an unknown or missing kind is refused before the
      // texts are looked at. The check for empty texts that follows therefore concerns alerts
      // alone.
      if (body.kind !== "alert")
        return refused(reply, 400, "bad-alert", 'The kind must be "alert" or "data".');
      if (title === "" && message === "")
        return refused(reply, 400, "bad-alert", "Write a title or a message.");
      // The null event and null radius together mark a message about no event, which the list of
      // sent alerts shows as "every device" with "none" for its event.
      const { id: alertid, sent } = await sendAlert(ctx, {
        content: alertContent({ title, body: message }),
        eventId: null,
        title,
        body: message,
        radiusKm: null,
        includeUnknown: false,
        devices: devices(),
      });
      return done(`Alert sent to ${connected(sent)}.`, { sent, alertid });
    },
  );
}

/** A device token given with a message sends it to that device alone; none sends it to every device. */
function oneDevice(token: unknown): string[] | undefined {
  // The page sends its token field even when empty, so "" and spaces have to mean no token. Spaces
  // around a pasted token are cut, and the result is a list because senders take chunks of tokens.
  return typeof token === "string" && token.trim() !== "" ? [token.trim()] : undefined;
}

/**
 * The number of devices reached, worded for the answer: 0 gives "0 connected devices", 1 gives "1
 * connected device".
 */
function connected(n: number): string {
  return `${n} connected device${n === 1 ? "" : "s"}`;
}

function count(n: number): string {
  return `${n} device${n === 1 ? "" : "s"}`;
}

/** Who made an event: the operator page, or which resident (by their proven number). */
function originText(event: ConsoleEvent): string {
  // The result is markup that the caller places in the row without escaping, so the phone number
  // is escaped here. A resident's event can outlive the account, and then has no number to show.
  if (event.origin === "operator") return "Operator";
  return event.sender_phone === null
    ? "Resident (account gone)"
    : `Resident <span class="nowrap">${e(event.sender_phone)}</span>`;
}

/**
 * Reads the categories, the events and the review queue one after another, then builds the table
 * rows and the map's list from the same events, so the two agree. Stored texts are escaped where
 * they enter the markup; helpers that return markup are inserted as they are. The element ids are
 * looked up by the inline script and the map's script, so renaming one means changing the script
 * that uses it.
 */
async function renderConsole(ctx: KestroContext): Promise<string> {
  const categories = await ctx.store.listCategories();
  const events = await ctx.store.listEvents(LISTED_EVENTS);
  const queue = await renderReviewQueue(ctx);
  const address = fileAddresses(ctx);
  // Serves both the publishing form, with "Live" chosen, and each row's select, with the event's
  // present status chosen. If no option equals `selected`, the browser shows the first.
  const statusOptions = (selected: string) =>
    STATUSES.map((s) => `<option${s === selected ? " selected" : ""}>${e(s)}</option>`).join("");

  // An empty list joins to an empty string, which the template below replaces with the "No events
  // yet." row.
  const rows = events
    .map((event) => {
      // Pictures are linked by position, counted from 1, so an event with three shows "1 2 3"; one
      // with none leaves the cell empty.
      const pictures = event.images
        .map((file, i) => `<a href="${e(address.upload(file))}" target="_blank">${i + 1}</a>`)
        .join(" ");
      const voice = event.voice_file
        ? `<a href="${e(address.upload(event.voice_file))}" target="_blank">play</a>`
        : "";
      const id = e(event.id);
      const published = event.review === "published";
      // The three cases follow the rule of the status route, which changes published events only.
      // The select's id and the button's data-status carry the same event id: the script takes the
      // id from the button and finds the chosen value through it. A pending report links to its
      // entry in the review queue instead.
      const status = published
        ? `<span class="status-${e(event.status)}">${e(event.status)}</span><br>
    <select id="status-${id}" aria-label="New status of event ${id}">${statusOptions(event.status)}</select>
    <button data-status="${id}">Change</button>`
        : event.review === "pending"
          ? `<span class="review-pending">Awaiting review</span> (<a href="#report-${id}">decide</a>)`
          : '<span class="status-False">Rejected</span><br><span class="note">its sender sees it as False</span>';
      // This button sends nothing: the script picks the event in the alert form and moves there.
      // That form offers published events alone, so other rows get no button.
      const alert = published
        ? `<button type="button" data-alert-event="${id}" aria-label="Send an alert about event ${id}">Alert…</button>`
        : '<span class="note">not published</span>';
      return `<tr>
  <td>${id}</td>
  <td>${e(bilingualCategoryName(event.category_name))}</td>
  <td>${originText(event)}</td>
  <td>${status}</td>
  <td>${e(event.description)}</td>
  <td>${e(event.latitude)}, ${e(event.longitude)}</td>
  <td>${pictures}</td>
  <td>${voice}</td>
  <td>${e(event.created_at.replace("T", " ").slice(0, 16))}</td>
  <td>${alert}</td>
</tr>`;
    })
    .join("\n");
  // Rejected reports are dropped first, so whatever is not pending below is published. Pending
  // ones stay because the map draws them in their own style; the alert form filters them out of
  // its choices.
  const mapEvents: MapEvent[] = events
    .filter((event) => event.review !== "rejected")
    .map((event) => ({
      id: event.id,
      latitude: event.latitude,
      longitude: event.longitude,
      label: bilingualCategoryName(event.category_name),
      kind: event.review === "pending" ? "pending" : "published",
      status: event.status,
    }));

  // The order of the sections matters because the scripts run as soon as they are parsed. The
  // map's script, at the end of the alert sections, reads the latitude and longitude fields, so
  // the map and the publishing form stand above it. The inline script comes last, since it
  // attaches to buttons in the review queue, the message form and the event rows.
  const body = `
<div id="flash" role="status"></div>
<h1>Kestro operator page</h1>
<p class="note">Development mode only: this page has no login and is served on this machine alone.
Devices registered for push: ${e(await ctx.push.registeredCount())}, connected now: ${e(await ctx.push.connectedCount())}.
<a href="${e(endpoints.terms.path)}">Terms</a></p>

${queue}

<h2>Pending SMS codes</h2>
<table><thead><tr><th>Phone number</th><th>Code</th><th>Expires</th></tr></thead>
<tbody id="codes"><tr><td colspan="3">Loading…</td></tr></tbody></table>

${renderMapSection()}

<h2 id="publish-heading">Publish an event</h2>
<form id="publish" aria-labelledby="publish-heading">
  <div class="row">
    <div><label for="category_id">Category</label>
      <select id="category_id" name="category_id">${categories
        .map((c) => `<option value="${e(c.id)}">${e(bilingualCategoryName(c.name))}</option>`)
        .join("")}</select></div>
    <div><label for="status">Status</label><select id="status" name="status">${statusOptions("Live")}</select></div>
    <div><label for="latitude">Latitude</label><input id="latitude" name="latitude" value="${e(SAMPLE_CENTRE.latitude)}" size="12"></div>
    <div><label for="longitude">Longitude</label><input id="longitude" name="longitude" value="${e(SAMPLE_CENTRE.longitude)}" size="12"></div>
  </div>
  <label for="description">Description</label>
  <textarea id="description" name="description"></textarea>
  <div class="row">
    <div><label for="pictures">Pictures (JPEG, PNG, WebP)</label><input id="pictures" type="file" accept="image/jpeg,image/png,image/webp" multiple></div>
    <div><label for="voice">Voice message (optional)</label><input id="voice" type="file" accept="audio/*"></div>
  </div>
  <p><button type="submit">Publish</button></p>
</form>

${renderAlertSections(ctx, mapEvents)}

<h2>Push messages</h2>
<p><label for="push-token">Send to one device only (its push token; empty: the alert's area, or every device)</label>
<input id="push-token" size="40"></p>

<h3>A message about no event</h3>
<form id="free-push">
  <div class="row">
    <div><label for="free-title">Title</label><input id="free-title" size="20"></div>
    <div><label for="free-body">Message</label><input id="free-body" size="40"></div>
  </div>
  <p><button type="button" id="send-free-alert">Send free-text alert</button>
    <button type="button" id="send-data-only">Send data-only message</button></p>
</form>

<h2>Events (newest first)</h2>
<table>
<thead><tr><th>Id</th><th>Category</th><th>Origin</th><th>Status</th><th>Description</th><th>Position</th><th>Pictures</th><th>Voice</th><th>Created (UTC)</th><th>Push alert</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="10">No events yet.</td></tr>'}
</tbody>
</table>

<script>${CONSOLE_SCRIPT}</script>`;
  return htmlPage("Kestro operator page", body);
}
