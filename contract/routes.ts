// The service's routes: each endpoint with the schemas of what it reads and what it answers. The
// service registers every route from this table (a test checks that it serves nothing else); the
// app reads the types at the end (`import type`).
import { type Endpoint, type EndpointName, endpoints } from "./endpoints.ts";
import type { REPORT_FILE_FIELDS } from "./report-form.ts";
import type { Static, TSchema } from "./schemas.ts";
import * as S from "./schemas.ts";

/** What a route answers when it succeeds: JSON of its 200 schema, a stored file, an HTML page or an event stream. */
export type AnswerKind = "json" | "file" | "page" | "stream";

export interface RouteSchema {
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly params?: TSchema;
  /** By status: 200 for a JSON route's answer; "4xx" and "5xx" for its refusals and errors. */
  readonly response: Readonly<Record<string, TSchema>>;
}

export interface Route {
  readonly endpoint: Endpoint;
  readonly answers: AnswerKind;
  readonly schema: RouteSchema;
  /** The text fields of a multipart body (read by the handler, not before it). */
  readonly form?: TSchema;
}

/** Refusals and errors of the app's endpoints, the files and the operator page. */
const refusals = { "4xx": S.Refusal, "5xx": S.Refusal } as const;
/** Refusals and errors of the operator page's actions. */
const consoleRefusals = { "4xx": S.ConsoleRefusal, "5xx": S.Refusal } as const;
/** Refusals and errors of the development stand-ins. */
const devFailures = { "4xx": S.DevFailure, "5xx": S.DevFailure } as const;

const json = <const A extends TSchema, const R extends Record<string, TSchema>>(ok: A, errors: R) =>
  ({ 200: ok, ...errors }) as { readonly 200: A } & R;

export const routes = {
  registeruser: {
    endpoint: endpoints.registeruser,
    answers: "json",
    schema: { body: S.RegisterUserForm, response: json(S.RegisterUserAnswer, refusals) },
  },
  updateuserprofile: {
    endpoint: endpoints.updateuserprofile,
    answers: "json",
    schema: { body: S.UpdateUserProfileForm, response: json(S.UpdateUserProfileAnswer, refusals) },
  },
  eventget: {
    endpoint: endpoints.eventget,
    answers: "json",
    schema: { body: S.EventGetForm, response: json(S.EventGetAnswer, refusals) },
  },
  allcategory: {
    endpoint: endpoints.allcategory,
    answers: "json",
    schema: { response: json(S.AllCategoryAnswer, refusals) },
  },
  updatepushtoken: {
    endpoint: endpoints.updatepushtoken,
    answers: "json",
    schema: { body: S.UpdatePushTokenForm, response: json(S.DoneAnswer, refusals) },
  },
  deleteaccount: {
    endpoint: endpoints.deleteaccount,
    answers: "json",
    schema: { body: S.DeleteAccountForm, response: json(S.DoneAnswer, refusals) },
  },
  eventsubmit: {
    endpoint: endpoints.eventsubmit,
    answers: "json",
    form: S.ReportTextForm,
    schema: { response: json(S.EventSubmitAnswer, refusals) },
  },
  alertreceipt: {
    endpoint: endpoints.alertreceipt,
    answers: "json",
    schema: { body: S.AlertReceiptForm, response: json(S.AlertReceiptAnswer, refusals) },
  },
  testalert: {
    endpoint: endpoints.testalert,
    answers: "json",
    schema: { body: S.TestAlertForm, response: json(S.TestAlertAnswer, refusals) },
  },

  staticFile: {
    endpoint: endpoints.staticFile,
    answers: "file",
    schema: { params: S.StaticParams, response: json(S.FileBody, refusals) },
  },
  upload: {
    endpoint: endpoints.upload,
    answers: "file",
    schema: { params: S.UploadParams, response: json(S.FileBody, refusals) },
  },
  terms: { endpoint: endpoints.terms, answers: "page", schema: { response: json(S.Page, refusals) } },
  index: { endpoint: endpoints.index, answers: "page", schema: { response: json(S.Page, refusals) } },

  devAuthVerify: {
    endpoint: endpoints.devAuthVerify,
    answers: "json",
    schema: { body: S.DevVerifyBody, response: json(S.DevVerifyAnswer, devFailures) },
  },
  devAuthSignIn: {
    endpoint: endpoints.devAuthSignIn,
    answers: "json",
    schema: { body: S.DevSignInBody, response: json(S.DevSignInAnswer, devFailures) },
  },
  devAuthCodes: {
    endpoint: endpoints.devAuthCodes,
    answers: "json",
    schema: { response: json(S.DevCodesAnswer, devFailures) },
  },
  devPushRegister: {
    endpoint: endpoints.devPushRegister,
    answers: "json",
    schema: { body: S.DevPushRegisterBody, response: json(S.DevPushRegisterAnswer, devFailures) },
  },
  devPushStream: {
    endpoint: endpoints.devPushStream,
    answers: "stream",
    schema: { querystring: S.DevPushStreamQuery, response: devFailures },
  },
  devPushSend: {
    endpoint: endpoints.devPushSend,
    answers: "json",
    schema: { body: S.DevPushSendBody, response: json(S.DevPushSendAnswer, devFailures) },
  },

  console: { endpoint: endpoints.console, answers: "page", schema: { response: json(S.Page, refusals) } },
  consolePublish: {
    endpoint: endpoints.consolePublish,
    answers: "json",
    form: S.ReportTextForm,
    schema: { response: json(S.ConsoleAnswer, refusals) },
  },
  consoleStatus: {
    endpoint: endpoints.consoleStatus,
    answers: "json",
    schema: {
      params: S.EventIdParams,
      body: S.ConsoleStatusBody,
      response: json(S.ConsoleAnswer, consoleRefusals),
    },
  },
  consoleEventAlert: {
    endpoint: endpoints.consoleEventAlert,
    answers: "json",
    schema: {
      params: S.EventIdParams,
      body: S.ConsoleEventAlertBody,
      response: json(S.ConsoleAnswer, consoleRefusals),
    },
  },
  consoleAlert: {
    endpoint: endpoints.consoleAlert,
    answers: "json",
    schema: { body: S.ConsoleAlertBody, response: json(S.ConsoleAnswer, refusals) },
  },
  consoleReports: {
    endpoint: endpoints.consoleReports,
    answers: "json",
    schema: { response: json(S.ConsoleReportsAnswer, refusals) },
  },
  consoleReview: {
    endpoint: endpoints.consoleReview,
    answers: "json",
    schema: {
      params: S.EventIdParams,
      body: S.ConsoleReviewBody,
      response: json(S.ConsoleAnswer, consoleRefusals),
    },
  },
  consoleAlerts: {
    endpoint: endpoints.consoleAlerts,
    answers: "json",
    schema: { response: json(S.ConsoleAlertsAnswer, refusals) },
  },
  consoleReach: {
    endpoint: endpoints.consoleReach,
    answers: "json",
    schema: { querystring: S.ConsoleReachQuery, response: json(S.ConsoleReachAnswer, consoleRefusals) },
  },
  consoleAsset: {
    endpoint: endpoints.consoleAsset,
    answers: "file",
    schema: { params: S.ConsoleAssetParams, response: json(S.FileBody, refusals) },
  },
} as const satisfies Record<EndpointName, Route>;

export type Routes = typeof routes;

// ---- Types the app reads ----

/** The endpoints the app sends a urlencoded form to. */
export type FormEndpointName = {
  [N in EndpointName]: Routes[N]["endpoint"]["body"] extends "form" ? N : never;
}[EndpointName];

/** The endpoints the app sends a multipart form (with files) to. */
export type MultipartEndpointName = {
  [N in EndpointName]: Routes[N]["endpoint"]["body"] extends "multipart" ? N : never;
}[EndpointName];

/** The fields of an endpoint's form. */
export type FormOf<N extends EndpointName> = Routes[N]["schema"] extends { body: infer B extends TSchema }
  ? Static<B>
  : Record<string, never>;

/** The answer of a JSON endpoint (its success or a refusal). */
export type AnswerOf<N extends EndpointName> = Routes[N]["schema"]["response"] extends {
  200: infer A extends TSchema;
}
  ? Static<A>
  : never;

/** A report's multipart form, with the app's own kind of file. */
export type ReportForm<File> = Static<typeof S.ReportTextForm> & {
  [REPORT_FILE_FIELDS.images]: readonly File[] | "";
} & { [REPORT_FILE_FIELDS.voice]: File | "" };

export type Refusal = S.Refusal;
export type EventRecord = Static<typeof S.EventRecord>;
export type CategoryRecord = Static<typeof S.CategoryRecord>;
export type UserRecord = Static<typeof S.UserRecord>;
export type AlertSummary = Static<typeof S.AlertSummary>;
