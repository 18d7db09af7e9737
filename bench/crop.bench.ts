// Crop benchmark: a 12-megapixel camera JPEG (4000 × 3000) cropped to its centre square and scaled to
// 1080 × 1080, with the app's own decoding and cropping, in headless Chromium. Prints the time of each
// crop and the renderer's peak memory during one. The picture is made in one page and cropped in a
// fresh one, so the peak belongs to the crop alone.
//   node --import tsx bench/crop.bench.ts
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { serveBenchPage } from "./page-server";

const executablePath = findChromium() ?? "chromium";
const RUNS = 5;
const MB = 1024 * 1024;

type BenchWindow = {
  bench: {
    makeJpeg(width: number, height: number): Promise<string>;
    cropOnce(address: string): Promise<{ ms: number; bytes: number; width: number; height: number }>;
  };
};

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/** Start the peak over from the current resident size (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

async function rendererPids(page: Page): Promise<number[]> {
  const session = await page.context().browser()?.newBrowserCDPSession();
  if (!session) return [];
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

async function main(): Promise<void> {
  const { url, server } = await serveBenchPage("bench/crop-page.html");
  const dir = await mkdtemp(join(tmpdir(), "kestro-crop-"));
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  try {
    // The picture, made in a page of its own.
    const maker = await browser.newContext();
    const makerPage = await maker.newPage();
    await makerPage.goto(url);
    await makerPage.waitForSelector("body[data-ready]", { state: "attached", timeout: 60_000 });
    const jpeg = Buffer.from(
      await makerPage.evaluate(() => (window as unknown as BenchWindow).bench.makeJpeg(4000, 3000)),
      "base64",
    );
    await maker.close();
    const picture = join(dir, "camera.jpg");
    writeFileSync(picture, jpeg);

    const context = await browser.newContext();
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    await context.route("**/camera.jpg", (route) =>
      route.fulfill({ path: picture, headers: { "content-type": "image/jpeg" } }),
    );
    await page.goto(url);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 60_000 });
    const pictureUrl = new URL("/camera.jpg", url).href;
    // A picked picture is an object URL of the chosen file in the app; each run picks a new one,
    // so no run finds the picture already decoded by an earlier one.
    await page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      Object.assign(window, { picked: blob });
    }, pictureUrl);
    const pick = () =>
      page.evaluate(() => URL.createObjectURL((window as unknown as { picked: Blob }).picked.slice()));

    const pids = await rendererPids(page);
    const before = new Map(pids.map((pid) => [pid, memoryOf(pid)]));
    for (const pid of pids) resetPeak(pid);

    console.log(
      `Crop of a 4000 × 3000 JPEG (${(jpeg.length / MB).toFixed(1)} MB) to 1080 × 1080, JPEG quality 90:`,
    );
    const times: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const blobUrl = await pick();
      const result = await page.evaluate(async (address) => {
        const done = await (window as unknown as BenchWindow).bench.cropOnce(address);
        URL.revokeObjectURL(address);
        return done;
      }, blobUrl);
      times.push(result.ms);
      console.log(
        `  run ${run}: ${result.ms.toFixed(0)} ms → ${result.width} × ${result.height}, ${(result.bytes / 1024).toFixed(0)} KB`,
      );
      if (run === 1) {
        const peaks = pids.map((pid) => ({ pid, ...memoryOf(pid), start: before.get(pid)?.rss ?? 0 }));
        const ours = peaks.reduce((a, b) => (b.peak - b.start > a.peak - a.start ? b : a));
        console.log(
          `  renderer memory during the first crop: ${(ours.start / MB).toFixed(0)} MB before, ` +
            `peak ${(ours.peak / MB).toFixed(0)} MB (+${((ours.peak - ours.start) / MB).toFixed(0)} MB for the crop), ` +
            `${(ours.rss / MB).toFixed(0)} MB after`,
        );
      }
    }
    const last = pids.map((pid) => memoryOf(pid).rss).reduce((a, b) => Math.max(a, b), 0);
    console.log(`  renderer memory after ${RUNS} crops: ${(last / MB).toFixed(0)} MB`);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `  median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms, slowest ${sorted[sorted.length - 1]?.toFixed(0)} ms ` +
        "(target: under 1.5 s and under 150 MB)",
    );
    // The same on a CPU slowed four times, about a mid-range phone's.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slow: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const blobUrl = await pick();
      slow.push(
        (
          await page.evaluate(async (address) => {
            const done = await (window as unknown as BenchWindow).bench.cropOnce(address);
            URL.revokeObjectURL(address);
            return done;
          }, blobUrl)
        ).ms,
      );
    }
    console.log(
      `  with the CPU slowed 4× (a mid-range phone): ${slow.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
