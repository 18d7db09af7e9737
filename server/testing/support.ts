// Shared by the service tests: a service on a temporary folder, tiny file fixtures, and request
// bodies built by hand (form-encoded and multipart) the way a client puts them on the wire.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach } from "vitest";
import { consoleHeaders } from "../../contract/index.ts";
import { type BuildOptions, buildServer } from "../app.ts";
import { realDisk, type UploadDisk } from "../file-store/disk.ts";
import { pngChunk } from "../pictures/png.ts";
import { readSettings, type Settings } from "../settings.ts";

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  logs: string[];
  close: () => Promise<void>;
}

/**
 * `startService` for the tests of one file: the service a test starts is closed after that test, so
 * no test leaves a database or a listening port behind.
 */
export function startsServicePerTest(): typeof startService {
  let current: TestService | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (...args) => {
    current = await startService(...args);
    return current;
  };
}

/**
 * A second instance of the service on the database of `first` (the same SQLite file, or the same
 * PostgreSQL schema), with a folder of its own otherwise. Close it before `first`.
 */
export async function startTwin(
  first: TestService,
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const { dataDir, databaseUrl, databaseSchema, limits } = first.settings;
  const twin = await startService({ limits, ...overrides, dataDir, databaseUrl, databaseSchema }, options);
  // The database is the first instance's: it goes when that one closes.
  return {
    ...twin,
    close: () => closeApp(twin.app).then(() => rmSync(twin.dir, { recursive: true, force: true })),
  };
}

async function closeApp(app: FastifyInstance): Promise<void> {
  // Tests that listen leave the HTTP client's spare connections open; do not wait for them.
  app.server.closeAllConnections();
  await app.close();
}

/** Put a test service on a real port of 127.0.0.1, for tests that need real HTTP; answers the port. */
export async function serve(test: TestService): Promise<number> {
  await test.app.listen({ host: "127.0.0.1", port: 0 });
  return (test.app.server.address() as AddressInfo).port;
}

/** A service on a fresh folder: development mode, no sample events, an empty content folder. */
export async function startService(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "kestro-test-"));
  const contentDir = join(dir, "content");
  mkdirSync(contentDir);
  const settings: Settings = {
    ...readSettings({ KESTRO_DEV: "1", KESTRO_SEED: "0", KESTRO_DEV_TOKEN_SECRET: "test-secret" }),
    dataDir: join(dir, "data"),
    contentDir,
    publicUrl: "http://service.test",
    ...testDatabase(),
    ...overrides,
  };
  const logs: string[] = [];
  const app = buildServer(settings, { log: (line) => logs.push(line), ...options });
  await app.ready();
  return {
    app,
    settings,
    dir,
    logs,
    close: async () => {
      await closeApp(app);
      await dropTestSchema(settings);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * With KESTRO_TEST_DATABASE_URL the service tests run on that PostgreSQL database, each service in
 * a schema of its own (dropped when it closes); without it on a SQLite file.
 */
export const TEST_DATABASE_URL = process.env.KESTRO_TEST_DATABASE_URL ?? "";

export function testDatabase(): Pick<Settings, "databaseUrl" | "databaseSchema"> {
  if (TEST_DATABASE_URL === "") return { databaseUrl: "", databaseSchema: "public" };
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: `test_${randomBytes(6).toString("hex")}` };
}

export async function dropTestSchema(
  settings: Pick<Settings, "databaseUrl" | "databaseSchema">,
): Promise<void> {
  if (settings.databaseUrl === "" || !settings.databaseSchema.startsWith("test_")) return;
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${settings.databaseSchema} CASCADE`);
  } finally {
    await client.end();
  }
}

export function form(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
  };
}

export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; data: Buffer; contentType?: string }
  /** A text part of the given bytes, with the given content type or none. */
  | { name: string; bytes: Buffer; contentType?: string };

/**
 * A multipart/form-data body; non-ASCII text parts carry a UTF-8 content type, as the app sends them.
 * `parameters` are added to the body's own content type (e.g. "; charset=…").
 */
export function multipart(parts: Part[], parameters = "") {
  const boundary = `----kestro${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if ("data" in part) {
      head += `; filename="${part.filename}"\r\ncontent-type: ${part.contentType ?? "application/octet-stream"}`;
    } else if ("bytes" in part) {
      if (part.contentType !== undefined) head += `\r\ncontent-type: ${part.contentType}`;
    } else if (/[^\x20-\x7e]/.test(part.value)) {
      head += "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`, "utf8"));
    chunks.push("data" in part ? part.data : "bytes" in part ? part.bytes : Buffer.from(part.value, "utf8"));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}${parameters}` },
  };
}

/** A report sent as the app sends it (multipart), with a resident's token. */
export function submitReport(test: TestService, token: string, parts: Part[]) {
  const body = multipart(parts);
  return test.app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
}

/** The events eventget answers a resident standing where the tests' reports are made. */
export async function eventsAround<Event = Record<string, unknown>>(
  test: TestService,
  token: string,
): Promise<Event[]> {
  const body = form({ latitude: "39.0742", longitude: "21.8243" });
  const answer = await test.app.inject({
    method: "POST",
    url: "/frontuser/eventget",
    ...body,
    headers: { ...body.headers, authorization: token },
  });
  return answer.json().event as Event[];
}

/**
 * Files of each kind, `size` bytes long. The service judges files by their leading bytes; pictures
 * are walked to their end, so these are whole (tiny) pictures that carry no metadata and are stored
 * byte for byte.
 */
export const fixtures = {
  /** Start, JFIF header, one scan of `fill` bytes (any byte but 0xFF), end; at least 32 bytes. */
  jpeg: (size = 64, fill = 0) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
      Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0]),
      Buffer.alloc(size - 32, fill),
      Buffer.from([0xff, 0xd9]),
    ]),
  /** Signature, header, one image data chunk, end; at least 57 bytes. */
  png: (size = 64) =>
    Buffer.concat([
      Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
      pngChunk("IHDR", Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0])),
      pngChunk("IDAT", Buffer.alloc(size - 57, 7)),
      pngChunk("IEND", Buffer.alloc(0)),
    ]),
  /** A simple lossy WebP: the container and one image chunk; an even size of at least 20 bytes. */
  webp: (size = 64) => {
    const file = Buffer.concat([
      Buffer.from("RIFF\0\0\0\0WEBPVP8 \0\0\0\0", "latin1"),
      Buffer.alloc(size - 20, 9),
    ]);
    file.writeUInt32LE(size - 8, 4);
    file.writeUInt32LE(size - 20, 16);
    return file;
  },
  m4a: (size = 64) => pad(Buffer.from("\0\0\0\x20ftypM4A \0\0\0\0", "latin1"), size),
  webm: (size = 64) => pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), size),
  ogg: (size = 64) => pad(Buffer.from("OggS\0\x02", "latin1"), size),
  aac: (size = 64) => pad(Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), size),
  html: () => Buffer.from("<html><script>alert(1)</script></html>"),
  mp3: (size = 64) => pad(Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0]), size),
};

function pad(head: Buffer, size: number, fill = 0): Buffer {
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), fill)]);
}

/** SQL that takes a database of today's schema back to one made before instances shared their state (and alerts read devices page by page). */
export const WITHOUT_SHARED_STATE = `
  DROP INDEX sessions_device;
  DROP TABLE push_streams;
  DROP TABLE push_targets;
  DROP TABLE push_log;
  DROP TABLE rate_limits;
  DROP TABLE sms_codes;
  DROP TABLE used_proofs;
`;

/** SQL that takes a database of schema 6 back to one made before alerts kept their devices. */
export const WITHOUT_ALERTS = `
  DROP TABLE test_alerts;
  DROP TABLE alert_devices;
  DROP TABLE alerts;
  DROP INDEX users_position;
  ALTER TABLE users DROP COLUMN position_at;
`;

/** The header the stand-ins and the operator page's actions require. */
export const LOCAL = consoleHeaders;

/** An ID token proving `phoneNumber`, from the local phone-verification stand-in's SMS code. */
export async function idTokenFor(app: FastifyInstance, phoneNumber: string): Promise<string> {
  const verify = await app.inject({
    method: "POST",
    url: "/dev/auth/verify",
    headers: LOCAL,
    payload: { phoneNumber },
  });
  const { verificationId } = verify.json() as { verificationId: string };
  const codes = (await app.inject({ method: "GET", url: "/dev/auth/codes", headers: LOCAL })).json() as {
    codes: { verificationId: string; code: string }[];
  };
  const code = codes.codes.find((entry) => entry.verificationId === verificationId)?.code;
  const signin = await app.inject({
    method: "POST",
    url: "/dev/auth/signin",
    headers: LOCAL,
    payload: { verificationId, code },
  });
  return (signin.json() as { idToken: string }).idToken;
}

/** Registers a resident through the local phone-verification stand-in; answers the access token. */
export async function registerResident(
  app: FastifyInstance,
  phoneNumber = "+306912345678",
  mobile = "6912345678",
  appid = "device-1",
): Promise<{ token: string; answer: Record<string, unknown>; idToken: string }> {
  const idToken = await idTokenFor(app, phoneNumber);
  const answer = (
    await app.inject({
      method: "POST",
      url: "/frontuser/registeruser",
      ...form({ appid, mobile, id_token: idToken }),
    })
  ).json() as Record<string, unknown>;
  if (answer.success !== true) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return { token: answer.auth_key as string, answer, idToken };
}

/**
 * Turns the spatial indexes of a database of today into the one index of every event that the
 * schemas before version 4 had, for tests of what an older database becomes when it is opened.
 */
/** Undoes schema 5: no app ids of reports. */
export const WITHOUT_CLIENT_REPORT_IDS = `
  DROP INDEX events_client_report;
  ALTER TABLE events DROP COLUMN client_report_id;
`;

export const SINGLE_SPATIAL_INDEX = `
  DROP TRIGGER events_index_insert_live;
  DROP TRIGGER events_index_insert_other;
  DROP TRIGGER events_index_change;
  DROP TRIGGER events_index_delete;
  DROP TABLE event_live_index;
  DROP TABLE event_other_index;
  CREATE VIRTUAL TABLE event_index USING rtree(id, min_lat, max_lat, min_lon, max_lon);
  CREATE TRIGGER events_index_insert AFTER INSERT ON events BEGIN
    INSERT INTO event_index VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
  END;
  CREATE TRIGGER events_index_move AFTER UPDATE OF latitude, longitude ON events BEGIN
    UPDATE event_index SET min_lat = new.latitude, max_lat = new.latitude,
      min_lon = new.longitude, max_lon = new.longitude WHERE id = new.id;
  END;
  CREATE TRIGGER events_index_delete AFTER DELETE ON events BEGIN
    DELETE FROM event_index WHERE id = old.id;
  END;
`;

/**
 * A disk with room for `room` more bytes of uploads, then full: a write past it fails as a full file
 * system fails (ENOSPC), after writing what still fits.
 */
export function fillingDisk(room: number): UploadDisk & { makeRoom: (bytes: number) => void } {
  let left = room;
  return {
    makeRoom: (bytes) => {
      left = bytes;
    },
    async create(path) {
      const file = await realDisk.create(path);
      const take = async (bytes: Buffer, write: (part: Buffer) => Promise<void>) => {
        const fits = Math.min(left, bytes.length);
        if (fits > 0) await write(bytes.subarray(0, fits));
        left -= fits;
        if (fits < bytes.length) {
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
            errno: -28,
            syscall: "write",
          });
        }
      };
      return {
        write: (bytes) => take(bytes, (part) => file.write(part)),
        writeAt: (bytes, position) => take(bytes, (part) => file.writeAt(part, position)),
        sync: () => file.sync(),
        close: () => file.close(),
      };
    },
  };
}
