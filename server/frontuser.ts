// The five endpoints the app calls, under /frontuser/. Answers are JSON objects with "success";
// refusals carry a "message" for the resident. Refusals decided here answer HTTP 200, because the
// app's report upload reads any other status as a broken connection and would hide the message.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { issueSession, userIdForToken } from "./access-tokens.ts";
import { addressOf, type KestroContext } from "./context.ts";
import {
  categoryRecord,
  eventRecord,
  findEventsAround,
  getCategory,
  insertEvent,
  listCategories,
  PENDING_STATUS,
  statusOf,
  uploadBytesSince,
} from "./events.ts";
import { formatBytes, removeStored, UploadRefusal } from "./files.ts";
import { phoneMatches } from "./phone-proof.ts";
import { byAddress, type Limiter, limiter, retryWords, withRetryAfter } from "./rate-limits.ts";
import { readReportForm, reportLimits } from "./report-form.ts";
import {
  findOrCreateUser,
  getUser,
  type ProfileFields,
  updatePosition,
  updateProfile,
  userRecord,
} from "./users.ts";

export const NO_ACCESS = "You cannot access this page";
export const EMPTY_REPORT = "Please add at least one field";
export const REPORT_RECEIVED = "Thank you. Your report was received.";
export const REPORT_AWAITS_REVIEW =
  "Thank you. Your report was received. It will be shown to others once it has been checked.";

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_DESCRIPTION = 5000;
const MAX_APPID = 4096;
// Each digit can belong to one repetition only, so a long run of digits is matched in linear time.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Longer than any coordinate a device sends (17 significant digits, sign, point, exponent, spaces). */
export const MAX_COORDINATE_TEXT = 64;

export function refuse(reply: FastifyReply, message: string, status = 200): FastifyReply {
  return reply.code(status).send({ success: false, message });
}

/** A text field of a form body; undefined when absent or not a text. */
function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** A decimal coordinate within ±limit; null for anything else (empty, hex, NaN, out of range). */
export function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.length > MAX_COORDINATE_TEXT) return null;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function position(latitude: string | undefined, longitude: string | undefined) {
  const lat = coordinate(latitude, 90);
  const lon = coordinate(longitude, 180);
  return lat === null || lon === null ? null : { latitude: lat, longitude: lon };
}

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function frontuserRoutes(
  app: FastifyInstance,
  ctx: KestroContext,
  now: () => number = Date.now,
): void {
  const { db, settings } = ctx;
  const { limits } = settings;
  const address = (path: string) => addressOf(ctx, path);

  /** An onRequest hook refusing, in the endpoints' own shape, a caller over a limit. */
  const within =
    (check: Limiter, words: (wait: string) => string) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const seconds = await check(request);
      if (seconds !== null) return refuse(withRetryAfter(reply, seconds), words(retryWords(seconds)));
    };
  const registrations = within(
    limiter(app, limits.registerPerAddress, limits.addressWindowMs, byAddress),
    (wait) => `Too many registrations from this connection. Please try again ${wait}.`,
  );
  const reports = within(
    limiter(
      app,
      limits.reportsPerResident,
      limits.reportsWindowMs,
      (request) => `resident:${request.userId}`,
    ),
    (wait) => `You have sent many reports in a short time. Please try again ${wait}.`,
  );
  const dailyRefusal = `You have sent ${formatBytes(limits.uploadBytesPerDay)} of pictures and voice messages in the last 24 hours, as much as the service takes. Please send this report without files, or try again later.`;

  // Runs before the body is read, so a request without a valid token never gets its upload parsed.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = userIdForToken(db, request.headers.authorization);
    if (userId === null) return refuse(reply, NO_ACCESS);
    request.userId = userId;
  };

  app.post("/frontuser/registeruser", { onRequest: registrations }, async (request, reply) => {
    const mobile = field(request, "mobile") ?? "";
    const appid = field(request, "appid") ?? "";
    const idToken = field(request, "id_token") ?? "";
    if (!/^\d{1,20}$/.test(mobile)) return refuse(reply, "Please enter your mobile number, digits only.");
    if (appid.length > MAX_APPID) return refuse(reply, "This device could not be registered.");
    if (idToken === "") return refuse(reply, "Please confirm your phone number with the SMS code first.");
    const proof = await ctx.proof.verify(idToken);
    if (!proof.ok) {
      request.log.info({ reason: proof.reason }, "registration refused");
      return refuse(
        reply,
        proof.transient
          ? "Your phone number could not be checked right now. Please try again in a moment."
          : "Your phone number could not be confirmed. Please confirm it again with a new SMS code.",
      );
    }
    if (!phoneMatches(proof.phoneNumber, mobile)) {
      return refuse(reply, "The mobile number does not match the phone number you confirmed.");
    }
    const user = findOrCreateUser(db, proof.phoneNumber, mobile);
    const token = issueSession(db, user.id, appid);
    return { success: true, message: "Registration successful.", auth_key: token, ...userRecord(user) };
  });

  app.post("/frontuser/updateuserprofile", { onRequest: requireUser }, async (request, reply) => {
    const latitude = field(request, "latitude");
    const longitude = field(request, "longitude");
    const profile: ProfileFields = {
      firstname: field(request, "fname"),
      lastname: field(request, "lname"),
      email: field(request, "email"),
      dob: field(request, "dob"),
    };
    const hasPosition = latitude !== undefined || longitude !== undefined;
    const hasProfile = Object.values(profile).some((value) => value !== undefined);
    if (!hasPosition && !hasProfile) return refuse(reply, "There is nothing to update.");
    const where = hasPosition ? position(latitude, longitude) : null;
    if (hasPosition && where === null) return refuse(reply, "Your position could not be read.");
    if (hasProfile) {
      if ((profile.firstname?.length ?? 0) > MAX_NAME || (profile.lastname?.length ?? 0) > MAX_NAME) {
        return refuse(reply, `A name can have at most ${MAX_NAME} characters.`);
      }
      if ((profile.email?.length ?? 0) > MAX_EMAIL) return refuse(reply, "The e-mail address is too long.");
      if (profile.dob !== undefined && profile.dob !== "" && !validDate(profile.dob)) {
        return refuse(reply, "The date of birth must be a date such as 1990-05-31.");
      }
    }
    db.transaction(() => {
      if (where) updatePosition(db, request.userId, where.latitude, where.longitude);
      if (hasProfile) updateProfile(db, request.userId, profile);
    })();
    const user = getUser(db, request.userId);
    if (user === undefined) return refuse(reply, NO_ACCESS);
    return {
      success: true,
      message: hasProfile ? "Your profile was updated." : "Your position was updated.",
      ...userRecord(user),
    };
  });

  app.post("/frontuser/eventget", { onRequest: requireUser }, async (request, reply) => {
    const where = position(field(request, "latitude"), field(request, "longitude"));
    if (where === null) return refuse(reply, "Your position could not be read.");
    const events = findEventsAround(db, {
      ...where,
      viewer: request.userId,
      radiusKm: settings.eventRadiusKm,
      limit: settings.maxEvents,
    });
    return { success: true, event: events.map((event) => eventRecord(event, address)) };
  });

  app.get("/frontuser/allcategory", { onRequest: requireUser }, async () => ({
    success: true,
    event_category: listCategories(db).map((category) => categoryRecord(category, address)),
  }));

  // The token is checked first: the per-resident limit counts the resident it names.
  app.post("/frontuser/eventsubmit", { onRequest: [requireUser, reports] }, async (request, reply) => {
    const since = () => new Date(now() - DAY_MS).toISOString();
    const allowance = limits.uploadBytesPerDay - uploadBytesSince(db, request.userId, since());
    let form: Awaited<ReturnType<typeof readReportForm>>;
    try {
      form = await readReportForm(request, reply, {
        ...reportLimits(ctx),
        allowance: { bytes: Math.max(0, allowance), refusal: dailyRefusal },
      });
    } catch (error) {
      if (error instanceof UploadRefusal) return refuse(reply, error.message, error.status);
      throw error;
    }
    const files = [...form.images.map((file) => file.name), ...(form.voice ? [form.voice.name] : [])];
    const result = checkReport(ctx, form.fields, form.images.length > 0 || form.voice !== null);
    if (typeof result === "string") {
      await removeStored(ctx.uploadsDir, files);
      return refuse(reply, result);
    }
    const uploadBytes = [...form.images, ...(form.voice ? [form.voice] : [])].reduce(
      (sum, file) => sum + file.bytes,
      0,
    );
    try {
      // Counted again with the row's insertion, so reports sent side by side cannot pass the bound.
      const id = db
        .transaction(() => {
          if (
            uploadBytes > 0 &&
            uploadBytesSince(db, request.userId, since()) + uploadBytes > limits.uploadBytesPerDay
          ) {
            return null;
          }
          return insertEvent(db, {
            ...result,
            images: form.images.map((file) => file.name),
            voice: form.voice?.name ?? null,
            userId: request.userId,
            review: settings.reportReview ? "pending" : "published",
            uploadBytes,
          });
        })
        .immediate();
      if (id === null) {
        await removeStored(ctx.uploadsDir, files);
        return refuse(reply, dailyRefusal);
      }
      // The status tells the app how the report is shown now: to its sender alone while it waits.
      return settings.reportReview
        ? { success: true, message: REPORT_AWAITS_REVIEW, id, status: PENDING_STATUS }
        : { success: true, message: REPORT_RECEIVED, id, status: result.status };
    } catch (error) {
      await removeStored(ctx.uploadsDir, files);
      throw error;
    }
  });
}

export interface CheckedReport {
  categoryId: number;
  status: NonNullable<ReturnType<typeof statusOf>>;
  description: string;
  latitude: number;
  longitude: number;
}

/** The report's text fields, checked; a text is the refusal message. */
export function checkReport(
  ctx: KestroContext,
  fields: Record<string, string>,
  hasFiles: boolean,
): CheckedReport | string {
  const categoryText = fields.category_id ?? "";
  const categoryId = /^\d{1,9}$/.test(categoryText) ? Number(categoryText) : 0;
  if (categoryId === 0 || getCategory(ctx.db, categoryId) === undefined) return "Please choose a category.";
  const status = statusOf(fields.status ?? "Live");
  if (status === null) return "The status of the report is not known.";
  const description = fields.description ?? "";
  if (description.length > MAX_DESCRIPTION) {
    return `The description can have at most ${MAX_DESCRIPTION} characters.`;
  }
  if (description.trim() === "" && !hasFiles) return EMPTY_REPORT;
  const where = position(fields.latitude, fields.longitude);
  if (where === null) return "The position of the report could not be read.";
  return { categoryId, status, description, ...where };
}
