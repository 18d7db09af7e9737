/*
 * Runs the native picture source against mocked camera and file plugins to pin down which picked
 * files it deletes, and when. A test queues results in `setUp`, picks, releases, and then reads
 * what was deleted or logged. Releasing returns before the deletion is done, so the outcomes are
 * waited for rather than checked at once.
 */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it, vi } from "vitest";
import { type NativePictureDeps, nativeImageSource } from "./native";

const CACHE = "file:///data/user/0/app.kestro.mobile/cache";
const EXTERNAL_CACHE = "file:///storage/emulated/0/Android/data/app.kestro.mobile/cache";

/** The camera and file plugins as the adapter meets them: each pick answers the next result. */
function setUp(results: Array<{ uri?: string; webPath?: string }>) {
  const deleted: string[] = [];
  const log: string[] = [];
  const media = (r: { uri?: string; webPath?: string }) => ({ type: "photo", saved: false, ...r });
  const deps = {
    camera: {
      takePhoto: vi.fn(async () => media(results.shift() ?? {})),
      chooseFromGallery: vi.fn(async () => ({ results: results.splice(0).map(media) })),
    },
    files: {
      getUri: vi.fn(async ({ directory }: { directory?: Directory }) => ({
        uri: directory === Directory.Cache ? CACHE : EXTERNAL_CACHE,
      })),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        deleted.push(path);
      }),
    },
    log: (line: string) => log.push(line),
  } as unknown as NativePictureDeps;
  return { source: nativeImageSource(deps), deleted, log, deps };
}

const webPath = (file: string) => `https://localhost/_capacitor_file_${file}`;

describe("the Android picture source's copies", () => {
  it.each([
    ["the camera", "camera" as const, "/data/user/0/app.kestro.mobile/cache/IMG_1.jpg"],
    ["the gallery", "gallery" as const, `${EXTERNAL_CACHE}/picked.jpg`],
  ])(
    "a picture from %s is shown from its web path, and its copy deleted once released",
    async (_c, from, uri) => {
      const { source, deleted } = setUp([{ uri, webPath: webPath(uri) }]);
      const picked = await source.pick(from);
      expect(picked?.path).toBe(webPath(uri));
      expect(deleted).toEqual([]);
      picked?.release();
      // A second release must do nothing: the list below has to hold the address once.
      picked?.release();
      await vi.waitFor(() => expect(deleted).toEqual([uri.startsWith("file://") ? uri : `file://${uri}`]));
    },
  );

  // The last row does begin with the cache folder, so the prefix check alone would let it through;
  // its `..` segment is what keeps it.
  it.each([
    ["a picture of the resident's", "file:///storage/emulated/0/DCIM/Camera/IMG_2.jpg"],
    ["a content address", "content://media/external/images/media/7"],
    ["a way out of the cache", `${CACHE}/../files/pictures/crop.jpg`],
  ])("%s is never deleted", async (_case, uri) => {
    const { source, deleted, log } = setUp([{ uri, webPath: webPath("x.jpg") }]);
    (await source.pick("gallery"))?.release();
    // Waits for either outcome. Checking for no deletions straight after the release would pass
    // before the decision was made.
    await vi.waitFor(() => expect(log.length + deleted.length).toBeGreaterThan(0));
    expect(deleted).toEqual([]);
  });

  it("a pick with nothing chosen answers null; more than one chosen keeps the first and deletes the rest", async () => {
    const none = setUp([]);
    expect(await none.source.pick("gallery")).toBeNull();
    const many = setUp([
      { uri: `${CACHE}/a.jpg`, webPath: webPath("a") },
      { uri: `${CACHE}/b.jpg`, webPath: webPath("b") },
    ]);
    const picked = await many.source.pick("gallery");
    expect(picked?.path).toBe(webPath("a"));
    // Only the extra picture goes at once; `a.jpg` stays because the caller still holds it.
    await vi.waitFor(() => expect(many.deleted).toEqual([`${CACHE}/b.jpg`]));
  });

  it("a copy that cannot be deleted is logged, not thrown", async () => {
    const { source, deps, log } = setUp([{ uri: `${CACHE}/c.jpg`, webPath: webPath("c") }]);
    // The release hands back no promise, so the log is the only place where this failure shows.
    vi.mocked(deps.files.deleteFile).mockRejectedValueOnce(new Error("File does not exist"));
    (await source.pick("camera"))?.release();
    await vi.waitFor(() => expect(log.join(" ")).toContain("File does not exist"));
  });
});
