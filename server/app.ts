// Builds the whole service as one Fastify instance: the app's endpoints, stored and static files,
// the public pages and, in development mode, the stand-ins and the operator page.
import type { Socket } from "node:net";
import { join } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import {
  CONSOLE_HEADER,
  DEV_PATH_PREFIX,
  type DevFailureCode,
  endpoints,
  type RefusalCode,
} from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import { alertRoutes } from "./alert-routes.ts";
import { AnswerCache } from "./answer-cache.ts";
import { compressorsFor } from "./compressed-answers.ts";
import { consoleRoutes } from "./console.ts";
import { fileAddresses, type KestroContext } from "./context.ts";
import { DevPhoneAuth, devAuthRoutes } from "./dev-auth.ts";
import { devPushRoutes, PushHub } from "./dev-push.ts";
import { answerSource } from "./events.ts";
import type { UploadDisk } from "./file-store/disk.ts";
import { openInFolder } from "./file-store/folder.ts";
import { openFileStore } from "./file-store/index.ts";
import { isStorageFull } from "./file-store/port.ts";
import { sendFile } from "./file-store/serve.ts";
import { isStoredName, ORPHAN_AGE_MS, START_UP_SWEEP, sweepUploads } from "./files.ts";
import { firebaseMessaging } from "./firebase-messaging.ts";
import { frontuserRoutes } from "./frontuser.ts";
import { closeIdleConnections } from "./idle-connections.ts";
import { inLanguageOf, messages, type Said } from "./messages.ts";
import { indexPage, termsPage } from "./pages.ts";
import { type KeysFetcher, PhoneProof } from "./phone-proof.ts";
import { firebaseSender, localSender, type Multicast } from "./push-sender.ts";
import { typed } from "./scope.ts";
import { addSecurityHeaders } from "./security-headers.ts";
import { samplesPending, seedCategories, seedSampleEvents } from "./seed.ts";
import type { Settings } from "./settings.ts";
import { openStorage } from "./storage/index.ts";
import { StoredUsedProofs, type UsedProofs } from "./used-proofs.ts";
import { declaresUtf8 } from "./utf8.ts";

export interface BuildOptions {
  logger?: FastifyServerOptions["logger"];
  /** Human-readable lines (SMS codes, seeding); defaults to the console. */
  log?: (line: string) => void;
  /** Replaces the download of Google's signing keys (tests). */
  fetchKeys?: KeysFetcher;
  now?: () => number;
  /** Where spent phone proofs are remembered; the database by default. */
  usedProofs?: UsedProofs;
  /** How the uploads folder writes its files; the real file system by default. */
  disk?: UploadDisk;
  /** Replaces firebase-admin's messaging client when the push provider is Firebase (tests). */
  firebaseMessaging?: () => Promise<Multicast>;
}

/** How often expired limits' windows, codes and proofs are removed from the database. */
const EXPIRY_SWEEP_MS = 60_000;

/** An error whose code and message are written for the caller. */
function clientError(code: RefusalCode, text: Said, statusCode = 400): Error {
  return Object.assign(new Error(text.en), { statusCode, publicCode: code, publicText: text });
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The body as text; refused when its declared charset is not UTF-8 or its bytes are not UTF-8. */
function utf8Body(request: FastifyRequest, body: Buffer): string {
  if (!declaresUtf8(request.headers["content-type"] ?? "")) {
    throw clientError("not-utf8", messages.otherCharset, 415);
  }
  try {
    return STRICT_UTF8.decode(body);
  } catch {
    throw clientError("not-utf8", messages.notUtf8, 400);
  }
}

/** One name or value of a form body: "+" is a space, and percent escapes must spell UTF-8. */
function formComponent(text: string): string {
  const spaced = text.replaceAll("+", " ");
  if (!spaced.includes("%")) return spaced;
  const pieces = spaced.split(/(%[0-9a-fA-F]{2})/);
  const bytes = Buffer.concat(
    pieces.map((piece, i) =>
      i % 2 === 1 ? Buffer.from([Number.parseInt(piece.slice(1), 16)]) : Buffer.from(piece, "utf8"),
    ),
  );
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw clientError("not-utf8", messages.notUtf8, 400);
  }
}

/** Form fields; the first of repeated names counts. */
function formFields(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const name = formComponent(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? "" : formComponent(pair.slice(at + 1));
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

/**
 * Errors the HTTP parser meets before any handler runs (a cut or malformed request, headers too
 * large, a request that took too long) answer the service's JSON too, then the connection closes.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  // The parser stopped before the headers were read: no language is known, English it is.
  const message = (
    status === 408 ? messages.timedOut : status === 431 ? messages.headersTooLarge : messages.unreadable
  ).en;
  const code: RefusalCode = status === 408 ? "timeout" : status === 431 ? "headers-too-large" : "bad-request";
  const body = JSON.stringify({ success: false, code, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const DEV_ERROR_CODES: Record<number, DevFailureCode> = {
  404: "not-found",
  413: "payload-too-large",
  415: "invalid-content-type",
};

const ERROR_CODES: Record<number, RefusalCode> = {
  400: "bad-request",
  404: "not-found",
  408: "timeout",
  413: "payload-too-large",
  414: "address-too-long",
  415: "unsupported-type",
  416: "range-not-satisfiable",
  431: "headers-too-large",
  503: "shutting-down",
};

/** The code of an error answer by its status. */
function errorCode(status: number): RefusalCode {
  return ERROR_CODES[status] ?? (status >= 500 ? "internal-error" : "bad-request");
}

/** The stand-ins answer { code, message }, as the app reads them; everything else { success, code, message }. */
function errorBody(
  dev: boolean,
  request: FastifyRequest,
  status: number,
  message: string,
  code: RefusalCode = errorCode(status),
): Record<string, unknown> {
  if (!dev || !request.url.startsWith(DEV_PATH_PREFIX)) return { success: false, code, message };
  const devCode = DEV_ERROR_CODES[status] ?? (status >= 500 ? "internal-error" : "invalid-argument");
  return { code: devCode, message };
}

/**
 * Which pages may call which routes from another origin. The app's own origins reach its endpoints
 * and files; only the app's development server reaches the stand-ins, with the operator header it
 * sends them; the operator page's actions are for the operator page alone.
 */
function corsFor(settings: Settings) {
  const common = { methods: ["GET", "HEAD", "POST"], maxAge: 600 };
  const app = {
    ...common,
    origin: settings.appOrigins,
    allowedHeaders: ["authorization", "content-type", "accept-language"],
  };
  const standIns = {
    ...common,
    origin: settings.devAppOrigins,
    allowedHeaders: ["content-type", "accept-language", CONSOLE_HEADER],
  };
  const none = { origin: false };
  return (request: FastifyRequest, done: (error: Error | null, options: object) => void) => {
    const path = request.url.split("?")[0] ?? "";
    const operatorPage = path === endpoints.console.path || path.startsWith(`${endpoints.console.path}/`);
    done(null, path.startsWith(DEV_PATH_PREFIX) ? standIns : operatorPage ? none : app);
  };
}

export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  // Set once closing starts: requests that still arrive (on a connection already open) answer 503.
  let closing = false;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.maxFormBytes,
    // Behind a load balancer the client is the one its X-Forwarded-For names, and only then.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Fastify's own 503 has its shape; the hook below answers the service's instead.
    return503OnClosing: false,
    // A whole request (an upload included) and its headers must arrive within these times; the
    // check runs often enough that a short limit is kept closely.
    requestTimeout: settings.requestTimeoutMs,
    // A connection on which nothing moves either way (a download its client stopped reading) is
    // closed; a slow upload or download that still moves is not. The push stream lifts it.
    connectionTimeout: settings.connectionTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node would answer a bare 400 of its own; the hook below answers the service's JSON.
      requireHostHeader: false,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    // Errors met while routing (a malformed percent escape in the address) answer the service's JSON.
    frameworkErrors: (error, request, reply) => {
      const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
      const message = inLanguageOf(
        request,
        status === 414
          ? messages.addressTooLong
          : status < 500
            ? messages.unreadableAddress
            : messages.failed,
      );
      (reply as FastifyReply)
        .code(status)
        .header("x-content-type-options", "nosniff")
        .send(errorBody(settings.dev, request, status, message));
    },
  });
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;

  const store = openStorage(settings);
  // Records are written with the public address of the moment; main.ts clears the cache when it
  // learns the bound port.
  const answers = new AnswerCache(
    answerSource(store, () => fileAddresses(ctx)),
    { radiusKm: settings.eventRadiusKm, cap: settings.maxEvents, ttlMs: settings.answerCellMs, now },
  );
  store.watchEvents(
    (at) => answers.changed(at),
    () => answers.clear(),
  );
  const files = openFileStore(settings, { disk: options.disk });
  const push = new PushHub(store, undefined, now);
  let messaging: Promise<Multicast> | null = null;
  const firebase =
    options.firebaseMessaging ??
    (() => {
      // Made once, on the first alert; a failure to make it is tried again with the next one.
      messaging ??= firebaseMessaging(settings).catch((error: unknown) => {
        messaging = null;
        throw error;
      });
      return messaging;
    });
  const ctx: KestroContext = {
    settings,
    store,
    files,
    publicUrl: settings.publicUrl,
    proof: new PhoneProof({
      dev: settings.dev,
      devTokenSecret: settings.devTokenSecret,
      firebaseProjectId: settings.firebaseProjectId,
      googleKeysUrl: settings.googleKeysUrl,
      fetchKeys: options.fetchKeys,
      now,
    }),
    usedProofs: options.usedProofs ?? new StoredUsedProofs(store, now),
    push,
    sender: settings.pushProvider === "firebase" ? firebaseSender(firebase) : localSender(push),
    auth: new DevPhoneAuth(
      settings.devTokenSecret,
      log,
      store,
      now,
      settings.limits.pendingCodes,
      settings.limits.codeAttempts,
    ),
    log,
    answers,
  };
  app.decorate("kestro", ctx);
  app.decorateRequest("userId", 0);

  // HTTP/1.1 requires the Host header (HTTP/1.0 did not have it).
  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== "1.1") return;
    return reply
      .code(400)
      .send(errorBody(settings.dev, request, 400, inLanguageOf(request, messages.noHost)));
  });
  app.addHook("onRequest", async (request, reply) => {
    if (!closing) return;
    reply.header("connection", "close");
    return reply
      .code(503)
      .send(errorBody(settings.dev, request, 503, inLanguageOf(request, messages.shuttingDown)));
  });
  app.addHook("preClose", async () => {
    closing = true;
    await ctx.push.close();
  });
  // Node's own idle limit lets a download its client stopped reading live about twice the time.
  const stopIdleWatch = closeIdleConnections(app.server, settings.connectionTimeoutMs, now);
  app.addHook("onClose", async () => {
    stopIdleWatch();
    await store.close();
    files.close?.();
  });

  // Categories always; the sample events when a new database asked for them and they are not in
  // yet (a first start cut short seeds them on the next one). Upload files that a crash left
  // behind go before anything else is stored.
  // While the service runs, files an unacknowledged upload left go too, once older than any request
  // can last (a report still arriving keeps its files).
  const sweepAge = Math.max(ORPHAN_AGE_MS, settings.requestTimeoutMs + 60_000);
  const running = { temporary: sweepAge, stored: sweepAge };
  // On PostgreSQL other instances may be writing into the same folder while this one starts (a
  // rolling restart): their uploads in flight keep their files, so the start-up sweep waits as long.
  const startUp = settings.databaseUrl === "" ? START_UP_SWEEP : running;
  let sweeping = false;
  const sweeper = setInterval(() => {
    if (sweeping || closing) return;
    sweeping = true;
    sweepUploads(store, files, now(), running)
      .then((swept) => {
        if (swept > 0) log(`Removed ${swept} upload file${swept === 1 ? "" : "s"} no report names.`);
      })
      .catch((error) => app.log.error(error, "sweeping the uploads failed"))
      .finally(() => {
        sweeping = false;
      });
  }, settings.sweepIntervalMs).unref();
  app.addHook("preClose", async () => clearInterval(sweeper));
  // Limits' windows, SMS codes and spent proofs that have expired count for nothing: they go.
  const expirySweeper = setInterval(() => {
    if (closing) return;
    store.sweepExpired(now()).catch((error) => app.log.error(error, "sweeping expired entries failed"));
  }, EXPIRY_SWEEP_MS).unref();
  app.addHook("preClose", async () => clearInterval(expirySweeper));

  app.register(async () => {
    await store.open();
    await push.open();
    const swept = await sweepUploads(store, files, now(), startUp);
    if (swept > 0)
      log(`Removed ${swept} upload file${swept === 1 ? "" : "s"} left by an interrupted upload.`);
    await seedCategories(store);
    if (await samplesPending(store)) {
      await seedSampleEvents(
        store,
        { samplesDir: join(settings.contentDir, "samples"), files, maxFileBytes: settings.maxFileBytes },
        log,
      );
    }
  });

  addSecurityHeaders(app, {
    // The pages are small and self-contained; JSON and files get the same strict policy.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'", "'unsafe-inline'"],
        "img-src": ["'self'", "data:"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
      },
    },
    // The app shows stored pictures and plays voice messages from its own origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // Served over plain HTTP on loopback; a deployment's TLS front sets transport security itself.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
  });

  app.register(cors, { delegator: corsFor(settings) });
  // Answers shrink for a client that accepts it (an events answer of 10,000 events is 3.3 MB as it
  // stands). Only texts: stored pictures and voice messages are compressed already, and the event
  // stream writes straight to the connection, so neither passes through here.
  app.register(compress, {
    global: true,
    threshold: 1024,
    // Compressed in line up to this size (an events answer at its usual cap is 100–200 KB: about a
    // millisecond of brotli); the library's own bound on a machine of many cores is 4 KB, above which
    // each answer went through a stream and the thread pool, ten times slower under load.
    syncThreshold: 512 * 1024,
    // Brotli's fastest quality: on the events answers' JSON it is four times faster than the
    // library's 4 and as small (a 100 KB answer: 0.2 ms, 9 KB).
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
    // An events answer the cache shares is compressed once for all who get it.
    zlib: compressorsFor(answers.isShared),
    encodings: ["br", "gzip", "deflate"],
    customTypes:
      /^(application\/json|text\/html|text\/plain|text\/css|application\/javascript|image\/svg\+xml)\b/,
  });
  // File sizes are checked while storing (one byte over the bound is refused there).
  app.register(multipart, { throwFileSizeLimit: false });

  // Forms, JSON (an empty JSON body reads as {}) and multipart; any other body type is refused.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    try {
      const text = utf8Body(request, body as Buffer);
      if (text.trim() === "") return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(clientError("bad-request", messages.badJson), undefined);
      }
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (request, body, done) => {
      try {
        done(null, formFields(utf8Body(request, body as Buffer)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(settings.dev, request, 404, inLanguageOf(request, messages.notFound))),
  );
  type ServiceError = { statusCode?: number; publicCode?: RefusalCode; publicText?: Said };
  // The app's endpoints answer a full disk as they answer a limit: HTTP 200 with a code and a
  // message the resident reads (any other status would open the app's retry dialog, unexplained).
  const appPaths = new Set<string>(
    [
      routes.registeruser,
      routes.updateuserprofile,
      routes.eventget,
      routes.allcategory,
      routes.eventsubmit,
    ].map((route) => route.endpoint.path),
  );
  app.setErrorHandler((error: ServiceError, request, reply) => {
    if (isStorageFull(error)) {
      request.log.error(error, "storage full");
      const status = appPaths.has(request.url.split("?")[0] ?? "") ? 200 : 507;
      const message = inLanguageOf(request, messages.storageFull);
      return reply.code(status).send(errorBody(settings.dev, request, status, message, "storage-full"));
    }
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const code = status < 500 && error.publicCode !== undefined ? error.publicCode : errorCode(status);
    const text =
      status < 500 && error.publicText !== undefined
        ? error.publicText
        : status === 413
          ? messages.tooLarge
          : status === 415
            ? messages.unsupportedType
            : status < 500
              ? messages.unreadable
              : messages.failed;
    const message = inLanguageOf(request, text);
    return reply.code(status).send(errorBody(settings.dev, request, status, message, code));
  });

  // A POST without a body reads as an empty form, so each endpoint answers it with its own refusal.
  app.addHook("preValidation", async (request) => {
    if (request.body === undefined && request.method === "POST" && !request.isMultipart()) request.body = {};
  });

  app.register(async (plain) => {
    const scope = typed(plain);
    frontuserRoutes(scope, ctx);
    alertRoutes(scope, ctx, now);

    const { staticFile, upload, terms, index } = routes;
    scope.get(staticFile.endpoint.path, { schema: staticFile.schema }, async (request, reply) =>
      sendFile(request, reply, await openInFolder(settings.contentDir, request.params["*"])),
    );
    scope.get(upload.endpoint.path, { schema: upload.schema }, async (request, reply) => {
      const { name } = request.params;
      if (!isStoredName(name)) {
        return reply
          .code(404)
          .send({ success: false, code: "not-found", message: inLanguageOf(request, messages.fileNotFound) });
      }
      return sendFile(request, reply, await files.open(name));
    });

    scope.get(terms.endpoint.path, { schema: terms.schema }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(termsPage()),
    );
    scope.get(index.endpoint.path, { schema: index.schema }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(indexPage(settings.dev)),
    );

    if (settings.dev) {
      devAuthRoutes(scope, ctx.auth, settings, store);
      devPushRoutes(scope, ctx.push, settings);
      consoleRoutes(scope, ctx);
    }
  });

  return app;
}
