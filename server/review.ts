// The review of residents' reports on the operator page: the queue of reports waiting for it, and
// the one decision each report takes (publish it, as Live or with another status, or reject it).
// Until an operator publishes a report, only its sender is answered it (see `findEventsAround`).
import type { FastifyReply, onRequestHookHandler } from "fastify";
import {
  bilingualCategoryName,
  endpoints,
  pathPrefix,
  REVIEW_DECISIONS,
  type RefusalCode,
} from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import type { ReportRecord as ReportAnswer, Static } from "../contract/schemas.ts";
import { type FileAddresses, fileAddresses, type KestroContext } from "./context.ts";
import { type ConsoleEvent, PUBLISH_STATUSES, type ReviewDecision, statusOf } from "./events.ts";
import { escapeHtml as e } from "./html.ts";
import type { Scope } from "./scope.ts";

export const DECISIONS = REVIEW_DECISIONS;

/** Why a review was refused, for callers that decide by it. */
export const REVIEW_CODES = {
  badDecision: "bad-decision",
  badStatus: "bad-status",
  notFound: "not-found",
  alreadyReviewed: "already-reviewed",
} as const satisfies Record<string, RefusalCode>;

/** Reports shown (and answered) at once; the rest wait behind them and are counted. */
export const QUEUE_LIMIT = 200;

/** One report of the queue, as the queue's JSON answers it. */
export type ReportRecord = Static<typeof ReportAnswer>;

/**
 * Gives the stored status as it is, not the Pending its sender is answered. File names become
 * addresses through `address`, and a report without voice gets an empty string in place of null,
 * so the field stays a string.
 */
export function reportRecord(report: ConsoleEvent, address: FileAddresses): ReportRecord {
  return {
    id: report.id,
    category_id: report.category_id,
    category_name: bilingualCategoryName(report.category_name),
    description: report.description,
    latitude: report.latitude,
    longitude: report.longitude,
    status: report.status,
    image: report.images.map((file) => address.upload(file)),
    voice_msg: report.voice_file === null ? "" : address.upload(report.voice_file),
    created_at: report.created_at,
    sender_phone: report.sender_phone,
  };
}

/**
 * `extra` is spread last, so it adds fields such as `review` but would also replace one of the
 * three fixed ones if it used the same name.
 */
function refused(reply: FastifyReply, status: number, code: RefusalCode, message: string, extra = {}) {
  return reply.code(status).send({ success: false, code, message, ...extra });
}

/** The decision a review body asks for; a text is why it cannot be read. */
export function readDecision(body: unknown): ReviewDecision | { refusal: string; code: RefusalCode } {
  // Anything that is not an object, null included, is read as an empty one. Both fields are then
  // undefined and the answer is the bad-decision refusal, not a thrown error.
  const { decision, status } = (typeof body === "object" && body !== null ? body : {}) as {
    decision?: unknown;
    status?: unknown;
  };
  // A status sent with a rejection is refused, not ignored, even when it is null: only a missing
  // one passes.
  if (decision === "reject") {
    if (status !== undefined) {
      return { refusal: "A rejected report takes no status.", code: REVIEW_CODES.badStatus };
    }
    return { decision };
  }
  if (decision !== "publish") {
    return { refusal: 'The decision must be "publish" or "reject".', code: REVIEW_CODES.badDecision };
  }
  // A missing status means Live. Text goes through `statusOf`, so "passed" is taken as "Passed",
  // and a value of another type, such as 1, becomes null and is refused below.
  const chosen = status === undefined ? "Live" : typeof status === "string" ? statusOf(status) : null;
  // `find` does two jobs: it keeps out known statuses that may not be published, such as False,
  // and narrows the type to what a decision accepts.
  const allowed = PUBLISH_STATUSES.find((known) => known === chosen);
  if (allowed === undefined) {
    return {
      refusal: `A report is published as ${PUBLISH_STATUSES.join(" or ")}.`,
      code: REVIEW_CODES.badStatus,
    };
  }
  return { decision, status: allowed };
}

/**
 * Both routes run their guard in `onRequest`, before the body is read. Reading the queue takes the
 * `action` guard, deciding the `jsonAction` one.
 */
export function reviewRoutes(
  app: Scope,
  ctx: KestroContext,
  guards: { action: onRequestHookHandler; jsonAction: onRequestHookHandler },
): void {
  const { consoleReports, consoleReview } = routes;

  app.get(
    consoleReports.endpoint.path,
    { schema: consoleReports.schema, onRequest: guards.action },
    async (_request, reply) => {
      // The answer holds senders' phone numbers and changes with each decision, so it must not be
      // kept by a cache.
      reply.header("cache-control", "no-store");
      const { reports, total } = await ctx.store.listPendingReports(QUEUE_LIMIT);
      const address = fileAddresses(ctx);
      return {
        success: true as const,
        reports: reports.map((report) => reportRecord(report, address)),
        total,
      };
    },
  );

  app.post(
    consoleReview.endpoint.path,
    { schema: consoleReview.schema, onRequest: guards.jsonAction },
    async (request, reply) => {
      // "abc" becomes NaN and "1.5" stays a fraction; neither is a safe integer, so the store is
      // not asked and the answer is 404.
      const id = Number(request.params.id);
      // Read before the report is looked up, so an unreadable decision gets 400 even for an id
      // that does not exist.
      const decision = readDecision(request.body);
      if ("refusal" in decision) return refused(reply, 400, decision.code, decision.refusal);
      // The store returns the state the report had before this call. "pending" means this call
      // decided it, "published" or "rejected" that an earlier one did, and undefined that there is
      // no such report. Of two decisions at once, one must get "pending" and the other the new
      // state, so checking and changing have to remain one step in the store.
      const before = Number.isSafeInteger(id) ? await ctx.store.reviewReport(id, decision) : undefined;
      if (before === undefined) {
        return refused(reply, 404, REVIEW_CODES.notFound, "There is no such report.");
      }
      if (before !== "pending") {
        return refused(reply, 409, REVIEW_CODES.alreadyReviewed, `Report ${id} was already ${before}.`, {
          review: before,
        });
      }
      // A rejection carries no status of its own, so the answer states the fixed "False".
      return decision.decision === "publish"
        ? {
            success: true as const,
            message: `Report ${id} is published as ${decision.status}.`,
            id,
            review: "published" as const,
            status: decision.status,
          }
        : {
            success: true as const,
            message: `Report ${id} is rejected; only its sender sees it, as False.`,
            id,
            review: "rejected" as const,
            status: "False",
          };
    },
  );
}

/** A link that shows a place on OpenStreetMap's own site. */
export function mapLink(latitude: number, longitude: number): string {
  // `mlat` and `mlon` set the marker, while the part after `#` sets the zoom, 17, and the centre.
  // The ampersand is left raw, so a caller writing the link into HTML has to escape it, as the
  // queue does.
  const at = `mlat=${latitude}&mlon=${longitude}`;
  return `https://www.openstreetmap.org/?${at}#map=17/${latitude}/${longitude}`;
}

function when(iso: string): string {
  // Keeps the first 16 characters, down to the minute: "2026-01-01T00:00:01.000Z" becomes
  // "2026-01-01 00:00 UTC". No zone is converted, so the time passed in must already be UTC.
  return `${iso.replace("T", " ").slice(0, 16)} UTC`;
}

/** The queue's section of the operator page. Pictures and voice are same-origin paths (the page's policy). */
export async function renderReviewQueue(ctx: KestroContext): Promise<string> {
  // Only the path prefix is used here, unlike in the JSON queue, whose `address.upload` gives full
  // addresses.
  const uploads = pathPrefix(endpoints.upload);
  const { reports, total } = await ctx.store.listPendingReports(QUEUE_LIMIT);
  // `total` counts the reports past the limit too: with 250 waiting, the note says the newest 200
  // of 250. It stays away when the list is complete.
  const shown =
    total > reports.length ? `<p class="note">Showing the newest ${reports.length} of ${total}.</p>` : "";
  // The cards are plain strings, so values from a report have to go through `e` before they are
  // put in. A new field needs the same, or a resident's text could become markup on the operator
  // page.
  const cards = reports.map((report) => {
    const id = e(report.id);
    const title = `report-${id}-title`;
    const pictures = report.images
      .map(
        (file, i) =>
          `<a href="${uploads}${e(file)}" target="_blank" rel="noopener"><img src="${uploads}${e(file)}" alt="Picture ${i + 1} of ${report.images.length}" loading="lazy"></a>`,
      )
      .join("");
    const voice = report.voice_file
      ? `<p><span id="voice-${id}">Voice message</span><br><audio controls preload="none" aria-labelledby="voice-${id} ${title}" src="${uploads}${e(report.voice_file)}"></audio></p>`
      : "";
    // A description of spaces alone counts as missing, so the card does not show an empty
    // paragraph.
    const description =
      report.description.trim() === ""
        ? '<p class="note">No description.</p>'
        : `<p class="report-description">${e(report.description)}</p>`;
    // The number is null once the sender's account is deleted; the report itself stays in the
    // queue and can still be decided.
    const sender = report.sender_phone === null ? "a resident whose account is gone" : report.sender_phone;
    // The id is worked into the element ids, which keeps labels, headings and the status choice of
    // different cards apart. The buttons carry it in `data-review`, next to the decision they
    // stand for.
    return `<article class="report" id="report-${id}" aria-labelledby="${title}">
  <h3 id="${title}">Report ${id}: ${e(bilingualCategoryName(report.category_name))}</h3>
  <p class="note">Sent ${e(when(report.created_at))} by <strong>${e(sender)}</strong></p>
  ${description}
  <p>Place: ${e(report.latitude)}, ${e(report.longitude)}
    (<a href="${e(mapLink(report.latitude, report.longitude))}" target="_blank" rel="noopener noreferrer">open on the map</a>)</p>
  ${pictures === "" ? "" : `<div class="report-pictures">${pictures}</div>`}
  ${voice}
  <div class="row report-actions">
    <div><label for="publish-status-${id}">Publish as</label>
      <select id="publish-status-${id}">${PUBLISH_STATUSES.map((s) => `<option>${e(s)}</option>`).join("")}</select></div>
    <div><button type="button" data-review="${id}" data-decision="publish">Publish</button>
      <button type="button" data-review="${id}" data-decision="reject">Reject</button></div>
  </div>
</article>`;
  });
  // Turning review off affects new reports only. Those already pending stay listed below the note
  // and still need a decision.
  const off = ctx.settings.reportReview
    ? ""
    : '<p class="note"><strong>Review is off (KESTRO_REPORT_REVIEW=0): new reports are published as they arrive.</strong></p>';
  // The heading gives the full total, not the number of cards shown, so the two differ once the
  // limit is passed.
  return `<h2 id="review">Reports awaiting review (newest first): ${e(total)}</h2>
${off}
<p class="note">Residents' reports are shown only to their sender until they are published here. A
published report is an ordinary event (its status can change, alerts can be sent about it); a rejected
one stays its sender's alone, marked False. Each report is decided once.</p>
${shown}
${cards.length === 0 ? "<p>No reports are waiting for review.</p>" : cards.join("\n")}`;
}
