// The app's alert endpoints under /frontuser/: delivery receipts and the self-test's test alert. Both
// act for the device of the session whose token comes in "authorization" (its push token), never for
// a device the request names.
import { randomUUID } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PUSH_DATA, RECEIPT_STATES, type ReceiptState, TEST_ALERT_KIND } from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import { hashToken, userIdForToken } from "./access-tokens.ts";
import type { KestroContext } from "./context.ts";
import { alertContent } from "./dev-push.ts";
import { refuse } from "./frontuser.ts";
import { inLanguageOf, messages, retryWords, speak } from "./messages.ts";
import { withRetryAfter } from "./rate-limits.ts";
import type { Scope } from "./scope.ts";

/** Longer than any id the push services give. */
const MAX_ALERT_ID = 200;

/**
 * This adds the type alone; the field exists at run time because alertRoutes decorates requests
 * with it and requireSession then fills it in.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** The push token of the signed-in session's device; empty when it has none. */
    device: string;
  }
}

/**
 * The clock is a parameter so that a test can move through the hour that claimTestAlert looks back
 * over; receipts take their time from the store instead.
 */
export function alertRoutes(app: Scope, ctx: KestroContext, now: () => number = Date.now): void {
  const { store, settings } = ctx;
  const { alertreceipt, testalert } = routes;
  app.decorateRequest("device", "");

  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers.authorization;
    const userId = await userIdForToken(store, token);
    // The hash is taken only once userIdForToken has accepted the token, which is what lets the
    // cast to string stand. Null here means no session row, while an empty string is a session
    // without a push token and passes on to the handlers.
    const device = userId === null ? null : await store.sessionDevice(hashToken(token as string));
    if (userId === null || device === null) return refuse(reply, "no-access", messages.noAccess);
    request.userId = userId;
    request.device = device;
  };

  app.post(
    alertreceipt.endpoint.path,
    { schema: alertreceipt.schema, onRequest: requireSession },
    async (request, reply) => {
      const { alertid = "", state = "" } = request.body;
      const known = RECEIPT_STATES.find((s) => s === state);
      if (alertid === "" || alertid.length > MAX_ALERT_ID || known === undefined) {
        return refuse(reply, "bad-receipt", messages.badReceipt);
      }
      // A session without a push token is refused before the store is asked. recordReceipt answers
      // false when no row matches the alert and device, so an unknown alert and one sent elsewhere
      // get the same answer.
      if (
        request.device === "" ||
        !(await store.recordReceipt(alertid, request.device, known as ReceiptState))
      ) {
        return refuse(reply, "unknown-alert", messages.unknownAlert);
      }
      return { success: true as const, message: speak(reply, messages.receiptNoted) };
    },
  );

  app.post(
    testalert.endpoint.path,
    { schema: testalert.schema, onRequest: requireSession },
    async (request, reply) => {
      const device = request.device;
      if (device === "") return refuse(reply, "no-push-token", messages.noPushToken);
      // The place needs an id of its own, since the alert's id is known only after the send, and
      // releaseTestAlert must be able to give back exactly this one.
      const claim = randomUUID();
      const wait = await store.claimTestAlert(claim, device, settings.testAlertsPerHour, now());
      if (wait !== null) {
        return refuse(
          withRetryAfter(reply, wait),
          "rate-limited",
          messages.tooManyTestAlerts(retryWords(wait)),
        );
      }
      const content = alertContent({
        title: inLanguageOf(request, messages.testAlertTitle),
        body: inLanguageOf(request, messages.testAlertBody),
      });
      content.data[PUSH_DATA.kind] = TEST_ALERT_KIND;
      try {
        // Unlike sendAlert, this passes no callbacks for keeping the alert and its devices, so a
        // test alert stays out of the console's list.
        const { id, sent } = await ctx.sender.send(content, [[device]]);
        return { success: true as const, message: speak(reply, messages.testAlertSent), alertid: id, sent };
      } catch (error) {
        // Without this a failed attempt would use up one of the device's places for the hour.
        await store.releaseTestAlert(claim);
        request.log.error(error);
        return refuse(reply, "push-unavailable", messages.pushUnavailable);
      }
    },
  );
}
