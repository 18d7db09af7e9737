/*
 * Sends multipart reports to POST /frontuser/eventsubmit and checks what is stored, served back or
 * refused. Each test gets a fresh service with small bounds and one registered resident, whose
 * token both sends the report and reads it back. `report` builds the parts, `submit` sends them,
 * `eventsNearby` shows the resulting event and `uploads` lists the files left on disk. A refusal
 * is an answer with `success: false` and a code, and the tests of refused files also check that
 * neither a file nor an event remains.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_REPORT } from "./frontuser.ts";
import {
  eventsAround,
  fixtures,
  form,
  multipart,
  type Part,
  registerResident,
  startService,
  submitReport,
  type TestService,
} from "./testing/support.ts";

let service: TestService;
let token: string;
// The token is registered with this very service, so it must be renewed whenever the service is.
// The bounds of 4096 bytes and 5 files are the ones the size and count cases below are built
// around.
beforeEach(async () => {
  service = await startService({ maxFileBytes: 4096, maxFiles: 5 });
  token = (await registerResident(service.app)).token;
});
afterEach(async () => {
  await service.close();
});

/**
 * Reads the folder from the current service at each call, so it follows a restart. It throws if
 * the folder is missing, so an empty list means the folder exists and holds nothing.
 */
const uploads = () => readdirSync(join(service.settings.dataDir, "uploads"));

/** The report fields in the app's order: text fields first, then the file parts. */
function report(
  files: Part[],
  overrides: Record<string, string> = {},
  empties = {
    image: files.every((f) => f.name !== "image[]"),
    voice: files.every((f) => f.name !== "voice_msg"),
  },
): Part[] {
  // Overrides come last and replace a default in place, so a test changes one field and leaves the
  // rest of the report valid.
  const text: Record<string, string> = {
    video_msg: "",
    category_id: "1",
    status: "Live",
    description: "Smoke near the school",
    latitude: "39.0742",
    longitude: "21.8243",
    ...overrides,
  };
  // An empty text part stands in for each kind of file that is absent: a report with only a voice
  // message still carries "" under `image[]`.
  return [
    ...(empties.image ? [{ name: "image[]", value: "" }] : []),
    ...(empties.voice ? [{ name: "voice_msg", value: "" }] : []),
    ...Object.entries(text).map(([name, value]) => ({ name, value })),
    ...files,
  ];
}

const submit = (parts: Part[]) => submitReport(service, token, parts);

/**
 * Asks with the sender's own token, because a report waiting for review is answered to no one
 * else.
 */
const eventsNearby = () => eventsAround(service, token);

describe("eventsubmit", () => {
  it("stores three pictures under image[] in the order they were sent, and serves them back", async () => {
    // Three different sizes make the pictures distinguishable, so a swapped order shows up in the
    // byte comparison. All are sent as IMG.jpg, the PNG included.
    const pictures = [fixtures.jpeg(100, 1), fixtures.png(200), fixtures.jpeg(300, 3)];
    const answer = await submit(
      report([
        ...pictures.map((data) => ({ name: "image[]", filename: "IMG.jpg", data })),
        { name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.m4a(500) },
      ]),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ success: true, message: expect.any(String) });

    const [event] = await eventsNearby();
    const images = event?.image as string[];
    expect(images).toHaveLength(3);
    for (const [index, address] of images.entries()) {
      expect(address).toMatch(/^http:\/\/service\.test\/uploads\/[0-9a-f]{32}\.(jpg|png)$/);
      // The address is absolute, and only its path is requested from the service under test.
      const served = await service.app.inject({ method: "GET", url: new URL(address).pathname });
      expect(served.rawPayload.equals(pictures[index] as Buffer)).toBe(true);
      expect(served.headers["x-content-type-options"]).toBe("nosniff");
    }
    // The second picture was named .jpg by the sender but is served as PNG, so the type follows
    // the content.
    const png = await service.app.inject({ method: "GET", url: new URL(images[1] as string).pathname });
    expect(png.headers["content-type"]).toBe("image/png");

    const voice = await service.app.inject({
      method: "GET",
      url: new URL(event?.voice_msg as string).pathname,
    });
    expect(voice.headers["content-type"]).toBe("audio/mp4");
    // The range is inclusive, so 4-7 is four bytes. An MP4 file starts with a four-byte box size
    // followed by the box type, here `ftyp`, which shows that the range starts at the right
    // offset.
    const part = await service.app.inject({
      method: "GET",
      url: new URL(event?.voice_msg as string).pathname,
      headers: { range: "bytes=4-7" },
    });
    expect(part.statusCode).toBe(206);
    expect(part.payload).toBe("ftyp");
  });

  // All four share one file name, so nothing but the bytes can account for the different served
  // types.
  it.each([
    { kind: "MP4 (AAC or Opus inside)", data: fixtures.m4a(), type: "audio/mp4" },
    { kind: "WebM", data: fixtures.webm(), type: "audio/webm" },
    { kind: "Ogg", data: fixtures.ogg(), type: "audio/ogg" },
    { kind: "AAC (ADTS)", data: fixtures.aac(), type: "audio/aac" },
  ])("judges a $kind voice message named tempAUD.mp3 by its bytes", async ({ data, type }) => {
    expect(
      (await submit(report([{ name: "voice_msg", filename: "tempAUD.mp3", data }]))).json().success,
    ).toBe(true);
    const [event] = await eventsNearby();
    const served = await service.app.inject({
      method: "GET",
      url: new URL(event?.voice_msg as string).pathname,
    });
    expect(served.headers["content-type"]).toBe(type);
  });

  it('takes "" under image[] and voice_msg as no pictures and no voice message', async () => {
    // With no files, `every` is true on the empty array, so both `image[]` and `voice_msg` are
    // sent as "".
    const answer = await submit(report([]));
    expect(answer.json().success).toBe(true);
    const [event] = await eventsNearby();
    expect(event).toMatchObject({
      image: [],
      voice_msg: "",
      description: "Smoke near the school",
      // Its sender sees it while it waits for review.
      status: "Pending",
    });
    expect(uploads()).toEqual([]);
  });

  it("keeps a Greek description exactly as typed, white space included", async () => {
    // Two spaces at each end and a line break in the middle would reveal any trimming or
    // normalizing. A description of nothing but spaces is another matter and is refused below as
    // an empty report.
    const description = "  Φωτιά κοντά στο σχολείο!\nΚαπνός «παντού» — 112  ";
    expect((await submit(report([], { description }))).json().success).toBe(true);
    const [event] = await eventsNearby();
    expect(event?.description).toBe(description);
  });

  // "από" in ISO-8859-7: bytes that are not UTF-8.
  const iso = Buffer.from([0xe1, 0xf0, 0xfc]);
  // In UTF-8 the byte 0xe1 must be followed by a continuation byte from 0x80 to 0xbf, and 0xf0 is
  // none, so decoding has to fail. "Smoke" reads the same in UTF-8 and latin1, so that case can be
  // refused only for its declared charset.
  it.each<{ case: string; description: Part; parameters?: string }>([
    { case: "bytes that are not UTF-8", description: { name: "description", bytes: iso } },
    {
      case: "a text part in another charset",
      description: { name: "description", bytes: iso, contentType: "text/plain; charset=iso-8859-7" },
    },
    {
      case: "a text part in another charset, whatever its bytes",
      description: {
        name: "description",
        bytes: Buffer.from("Smoke"),
        contentType: "text/plain; charset=latin1",
      },
    },
    {
      case: "a body in another charset",
      description: { name: "description", bytes: iso },
      parameters: "; charset=iso-8859-7",
    },
  ])("refuses $case, storing nothing", async ({ description, parameters }) => {
    // Drops the default description so that the report carries just the one under test.
    const parts = report([{ name: "image[]", filename: "a.jpg", data: fixtures.jpeg() }]).filter(
      (part) => part.name !== "description",
    );
    // The description goes last, after the picture, so the refusal comes when a file has already
    // been sent. `multipart` is called directly because `submit` has no way to pass parameters for
    // the body's content type.
    const body = multipart([...parts, description], parameters);
    const answer = await service.app.inject({
      method: "POST",
      url: "/frontuser/eventsubmit",
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      success: false,
      code: "not-utf8",
      message: expect.stringMatching(/UTF-8/),
    });
    // Neither the picture sent ahead of the bad text nor an event may stay behind.
    expect(uploads()).toEqual([]);
    expect(await eventsNearby()).toEqual([]);
  });

  it.each<{ case: string; contentType?: string }>([
    { case: "no content type" },
    { case: "a UTF-8 content type", contentType: "text/plain; charset=UTF-8" },
    { case: "a content type without a charset", contentType: "text/plain" },
  ])(
    "keeps UTF-8 texts with $case as sent, a typed replacement character included",
    async ({ contentType }) => {
      // The leading U+FEFF is a byte order mark, which decoders commonly strip, and U+FFFD is what
      // a lenient decoder writes for broken bytes. Here both are genuine text, so finding U+FFFD
      // in a decoded string does not prove bad input.
      const description = "\uFEFFΚαπνός � κοντά στο σχολείο";
      const parts = report([]).filter((part) => part.name !== "description");
      const bytes = Buffer.from(description, "utf8");
      expect((await submit([...parts, { name: "description", bytes, contentType }])).json().success).toBe(
        true,
      );
      const [event] = await eventsNearby();
      expect(event?.description).toBe(description);
    },
  );

  it("takes a Greek description of the longest length however small the file bound, and no text over 100 KB", async () => {
    // Each letter takes two bytes in UTF-8, so the text is 10,000 bytes, well over the 4096
    // allowed for a file: texts must not share that bound.
    const longest = "Φ".repeat(5000);
    expect((await submit(report([], { description: longest }))).json().success).toBe(true);
    expect((await eventsNearby())[0]?.description).toBe(longest);
    // 100 × 1024 + 1 = 102,401 single-byte characters, one past the bound. The text sits in
    // `video_msg`, so the bound is not limited to the description.
    expect((await submit(report([], { video_msg: "x".repeat(100 * 1024 + 1) }))).json()).toEqual({
      success: false,
      code: "text-too-long",
      message: "A text of the report is too long.",
    });
  });

  it("never uses the client's file name as a path", async () => {
    const answer = await submit(
      report([
        { name: "image[]", filename: "../../x", data: fixtures.jpeg() },
        { name: "image[]", filename: "/etc/passwd", data: fixtures.jpeg() },
      ]),
    );
    expect(answer.json().success).toBe(true);
    expect(uploads()).toHaveLength(2);
    // Stored names are 32 hex digits and an extension, with nothing taken over from the sent name.
    for (const name of uploads()) expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Joined to the uploads folder, `../../x` would climb out of it, so the places around it are
    // searched for a stray file as well.
    expect(existsSync(join(service.settings.dataDir, "x"))).toBe(false);
    expect(existsSync(join(service.dir, "x"))).toBe(false);
  });

  // Each case trips one rule. The page even declares image/jpeg, so a declared type does not
  // count. The oversized picture is one byte over 4096. Six pictures plus the good one make seven
  // against a bound of five, while two voice messages plus the good picture are only three files,
  // so it is the limit of one voice message that refuses them.
  it.each([
    {
      case: "a page posing as a picture",
      files: [{ name: "image[]", filename: "a.jpg", data: fixtures.html(), contentType: "image/jpeg" }],
      code: "bad-file",
    },
    {
      case: "audio posing as a picture",
      files: [{ name: "image[]", filename: "a.jpg", data: fixtures.m4a() }],
      code: "bad-file",
    },
    {
      case: "a picture as the voice message",
      files: [{ name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.jpeg() }],
      code: "bad-file",
    },
    {
      case: "an MP3 voice message",
      files: [{ name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.mp3() }],
      code: "bad-file",
    },
    {
      case: "an empty picture",
      files: [{ name: "image[]", filename: "a.jpg", data: Buffer.alloc(0) }],
      code: "empty-file",
    },
    {
      case: "an oversized picture",
      files: [{ name: "image[]", filename: "a.jpg", data: fixtures.jpeg(4097) }],
      code: "file-too-large",
    },
    {
      case: "too many files",
      files: Array.from({ length: 6 }, () => ({ name: "image[]", filename: "a.jpg", data: fixtures.jpeg() })),
      code: "too-many-files",
    },
    {
      case: "two voice messages",
      files: [1, 2].map(() => ({ name: "voice_msg", filename: "tempAUD.mp3", data: fixtures.m4a() })),
      code: "too-many-files",
    },
    {
      case: "a file under another name",
      files: [{ name: "video_msg", filename: "v.mp4", data: fixtures.m4a() }],
      code: "bad-file",
    },
  ])("refuses $case and keeps none of the report's files", async ({ files, code }) => {
    // A good picture first, so a refusal must also remove what was already stored.
    const answer = await submit(
      report([{ name: "image[]", filename: "ok.jpg", data: fixtures.jpeg() }, ...files]),
    );
    // Even a refusal has HTTP status 200; the outcome is told by `success` and `code`.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: false, code, message: expect.stringMatching(/\w/) });
    expect(uploads()).toEqual([]);
    expect(await eventsNearby()).toEqual([]);
  });

  // Together with the refused 4097 bytes above, this fixes the bound as inclusive.
  it("accepts a picture of exactly the largest size", async () => {
    expect(
      (await submit(report([{ name: "image[]", filename: "a.jpg", data: fixtures.jpeg(4096) }]))).json()
        .success,
    ).toBe(true);
  });

  // Each row spoils a single field of a valid report. The first works only because no files are
  // sent: a description of spaces then leaves nothing to report. Longitude 181 is one degree past
  // the last valid value.
  it.each<{ case: string; overrides: Record<string, string>; code: string; message?: string }>([
    {
      case: "an empty report",
      overrides: { description: "   " },
      code: "empty-report",
      message: EMPTY_REPORT,
    },
    { case: "no category", overrides: { category_id: "0" }, code: "bad-category" },
    { case: "an unknown category", overrides: { category_id: "99" }, code: "bad-category" },
    { case: "an unknown status", overrides: { status: "Burning" }, code: "bad-status" },
    { case: "no position", overrides: { latitude: "" }, code: "bad-position" },
    { case: "a position off the globe", overrides: { longitude: "181" }, code: "bad-position" },
  ])("refuses $case", async ({ overrides, code, message }) => {
    const answer = (await submit(report([], overrides))).json();
    // Only the empty report has its exact wording checked; for the others, any message containing
    // a letter or digit will do.
    expect(answer).toEqual({ success: false, code, message: message ?? expect.stringMatching(/\w/) });
  });

  it("refuses a body that is not multipart, or a broken one, with JSON", async () => {
    const notMultipart = form({ description: "x" });
    const first = await service.app.inject({
      method: "POST",
      url: "/frontuser/eventsubmit",
      ...notMultipart,
      headers: { ...notMultipart.headers, authorization: token },
    });
    expect(first.json()).toMatchObject({ success: false, code: "not-multipart" });

    // Cutting the last 40 bytes removes the end of the closing boundary, so the body stops before
    // the multipart format says it is complete. The report holds a picture, so the empty uploads
    // folder at the end also covers a file caught in a broken body.
    const body = multipart(report([{ name: "image[]", filename: "a.jpg", data: fixtures.jpeg() }]));
    const broken = await service.app.inject({
      method: "POST",
      url: "/frontuser/eventsubmit",
      payload: body.payload.subarray(0, body.payload.length - 40),
      headers: { ...body.headers, authorization: token },
    });
    expect(broken.json()).toEqual({
      success: false,
      code: "bad-request",
      message: expect.stringMatching(/\w/),
    });
    expect(uploads()).toEqual([]);
  });

  it("refuses a declared body larger than the bound before reading it", async () => {
    // The bound is fixed when a service starts, so the one from `beforeEach` is closed and
    // replaced. `afterEach` closes only the service held in the variable, and the new one needs
    // its own resident and token.
    await service.close();
    service = await startService({ maxBodyBytes: 1000 });
    token = (await registerResident(service.app)).token;
    // The picture alone is 2000 bytes against 1000 for the whole body. The code differs from
    // `file-too-large`, which concerns a single file.
    const answer = await submit(report([{ name: "image[]", filename: "a.jpg", data: fixtures.jpeg(2000) }]));
    expect(answer.json()).toEqual({
      success: false,
      code: "report-too-large",
      message: expect.stringMatching(/larger/),
    });
  });
});
