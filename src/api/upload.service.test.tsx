/// <reference types="node" />
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { LatLng } from "#/model/lat-lng";
import { type FinishedReport, outbox } from "#/model/outbox";
import { HttpFailure, httpPort, webTransport } from "#/platform/http";
import { localFilesPort } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { settings } from "#/settings";
import { renderNavigator, runInAct } from "#/test/render-navigator";
import type { UiContext } from "#/ui/navigator";
import { App } from "./app";
import { ChangeToMultipart } from "./change-to-multipart";
import { RawData } from "./raw-data";

// The request client and the upload against the reference service itself, run as its own process
// on a free loopback port with a fresh database. The upload goes through XMLHttpRequest with its
// CORS preflight, as in the WebView, so the service is told to let the test page's origin in.

let service: ChildProcess | undefined;
let dataDir = "";
let serviceUrl = "";
let context: UiContext;
const baseUrl = settings.serviceBaseUrl;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestro-upload-"));
  // Port 0 lets the system pick a free port, so the address is known only from what the service
  // prints; that is why its output is piped while its errors go straight to the console. The
  // script path is relative, hence the working directory two levels up.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, "../.."),
    env: {
      ...process.env,
      KESTRO_DEV: "1",
      KESTRO_PORT: "0",
      KESTRO_SEED: "0",
      KESTRO_DATA_DIR: dataDir,
      KESTRO_APP_ORIGINS: window.location.origin,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  service = child;
  serviceUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+\/)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`The reference service stopped (${code}): ${out}`)));
  });
}, 60_000);

afterAll(async () => {
  // The exit listener is attached before the signal is sent, so the event can't be missed. The
  // data directory is removed only after the process has gone, since it may still be writing
  // there.
  if (service?.pid !== undefined && service.exitCode === null) {
    const exited = new Promise((resolve) => service?.once("exit", resolve));
    process.kill(service.pid, "SIGTERM");
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  settings.serviceBaseUrl = serviceUrl;
  httpPort.use(webTransport());
  vi.spyOn(console, "log").mockImplementation(() => {});
  context = renderNavigator().context;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => {
    settings.serviceBaseUrl = baseUrl;
  };
});

/** Register through the phone-verification stand-in, as the registration dialog does. */
async function register(mobile: string): Promise<string> {
  // Sends the two development calls that need a JSON body; registeruser below goes through the
  // app's own client instead.
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${settings.serviceBaseUrl}${path}`, {
        method: "POST",
        headers: { "x-kestro-console": "1", "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json();
  const { verificationId } = await post("dev/auth/verify", { phoneNumber: `+30${mobile}` });
  const { codes } = await (
    await fetch(`${settings.serviceBaseUrl}dev/auth/codes`, { headers: { "x-kestro-console": "1" } })
  ).json();
  // The list can hold codes of other registrations, since all tests here share one service, so the
  // code is picked by its verification id. With no match the destructuring throws.
  const { code } = codes.find((c: { verificationId: string }) => c.verificationId === verificationId);
  const { idToken } = await post("dev/auth/signin", { verificationId, code });
  const answer = (await runInAct(
    new App().api(context, "registeruser", { appid: "", mobile, id_token: idToken }),
  )) as Record<string, unknown>;
  expect(answer.success).toBe(true);
  // The key is returned and not stored; the caller writes it as the token before uploading.
  return String(answer.auth_key);
}

/** A whole (tiny) JPEG: start, JFIF header, one scan, end; the service walks a picture to its end. */
const picture = (n: number) =>
  new Uint8Array([
    ...[0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0],
    ...Array.from({ length: 2000 }, (_, i) => (i * n) % 255),
    ...[0xff, 0xd9],
  ]);
// An MP4 audio file starts with a box size and "ftyp".
const voice = new Uint8Array([
  0,
  0,
  0,
  0x18,
  ...new TextEncoder().encode("ftypM4A "),
  ...new Uint8Array(4000).fill(3),
]);

describe("a report sent to the reference service", () => {
  it("is stored with its texts, three pictures and the voice message, and comes back from eventget", async () => {
    await appStore().writeToken(await register("6912345678"));
    // The scan bytes are (i * n) % 255, so the second one is 1, 2 or 3 and the pictures differ.
    // The remainder stays at 254 or below, so no 0xff inside the scan can pass for a marker before
    // the real end.
    const pictures = [picture(1), picture(2), picture(3)];
    localFilesPort.use(
      new FakeLocalFiles({
        "/pictures/p1.jpg": new Blob([pictures[0] as Uint8Array<ArrayBuffer>]),
        "/pictures/p2.jpg": new Blob([pictures[1] as Uint8Array<ArrayBuffer>]),
        "/pictures/p3.jpg": new Blob([pictures[2] as Uint8Array<ArrayBuffer>]),
        "/tempAUD.mp3": new Blob([voice]),
      }),
    );
    const categories = (await runInAct(new App().getApi(context))) as {
      event_category: Array<{ id: number }>;
    };
    // The id is asked from the service and not assumed; it becomes text because a form field is
    // text.
    const categoryId = String(categories.event_category[0]?.id);
    // The spaces at both ends are deliberate test data: the report is looked up by exactly this
    // text, so a trimmed description would not be found.
    const description = "  Καπνός πίσω από το σχολείο  ";

    const answer = await runInAct(
      new RawData().api(context, "eventsubmit", {
        "image[]": await ChangeToMultipart.multipleFiles([
          "/pictures/p1.jpg",
          "/pictures/p2.jpg",
          "/pictures/p3.jpg",
        ]),
        voice_msg: await ChangeToMultipart.singleFile("/tempAUD.mp3"),
        video_msg: "",
        category_id: categoryId,
        status: "Live",
        description,
        latitude: "39.0742",
        longitude: "21.8243",
      }),
    );
    expect(answer).toMatchObject({ success: true });

    const events = (await runInAct(
      new App().api(context, "eventget", { latitude: "39.0742", longitude: "21.8243" }, { token: true }),
    )) as { event: Array<{ description: string; image: string[]; voice_msg: string; status: string }> };
    const stored = events.event.find((event) => event.description === description);
    // The sender is answered it while it waits for review.
    expect(stored).toMatchObject({ status: "Pending", latitude: "39.0742", longitude: "21.8243" });
    expect(stored?.image).toHaveLength(3);
    // Promise.all keeps the order of the addresses, so the comparison below checks the order of
    // the pictures as well as each byte.
    const downloaded = await Promise.all(
      (stored?.image ?? []).map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
    );
    expect(downloaded).toEqual(pictures);
    expect(new Uint8Array(await (await fetch(stored?.voice_msg ?? "")).arrayBuffer())).toEqual(voice);
  });

  it("is refused without a valid token, and the refusal comes back as the service's answer", async () => {
    await appStore().writeToken("not-a-token");
    const answer = await runInAct(
      new RawData().api(context, "eventsubmit", { status: "Live", description: "x" }),
    );
    // The refusal reaches the caller only because its status lies within 200–299. Any other status
    // would become an UploadFailure and open the retry dialog, and the await above would wait for
    // a button nobody presses.
    expect(answer).toEqual({ success: false, code: "no-access", message: "You cannot access this page" });
  });
});

describe("a report sent again from the outbox", () => {
  it("whose first answer was lost on the way is answered the first answer, and the service holds it once", async () => {
    await appStore().writeToken(await register("6912345679"));
    localFilesPort.use(
      new FakeLocalFiles({ "/pictures/p1.jpg": new Blob([picture(4) as Uint8Array<ArrayBuffer>]) }),
    );
    // The time makes the text unique to this run, so filtering by it at the end counts this report
    // alone.
    const description = `Smoke seen twice ${Date.now()}`;
    const queued = await outbox().queue({
      categoryId: 1,
      categoryName: "Fire_-_Πυρκαγιά",
      categoryImage: "",
      description,
      position: new LatLng(39.0742, 21.8243),
      pictures: ["/pictures/p1.jpg"],
      voice: "",
    });
    // The service stores the first upload, but its answer never reaches the phone.
    const transport = webTransport();
    const answers: unknown[] = [];
    // Requests pass through to the real service, and only the first eventsubmit answer is dropped.
    // It is recorded before the throw, so the test knows what the service said although the outbox
    // saw a connection failure.
    httpPort.use({
      async send(request) {
        const response = await transport.send(request);
        if (request.url.endsWith("eventsubmit")) {
          answers.push(JSON.parse(response.text));
          if (answers.length === 1) throw new HttpFailure("connection", "The answer was lost");
        }
        return response;
      },
    });
    const told: FinishedReport[] = [];
    outbox().onFinished((finished) => told.push(...finished));

    await runInAct(outbox().sendByItself());
    // After the lost answer the report must still be queued, unchanged, or it would never be sent
    // again.
    expect(outbox().reports.value).toEqual([queued]);
    await runInAct(outbox().sendByItself());
    expect(outbox().reports.value).toEqual([]);
    expect(answers).toHaveLength(2);
    // Equal answers show that the service recognised the repeat and did not treat it as a new
    // report.
    expect(answers[1]).toEqual(answers[0]);
    // Two passes ran but one outcome is told: the failed first pass does not count as finished.
    expect(told.map((f) => f.outcome)).toEqual([{ kind: "sent", answer: answers[0] }]);

    const events = (await runInAct(
      new App().api(context, "eventget", { latitude: "39.0742", longitude: "21.8243" }, { token: true }),
    )) as { event: Array<{ id: unknown; description: string }> };
    const stored = events.event.filter((event) => event.description === description);
    // A report stored twice would give two entries here. The id ties the single one to the answer
    // that was lost.
    expect(stored).toEqual([expect.objectContaining({ id: (answers[0] as { id: unknown }).id })]);
  });
});
