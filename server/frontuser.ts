// The five endpoints the app calls, under /frontuser/. Answers are JSON objects with "success";
// refusals carry a "code" the app decides by and a "message" for the resident. Refusals decided here
// answer HTTP 200, because the app's report upload reads any other status as a broken connection and
// would hide the message.
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  isEmailAddress,
  MAX_EMAIL_LENGTH,
  parseDecimal,
  REPORT_STATUS,
  type RefusalCode,
} from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import type { ReportTextForm, Static } from "../contract/schemas.ts";
import { issueSession, setSessionDevice, userIdForToken } from "./access-tokens.ts";
import { fileAddresses, type KestroContext } from "./context.ts";
import { categoryRecord, ownTexts, PENDING_STATUS, type StoredReport, statusOf } from "./events.ts";
import { formatBytes, removeStored, UploadRefusal } from "./files.ts";
import { messages, retryWords, type Said, speak } from "./messages.ts";
import { phoneMatches } from "./phone-proof.ts";
import { byAddress, type Limiter, limiter, withRetryAfter } from "./rate-limits.ts";
import { readReportForm, reportLimits } from "./report-form.ts";
import type { Scope } from "./scope.ts";
import { type ProfileFields, userRecord } from "./users.ts";

/** The English message of a refused token; older apps compare it, newer ones read the code. */
export const NO_ACCESS = messages.noAccess.en;
export const EMPTY_REPORT = messages.emptyReport.en;
export const SPENT_PROOF = messages.proofUsed.en;
export const REPORT_RECEIVED = messages.reportReceived.en;
export const REPORT_AWAITS_REVIEW = messages.reportAwaitsReview.en;

const MAX_NAME = 100;
const MAX_DESCRIPTION = 5000;
const MAX_APPID = 4096;
/** Longer than any coordinate a device sends (17 significant digits, sign, point, exponent, spaces). */
export const MAX_COORDINATE_TEXT = 64;

/** A refusal in the endpoints' shape, its message in the resident's language. */
export function refuse(reply: FastifyReply, code: RefusalCode, text: Said, status = 200): FastifyReply {
  return reply.code(status).send({ success: false, code, message: speak(reply, text) });
}

/** A decimal coordinate within ±limit; null for anything else (empty, hex, NaN, out of range). */
export function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.length > MAX_COORDINATE_TEXT) return null;
  const value = parseDecimal(text);
  return value !== null && Math.abs(value) <= limit ? value : null;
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

export function frontuserRoutes(app: Scope, ctx: KestroContext, now: () => number = Date.now): void {
  const { store, settings } = ctx;
  const { limits } = settings;

  /** An onRequest hook refusing, in the endpoints' own shape, a caller over a limit. */
  const within =
    (check: Limiter, words: (wait: Said) => Said) => async (request: FastifyRequest, reply: FastifyReply) => {
      const seconds = await check(request);
      if (seconds !== null) {
        return refuse(withRetryAfter(reply, seconds), "rate-limited", words(retryWords(seconds)));
      }
    };
  const registrations = within(
    limiter(store, "register", limits.registerPerAddress, limits.addressWindowMs, byAddress, now),
    messages.tooManyRegistrations,
  );
  const reports = within(
    limiter(
      store,
      "reports",
      limits.reportsPerResident,
      limits.reportsWindowMs,
      (request) => String(request.userId),
      now,
    ),
    messages.tooManyReports,
  );
  const dailyRefusal = messages.uploadQuota(formatBytes(limits.uploadBytesPerDay));

  // Runs before the body is read, so a request without a valid token never gets its upload parsed.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = await userIdForToken(store, request.headers.authorization);
    if (userId === null) return refuse(reply, "no-access", messages.noAccess);
    request.userId = userId;
  };

  const {
    registeruser,
    updateuserprofile,
    updatepushtoken,
    deleteaccount,
    eventget,
    allcategory,
    eventsubmit,
  } = routes;

  app.post(
    registeruser.endpoint.path,
    { schema: registeruser.schema, onRequest: registrations },
    async (request, reply) => {
      const { mobile = "", appid = "", id_token: idToken = "" } = request.body;
      if (!/^\d{1,20}$/.test(mobile)) {
        return refuse(reply, "bad-mobile", messages.badMobile);
      }
      if (appid.length > MAX_APPID) return refuse(reply, "bad-device", messages.badDevice);
      if (idToken === "") {
        return refuse(reply, "proof-missing", messages.proofMissing);
      }
      const proof = await ctx.proof.verify(idToken);
      if (!proof.ok) {
        request.log.info({ reason: proof.reason }, "registration refused");
        return proof.transient
          ? refuse(reply, "proof-unavailable", messages.proofUnavailable)
          : refuse(reply, "proof-refused", messages.proofRefused);
      }
      if (!phoneMatches(proof.phoneNumber, mobile)) {
        return refuse(reply, "phone-mismatch", messages.phoneMismatch);
      }
      // One proof, one registration: a token replayed within its hour makes no second session.
      if (!(await ctx.usedProofs.claim(proof.proofId, proof.expiresAt))) {
        request.log.info("registration refused: proof used already");
        return refuse(reply, "proof-used", messages.proofUsed);
      }
      const user = await store.findOrCreateUser(proof.phoneNumber, mobile);
      const token = await issueSession(store, user.id, appid);
      return {
        success: true as const,
        message: speak(reply, messages.registered),
        auth_key: token,
        ...userRecord(user),
      };
    },
  );

  app.post(
    updateuserprofile.endpoint.path,
    { schema: updateuserprofile.schema, onRequest: requireUser },
    async (request, reply) => {
      const { latitude, longitude, fname, lname, email, dob } = request.body;
      const profile: ProfileFields = { firstname: fname, lastname: lname, email, dob };
      const hasPosition = latitude !== undefined || longitude !== undefined;
      const hasProfile = Object.values(profile).some((value) => value !== undefined);
      if (!hasPosition && !hasProfile) return refuse(reply, "nothing-to-update", messages.nothingToUpdate);
      const where = hasPosition ? position(latitude, longitude) : null;
      if (hasPosition && where === null) {
        return refuse(reply, "bad-position", messages.badPosition);
      }
      if (hasProfile) {
        if ((profile.firstname?.length ?? 0) > MAX_NAME || (profile.lastname?.length ?? 0) > MAX_NAME) {
          return refuse(reply, "name-too-long", messages.nameTooLong(MAX_NAME));
        }
        if ((profile.email?.length ?? 0) > MAX_EMAIL_LENGTH) {
          return refuse(reply, "email-too-long", messages.emailTooLong);
        }
        // An empty address clears it; anything else must be one.
        if (profile.email !== undefined && profile.email !== "" && !isEmailAddress(profile.email)) {
          return refuse(reply, "bad-email", messages.badEmail);
        }
        if (profile.dob !== undefined && profile.dob !== "" && !validDate(profile.dob)) {
          return refuse(reply, "bad-date", messages.badDate);
        }
      }
      const user = await store.updateUser(request.userId, {
        position: where ?? undefined,
        profile: hasProfile ? profile : undefined,
      });
      if (user === undefined) return refuse(reply, "no-access", messages.noAccess);
      return {
        success: true as const,
        message: speak(reply, hasProfile ? messages.profileUpdated : messages.positionUpdated),
        ...userRecord(user),
      };
    },
  );

  app.post(
    updatepushtoken.endpoint.path,
    { schema: updatepushtoken.schema, onRequest: requireUser },
    async (request, reply) => {
      const appid = request.body.appid ?? "";
      if (appid.length > MAX_APPID) return refuse(reply, "bad-device", messages.badDevice);
      if (!(await setSessionDevice(store, request.headers.authorization ?? "", appid))) {
        return refuse(reply, "no-access", messages.noAccess);
      }
      return { success: true as const, message: speak(reply, messages.pushTokenUpdated) };
    },
  );

  app.post(
    deleteaccount.endpoint.path,
    { schema: deleteaccount.schema, onRequest: requireUser },
    async (request, reply) => {
      await store.deleteUser(request.userId);
      request.log.info({ user: request.userId }, "account deleted");
      return { success: true as const, message: speak(reply, messages.accountDeleted) };
    },
  );

  app.post(
    eventget.endpoint.path,
    { schema: eventget.schema, onRequest: requireUser },
    async (request, reply) => {
      const where = position(request.body.latitude, request.body.longitude);
      if (where === null) return refuse(reply, "bad-position", messages.badPosition);
      // Shared per cell and picked by exact distance; the texts are JSON already. The resident's own
      // reports that no operator has published yet join the others, for them alone.
      const own = await store.ownReportsAround(request.userId, where, settings.eventRadiusKm);
      const address = fileAddresses(ctx);
      const answer = await ctx.answers.answer(where, {
        own,
        texts: () => ownTexts(store, own, address),
      });
      // Bytes are sent as they are: the texts were written from the same record shape.
      return (reply as FastifyReply).type("application/json; charset=utf-8").send(answer);
    },
  );

  app.get(allcategory.endpoint.path, { schema: allcategory.schema, onRequest: requireUser }, async () => ({
    success: true as const,
    event_category: (await store.listCategories()).map((category) =>
      categoryRecord(category, fileAddresses(ctx)),
    ),
  }));

  // The token is checked first: the per-resident limit counts the resident it names.
  app.post(
    eventsubmit.endpoint.path,
    { schema: eventsubmit.schema, onRequest: [requireUser, reports] },
    async (request, reply) => {
      const since = () => new Date(now() - DAY_MS).toISOString();
      const allowance = limits.uploadBytesPerDay - (await store.uploadBytesSince(request.userId, since()));
      const { userId } = request;
      // A report sent again answers what the first one was answered, before any bound of today counts.
      const storedUnder = (fields: Readonly<Record<string, string>>) => {
        const id = clientReportIdOf(fields);
        return typeof id === "string" ? store.findClientReport(userId, id) : Promise.resolve(undefined);
      };
      let first: StoredReport | undefined;
      let form: Awaited<ReturnType<typeof readReportForm>>;
      try {
        form = await readReportForm(request, reply, {
          ...reportLimits(ctx),
          allowance: {
            bytes: Math.max(0, allowance),
            refusal: { code: "upload-quota", message: dailyRefusal },
          },
          isRepeat: async (fields) => {
            first = await storedUnder(fields);
            return first !== undefined;
          },
        });
      } catch (error) {
        if (error instanceof UploadRefusal) return refuse(reply, error.code, error.text, error.status);
        throw error;
      }
      const files = [...form.images.map((file) => file.name), ...(form.voice ? [form.voice.name] : [])];
      const clientReportId = clientReportIdOf(form.fields);
      if (clientReportId === false) {
        await removeStored(ctx.files, files);
        return refuse(reply, "bad-report-id", messages.badReportId);
      }
      first ??= await storedUnder(form.fields);
      if (first !== undefined) {
        await removeStored(ctx.files, files);
        return firstAnswer(reply, first);
      }
      const result = await checkReport(ctx, form.fields, form.images.length > 0 || form.voice !== null);
      if ("refusal" in result) {
        await removeStored(ctx.files, files);
        return refuse(reply, result.refusal, result.message);
      }
      const uploadBytes = [...form.images, ...(form.voice ? [form.voice] : [])].reduce(
        (sum, file) => sum + file.bytes,
        0,
      );
      try {
        // Counted again with the row's insertion, so reports sent side by side cannot pass the bound.
        const id = await store.insertReport(
          {
            ...result,
            images: form.images.map((file) => file.name),
            voice: form.voice?.name ?? null,
            userId,
            review: settings.reportReview ? "pending" : "published",
            uploadBytes,
            clientReportId,
          },
          { userId, sinceIso: since(), maxBytes: limits.uploadBytesPerDay },
        );
        if (id === null || typeof id === "object") {
          await removeStored(ctx.files, files);
          return id === null ? refuse(reply, "upload-quota", dailyRefusal) : firstAnswer(reply, id);
        }
        // The status tells the app how the report is shown now: to its sender alone while it waits.
        return settings.reportReview
          ? {
              success: true as const,
              message: speak(reply, messages.reportAwaitsReview),
              id,
              status: PENDING_STATUS,
            }
          : {
              success: true as const,
              message: speak(reply, messages.reportReceived),
              id,
              status: result.status,
            };
      } catch (error) {
        await removeStored(ctx.files, files);
        throw error;
      }
    },
  );
}

const CLIENT_REPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The report's `client_report_id`: null when there is none (absent or empty), false when it is malformed. */
export function clientReportIdOf(fields: Readonly<Record<string, string>>): string | null | false {
  const id = fields.client_report_id ?? "";
  if (id === "") return null;
  return CLIENT_REPORT_ID.test(id) ? id : false;
}

/** What a report stored before was answered when it arrived (in the language asked for now). */
function firstAnswer(reply: FastifyReply, report: StoredReport) {
  return report.heldForReview
    ? {
        success: true as const,
        message: speak(reply, messages.reportAwaitsReview),
        id: report.id,
        status: PENDING_STATUS,
      }
    : {
        success: true as const,
        message: speak(reply, messages.reportReceived),
        id: report.id,
        status: report.status,
      };
}

export interface CheckedReport {
  categoryId: number;
  status: NonNullable<ReturnType<typeof statusOf>>;
  description: string;
  latitude: number;
  longitude: number;
}

export interface ReportRefusal {
  refusal: RefusalCode;
  message: Said;
}

const refusal = (code: RefusalCode, message: Said): ReportRefusal => ({ refusal: code, message });

/** The report's text fields, checked. */
export async function checkReport(
  ctx: KestroContext,
  fields: Static<typeof ReportTextForm>,
  hasFiles: boolean,
): Promise<CheckedReport | ReportRefusal> {
  const categoryText = fields.category_id ?? "";
  const categoryId = /^\d{1,9}$/.test(categoryText) ? Number(categoryText) : 0;
  if (categoryId === 0 || (await ctx.store.getCategory(categoryId)) === undefined) {
    return refusal("bad-category", messages.badCategory);
  }
  const status = statusOf(fields.status ?? REPORT_STATUS);
  if (status === null) return refusal("bad-status", messages.badStatus);
  const description = fields.description ?? "";
  if (description.length > MAX_DESCRIPTION) {
    return refusal("description-too-long", messages.descriptionTooLong(MAX_DESCRIPTION));
  }
  if (description.trim() === "" && !hasFiles) return refusal("empty-report", messages.emptyReport);
  const where = position(fields.latitude, fields.longitude);
  if (where === null) return refusal("bad-position", messages.reportPosition);
  return { categoryId, status, description, ...where };
}
