// The service's settings, read once from the environment. Every value has a default that suits a
// developer machine; a value that cannot be read stops the start with a message naming the variable.
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { OSM_TILE_URL } from "../contract/index.ts";

export interface Settings {
  /** Interface to listen on; forced to loopback in development mode. */
  host: string;
  port: number;
  /** Absolute base of every picture and audio address in answers, without a trailing "/". */
  publicUrl: string;
  /** True when KESTRO_PUBLIC_URL was given (otherwise it follows the port actually bound). */
  publicUrlFixed: boolean;
  /** Holds the database file `kestro.sqlite` and, unless `uploadsDir` is set, the `uploads/` folder. */
  dataDir: string;
  /** The folder of uploaded files, shared by every instance; empty = `uploads/` in the data folder. */
  uploadsDir: string;
  /**
   * A bucket of an S3-compatible object store to keep the uploaded files in instead of the folder;
   * empty = the folder. Files being written wait in `spool/` in the data folder until committed.
   */
  s3: S3Settings;
  /** A PostgreSQL database (postgres://…) to keep everything in instead of the SQLite file; empty = SQLite. */
  databaseUrl: string;
  /** The PostgreSQL schema the service's tables live in (PostGIS stays in "public"). */
  databaseSchema: string;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the service whose X-Forwarded-For names the
   * client; empty: none, every client is the address that connected.
   */
  trustProxy: string[];
  /** Read-only pictures served under /static/ (category pictures, samples …). */
  contentDir: string;
  /** Development mode: phone-verification and push stand-ins, the operator page, loopback only. */
  dev: boolean;
  /** Seed sample events into a new database (categories are always seeded). */
  seed: boolean;
  /** Origins allowed to call the app's endpoints from a browser or WebView. */
  appOrigins: string[];
  /**
   * Origins of the app's development server: the only pages besides the service's own that may
   * call the stand-ins (and send the operator header).
   */
  devAppOrigins: string[];
  /**
   * Residents' reports wait for an operator's review before anyone but their sender is answered
   * them; off, a report is published as it arrives.
   */
  reportReview: boolean;
  eventRadiusKm: number;
  maxEvents: number;
  /**
   * How long the residents of one cell share an events answer before it is read again (it still
   * answers while it is, up to twice this age); a stored, changed or reviewed event ends the cells
   * it touches at once whatever this says.
   */
  answerCellMs: number;
  /** A resident's last position counts as unknown once it is older than this. */
  positionMaxAgeMs: number;
  /** Self-test alerts one device may ask for in an hour. */
  testAlertsPerHour: number;
  /** Who delivers push messages: the local stand-in (development mode) or Firebase Cloud Messaging. */
  pushProvider: "local" | "firebase";
  /** A service account's key file for Firebase Cloud Messaging; empty = the machine's default credentials. */
  firebaseCredentials: string;
  /** The operator page's map tiles ("…/{z}/{x}/{y}.png") and their credit (HTML); the app's by default. */
  mapTileUrl: string;
  mapTileAttribution: string;
  maxFileBytes: number;
  maxFiles: number;
  /** Bound of a whole multipart request. */
  maxBodyBytes: number;
  /** Bound of a form-encoded or JSON request. */
  maxFormBytes: number;
  /** Firebase project whose ID tokens prove a phone number; empty = Firebase tokens refused. */
  firebaseProjectId: string;
  /** Google's published signing keys for Firebase ID tokens (x509 map or JWKS). */
  googleKeysUrl: string;
  /** HS256 secret of the local phone-verification stand-in's ID tokens. */
  devTokenSecret: string;
  /** Longest a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** Longest a client may take to send a whole request, an upload included. */
  requestTimeoutMs: number;
  /** Longest a connection may stay silent (nothing read, nothing written) before it is closed. */
  connectionTimeoutMs: number;
  /** How often upload files no report names are swept while the service runs. */
  sweepIntervalMs: number;
  limits: Limits;
}

export interface S3Settings {
  /** Empty: the uploads folder is the file store. */
  bucket: string;
  /** An S3-compatible server (MinIO …), addressed path-style; empty = AWS. */
  endpoint: string;
  region: string;
  /** Put before each stored name to make its key. */
  prefix: string;
  /** Both empty: the SDK's default credentials (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
}

/** How often a client or resident may act; each window is in milliseconds. */
export interface Limits {
  /** Verifications started for one phone number per `numberWindowMs`. */
  verifyPerNumber: number;
  numberWindowMs: number;
  /** Verifications, sign-ins with a code and registrations from one client address per `addressWindowMs`. */
  verifyPerAddress: number;
  signinPerAddress: number;
  registerPerAddress: number;
  addressWindowMs: number;
  /** Reports one resident may send. */
  reportsPerResident: number;
  reportsWindowMs: number;
  /** Upload bytes one resident may store in 24 hours. */
  uploadBytesPerDay: number;
  /** SMS codes pending at once; when full, new verifications wait rather than push out others' codes. */
  pendingCodes: number;
  /** Wrong tries one SMS code allows before it is used up. */
  codeAttempts: number;
}

export const DEFAULT_GOOGLE_KEYS_URL =
  "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com";

/** The development server's origins. */
export const DEFAULT_DEV_APP_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

/**
 * The app's own origins: the development server, and the WebView's origin of the packaged app
 * (Capacitor's https://localhost on Android, capacitor://localhost on iOS). Not http://localhost:
 * that is any page served on this machine's port 80.
 */
export const DEFAULT_APP_ORIGINS = [...DEFAULT_DEV_APP_ORIGINS, "https://localhost", "capacitor://localhost"];

const MiB = 1024 * 1024;
const MINUTE = 60_000;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number (got "${raw}").`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  throw new SettingsError(`${name} must be "1" or "0" (got "${raw}").`);
}

function absoluteUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address (got "${raw}").`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an absolute http(s) address (got "${raw}").`);
  }
  return url.href;
}

/** A comma list of origins, without trailing slashes. */
function origins(env: Env, name: string, fallback: readonly string[]): string[] {
  return text(env, name, fallback.join(","))
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
}

function pushProvider(env: Env): Settings["pushProvider"] {
  const raw = text(env, "KESTRO_PUSH_PROVIDER", "local");
  if (raw === "local" || raw === "firebase") return raw;
  throw new SettingsError(`KESTRO_PUSH_PROVIDER must be "local" or "firebase" (got "${raw}").`);
}

/** A tile address template: absolute http(s), with its {z}, {x} and {y}. */
function tileTemplate(raw: string): string {
  absoluteUrl("KESTRO_MAP_TILE_URL", raw.replace(/\{[a-z]+\}/g, "0"));
  if (!["{z}", "{x}", "{y}"].every((part) => raw.includes(part))) {
    throw new SettingsError(`KESTRO_MAP_TILE_URL must hold {z}, {x} and {y} (got "${raw}").`);
  }
  return raw;
}

function databaseUrl(raw: string): string {
  if (raw === "") return "";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError("KESTRO_DATABASE_URL must be a postgres:// address (or empty for SQLite).");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError("KESTRO_DATABASE_URL must be a postgres:// address (or empty for SQLite).");
  }
  return raw;
}

function s3Settings(env: Env): S3Settings {
  const bucket = text(env, "KESTRO_S3_BUCKET", "");
  // Lower-case letters, digits, dots and hyphens: the names a bucket may have.
  if (bucket !== "" && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`KESTRO_S3_BUCKET must be a bucket name (got "${bucket}").`);
  }
  const endpointRaw = text(env, "KESTRO_S3_ENDPOINT", "");
  const endpoint =
    endpointRaw === "" ? "" : absoluteUrl("KESTRO_S3_ENDPOINT", endpointRaw).replace(/\/+$/, "");
  const region = text(env, "KESTRO_S3_REGION", "us-east-1");
  if (!/^[a-z0-9-]{1,64}$/.test(region)) {
    throw new SettingsError(`KESTRO_S3_REGION must be a region name (got "${region}").`);
  }
  const prefix = text(env, "KESTRO_S3_PREFIX", "");
  if (prefix.startsWith("/") || prefix.includes("\0") || prefix.length > 512) {
    throw new SettingsError(`KESTRO_S3_PREFIX must be a key prefix without a leading "/" (got "${prefix}").`);
  }
  const accessKeyId = text(env, "KESTRO_S3_ACCESS_KEY_ID", "");
  const secretAccessKey = text(env, "KESTRO_S3_SECRET_ACCESS_KEY", "");
  // Never quoted in a message: the secret is not to be shown anywhere.
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new SettingsError(
      "KESTRO_S3_ACCESS_KEY_ID and KESTRO_S3_SECRET_ACCESS_KEY go together: set both or neither.",
    );
  }
  return { bucket, endpoint, region, prefix, accessKeyId, secretAccessKey };
}

function schemaName(raw: string): string {
  // It goes into the connection's search_path: a plain lower-case name only.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw)) {
    throw new SettingsError(`KESTRO_DATABASE_SCHEMA must be a lower-case name (got "${raw}").`);
  }
  return raw;
}

function proxies(raw: string): string[] {
  const list = raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const item of list) {
    const [address = "", prefix, extra] = item.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(`KESTRO_TRUST_PROXY must list IP addresses or CIDR ranges (got "${item}").`);
    }
  }
  return list;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

/** The address a browser uses for a host and port (IPv6 literals in brackets). */
export function originOf(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

export function readSettings(env: Env = process.env): Settings {
  const dev = flag(env, "KESTRO_DEV", false);
  const requestedHost = text(env, "KESTRO_HOST", "127.0.0.1");
  // The stand-ins and the operator page have no login of their own: keep them off the network.
  const host = dev && !isLoopbackHost(requestedHost) ? "127.0.0.1" : requestedHost;
  const port = integer(env, "KESTRO_PORT", 8080, 0, 65535);
  const publicRaw = text(env, "KESTRO_PUBLIC_URL", "");
  const publicUrl = (
    publicRaw === "" ? originOf(host, port) : absoluteUrl("KESTRO_PUBLIC_URL", publicRaw)
  ).replace(/\/+$/, "");
  const headersTimeoutMs = integer(env, "KESTRO_HEADERS_TIMEOUT_MS", 10_000, 100, 3_600_000);
  const requestTimeoutMs = integer(env, "KESTRO_REQUEST_TIMEOUT_MS", 60_000, 100, 86_400_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("KESTRO_HEADERS_TIMEOUT_MS must not be longer than KESTRO_REQUEST_TIMEOUT_MS.");
  }
  const connectionTimeoutMs = integer(env, "KESTRO_CONNECTION_TIMEOUT_MS", 60_000, 100, 86_400_000);
  const appOrigins = origins(env, "KESTRO_APP_ORIGINS", DEFAULT_APP_ORIGINS);
  const devAppOrigins = origins(env, "KESTRO_DEV_APP_ORIGINS", DEFAULT_DEV_APP_ORIGINS);
  return {
    host,
    port,
    publicUrl,
    publicUrlFixed: publicRaw !== "",
    dataDir: text(env, "KESTRO_DATA_DIR", "data"),
    uploadsDir: text(env, "KESTRO_UPLOADS_DIR", ""),
    s3: s3Settings(env),
    databaseUrl: databaseUrl(text(env, "KESTRO_DATABASE_URL", "")),
    databaseSchema: schemaName(text(env, "KESTRO_DATABASE_SCHEMA", "public")),
    trustProxy: proxies(text(env, "KESTRO_TRUST_PROXY", "")),
    contentDir: fileURLToPath(new URL("./content", import.meta.url)),
    dev,
    seed: flag(env, "KESTRO_SEED", true),
    appOrigins,
    devAppOrigins,
    reportReview: flag(env, "KESTRO_REPORT_REVIEW", true),
    eventRadiusKm: positiveNumber(env, "KESTRO_EVENT_RADIUS_KM", 25),
    maxEvents: integer(env, "KESTRO_MAX_EVENTS", 500, 1, 1_000_000),
    answerCellMs: integer(env, "KESTRO_ANSWER_CELL_MS", 5000, 100, 86_400_000),
    positionMaxAgeMs: positiveNumber(env, "KESTRO_POSITION_MAX_AGE_HOURS", 24) * 60 * MINUTE,
    testAlertsPerHour: integer(env, "KESTRO_TEST_ALERTS_PER_HOUR", 6, 1, 1000),
    pushProvider: pushProvider(env),
    firebaseCredentials: text(env, "KESTRO_FIREBASE_CREDENTIALS", ""),
    mapTileUrl: tileTemplate(text(env, "KESTRO_MAP_TILE_URL", OSM_TILE_URL)),
    mapTileAttribution: text(env, "KESTRO_MAP_TILE_ATTRIBUTION", ""),
    maxFileBytes: integer(env, "KESTRO_MAX_FILE_BYTES", 20 * MiB, 1, Number.MAX_SAFE_INTEGER),
    maxFiles: integer(env, "KESTRO_MAX_FILES", 20, 1, 1000),
    maxBodyBytes: integer(env, "KESTRO_MAX_BODY_BYTES", 100 * MiB, 1, Number.MAX_SAFE_INTEGER),
    maxFormBytes: integer(env, "KESTRO_MAX_FORM_BYTES", 1 * MiB, 1, Number.MAX_SAFE_INTEGER),
    firebaseProjectId: text(env, "KESTRO_FIREBASE_PROJECT_ID", ""),
    googleKeysUrl: absoluteUrl(
      "KESTRO_GOOGLE_KEYS_URL",
      text(env, "KESTRO_GOOGLE_KEYS_URL", DEFAULT_GOOGLE_KEYS_URL),
    ),
    devTokenSecret: text(env, "KESTRO_DEV_TOKEN_SECRET", "") || randomBytes(32).toString("base64url"),
    headersTimeoutMs,
    requestTimeoutMs,
    connectionTimeoutMs,
    sweepIntervalMs: integer(env, "KESTRO_SWEEP_INTERVAL_MS", 10 * MINUTE, 100, WINDOW_MAX),
    limits: readLimits(env),
  };
}

const COUNT_MAX = 1_000_000_000;
const WINDOW_MAX = 7 * 24 * 60 * MINUTE;

function readLimits(env: Env): Limits {
  return {
    verifyPerNumber: integer(env, "KESTRO_VERIFY_PER_NUMBER", 5, 1, COUNT_MAX),
    numberWindowMs: integer(env, "KESTRO_NUMBER_WINDOW_MS", 60 * MINUTE, 1000, WINDOW_MAX),
    verifyPerAddress: integer(env, "KESTRO_VERIFY_PER_ADDRESS", 60, 1, COUNT_MAX),
    signinPerAddress: integer(env, "KESTRO_SIGNIN_PER_ADDRESS", 120, 1, COUNT_MAX),
    registerPerAddress: integer(env, "KESTRO_REGISTER_PER_ADDRESS", 100, 1, COUNT_MAX),
    addressWindowMs: integer(env, "KESTRO_ADDRESS_WINDOW_MS", 10 * MINUTE, 1000, WINDOW_MAX),
    reportsPerResident: integer(env, "KESTRO_REPORTS_PER_RESIDENT", 30, 1, COUNT_MAX),
    reportsWindowMs: integer(env, "KESTRO_REPORTS_WINDOW_MS", 60 * MINUTE, 1000, WINDOW_MAX),
    uploadBytesPerDay: integer(env, "KESTRO_UPLOAD_BYTES_PER_DAY", 500 * MiB, 1, Number.MAX_SAFE_INTEGER),
    pendingCodes: integer(env, "KESTRO_PENDING_CODES", 10_000, 1, 10_000_000),
    codeAttempts: integer(env, "KESTRO_CODE_ATTEMPTS", 5, 1, 1000),
  };
}
