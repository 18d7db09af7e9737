// Builds the whole service as one Fastify instance: the app's endpoints, stored and static files,
// the public pages and, in development mode, the stand-ins and the operator page.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { consoleRoutes } from "./console.ts";
import type { KestroContext } from "./context.ts";
import { openDatabase } from "./db.ts";
import { DevPhoneAuth, devAuthRoutes } from "./dev-auth.ts";
import { devPushRoutes, PushHub } from "./dev-push.ts";
import { isStoredName, sendFromFolder } from "./files.ts";
import { frontuserRoutes } from "./frontuser.ts";
import { indexPage, termsPage } from "./pages.ts";
import { type KeysFetcher, PhoneProof } from "./phone-proof.ts";
import { seedCategories, seedSampleEvents } from "./seed.ts";
import type { Settings } from "./settings.ts";

export interface BuildOptions {
  logger?: FastifyServerOptions["logger"];
  /** Human-readable lines (SMS codes, seeding); defaults to the console. */
  log?: (line: string) => void;
  /** Replaces the download of Google's signing keys (tests). */
  fetchKeys?: KeysFetcher;
  now?: () => number;
}

function formFields(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  return fields;
}

function clientError(message: string, statusCode = 400): Error {
  return Object.assign(new Error(message), { statusCode });
}

export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.maxFormBytes,
    return503OnClosing: true,
  });
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;

  const { db, created } = openDatabase(settings.dataDir);
  const uploadsDir = join(settings.dataDir, "uploads");
  mkdirSync(uploadsDir, { recursive: true });
  const ctx: KestroContext = {
    settings,
    db,
    uploadsDir,
    publicUrl: settings.publicUrl,
    proof: new PhoneProof({
      dev: settings.dev,
      devTokenSecret: settings.devTokenSecret,
      firebaseProjectId: settings.firebaseProjectId,
      googleKeysUrl: settings.googleKeysUrl,
      fetchKeys: options.fetchKeys,
      now,
    }),
    push: new PushHub(db),
    auth: new DevPhoneAuth(settings.devTokenSecret, log, now),
    log,
  };
  app.decorate("kestro", ctx);
  app.decorateRequest("userId", 0);

  app.addHook("preClose", async () => ctx.push.closeAll());
  app.addHook("onClose", async () => db.close());

  // First run: the schema is new; categories always, sample events when seeding is on.
  app.register(async () => {
    seedCategories(db);
    if (created && settings.seed) {
      await seedSampleEvents(
        db,
        { samplesDir: join(settings.contentDir, "samples"), uploadsDir, maxFileBytes: settings.maxFileBytes },
        log,
      );
    }
  });

  app.register(cors, {
    origin: settings.appOrigins,
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["authorization", "content-type"],
    maxAge: 600,
  });
  // Answers shrink for a client that accepts it (an events answer of 10,000 events is 3.3 MB as it
  // stands). Only texts: stored pictures and voice messages are compressed already, and the event
  // stream writes straight to the connection, so neither passes through here.
  app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip", "deflate"],
    customTypes:
      /^(application\/json|text\/html|text\/plain|text\/css|application\/javascript|image\/svg\+xml)\b/,
  });
  // File sizes are checked while storing (one byte over the bound is refused there).
  app.register(multipart, { throwFileSizeLimit: false });

  // Forms, JSON (an empty JSON body reads as {}) and multipart; any other body type is refused.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(clientError("The request body is not valid JSON."), undefined);
    }
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, formFields(String(body))),
  );

  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: "This address does not exist on the service." }),
  );
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const message =
      status === 413
        ? "The request is larger than the service accepts."
        : status === 415
          ? "The service does not accept this kind of request."
          : status < 500
            ? "The request could not be read. Please try again."
            : "Something went wrong on the service. Please try again later.";
    return reply.code(status).send({ success: false, message });
  });

  app.register(async (scope) => {
    frontuserRoutes(scope, ctx);

    scope.get("/static/*", (request, reply) =>
      sendFromFolder(request, reply, settings.contentDir, (request.params as { "*": string })["*"]),
    );
    scope.get("/uploads/:name", (request, reply) => {
      const { name } = request.params as { name: string };
      if (!isStoredName(name)) {
        return reply.code(404).send({ success: false, message: "This file does not exist." });
      }
      return sendFromFolder(request, reply, uploadsDir, name);
    });

    scope.get("/terms", async (_request, reply) => reply.type("text/html; charset=utf-8").send(termsPage()));
    scope.get("/", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(indexPage(settings.dev)),
    );

    if (settings.dev) {
      devAuthRoutes(scope, ctx.auth);
      devPushRoutes(scope, ctx.push);
      consoleRoutes(scope, ctx);
    }
  });

  return app;
}
