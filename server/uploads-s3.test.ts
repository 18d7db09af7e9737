// The service with its uploads in an S3 bucket (s3rver in this process): a report's files go into
// the bucket, are served back through /uploads, and go again when the report is refused or no
// report names them.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORPHAN_AGE_MS } from "./files.ts";
import { readSettings, type S3Settings, SettingsError } from "./settings.ts";
import { startS3, type TestS3 } from "./testing/s3.ts";
import {
  eventsAround,
  fixtures,
  type Part,
  registerResident,
  startsServicePerTest,
  submitReport,
  type TestService,
} from "./testing/support.ts";

let s3: TestS3;
beforeAll(async () => {
  // One server serves the whole file. Its port is chosen when it starts, so the bucket's settings
  // exist only from here on and can't be read while the file loads.
  s3 = await startS3();
});
afterAll(() => s3.close());

/**
 * Called while the file loads, because it registers the `afterEach` that closes each test's
 * service. The bucket outlives those services, so keys left by one test are still there in the
 * next.
 */
const startService = startsServicePerTest();
let runs = 0;
let bucket: S3Settings;
beforeEach(() => {
  // Each test's service keeps to keys of its own.
  runs += 1;
  // A copy, so the shared settings keep their empty prefix. The first test writes under
  // `service1/`, the second under `service2/`, and listing one prefix never shows the other's
  // keys.
  bucket = { ...s3.settings, prefix: `service${runs}/` };
});

/**
 * The form's fields with the files last. The empty `image[]` part is sent only when the caller
 * brings no picture, while the empty `video_msg` text part is sent even next to a video file. The
 * position must stay the one `eventsAround` asks about, or the report may not be listed.
 */
const report = (files: Part[]): Part[] => [
  ...(files.some((file) => file.name === "image[]") ? [] : [{ name: "image[]", value: "" }]),
  { name: "voice_msg", value: "" },
  ...Object.entries({
    video_msg: "",
    category_id: "1",
    status: "Live",
    description: "Fallen tree on the road",
    latitude: "39.0742",
    longitude: "21.8243",
  }).map(([name, value]) => ({ name, value })),
  ...files,
];

async function submit(service: TestService, token: string, parts: Part[]) {
  return (await submitReport(service, token, parts)).json() as { success: boolean; code?: string };
}

const eventsNearby = (service: TestService, token: string) =>
  eventsAround<{ image: string[] }>(service, token);

describe("uploads in an S3 bucket", () => {
  it("keeps a report's picture in the bucket and serves it back whole and in ranges", async () => {
    const service = await startService({ s3: bucket, reportReview: false });
    const { token } = await registerResident(service.app);
    // 32 bytes of JPEG framing around 2968 bytes of value 5. The picture carries no metadata, so
    // it is stored unchanged and can be compared byte for byte below.
    const picture = fixtures.jpeg(3000, 5);
    expect(
      await submit(service, token, report([{ name: "image[]", filename: "a.jpg", data: picture }])),
    ).toMatchObject({
      success: true,
    });

    const [event] = await eventsNearby(service, token);
    // The event holds a full URL and `inject` needs only its path. With no event or no picture,
    // `new URL` throws and the test fails here.
    const address = new URL(event?.image[0] as string).pathname;
    const name = address.slice("/uploads/".length);
    // `keys` strips the prefix, so this shows both that the key is prefix plus public name and
    // that nothing else was stored beside it.
    expect(await s3.keys(bucket.prefix)).toEqual([name]);
    // Nothing of it is left in the data folder: the spool is empty, and there is no uploads folder.
    expect(readdirSync(join(service.settings.dataDir, "spool"))).toEqual([]);
    expect(existsSync(join(service.settings.dataDir, "uploads"))).toBe(false);

    const whole = await service.app.inject({ method: "GET", url: address });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("image/jpeg");
    expect(whole.rawPayload.equals(picture)).toBe(true);
    const part = await service.app.inject({ method: "GET", url: address, headers: { range: "bytes=10-19" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 10-19/${picture.length}`);
    // A range's end is inclusive and `subarray`'s is not: bytes 10-19 are ten bytes, the slice
    // from 10 to 20.
    expect(part.rawPayload.equals(picture.subarray(10, 20))).toBe(true);

    const missing = await service.app.inject({ method: "GET", url: `/uploads/${"0".repeat(32)}.jpg` });
    expect(missing.statusCode).toBe(404);
  });

  it("removes the files of a refused report from the bucket", async () => {
    const service = await startService({ s3: bucket });
    const { token } = await registerResident(service.app);
    // The picture is acceptable by itself; the M4A bytes sent as a video get the report refused.
    // The empty listing below therefore covers the good file as well as the bad one.
    const answer = await submit(
      service,
      token,
      report([
        { name: "image[]", filename: "ok.jpg", data: fixtures.jpeg() },
        { name: "video_msg", filename: "v.mp4", data: fixtures.m4a() },
      ]),
    );
    expect(answer).toMatchObject({ success: false, code: "bad-file" });
    expect(await s3.keys(bucket.prefix)).toEqual([]);
  });

  it("sweeps a stored file no report names once it is old, and leaves other keys alone", async () => {
    const orphan = `${"c".repeat(32)}.jpg`;
    await s3.put(`${bucket.prefix}${orphan}`, "left by a report that never arrived");
    await s3.put(`${bucket.prefix}notes.txt`, "not the service's");
    // The keys were written just now, so the service's clock is set one minute past the age limit
    // instead. Both must be in the bucket before the start, since the listing follows with no
    // further wait.
    await startService({ s3: bucket }, { now: () => Date.now() + ORPHAN_AGE_MS + 60_000 });
    // `notes.txt` is just as old as the orphan, so it is its name that spares it, not its age.
    expect(await s3.keys(bucket.prefix)).toEqual(["notes.txt"]);
  });
});

describe("the S3 settings", () => {
  it("keep the folder by default, and read a bucket with its server, region, prefix and keys", () => {
    expect(readSettings({}).s3).toEqual({
      bucket: "",
      endpoint: "",
      region: "us-east-1",
      prefix: "",
      accessKeyId: "",
      secretAccessKey: "",
    });
    // The endpoint loses its trailing slash, while the prefix keeps its own, as keys are formed by
    // putting the name straight after it.
    expect(
      readSettings({
        KESTRO_S3_BUCKET: "kestro-uploads",
        KESTRO_S3_ENDPOINT: "http://minio.internal:9000/",
        KESTRO_S3_REGION: "eu-central-1",
        KESTRO_S3_PREFIX: "uploads/",
        KESTRO_S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
        KESTRO_S3_SECRET_ACCESS_KEY: "wJalrXUtnFEMI",
      }).s3,
    ).toEqual({
      bucket: "kestro-uploads",
      endpoint: "http://minio.internal:9000",
      region: "eu-central-1",
      prefix: "uploads/",
      accessKeyId: "AKIDEXAMPLE",
      secretAccessKey: "wJalrXUtnFEMI",
    });
  });

  // Each case sets a single variable, so the first key of `env` is the name the message must
  // contain. The last one is well formed but lacks its secret half.
  it.each([
    { KESTRO_S3_BUCKET: "Kestro_Uploads" },
    { KESTRO_S3_BUCKET: "k" },
    { KESTRO_S3_ENDPOINT: "minio.internal:9000" },
    { KESTRO_S3_REGION: "EU Central" },
    { KESTRO_S3_PREFIX: "/uploads/" },
    { KESTRO_S3_ACCESS_KEY_ID: "AKIDEXAMPLE" },
  ])("refuse %j with a message naming the variable", (env) => {
    const name = Object.keys(env)[0] as string;
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it("never show the secret key, even when it is refused", () => {
    const secret = "wJalrXUtnFEMI-do-not-show";
    // The `not.toThrow` below would also pass if nothing were thrown, so this line first proves
    // that a secret without its key id is refused.
    expect(() => readSettings({ KESTRO_S3_SECRET_ACCESS_KEY: secret })).toThrow(SettingsError);
    expect(() => readSettings({ KESTRO_S3_SECRET_ACCESS_KEY: secret })).not.toThrow(secret);
  });
});
