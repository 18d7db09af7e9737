/*
 * Plays the worker's side of the conversation by hand, to check what the page posts, when the
 * worker is ended and who lets go of the view's bitmap. Nothing is decoded: a fake `Worker`
 * records its jobs and a test replies through `answer`. The usual order is to open, let pending
 * promises run with `settle`, answer, then await the opening, because a reply takes the id of the
 * last job posted. The list of started workers is shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CropJob, CropReply } from "./crop-protocol";
import { openForCrop, pickingToOpen } from "./decode";

/**
 * The conditional applies `Omit` to each member of the union in turn. A plain `Omit` on the union
 * keeps only the keys common to all members, and would lose `size`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/** Workers as the page starts them: the jobs each was sent, and a way to answer them. */
class FakeWorker {
  /**
   * Static, because the code under test constructs the workers itself and a test has no other
   * handle on them.
   */
  static started: FakeWorker[] = [];
  readonly jobs: CropJob[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<CropReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(job: CropJob) {
    this.jobs.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  answer(reply: WithoutId<CropReply>) {
    // A reply belongs to the newest job. After an open job, a view and then an `ahead` reply both
    // carry its id, as the real worker sends them; once a crop is posted, replies go to the crop.
    const id = this.jobs.at(-1)?.id ?? 0;
    this.onmessage?.({ data: { ...reply, id } } as MessageEvent<CropReply>);
  }
}

/** A bitmap that notes whether it was closed. */
function bitmap(width = 1620, height = 1215) {
  return {
    width,
    height,
    closed: false,
    close() {
      // Set through `this`, so `close` has to be called as a method of the bitmap itself.
      this.closed = true;
    },
  };
}

/** A canvas with a bitmap renderer, noting what it was handed, and its size as it was handed. */
function canvas() {
  const handed: unknown[] = [];
  const sizes: number[][] = [];
  const element = {
    width: 1620,
    height: 1215,
    handed,
    sizes,
    // Any other context type gets null, so a picture can reach this canvas only by a bitmap being
    // transferred.
    getContext: (type: string) =>
      type === "bitmaprenderer"
        ? {
            transferFromImageBitmap: (b: unknown) => {
              handed.push(b);
              // Copied at the moment of the transfer: the canvas is resized later, and reading its
              // size at the end would hide the order of the two steps.
              sizes.push([element.width, element.height]);
            },
          }
        : null,
  };
  return element as typeof element & HTMLCanvasElement;
}

beforeEach(() => {
  // Without this, workers of an earlier test would count in the `toHaveLength` checks and
  // `lastWorker` could return an old one.
  FakeWorker.started = [];
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      convertToBlob() {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const lastWorker = () => FakeWorker.started.at(-1) as FakeWorker;
/**
 * A timer runs after the promise callbacks already queued, so jobs that are posted behind a few
 * awaits have reached the worker by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the cropper's worker", () => {
  it("starts while the resident picks, and decodes the picture picked", async () => {
    // Replaced by the real `resolve` once the picker is called. The picker stays unanswered until
    // then, so the next check sees a worker started during the pick.
    let answer: (path: string | null) => void = () => {};
    const picking = pickingToOpen(() => new Promise<string | null>((resolve) => (answer = resolve)));
    expect(FakeWorker.started).toHaveLength(1);
    answer("blob:picked/1");
    expect(await picking).toBe("blob:picked/1");

    const opening = openForCrop("blob:picked/1");
    await settle();
    // The worker started for the pick, not a second one.
    expect(FakeWorker.started).toHaveLength(1);
    // `toEqual` ignores undefined properties, so an `ahead` left undefined would not make this
    // fail.
    expect(lastWorker().jobs).toEqual([
      { id: 1, type: "open", picture: "blob:picked/1", bounds: { width: 1620, height: 1620 } },
    ]);
    lastWorker().answer({ view: bitmap() as unknown as ImageBitmap, size: { width: 4000, height: 3000 } });
    const picture = await opening;
    expect(picture.size).toEqual({ width: 4000, height: 3000 });
    picture.close();
    expect(lastWorker().terminated).toBe(true);
  });

  it.each([
    ["answers none", () => Promise.resolve(null)],
    ["fails", () => Promise.reject(new Error("User denied access"))],
  ])("ends at once when the picker %s", async (_case, pick) => {
    // The failing picker's rejection is swallowed here; only the worker's end matters to this
    // test.
    await pickingToOpen(pick).catch(() => {});
    expect(lastWorker().terminated).toBe(true);
    // The next opening starts a worker of its own.
    void openForCrop("blob:other").catch(() => {});
    // Two in all: the ended worker was not taken up again.
    expect(FakeWorker.started).toHaveLength(2);
  });

  it("ends, with the decoding, as the opening is aborted; the opening rejects as aborted", async () => {
    const cancel = new AbortController();
    const opening = openForCrop("blob:big", { signal: cancel.signal });
    await settle();
    // Aborted after `settle` and with no reply given, so the opening is still waiting for the
    // worker.
    cancel.abort();
    await expect(opening).rejects.toMatchObject({ name: "AbortError" });
    expect(lastWorker().terminated).toBe(true);
  });

  it("passes a reason it cannot read the picture on as the opening's failure", async () => {
    const opening = openForCrop("blob:heic");
    await settle();
    // The worker sends failures as text; the opening turns it back into an error with the same
    // message.
    lastWorker().answer({ error: "The picture cannot be read" });
    await expect(opening).rejects.toThrow("The picture cannot be read");
    expect(lastWorker().terminated).toBe(true);
  });
});

describe("the cropper's view of the picture", () => {
  async function opened() {
    const view = bitmap();
    const opening = openForCrop("blob:p");
    await settle();
    // The fake bitmap is also returned to the test, which reads its `closed` flag directly.
    lastWorker().answer({ view: view as unknown as ImageBitmap, size: { width: 4000, height: 3000 } });
    return { view, picture: await opening };
  }

  it("is handed to the canvas as it is, once; the canvas lets it go at its release", async () => {
    const { view, picture } = await opened();
    expect([picture.preview.width, picture.preview.height]).toEqual([1620, 1215]);
    const shown = canvas();
    const release = picture.preview.showOn(shown);
    // Shown again on the same canvas (a view drawn twice): nothing more is handed.
    expect(picture.preview.showOn(shown)).toBe(release);
    // One entry after two calls: a transferred bitmap is detached and could not be handed over a
    // second time.
    expect(shown.handed).toEqual([view]);
    // The worker ends with the picture; the canvas keeps the pixels until it is off the screen.
    picture.close();
    expect(view.closed).toBe(false);
    release();
    // Transferring null empties the canvas, which frees the pixels without closing a bitmap the
    // page no longer holds.
    expect(shown.handed).toEqual([view, null]);
    // Sized to nothing before the bitmap goes, so that no empty bitmap of its size takes its place.
    expect(shown.sizes).toEqual([
      [1620, 1215],
      [0, 0],
    ]);
    expect([shown.width, shown.height]).toEqual([0, 0]);
  });

  it("never shown, goes with the picture", async () => {
    const { view, picture } = await opened();
    picture.close();
    // The counterpart of the case above: with no canvas to take the bitmap over, closing the
    // picture has to close it.
    expect(view.closed).toBe(true);
  });
});

describe("the whole picture cut ahead", () => {
  const output = { maxWidth: 1080, maxHeight: 1080, quality: 90 };
  // Equal to the size the worker answers with in `opened`, placed at 0, 0; that is what makes it
  // the whole.
  const whole = { x: 0, y: 0, width: 4000, height: 3000 };

  async function opened() {
    const opening = openForCrop("blob:p", { ahead: output });
    await settle();
    const worker = lastWorker();
    worker.answer({ view: bitmap() as unknown as ImageBitmap, size: { width: 4000, height: 3000 } });
    return { worker, picture: await opening };
  }

  it("once the worker hands it over, answers the crop of the whole without asking the worker, once", async () => {
    const { worker, picture } = await opened();
    const cut = new Blob(["whole"], { type: "image/jpeg" });
    // A second reply to the open job, sent after the opening has already resolved.
    worker.answer({ ahead: cut });
    expect(await picture.crop(whole, output)).toBe(cut);
    // Still only the open job: the blob came from the page's side.
    expect(worker.jobs.map((job) => job.type)).toEqual(["open"]);
    // Asked again, it is cut again.
    const again = picture.crop(whole, output);
    await settle();
    expect(worker.jobs.map((job) => job.type)).toEqual(["open", "crop"]);
    // The last job is now the crop, so this reply carries its id and not the open job's.
    worker.answer({ blob: new Blob(["again"]) });
    expect(await (await again).text()).toBe("again");
  });

  // The second case changes `maxWidth` alone, which is enough to make it a different output.
  it.each([
    ["another frame", { x: 500, y: 0, width: 3000, height: 3000 }, output],
    ["another output", whole, { ...output, maxWidth: 540 }],
  ])("is not the answer to %s, which the worker cuts", async (_case, rect, asked) => {
    const { worker, picture } = await opened();
    worker.answer({ ahead: new Blob(["whole"]) });
    const cropping = picture.crop(rect, asked);
    await settle();
    expect(worker.jobs.at(-1)).toMatchObject({ type: "crop", rect, output: asked });
    worker.answer({ blob: new Blob(["cut"]) });
    expect(await (await cropping).text()).toBe("cut");
  });

  it("asked before the worker has handed it over, is asked of the worker", async () => {
    const { worker, picture } = await opened();
    // No `ahead` reply has come, so the page has nothing to answer with. In the real worker this
    // job is met by the cut already under way.
    const cropping = picture.crop(whole, output);
    await settle();
    expect(worker.jobs.at(-1)).toMatchObject({ type: "crop", rect: whole });
    worker.answer({ blob: new Blob(["whole"]) });
    expect(await (await cropping).text()).toBe("whole");
  });
});
