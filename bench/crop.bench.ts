// Crop benchmark, in the real app: a registered resident opens the composer, picks a camera-sized
// JPEG from the gallery, the cropper opens, the resident looks at it for a moment (LOOK_MS, not
// counted: the app cuts the whole picture ahead meanwhile), "Use picture", and the tile shows in
// the strip. Three such crops of the whole picture, then one of a square frame (cut when asked).
// Timed in the page from the file chooser's answer to the tile's load, side by side with the same
// browser only decoding the same picture (createImageBitmap of the whole file), with the renderer's
// memory: its peak during each crop over what it held before, and what stays after three in a row.
// 12 MP (4000 × 3000) and 48 MP (8000 × 6000), at 1× and with the CPU slowed four times.
//   node --import tsx bench/crop.bench.ts
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { openAsRegisteredUser, registerResident } from "../e2e/resident";
import { startStack } from "../e2e/stack";
import { serveFixtureTiles } from "../e2e/tiles";
import { findChromium } from "../scripts/find-chromium.mjs";

const MB = 1024 * 1024;
// KESTRO_BENCH_MP=48 and KESTRO_BENCH_RATES=1 limit a run to those sizes and CPU rates.
const SIZES = [
  { name: "12 MP", width: 4000, height: 3000 },
  { name: "48 MP", width: 8000, height: 6000 },
].filter((size) =>
  (process.env.KESTRO_BENCH_MP ?? "12,48").split(",").some((mp) => size.name === `${mp} MP`),
);
const RATES = (process.env.KESTRO_BENCH_RATES ?? "1,4").split(",").map(Number);
const CROPS_IN_A_ROW = 3;
/** The resident's look at the picture before "Use picture" (a quick one); not part of the times. */
const LOOK_MS = 700;

interface Memory {
  rss: number;
  peak: number;
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/** Start the peak over from the current resident size (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

/** A camera-like JPEG of `width` × `height`: fine grain over a gradient, made by the browser. */
async function makeJpeg(browser: Browser, width: number, height: number): Promise<Buffer> {
  const context = await browser.newContext();
  await context.addInitScript("globalThis.__name = (target) => target");
  const page = await context.newPage();
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const gradient = c.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#1e6091");
      gradient.addColorStop(1, "#f9c74f");
      c.fillStyle = gradient;
      c.fillRect(0, 0, w, h);
      const grain = new OffscreenCanvas(256, 256);
      const g = grain.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const tile = g.createImageData(256, 256);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        tile.data[i] = seed & 255;
        tile.data[i + 1] = (seed >> 8) & 255;
        tile.data[i + 2] = (seed >> 16) & 255;
        tile.data[i + 3] = 255;
      }
      g.putImageData(tile, 0, 0);
      c.globalAlpha = 0.3;
      for (let y = 0; y < h; y += 256) for (let x = 0; x < w; x += 256) c.drawImage(grain, x, y);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  await context.close();
  return Buffer.from(base64, "base64");
}

/** The moments the page notes: the file chooser's answer, the cropper's picture shown, "Use picture", each tile's load. */
async function noteMoments(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks = {
      picked: [] as number[],
      shown: [] as number[],
      confirmed: [] as number[],
      tiles: [] as number[],
    };
    Object.assign(window, { benchMarks: marks });
    document.addEventListener(
      "change",
      (event) => {
        if ((event.target as HTMLInputElement).type === "file") marks.picked.push(performance.now());
      },
      true,
    );
    document.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element).closest?.(".crop-confirm")) marks.confirmed.push(performance.now());
      },
      true,
    );
    document.addEventListener(
      "load",
      (event) => {
        if ((event.target as Element).closest?.(".picture-strip")) marks.tiles.push(performance.now());
      },
      true,
    );
    // The cropper's canvas is drawn on as it is put in the page.
    new MutationObserver((records) => {
      const drawn = records.some((record) =>
        [...record.addedNodes].some(
          (node) =>
            node instanceof Element &&
            (node.matches("canvas.crop-picture") || node.querySelector("canvas.crop-picture")),
        ),
      );
      if (drawn) marks.shown.push(performance.now());
    }).observe(document, { childList: true, subtree: true });
  });
}

type Marks = { picked: number[]; shown: number[]; confirmed: number[]; tiles: number[] };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

/** The same browser only decoding the picture (the whole file, to a bitmap), in ms. */
async function decodeOnce(page: Page, address: string): Promise<number> {
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const started = performance.now();
    const bitmap = await createImageBitmap(blob);
    const ms = performance.now() - started;
    bitmap.close();
    return ms;
  }, address);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Run {
  pickToTile: number;
  pickToCropper: number;
  confirmToTile: number;
  growth: number;
}

/** One picture picked, cropped at once and shown as a tile; its times and the renderer's peak growth. */
async function cropOnce(page: Page, pids: number[], file: string, frame?: "Square"): Promise<Run> {
  const before = new Map(pids.map((pid) => [pid, memoryOf(pid).rss]));
  for (const pid of pids) resetPeak(pid);
  const tilesBefore = await page.locator(".picture-strip img").count();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose a photo from the gallery" }).click();
  // A file on disk, as a camera's picture is: the page reads it from there.
  await (await chooser).setFiles(file);
  const cropper = page.getByRole("main", { name: "Crop picture" });
  await cropper.locator("canvas.crop-picture").waitFor({ state: "visible", timeout: 120_000 });
  if (frame) await cropper.getByRole("button", { name: frame }).click();
  await page.waitForTimeout(LOOK_MS);
  await cropper.getByRole("button", { name: "Use picture" }).click();
  await page.waitForFunction(
    (count) => (window as unknown as { benchMarks: Marks }).benchMarks.tiles.length > count,
    tilesBefore,
    { timeout: 120_000 },
  );
  const growth = Math.max(...pids.map((pid) => memoryOf(pid).peak - (before.get(pid) ?? 0)));
  const m = await marks(page);
  const picked = m.picked.at(-1) ?? 0;
  const shownAt = m.shown.at(-1) ?? 0;
  const confirmed = m.confirmed.at(-1) ?? 0;
  const tile = m.tiles.at(-1) ?? 0;
  // The resident's own moment on the cropper (here the bench's reaction) is not the app's time.
  return {
    pickToCropper: shownAt - picked,
    confirmToTile: tile - confirmed,
    pickToTile: shownAt - picked + (tile - confirmed),
    growth,
  };
}

async function openComposer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Report an incident" }).click();
  await page.getByRole("button", { name: "Fire", exact: true }).click();
  await page.getByPlaceholder("Describe what is happening and where").waitFor();
}

async function main(): Promise<void> {
  const stack = await startStack({ e2ePages: false, quiet: true });
  const dir = await mkdtemp(join(tmpdir(), "kestro-crop-"));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? "chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--js-flags=--expose-gc"],
  });
  try {
    const pictures = new Map<string, number>();
    for (const size of SIZES) {
      const jpeg = await makeJpeg(browser, size.width, size.height);
      pictures.set(size.name, jpeg.length);
      writeFileSync(join(dir, `${size.width}.jpg`), jpeg);
    }
    console.log(
      "Pick → tile in the app (file chooser's answer → cropper shown, plus Use picture → tile loaded), against",
    );
    console.log(
      `the same browser decoding the whole picture (the resident's ${LOOK_MS} ms on the cropper not counted); ` +
        "renderer memory: peak over the start of each crop.",
    );
    console.log(
      "Headless Chromium, software rasteriser, 390 × 844 at 2×, on a machine shared with other work.",
    );

    for (const rate of RATES) {
      for (const size of SIZES) {
        const file = join(dir, `${size.width}.jpg`);
        const context = await browser.newContext({
          baseURL: stack.appUrl,
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          geolocation: { latitude: 39.0742, longitude: 21.8243 },
          permissions: ["geolocation"],
          serviceWorkers: "block",
        });
        // tsx names the functions it compiles through a helper that a page does not have.
        await context.addInitScript("globalThis.__name = (target) => target");
        await serveFixtureTiles(context);
        await noteMoments(context);
        const address = `${stack.appUrl}/bench-picture-${size.width}.jpg`;
        await context.route(address, (route) =>
          route.fulfill({ path: file, headers: { "content-type": "image/jpeg" } }),
        );
        const page = await context.newPage();
        page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
        const user = await registerResident(
          stack.serviceUrl,
          `69${rate}${String(size.width).padStart(7, "0")}`,
        );
        await openAsRegisteredUser(page, user);
        await page.locator('[data-route-name="/Dashboard"]').waitFor({ timeout: 30_000 });
        await page.locator(".kestro-marker").first().waitFor({ state: "attached", timeout: 30_000 });
        await openComposer(page);
        const cdp = await context.newCDPSession(page);
        if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const pids = await rendererPids(browser);

        const decodes = [await decodeOnce(page, address), await decodeOnce(page, address)];
        await cdp.send("HeapProfiler.collectGarbage");
        const start = Math.max(...pids.map((pid) => memoryOf(pid).rss));
        const runs: Run[] = [];
        const settled: number[] = [];
        for (let i = 1; i <= CROPS_IN_A_ROW; i++) {
          runs.push(await cropOnce(page, pids, file));
          await cdp.send("HeapProfiler.collectGarbage");
          await page.waitForTimeout(500);
          settled.push(Math.max(...pids.map((pid) => memoryOf(pid).rss)));
        }
        decodes.push(await decodeOnce(page, address));
        await cdp.send("HeapProfiler.collectGarbage");
        await page.waitForTimeout(1000);
        const after = Math.max(...pids.map((pid) => memoryOf(pid).rss));
        const square = await cropOnce(page, pids, file, "Square");

        const decode = median(decodes);
        const pickToTile = median(runs.map((r) => r.pickToTile));
        console.log(
          `\n${size.name} (${size.width} × ${size.height}, ${((pictures.get(size.name) ?? 0) / MB).toFixed(1)} MB), CPU ${rate}×:`,
        );
        for (const [i, r] of runs.entries()) {
          console.log(
            `  crop ${i + 1}: pick → tile ${r.pickToTile.toFixed(0)} ms (cropper shown ${r.pickToCropper.toFixed(0)} ms, ` +
              `Use picture → tile ${r.confirmToTile.toFixed(0)} ms), renderer +${(r.growth / MB).toFixed(0)} MB at its peak, ` +
              `${(((settled[i] ?? 0) - start) / MB).toFixed(0)} MB over the start once settled`,
          );
        }
        console.log(
          `  a square frame (cut as Use picture is pressed): pick → tile ${square.pickToTile.toFixed(0)} ms ` +
            `(Use picture → tile ${square.confirmToTile.toFixed(0)} ms)`,
        );
        console.log(
          `  decode alone: ${decodes.map((ms) => ms.toFixed(0)).join(", ")} ms; pick → tile median ` +
            `${pickToTile.toFixed(0)} ms = ${(pickToTile / decode).toFixed(1)}× the decode (target ≤ 3×)`,
        );
        console.log(
          `  renderer: ${(start / MB).toFixed(0)} MB before the crops, ${(after / MB).toFixed(0)} MB after ${CROPS_IN_A_ROW} ` +
            `(${after >= start ? "+" : ""}${((after - start) / MB).toFixed(0)} MB stays); peak growth ` +
            `${(Math.max(...runs.map((r) => r.growth)) / MB).toFixed(0)} MB (target ≤ ${size.width === 4000 ? 150 : 250} MB)`,
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
