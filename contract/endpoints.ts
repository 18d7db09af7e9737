// Every address the service answers, with its method and the kind of body it reads. The app builds
// its requests from these and the service registers its routes from them; neither spells an address
// of its own. A path parameter is written ":name", a trailing "*" takes the rest of the address.

export type Method = "GET" | "POST";

/** How a request's fields travel: a urlencoded form, a multipart form (with files), JSON, or none. */
export type BodyKind = "form" | "multipart" | "json" | "none";

export interface Endpoint {
  readonly method: Method;
  readonly path: string;
  readonly body: BodyKind;
}

const endpoint = <const E extends Endpoint>(e: E): E => e;

export const endpoints = {
  // The app's own endpoints, by the names the service gives them; every answer is JSON with "success".
  registeruser: endpoint({ method: "POST", path: "/frontuser/registeruser", body: "form" }),
  updateuserprofile: endpoint({ method: "POST", path: "/frontuser/updateuserprofile", body: "form" }),
  eventget: endpoint({ method: "POST", path: "/frontuser/eventget", body: "form" }),
  allcategory: endpoint({ method: "GET", path: "/frontuser/allcategory", body: "none" }),
  eventsubmit: endpoint({ method: "POST", path: "/frontuser/eventsubmit", body: "multipart" }),
  /** The app's word that an alert reached it, or that the resident opened its event. */
  alertreceipt: endpoint({ method: "POST", path: "/frontuser/alertreceipt", body: "form" }),
  /** A self-test: a test alert to the device of the request's token, and to no other. */
  testalert: endpoint({ method: "POST", path: "/frontuser/testalert", body: "form" }),
  /** The device's push token, sent once it comes (a device may register without one). */
  updatepushtoken: endpoint({ method: "POST", path: "/frontuser/updatepushtoken", body: "form" }),
  /** The resident's account and everything the service keeps about them, gone; their published reports stay. */
  deleteaccount: endpoint({ method: "POST", path: "/frontuser/deleteaccount", body: "form" }),

  // Files and pages.
  staticFile: endpoint({ method: "GET", path: "/static/*", body: "none" }),
  upload: endpoint({ method: "GET", path: "/uploads/:name", body: "none" }),
  terms: endpoint({ method: "GET", path: "/terms", body: "none" }),
  index: endpoint({ method: "GET", path: "/", body: "none" }),

  // Development mode only: the phone-verification and push stand-ins, under DEV_PATH_PREFIX;
  // answers are JSON, refusals { code, message }.
  devAuthVerify: endpoint({ method: "POST", path: "/dev/auth/verify", body: "json" }),
  devAuthSignIn: endpoint({ method: "POST", path: "/dev/auth/signin", body: "json" }),
  devAuthCodes: endpoint({ method: "GET", path: "/dev/auth/codes", body: "none" }),
  devPushRegister: endpoint({ method: "POST", path: "/dev/push/register", body: "json" }),
  devPushStream: endpoint({ method: "GET", path: "/dev/push/stream", body: "none" }),
  devPushSend: endpoint({ method: "POST", path: "/dev/push/send", body: "json" }),

  // Development mode only: the operator page and its actions.
  console: endpoint({ method: "GET", path: "/console", body: "none" }),
  consolePublish: endpoint({ method: "POST", path: "/console/events", body: "multipart" }),
  consoleStatus: endpoint({ method: "POST", path: "/console/events/:id/status", body: "json" }),
  consoleEventAlert: endpoint({ method: "POST", path: "/console/events/:id/push", body: "json" }),
  consoleAlert: endpoint({ method: "POST", path: "/console/push", body: "json" }),
  /** The queue of residents' reports awaiting review. */
  consoleReports: endpoint({ method: "GET", path: "/console/reports", body: "none" }),
  /** The one decision on a report: publish (as Live or Passed) or reject. */
  consoleReview: endpoint({ method: "POST", path: "/console/reports/:id/review", body: "json" }),
  /** The alerts sent, newest first, with how many devices each went to, reached and was opened on. */
  consoleAlerts: endpoint({ method: "GET", path: "/console/alerts", body: "none" }),
  /** How many devices an alert's area holds now, before it is sent. */
  consoleReach: endpoint({ method: "GET", path: "/console/reach", body: "none" }),
  /** The operator page's own script and the map library it draws with, from the service itself. */
  consoleAsset: endpoint({ method: "GET", path: "/console/assets/*", body: "none" }),
} as const;

/** Where the development stand-ins' addresses start; their refusals have the stand-ins' own shape. */
export const DEV_PATH_PREFIX = "/dev/";

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type Rest<P extends string> = P extends `${string}*` ? "*" : never;

/** The values of an address's ":name" parameters (and of its "*", a path of the rest). */
export type PathParams<E extends Endpoint> = {
  [K in ParamNames<E["path"]> | Rest<E["path"]>]: string | number;
};

/**
 * The address of an endpoint below a base that ends in "/" ("http://host/" → "http://host/frontuser/
 * eventget"), its parameters filled in and escaped.
 */
export function addressOf<E extends Endpoint>(base: string, e: E, params?: PathParams<E>): string {
  const values = (params ?? {}) as Record<string, string | number>;
  const value = (name: string) => {
    const given = values[name];
    if (given === undefined) throw new RangeError(`The address ${e.path} needs its ${name}`);
    return String(given);
  };
  const path = e.path
    .replace(/:([a-z]+)/gi, (_match, name: string) => encodeURIComponent(value(name)))
    .replace(/\*$/, () => value("*").split("/").map(encodeURIComponent).join("/"));
  return `${base}${path.slice(1)}`;
}

/** The path before its first parameter: "/uploads/:name" → "/uploads/". */
export function pathPrefix(e: Endpoint): string {
  const at = e.path.search(/[:*]/);
  return at < 0 ? e.path : e.path.slice(0, at);
}
