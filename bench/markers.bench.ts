// Marker benchmark: events to markers with 20 icon addresses (each decoded once) against decoding
// per event, and the frame times of a drag and of four zoom steps over 1,000, 10,000 and 20,000
// markers at 1x and 4x CPU throttling, with the dashboard's marker layer and with Leaflet's own
// markers, beside the same map with no markers. Runs the real code in Chromium:
//   node --import tsx bench/markers.bench.ts
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { serveBenchPage } from "./page-server";

const executablePath = findChromium() ?? "chromium";

type BenchWindow = {
  bench: {
    eventsToMarkers(count: number): Promise<{ cold: number; warm: number; markers: number }>;
    decodePerEvent(count: number): Promise<number>;
    showMarkers(count: number, kind: "kestro" | "leaflet", zoom: number | "all"): Promise<number>;
    firstMarker(count: number, distinct: number): Promise<number>;
    onScreen(): number;
    visibleAndInView(): Seen;
    zoomOutStep(): Promise<void>;
    startFrames(): void;
    stopFrames(): number[];
  };
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Markers drawn where the screen shows them, and markers whose spot is in view, at one moment. */
interface Seen {
  visible: number;
  inView: number;
}
const seenText = (seen: Seen) => `${seen.visible} of ${seen.inView}`;
/** Of two moments, the one where the most markers in view were not on screen. */
const worse = (a: Seen | null, b: Seen) => (a && a.inView - a.visible >= b.inView - b.visible ? a : b);

type Kind = "kestro" | "leaflet";
type Bench = BenchWindow["bench"];
/** Call one of the page's benchmark functions by name. */
function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const fn = (window as unknown as BenchWindow).bench[n as K] as (...x: unknown[]) => unknown;
      return fn(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

interface Frames {
  p50: number;
  p95: number;
  worst: number;
  fps: number;
}

function frameFigures(frames: number[]): Frames {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  const total = frames.reduce((sum, f) => sum + f, 0);
  return {
    p50: at(0.5),
    p95: at(0.95),
    worst: sorted[sorted.length - 1] ?? 0,
    fps: total > 0 ? (frames.length * 1000) / total : 0,
  };
}

/**
 * Plain Leaflet with thousands of markers takes seconds per frame: its drag and zoom steps stop once
 * this much time has passed, and the figures are of the frames measured until then.
 */
const LEAFLET_BUDGET_MS = 20_000;

/** A continuous 3 s drag across the map, longer than half the screen each way; the markers on screen are counted mid-way. */
async function drag(page: Page, budgetMs: number): Promise<{ frames: Frames; midway: Seen; cut: boolean }> {
  await page.mouse.move(195, 600);
  await call(page, "startFrames");
  await page.mouse.down();
  const started = Date.now();
  let midway: Seen = { visible: 0, inView: 0 };
  let cut = false;
  const steps = 90;
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    // Up and to the left by more than half the screen, then back down.
    const y = t < 0.5 ? 600 - 500 * (t * 2) : 100 + 500 * ((t - 0.5) * 2);
    const x = 195 + 120 * Math.sin(t * Math.PI * 2);
    await page.mouse.move(x, y);
    if (i === Math.round(steps * 0.45)) midway = await call(page, "visibleAndInView");
    if (Date.now() - started > budgetMs && i > Math.round(steps * 0.45)) {
      cut = true;
      break;
    }
    await page.waitForTimeout(3000 / steps - 5);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  return { frames: frameFigures(await call(page, "stopFrames")), midway, cut };
}

/**
 * Four animated zoom steps out; the worst frame, and mid-way through each step (and just after it)
 * the markers on screen against those in view at that moment: the moment most were missing.
 */
async function zoomSteps(
  page: Page,
  budgetMs: number,
): Promise<{ worst: number; midZoom: Seen; after: Seen; steps: number }> {
  let midZoom: Seen | null = null;
  let after: Seen | null = null;
  await call(page, "startFrames");
  const started = Date.now();
  let steps = 0;
  for (let step = 0; step < 4; step++) {
    const done = call(page, "zoomOutStep");
    await page.waitForTimeout(120);
    midZoom = worse(midZoom, await call(page, "visibleAndInView"));
    await done;
    after = worse(after, await call(page, "visibleAndInView"));
    await page.waitForTimeout(300);
    steps++;
    if (Date.now() - started > budgetMs) break;
  }
  const frames = await call(page, "stopFrames");
  const none = { visible: 0, inView: 0 };
  return { worst: frameFigures(frames).worst, midZoom: midZoom ?? none, after: after ?? none, steps };
}

/**
 * A fresh page for one measured run, throttled once it has loaded: what an earlier run left behind
 * (thousands of Leaflet markers being torn down, their garbage) never lands in another's frames.
 */
async function freshPage(open: () => Promise<Page>, rate: number): Promise<Page> {
  const page = await open();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return page;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const { url, server } = await serveBenchPage("bench/markers-page.html");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  try {
    const open = async () => {
      const fresh = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      fresh.on("pageerror", (error) => console.log(`page error: ${error.message}`));
      await fresh.goto(url);
      await fresh.waitForSelector("body[data-ready]", { timeout: 60_000 });
      return fresh;
    };
    const page = await open();

    console.log("Events to markers (20 icon addresses, Chromium):");
    // Decoding per event is measured on 1,000 events and scaled for 10,000 (it grows linearly and
    // would take over a minute).
    const perEvent = await page.evaluate(
      (n) => (window as unknown as BenchWindow).bench.decodePerEvent(n),
      1_000,
    );
    for (const count of [1_000, 10_000]) {
      const result = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.eventsToMarkers(n),
        count,
      );
      const decoding =
        count === 1_000 ? ms(perEvent) : `about ${ms((perEvent * count) / 1_000)} (scaled from 1,000)`;
      console.log(
        `  ${count.toLocaleString("en")} events: ${ms(result.cold)} first time (20 downloads and decodes), ` +
          `${ms(result.warm)} again (icons memoised), ${result.markers} markers; decoding per event: ${decoding}`,
      );
    }

    console.log(
      "\nTime from the events answer to the markers placed (8 icon addresses, 150 ms added to each icon download, cold):",
    );
    await page.route("**/assets/icon.png*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    for (const count of [1_000, 10_000]) {
      const took = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.firstMarker(n, 8),
        count,
      );
      console.log(
        `  ${count.toLocaleString("en")} events: ${ms(took)} (target: one round trip for all icons, about 150 ms plus decoding)`,
      );
    }
    await page.unroute("**/assets/icon.png*");

    const rows: string[] = [];
    const only = (process.env.KESTRO_BENCH_COUNTS ?? "1000,10000,20000").split(",").map(Number);
    const floors: string[] = [];
    for (const rate of [1, 4]) {
      // The same map with no markers at all: what a frame costs here whatever the markers do.
      const empty = await freshPage(open, rate);
      await empty.evaluate(() => (window as unknown as BenchWindow).bench.showMarkers(0, "kestro", 18));
      await empty.waitForTimeout(600);
      const emptyDrag = await drag(empty, Number.POSITIVE_INFINITY);
      const emptyZoom = await zoomSteps(empty, Number.POSITIVE_INFINITY);
      await empty.close();
      floors.push(
        `  ${rate}×: drag p50 / p95 / worst ${emptyDrag.frames.p50.toFixed(0)} / ${emptyDrag.frames.p95.toFixed(0)} / ${emptyDrag.frames.worst.toFixed(0)} ms; four zoom steps: worst frame ${emptyZoom.worst.toFixed(0)} ms`,
      );
      console.log(`No markers, ${floors[floors.length - 1].trim()}`);
      for (const count of only) {
        for (const where of [18, "all"] as const) {
          const figures: Record<
            Kind,
            {
              frames: Frames;
              midway: Seen;
              cut: boolean;
              zoom: Awaited<ReturnType<typeof zoomSteps>>;
              heap: number;
            }
          > = {} as never;
          for (const kind of ["kestro", "leaflet"] as const) {
            const page = await freshPage(open, rate);
            await page.evaluate(
              ([n, k, z]) => (window as unknown as BenchWindow).bench.showMarkers(n, k, z),
              [count, kind, where] as [number, Kind, number | "all"],
            );
            await page.waitForTimeout(600);
            const heap = await heapMb(page);
            const budget = kind === "leaflet" ? LEAFLET_BUDGET_MS : Number.POSITIVE_INFINITY;
            const dragged = await drag(page, budget);
            const zoom = await zoomSteps(page, budget);
            figures[kind] = { ...dragged, zoom, heap };
            await page.close();
          }
          const k = figures.kestro;
          const l = figures.leaflet;
          const place = where === "all" ? "all in view" : "street level";
          // Runs cut short by the time budget are marked with the part they measured.
          const dragNote = l.cut ? " (drag cut short)" : "";
          const zoomNote = l.zoom.steps < 4 ? ` (${l.zoom.steps} of 4 steps)` : "";
          rows.push(
            `| ${rate}× | ${count.toLocaleString("en")} | ${place} | ${k.frames.p50.toFixed(0)} / ${k.frames.p95.toFixed(0)} / ${k.frames.worst.toFixed(0)} ms, ${k.frames.fps.toFixed(0)} fps` +
              ` | ${l.frames.p50.toFixed(0)} / ${l.frames.p95.toFixed(0)} / ${l.frames.worst.toFixed(0)} ms, ${l.frames.fps.toFixed(0)} fps${dragNote}` +
              ` | ${(l.frames.p95 / Math.max(1, k.frames.p95)).toFixed(1)}` +
              ` | ${seenText(k.midway)} / ${seenText(l.midway)}` +
              ` | ${k.zoom.worst.toFixed(0)} ms, ${seenText(k.zoom.midZoom)}, ${seenText(k.zoom.after)} | ${l.zoom.worst.toFixed(0)} ms, ${seenText(l.zoom.midZoom)}${zoomNote}` +
              ` | ${k.heap.toFixed(0)} / ${l.heap.toFixed(0)} MB |`,
          );
          console.log(rows[rows.length - 1]);
        }
      }
    }
    console.log(
      "\nDrag (3 s, 390×844, device pixel ratio 2) and four animated zoom steps, dashboard layer against Leaflet markers:",
    );
    console.log(
      "| CPU | Events | Where | Drag p50 / p95 / worst, fps (dashboard) | Same, Leaflet markers | Leaflet p95 ÷ dashboard p95 | On screen of in view mid-drag (dashboard / Leaflet) | Zoom: worst frame; on screen of in view mid-zoom, just after (dashboard) | Same, Leaflet (mid-zoom) | Heap after load (dashboard / Leaflet) |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|");
    for (const row of rows) console.log(row);
    console.log("\nThe same map with no markers (the floor of every figure above):");
    for (const floor of floors) console.log(floor);
    console.log(
      "Targets: every marker in view on screen mid-drag and mid-zoom; no zoom frame over 100 ms at 4×; all in view at 4×: drag p95 ≤ 50 ms; never slower than Leaflet markers.\n" +
        `Leaflet markers' drag and zoom steps stop after ${LEAFLET_BUDGET_MS / 1000} s; their figures are of the frames measured until then.`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
