/*
 * Drives RawData.api through a rendered navigator, so the retry dialog can be pressed, and checks
 * both the answer handed back and the form the server received, which busboy parses again. Each
 * test starts with the web transport and four fake files in place; serve must run before the
 * upload, because it points the service's base address at the new server. The remaining tests
 * cover how paths become parts and how overlapping uploads share one percentage, the last of them
 * with a scripted transport in place of the real one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { httpPort, webTransport } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import {
  type Received,
  type Reply,
  startTestServer,
  type TestServer,
  unusedPort,
} from "#/platform/http/test-server";
import { localFilesPort, MissingFileError } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { settings } from "#/settings";
import { pressInDialog, renderNavigator, runInAct } from "#/test/render-navigator";
import { AppUtil } from "./app-util";
import { ChangeToMultipart } from "./change-to-multipart";
import { RawData } from "./raw-data";
import { parseWithBusboy } from "./test-multipart";
import { ProgressPercent, UploadProgress, type UploadTracker } from "./upload-progress";

// The upload over the real transport (XMLHttpRequest, with a CORS preflight as in the WebView),
// against a real HTTP server on a loopback port.

let server: TestServer | undefined;
let files: FakeLocalFiles;
const baseUrl = settings.serviceBaseUrl;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Nine bytes, with n as the fourth and the last so that pictures can be told apart. The 13, 10,
 * 45, 45 between them are CR LF and two dashes, the way a multipart delimiter starts, so the
 * content must survive looking like one.
 */
const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, n, 13, 10, 45, 45, n])]);

beforeEach(() => {
  httpPort.use(webTransport());
  // Kept in a variable so a test can rewrite a file halfway and see which paths were opened.
  files = localFilesPort.use(
    new FakeLocalFiles({
      "/pictures/one.jpg": jpeg(1),
      "/pictures/two.jpg": jpeg(2),
      "/pictures/three.jpg": jpeg(3),
      "/tempAUD.mp3": new Blob([new Uint8Array(5000).fill(9)]),
    }),
  );
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

// The settings object outlives a test, so its address is put back. Some tests start no server,
// hence the optional close; clearing the variable keeps the next test from closing the same server
// again.
afterEach(async () => {
  settings.serviceBaseUrl = baseUrl;
  await server?.close();
  server = undefined;
});

async function serve(respond: (request: Received) => Reply): Promise<TestServer> {
  server = await startTestServer(respond);
  settings.serviceBaseUrl = server.url;
  return server;
}

/**
 * With no request the content type becomes the text "undefined", which busboy refuses, so the test
 * fails with a rejection and not with an empty form.
 */
const parsed = (request: Received | undefined) =>
  parseWithBusboy(request?.body ?? Buffer.alloc(0), String(request?.headers["content-type"]));

/**
 * The parts name files and do not hold their bytes, so one report can be sent more than once. The
 * Greek description also checks that text travels as UTF-8.
 */
async function report() {
  return {
    "image[]": await ChangeToMultipart.multipleFiles([
      "/pictures/one.jpg",
      "/pictures/two.jpg",
      "/pictures/three.jpg",
    ]),
    voice_msg: await ChangeToMultipart.singleFile("/tempAUD.mp3"),
    video_msg: "",
    category_id: "2",
    status: "Live",
    description: "Πλημμύρα στην οδό Αθηνάς",
    latitude: "37.9838",
    longitude: "23.7275",
  };
}

describe("RawData.api", () => {
  it("posts the report as multipart with the stored token; every part arrives as sent", async () => {
    const { context } = renderNavigator();
    await appStore().writeToken("tok-1");
    const service = await serve(() => ({ body: '{"success":true,"message":"Thank you."}' }));

    const answer = await runInAct(new RawData().api(context, "eventsubmit", await report()));

    expect(answer).toEqual({ success: true, message: "Thank you." });
    const [request] = service.received;
    expect(request).toMatchObject({ method: "POST", path: "/frontuser/eventsubmit" });
    // The token is the entire header value, with no scheme such as "Bearer" before it.
    expect(request?.headers.authorization).toBe("tok-1");
    const form = await parsed(request);
    // Fields and files are compared as two lists, so the order within each is pinned but not how
    // they interleave. The empty video_msg is still sent as a field.
    expect(form.fields.map((f) => [f.name, f.value])).toEqual([
      ["video_msg", ""],
      ["category_id", "2"],
      ["status", "Live"],
      ["description", "Πλημμύρα στην οδό Αθηνάς"],
      ["latitude", "37.9838"],
      ["longitude", "23.7275"],
    ]);
    // The fourth byte is the n given to jpeg, which shows that each name carries its own picture.
    expect(form.files.map((f) => [f.name, f.filename, f.mimeType, [...f.bytes].slice(0, 4)])).toEqual([
      ["image[]", "one.jpg", "application/octet-stream", [0xff, 0xd8, 0xff, 1]],
      ["image[]", "two.jpg", "application/octet-stream", [0xff, 0xd8, 0xff, 2]],
      ["image[]", "three.jpg", "application/octet-stream", [0xff, 0xd8, 0xff, 3]],
      ["voice_msg", "tempAUD.mp3", "application/octet-stream", [9, 9, 9, 9]],
    ]);
    expect(form.files[3]?.bytes.length).toBe(5000);
  });

  it("asks for the answer in the resident's language", async () => {
    const { context } = renderNavigator();
    await appStore().write("localization", "gr-GK");
    const service = await serve(() => ({ body: "{}" }));
    await runInAct(new RawData().api(context, "eventsubmit", { status: "Live" }));
    expect(service.received[0]?.headers["accept-language"]).toBe("el");
  });

  it("sends the authorization header empty when no token is stored", async () => {
    const { context } = renderNavigator();
    const service = await serve(() => ({ body: "{}" }));
    await runInAct(new RawData().api(context, "eventsubmit", { status: "Live" }));
    // A header left out would be undefined here, so this tells an empty header from an absent one.
    expect(service.received[0]?.headers.authorization).toBe("");
  });

  // The 500 case claims success in its body: the status has to be checked before the body is
  // decoded, or the upload would pass for accepted. The last two have no status of their own and
  // fail in decoding; an empty list has no first element to hand back.
  it.each<[string, Reply]>([
    ["an HTTP 500 with a JSON body", { status: 500, body: '{"success":true,"message":"not for you"}' }],
    ["an HTTP 413 with a JSON body", { status: 413, body: '{"success":false,"message":"too big"}' }],
    ["an HTML error page", { status: 404, type: "text/html", body: "<html>Not Found</html>" }],
    ["an answer that is not JSON", { body: "OK" }],
    ["an empty list", { body: "[]" }],
  ])(
    "treats %s as a failure: the error dialog, and cancel answers the cancel answer",
    async (_case, reply) => {
      const { context } = renderNavigator();
      await serve(() => reply);
      // Not awaited yet: the promise stays pending until a button in the dialog is pressed, so
      // awaiting it here would hang.
      const answer = new RawData().api(context, "eventsubmit", await report());
      await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
      expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
      // A bad status and a decoding error end in the same error type, because send wraps whatever
      // is not yet an UploadFailure.
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error in Api: UploadFailure: /));
    },
  );

  it("reports a lost connection as the upload's own failure, with the error dialog", async () => {
    const { context } = renderNavigator();
    settings.serviceBaseUrl = `http://127.0.0.1:${await unusedPort()}/`;
    const answer = new RawData().api(context, "eventsubmit", await report());
    await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
    // RawData classes each failure as "other" for withRetry, so a refused connection is not
    // singled out as being offline.
    expect(log).not.toHaveBeenCalledWith("No Internet connection");
  });

  it("retries with the whole form again, the files read anew from their paths", async () => {
    const { context } = renderNavigator();
    let calls = 0;
    const service = await serve(() =>
      ++calls === 1 ? { status: 503, body: "{}" } : { body: '{"success":true}' },
    );
    const answer = new RawData().api(context, "eventsubmit", await report());
    // Waiting for the dialog makes sure the first attempt has finished reading the old voice file
    // before it is overwritten.
    await screen.findByRole("dialog", { name: "Some Error Occur, plz check your connection." });
    // The recorder wrote the voice file again meanwhile: the retry carries what is on disk now.
    await files.write("/tempAUD.mp3", new Blob(["new voice"]));
    await pressInDialog("Some Error Occur, plz check your connection.", "Retry");

    expect(await runInAct(answer)).toEqual({ success: true });
    const [first, second] = await Promise.all(service.received.map(parsed));
    expect(second?.fields).toEqual(first?.fields);
    expect(second?.files.slice(0, 3)).toEqual(first?.files.slice(0, 3));
    expect(second?.files[3]?.bytes.toString()).toBe("new voice");
    // One opening per attempt: the body is built inside send, which withRetry calls again.
    expect(files.opened.filter((path) => path === "/pictures/two.jpg")).toHaveLength(2);
  });

  // Valid JSON that is not an object still counts as an answer. Only a list is unwrapped, to its
  // first element.
  it.each<[string, string, unknown]>([
    ["null", "null", null],
    ["a number", "7", 7],
    ["a list of objects, as its first element", '[{"success":true},{"success":false}]', { success: true }],
  ])("hands back %s unchanged", async (_case, body, expected) => {
    const { context } = renderNavigator();
    await serve(() => ({ body }));
    expect(await runInAct(new RawData().api(context, "eventsubmit", { status: "Live" }))).toEqual(expected);
  });

  it("reports progress to the caller and to the shared upload progress, which ends empty", async () => {
    const { context } = renderNavigator();
    await serve(() => ({ body: "{}" }));
    const seen: Array<[number, number, number | null]> = [];
    await runInAct(
      new RawData().api(context, "eventsubmit", await report(), {
        // The shared tracker is told before the caller's callback, so the percentage read here
        // already belongs to this step; the last entry is therefore [total, total, 100].
        onProgress: (sent, total) => seen.push([sent, total, UploadProgress.shared.percent.value]),
      }),
    );
    const total = seen.at(-1)?.[1] ?? 0;
    expect(total).toBeGreaterThan(5000);
    expect(seen.at(-1)).toEqual([total, total, 100]);
    // The tracker ends in a finally block, so the percentage is back to null by the time the
    // answer arrives.
    expect(UploadProgress.shared.percent.value).toBeNull();
  });
});

describe("ChangeToMultipart", () => {
  it("makes one part per path, in order, named by the path's last component with the file's size", async () => {
    const parts = await ChangeToMultipart.multipleFiles([
      "/tempAUD.mp3",
      "/pictures/two.jpg",
      "pictures/one.jpg",
    ]);
    expect(parts.map((p) => [p.filename, p.length, p.contentType])).toEqual([
      ["tempAUD.mp3", 5000, "application/octet-stream"],
      ["two.jpg", 9, "application/octet-stream"],
      ["one.jpg", 9, "application/octet-stream"],
    ]);
    // Names and sizes are found without opening a file; the contents are read when the form is
    // built.
    expect(files.opened).toEqual([]);
  });

  it("rejects a path with no file", async () => {
    await expect(ChangeToMultipart.singleFile("/pictures/none.jpg")).rejects.toBeInstanceOf(MissingFileError);
  });
});

describe("the upload's percentage", () => {
  it("shows the latest upload's whole percent after the text, and nothing once it ends", () => {
    render(
      <div className="progress-text">
        Submitting…
        <ProgressPercent />
      </div>,
    );
    const text = () => document.querySelector(".progress-text")?.textContent;
    expect(text()).toBe("Submitting…");
    const progress = UploadProgress.shared;
    // The real trackers are assigned inside the act callback, where TypeScript can't follow the
    // assignment, so both variables need a starting value.
    let older: UploadTracker = { report: () => {}, end: () => {} };
    let newer = older;
    act(() => {
      older = progress.track();
      newer = progress.track();
    });
    // 459 of 1000 is 45.9 %, rounded down to 45.
    act(() => newer.report(459, 1000));
    expect(text()).toBe("Submitting… 45 %");
    // The newer tracker owns the percentage, so neither the older one's report nor its end may
    // change what is shown.
    act(() => older.report(1000, 1000));
    act(() => older.end());
    expect(text()).toBe("Submitting… 45 %");
    // 2000 of 1000 would be 200 %, which is capped at 100.
    act(() => newer.report(2000, 1000));
    expect(text()).toBe("Submitting… 100 %");
    act(() => newer.end());
    expect(text()).toBe("Submitting…");
  });

  it("follows the upload's progress while the form is sent", async () => {
    const { context } = renderNavigator();
    const http = httpPort.use(new FakeHttp());
    http.answer("eventsubmit", {
      json: { success: true },
      progress: [
        [0, 200],
        [90, 200],
        [200, 200],
      ],
    });
    const shown: Array<number | null> = [];
    const unsubscribe = UploadProgress.shared.percent.subscribe(() =>
      shown.push(UploadProgress.shared.percent.value),
    );
    await runInAct(new RawData().api(context, "eventsubmit", { status: "Live" }));
    unsubscribe();
    // The 0 comes from track(). The report of 0 of 200 changes nothing and notifies nobody, 90 of
    // 200 gives 45, 200 of 200 gives 100, and the end gives null.
    expect(shown).toEqual([0, 45, 100, null]);
  });
});
