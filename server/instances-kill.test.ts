// Three instances of the service on one PostgreSQL database and one shared uploads folder behind a
// small proxy, under mixed traffic (registrations, reports with a picture, events, a push stream and
// messages sent to it); one is killed with SIGKILL in the middle. Every acknowledged registration
// and report is stored once, its picture served by every instance left, a limit counts across the
// instances, and the push stream that lost its instance comes back through the proxy and resumes
// from its last id with nothing lost or repeated.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropTestSchema, fixtures, TEST_DATABASE_URL } from "./testing/support.ts";

const ROOT = join(import.meta.dirname, "..");
const SECRET = "instances-secret";
const PER_NUMBER = 3;

interface Instance {
  child: ChildProcess;
  port: number;
}

/** One instance of the service, as a deployment runs it; answers once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`an instance stopped (${code}): ${output}`)));
  });
}

/**
 * A TCP proxy of a few lines: each connection goes to the next instance in turn; one that does not
 * answer the connection is passed over. `backendOf` tells which instance a client's connection
 * (by its local port) went to.
 */
function startProxy(
  ports: number[],
): Promise<{ server: Server; port: number; backendOf: (port: number) => number }> {
  let next = 0;
  const chosen = new Map<number, number>();
  const server = createServer((client: Socket) => {
    client.pause();
    const attempt = (tries: number) => {
      const index = next++ % ports.length;
      const upstream = connect(ports[index] as number, "127.0.0.1");
      let connected = false;
      upstream.once("connect", () => {
        connected = true;
        chosen.set(client.remotePort ?? 0, index);
        client.pipe(upstream).pipe(client);
        client.resume();
        client.once("close", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
      });
      upstream.on("error", () => {
        if (!connected && tries > 1) attempt(tries - 1);
        else client.destroy();
      });
    };
    client.on("error", () => {});
    attempt(ports.length);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ server, port, backendOf: (clientPort) => chosen.get(clientPort) ?? -1 });
    });
  });
}

describe.skipIf(TEST_DATABASE_URL === "")("three instances on one PostgreSQL behind a proxy", () => {
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-instances-"));
  const uploadsDir = join(dataDir, "shared-uploads");
  let instances: Instance[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let base = "";

  /** A request through the proxy on a connection of its own; a lost connection rejects. */
  const call = (
    method: string,
    path: string,
    body?: { type: string; data: string | Buffer },
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> =>
    new Promise((resolve, reject) => {
      const request = httpRequest(
        `${base}${path}`,
        {
          method,
          agent: false,
          headers: {
            ...headers,
            "x-kestro-console": "1",
            ...(body ? { "content-type": body.type, "content-length": Buffer.byteLength(body.data) } : {}),
          },
        },
        (answer) => {
          let text = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => {
            text += chunk;
          });
          answer.on("end", () => {
            try {
              resolve({ status: answer.statusCode ?? 0, json: JSON.parse(text) });
            } catch (error) {
              reject(error);
            }
          });
          answer.on("error", reject);
        },
      );
      request.on("error", (error) =>
        reject(Object.assign(error, { message: `${method} ${path}: ${error.message}` })),
      );
      request.end(body?.data);
    });
  const json = (value: object) => ({ type: "application/json", data: JSON.stringify(value) });
  const formBody = (fields: Record<string, string>) => ({
    type: "application/x-www-form-urlencoded; charset=utf-8",
    data: new URLSearchParams(fields).toString(),
  });

  /** Tries again while the answer is lost on the way (an instance died under it) or says 5xx. */
  async function persist<T>(work: () => Promise<T | null>): Promise<T> {
    for (let attempt = 0; attempt < 30; attempt += 1) {
      try {
        const done = await work();
        if (done !== null) return done;
      } catch {
        // The connection went with its instance: the next goes to another.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("never acknowledged");
  }

  /** Verification, code, sign-in and registration, all through the proxy; from the start again on a loss. */
  const registration = (n: number) =>
    persist(async () => {
      const phoneNumber = `+3069100000${String(n).padStart(2, "0")}`;
      const verify = await call("POST", "/dev/auth/verify", json({ phoneNumber }));
      if (verify.status !== 200) return null;
      const verificationId = verify.json.verificationId as string;
      const codes = (await call("GET", "/dev/auth/codes")).json.codes as {
        verificationId: string;
        code: string;
      }[];
      const code = codes.find((entry) => entry.verificationId === verificationId)?.code;
      const signin = await call("POST", "/dev/auth/signin", json({ verificationId, code }));
      if (signin.status !== 200) return null;
      const registered = await call(
        "POST",
        "/frontuser/registeruser",
        formBody({
          appid: `device-${n}`,
          mobile: phoneNumber.slice(3),
          id_token: signin.json.idToken as string,
        }),
      );
      return registered.json.success === true
        ? { phoneNumber, token: registered.json.auth_key as string }
        : null;
    });

  /** The bytes of a stored file, fetched through the proxy (from whichever instance it picks). */
  const download = (path: string): Promise<{ status: number; bytes: Buffer }> =>
    new Promise((resolve, reject) => {
      const request = httpRequest(`${base}${path}`, { agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
        answer.on("error", reject);
      });
      request.on("error", reject);
      request.end();
    });

  /** Each report's picture: its own bytes, so a file served for another report would show. */
  const pictureOf = (clientReportId: string) =>
    fixtures.jpeg(4096, 1 + (Number.parseInt(clientReportId.replace(/\D/g, ""), 10) % 250));

  /** A report with the app's own id and a picture, sent again until an answer comes. */
  const report = (token: string, clientReportId: string) =>
    persist(async () => {
      const boundary = `----kestro${randomBytes(6).toString("hex")}`;
      const fields = {
        category_id: "1",
        description: `Report ${clientReportId}`,
        latitude: "39.0742",
        longitude: "21.8243",
        client_report_id: clientReportId,
      };
      const data = Buffer.concat([
        Buffer.from(
          Object.entries(fields)
            .map(
              ([name, value]) =>
                `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
            )
            .join(""),
        ),
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="image[]"; filename="a.jpg"\r\n` +
            "content-type: image/jpeg\r\n\r\n",
        ),
        pictureOf(clientReportId),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const answer = await call(
        "POST",
        "/frontuser/eventsubmit",
        { type: `multipart/form-data; boundary=${boundary}`, data },
        { authorization: token },
      );
      return answer.json.success === true ? { clientReportId, id: answer.json.id as number } : null;
    });

  beforeAll(async () => {
    // Each instance has a data folder of its own; the uploads folder is one, as a deployment mounts it.
    const env = (n: number) => ({
      KESTRO_DEV: "1",
      KESTRO_SEED: "0",
      KESTRO_PORT: "0",
      KESTRO_DATA_DIR: join(dataDir, `instance-${n}`),
      KESTRO_UPLOADS_DIR: uploadsDir,
      KESTRO_DATABASE_URL: TEST_DATABASE_URL,
      KESTRO_DATABASE_SCHEMA: schema,
      KESTRO_DEV_TOKEN_SECRET: SECRET,
      KESTRO_REPORT_REVIEW: "0",
      KESTRO_VERIFY_PER_NUMBER: String(PER_NUMBER),
    });
    // The first makes the schema; the others start together on it.
    const first = await startInstance(env(0));
    instances = [first, ...(await Promise.all([startInstance(env(1)), startInstance(env(2))]))];
    proxy = await startProxy(instances.map((instance) => instance.port));
    base = `http://127.0.0.1:${proxy.port}`;
  }, 120_000);

  afterAll(async () => {
    await Promise.all(
      instances.map(({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return null;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
        return exited.then(() => clearTimeout(late));
      }),
    );
    proxy?.server.close();
    await dropTestSchema({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema });
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it("keeps every acknowledged registration and report once, its limits, and a push stream whole across a SIGKILL", async () => {
    // A limit counts across the three: of six verifications of one number, three go through.
    const tries: number[] = [];
    for (let i = 0; i < 6; i += 1)
      tries.push((await call("POST", "/dev/auth/verify", json({ phoneNumber: "+306999999999" }))).status);
    expect(tries).toEqual([200, 200, 200, 429, 429, 429]);

    // A device listens through the proxy and comes back with its last id whenever its stream drops.
    const device = (await call("POST", "/dev/push/register", json({}))).json.token as string;
    const received: string[] = [];
    let lastId = "";
    let listening = true;
    let current: IncomingMessage | null = null;
    let streamInstance = -1;
    const greeted: Array<() => void> = [];
    const listen = () => {
      if (!listening) return;
      const request = httpRequest(
        `${base}/dev/push/stream?token=${encodeURIComponent(device)}`,
        {
          agent: false,
          headers: { origin: "http://127.0.0.1:5173", ...(lastId ? { "last-event-id": lastId } : {}) },
        },
        (answer) => {
          current = answer;
          streamInstance = proxy.backendOf(answer.socket.localPort ?? 0);
          let buffered = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => {
            buffered += chunk;
            for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
              const lines = buffered.slice(0, end).split("\n");
              buffered = buffered.slice(end + 2);
              const field = (name: string) =>
                lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
              const id = field("id");
              if (id === undefined) continue;
              lastId = id;
              if (field("event") === "message") received.push(id);
              else for (const done of greeted.splice(0)) done();
            }
          });
          answer.on("close", () => setTimeout(listen, 100));
          answer.on("error", () => {});
        },
      );
      request.on("error", () => setTimeout(listen, 100));
      request.end();
    };
    await new Promise<void>((resolve) => {
      greeted.push(resolve);
      listen();
    });

    // Messages go out all along, each through whichever instance the proxy picks; the acknowledged ones count.
    const acknowledged: string[] = [];
    let sending = true;
    const sender = (async () => {
      for (let n = 0; sending; n += 1) {
        try {
          const answer = await call("POST", "/dev/push/send", json({ title: `message ${n}`, body: "" }));
          if (answer.status === 200) acknowledged.push(answer.json.id as string);
        } catch {
          // Lost with its instance: maybe stored, maybe not; a message the device gets is in the log either way.
        }
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })();

    // Residents register, report three times each and look at the map meanwhile.
    const residents = Array.from({ length: 20 }, (_, n) => n);
    let reported = 0;
    let trafficDone = false;
    const traffic = Promise.all(
      residents.map(async (n) => {
        const resident = await registration(n);
        const reports = [];
        for (let r = 0; r < 3; r += 1) {
          reports.push(await report(resident.token, `r${n}-${r}`));
          reported += 1;
          await persist(async () => {
            const events = await call(
              "POST",
              "/frontuser/eventget",
              formBody({ latitude: "39.07", longitude: "21.82" }),
              {
                authorization: resident.token,
              },
            );
            return events.json.success === true ? true : null;
          });
        }
        return { ...resident, reports };
      }),
    ).finally(() => {
      trafficDone = true;
    });

    // In the middle of it all (a fifth of the reports in), the instance that holds the stream dies.
    while (reported < residents.length * 0.6 && !trafficDone)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const victim = instances[streamInstance] as Instance;
    expect(victim).toBeDefined();
    victim.child.kill("SIGKILL");
    expect(trafficDone).toBe(false);
    const stored = await traffic;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    sending = false;
    await sender;

    // The stream came back through another instance and has every acknowledged message, once, in order.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && !acknowledged.every((id) => received.includes(id))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    listening = false;
    (current as IncomingMessage | null)?.destroy();
    const sequence = (id: string) => Number(id.split("-")[1]);
    expect(acknowledged.length).toBeGreaterThan(10);
    expect(acknowledged.filter((id) => !received.includes(id))).toEqual([]);
    expect(new Set(received).size).toBe(received.length);
    expect(received.map(sequence)).toEqual([...received.map(sequence)].sort((a, b) => a - b));
    expect(streamInstance).not.toBe(instances.indexOf(victim));

    // Each acknowledged registration is one resident with the session it was answered; each report once.
    const db = new pg.Client({
      connectionString: TEST_DATABASE_URL,
      options: `-c search_path=${schema},public`,
    });
    await db.connect();
    try {
      const users = (await db.query("SELECT phone_number FROM users ORDER BY phone_number")).rows;
      expect(users.map((row) => row.phone_number)).toEqual(
        stored.map((resident) => resident.phoneNumber).sort(),
      );
      for (const resident of stored) {
        const check = await call(
          "POST",
          "/frontuser/eventget",
          formBody({ latitude: "39.07", longitude: "21.82" }),
          {
            authorization: resident.token,
          },
        );
        expect(check.json.success).toBe(true);
      }
      const events = (
        await db.query("SELECT id, client_report_id FROM events ORDER BY client_report_id")
      ).rows.map((row) => ({ id: Number(row.id), clientReportId: row.client_report_id as string }));
      const answered = stored.flatMap((resident) => resident.reports);
      expect(events).toEqual([...answered].sort((a, b) => (a.clientReportId < b.clientReportId ? -1 : 1)));

      // Every report's picture is in the shared folder, and each instance left serves it, whichever stored it.
      const pictures = (
        await db.query(
          "SELECT e.client_report_id, i.file FROM event_images i JOIN events e ON e.id = i.event_id ORDER BY 1",
        )
      ).rows as { client_report_id: string; file: string }[];
      expect(pictures.map((row) => row.client_report_id)).toEqual(events.map((row) => row.clientReportId));
      for (const { client_report_id: id, file } of pictures) {
        for (let i = 0; i < 2; i += 1) {
          expect(await download(`/uploads/${file}`)).toEqual({ status: 200, bytes: pictureOf(id) });
        }
      }
    } finally {
      await db.end();
    }
  }, 180_000);
});
