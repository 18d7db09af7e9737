// Marker benchmark, in Chromium at 390 × 844 and device pixel ratio 2, on the app's base layers:
// - events to markers with 20 icon addresses (each decoded once) against decoding per event;
// - the app's map fed by the dashboard's own operation, side by side with supercluster and
//   leaflet.markercluster on the same map, at 1,000 / 10,000 / 20,000 / 100,000 events and 1× / 4×
//   CPU: data → first frame, a drag at street level, two zoom steps out by the buttons and two by a
//   pinch, a drag with every event in view, markers or clusters on screen against the events in view
//   at each moment, and the renderer's memory; beside the same map with no markers;
// - what the clustering rule draws at each zoom against how many icons would overlap.
//   node --import tsx bench/markers.bench.ts
//   (KESTRO_BENCH_COUNTS=1000,10000 limits the sizes, KESTRO_BENCH_RATES=1 the CPU rates)
import { deflateSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { serveBenchPage } from "./page-server";
import { rendererMemory, rendererPids } from "./renderer-memory";

const executablePath = findChromium() ?? "chromium";

/** The maps compared: the app's, supercluster's and markercluster's, and the same base map with no markers. */
type Kind = "kestro" | "supercluster" | "markercluster" | "none";

interface Seen {
  /** Markers and clusters drawn where the screen shows them. */
  items: number;
  /** The events whose spot is in view. */
  inView: number;
  /** Of those, the events in a marker or a cluster drawn on screen. */
  shown: number;
}

type Bench = {
  eventsToMarkers(count: number): Promise<{ cold: number; warm: number; markers: number }>;
  decodePerEvent(count: number): Promise<number>;
  firstMarker(count: number, distinct: number): Promise<number>;
  show(kind: Kind, count: number): Promise<number>;
  seen(): Promise<Seen>;
  fitAll(): void;
  at(zoom: number): Promise<void>;
  zoom(): number;
  zoomEnd(): Promise<void>;
  startFrames(): void;
  stopFrames(): number[];
};

/** Call one of the page's benchmark functions by name. */
function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const bench = (window as unknown as { bench: Bench }).bench;
      const fn = bench[n as K] as (...x: unknown[]) => unknown;
      return fn(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const MB = 1024 * 1024;
const thousands = (n: number) => n.toLocaleString("en");
/** "38 (38 of 38)": markers or clusters on screen, and of the events in view those on screen in them. */
const seenText = (seen: Seen) =>
  `${thousands(seen.items)} (${thousands(seen.shown)} of ${thousands(seen.inView)})`;
/** Of two moments, the one where the most events in view were not on screen. */
const worse = (a: Seen | null, b: Seen) => (a && a.inView - a.shown >= b.inView - b.shown ? a : b);

interface Frames {
  p95: number;
  worst: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function frameFigures(frames: number[]): Frames {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { p95: at(0.95), worst: sorted[sorted.length - 1] ?? 0 };
}

/** A continuous 3 s drag across the map, longer than half the screen each way; what is on screen is counted mid-way. */
async function drag(page: Page): Promise<{ frames: Frames; midway: Seen }> {
  await page.mouse.move(195, 600);
  await call(page, "startFrames");
  await page.mouse.down();
  let midway: Seen = { items: 0, inView: 0, shown: 0 };
  const steps = 90;
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    // Up and to the left by more than half the screen, then back down.
    const y = t < 0.5 ? 600 - 500 * (t * 2) : 100 + 500 * ((t - 0.5) * 2);
    const x = 195 + 120 * Math.sin(t * Math.PI * 2);
    await page.mouse.move(x, y);
    if (i === Math.round(steps * 0.45)) midway = await call(page, "seen");
    await page.waitForTimeout(3000 / steps - 5);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  return { frames: frameFigures(await call(page, "stopFrames")), midway };
}

interface ZoomFigures {
  worst: number;
  /** The moment mid-zoom, and just after it, when most events in view were not on screen. */
  midZoom: Seen;
  after: Seen;
  /** The same view once the map has rested a while: what stays off screen at rest (the events of clusters beyond the view's edge). */
  atRest: Seen;
  zooms: number[];
  /** Each step's worst frame. */
  steps: number[];
}

/** Zoom steps out by this action; the worst frame, and what is on screen mid-way through each step and just after it. */
async function zoomSteps(
  page: Page,
  steps: number,
  step: (page: Page) => Promise<void>,
): Promise<ZoomFigures> {
  let midZoom: Seen | null = null;
  let after: Seen | null = null;
  let atRest: Seen | null = null;
  const zooms: number[] = [];
  const stepWorst: number[] = [];
  await call(page, "startFrames");
  for (let i = 0; i < steps; i++) {
    const framesBefore =
      (await page.evaluate(() => (window as unknown as { benchFrames(): number }).benchFrames())) ?? 0;
    const ended = call(page, "zoomEnd");
    const moving = step(page);
    await page.waitForTimeout(120);
    midZoom = worse(midZoom, await call(page, "seen"));
    await moving;
    await ended;
    const justAfter = await call(page, "seen");
    zooms.push(await call(page, "zoom"));
    stepWorst.push(
      await page.evaluate(
        (from) => (window as unknown as { benchWorstSince(from: number): number }).benchWorstSince(from),
        framesBefore,
      ),
    );
    await page.waitForTimeout(600);
    const rested = await call(page, "seen");
    // The step where the most were missing just after it, with the same view at rest.
    if (after === worse(after, justAfter) && after !== null) continue;
    after = justAfter;
    atRest = rested;
  }
  const frames = await call(page, "stopFrames");
  const none = { items: 0, inView: 0, shown: 0 };
  return {
    worst: frameFigures(frames).worst,
    midZoom: midZoom ?? none,
    after: after ?? none,
    atRest: atRest ?? none,
    zooms,
    steps: stepWorst,
  };
}

/** One kind of map open in a page of its own, recording its frames. */
interface OpenMap {
  page: Page;
  cdp: CDPSession;
}

/**
 * The worst frame of one zoom step: from just before it begins until the map has rested after it
 * (the frames in which the map settles count as much as those of the animation), with nothing else
 * asked of the page meanwhile.
 */
async function timedStep(on: OpenMap, step: (page: Page) => Promise<void>): Promise<number> {
  const { page } = on;
  const framesBefore = await page.evaluate(() =>
    (window as unknown as { benchFrames(): number }).benchFrames(),
  );
  const ended = call(page, "zoomEnd");
  await step(page);
  await ended;
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(
    (from) => (window as unknown as { benchWorstSince(from: number): number }).benchWorstSince(from),
    framesBefore,
  );
}

/** The app's camera: street level, where every zoom step of the bench begins. */
const STREET_LEVEL = 18;
/** How long a zoom step's frames are watched after the zoom has ended. */
const SETTLE_MS = 700;
/** The rest before each series of timed steps: longer than the app's canvases keep their pixels unshown. */
const REST_MS = 2500;
/** Zoom steps timed on each map: from street level three by the buttons, then three by a pinch. */
const TIMED_STEPS = 3;

/**
 * The same zoom steps on the app's map and on the same base map with no markers, taken in turns
 * (one step on one, the same step on the other, the next step in the other order), so a swing of the
 * machine's load falls on both alike: each step's worst frame on both.
 */
async function interleavedSteps(app: OpenMap, floor: OpenMap): Promise<{ app: number[]; floor: number[] }> {
  const result = { app: [] as number[], floor: [] as number[] };
  const both = [app, floor];
  for (const on of both) await call(on.page, "startFrames");
  let turn = 0;
  for (const pinch of [false, true]) {
    for (const on of both) await call(on.page, "at", STREET_LEVEL);
    // Rested as long as a resident who has read the map a while: the app's canvases not shown have
    // given their pixels back, so the first step pays for new ones.
    await app.page.waitForTimeout(REST_MS);
    for (let i = 0; i < TIMED_STEPS; i++, turn++) {
      const order = turn % 2 === 0 ? [floor, app] : [app, floor];
      for (const on of order) {
        const worst = await timedStep(on, pinch ? pinchOut(on.cdp) : zoomOutButton);
        (on === app ? result.app : result.floor).push(worst);
      }
    }
  }
  for (const on of both) await call(on.page, "stopFrames");
  return result;
}

/** A press of the map's zoom-out button. */
async function zoomOutButton(page: Page): Promise<void> {
  await page.click(".leaflet-control-zoom-out");
}

/**
 * Two fingers pinching together over 400 ms, to half their distance (one zoom step out), as a
 * touch screen sends them: Leaflet's own pinch handler zooms the map with every move.
 */
function pinchOut(cdp: CDPSession) {
  return async (page: Page): Promise<void> => {
    const [x, y] = [195, 422];
    const fingers = (apart: number) => [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(240) });
    const moves = 20;
    for (let i = 1; i <= moves; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(240 - 120 * (i / moves)),
      });
      await page.waitForTimeout(400 / moves);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

/** A plain tile for every tile address: the base layer costs what real tiles cost to decode and draw. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      row.set(line ? [200, 195, 185] : [238, 234, 226], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

interface Run {
  firstFrame: number;
  street: { frames: Frames; midway: Seen };
  buttons: ZoomFigures;
  pinch: ZoomFigures;
  all: { frames: Frames; midway: Seen };
  memory: { afterFirstFrame: number; peak: number };
  /** The app's map only: zoom steps' worst frames taken in turns with the same map with no markers. */
  timed?: { app: number[]; floor: number[] };
}

/** A fresh browser context with the benchmark page, at this CPU rate. */
async function openPage(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.route("https://tile.openstreetmap.org/**", (route) =>
    route.fulfill({ body: TILE, contentType: "image/png" }),
  );
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page, cdp };
}

/**
 * One kind of map with this many events at this CPU rate, in a fresh browser context of its own;
 * for the app's map, the same base map with no markers open beside it for the zoom steps taken in turns.
 */
async function measure(browser: Browser, url: string, kind: Kind, count: number, rate: number): Promise<Run> {
  const before = new Set(await rendererPids(browser));
  const { context, page, cdp } = await openPage(browser, url, rate);
  let floor: Awaited<ReturnType<typeof openPage>> | null = null;
  try {
    const ours = (await rendererPids(browser)).filter((pid) => !before.has(pid));
    const firstFrame = await call(page, "show", kind, count);
    // At rest a while: a canvas the app's layer does not show gives its pixels back after 2 s.
    await page.waitForTimeout(2500);
    const afterFirstFrame = rendererMemory(ours).rss;
    const street = await drag(page);
    const buttons = await zoomSteps(page, 2, zoomOutButton);
    const pinch = await zoomSteps(page, 2, pinchOut(cdp));
    await call(page, "fitAll");
    await page.waitForTimeout(800);
    const all = await drag(page);
    const peak = rendererMemory(ours).peak;
    let timed: Run["timed"];
    if (kind === "kestro") {
      floor = await openPage(browser, url, rate);
      await call(floor.page, "show", "none", 0);
      await floor.page.waitForTimeout(1000);
      timed = await interleavedSteps({ page, cdp }, { page: floor.page, cdp: floor.cdp });
    }
    return { firstFrame, street, buttons, pinch, all, memory: { afterFirstFrame, peak }, timed };
  } finally {
    await floor?.context.close();
    await context.close();
  }
}

const TILE = tilePng();
const KINDS: Kind[] = ["kestro", "supercluster", "markercluster"];
const NAMES: Record<Kind, string> = {
  kestro: "Kestro",
  supercluster: "supercluster",
  markercluster: "markercluster",
  none: "no markers",
};

async function iconFigures(page: Page): Promise<void> {
  console.log("Events to markers (20 icon addresses, Chromium):");
  // Decoding per event is measured on 1,000 events and scaled for 10,000 (it grows linearly).
  const perEvent = await call(page, "decodePerEvent", 1_000);
  for (const count of [1_000, 10_000]) {
    const result = await call(page, "eventsToMarkers", count);
    const decoding =
      count === 1_000 ? ms(perEvent) : `about ${ms((perEvent * count) / 1_000)} (scaled from 1,000)`;
    console.log(
      `  ${thousands(count)} events: ${ms(result.cold)} first time (20 downloads and decodes), ` +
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
    const took = await call(page, "firstMarker", count, 8);
    console.log(`  ${thousands(count)} events: ${ms(took)} (target: one round trip for all icons)`);
  }
  await page.unroute("**/assets/icon.png*");
}

/**
 * The clustering rule against the wall it prevents: at each zoom about the middle of 20,000 events,
 * how many are in view, how many times over their icons (50 × 50 CSS pixels here) would cover the
 * view, and what the app's map draws.
 */
async function ruleFigures(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    await context.route("https://tile.openstreetmap.org/**", (route) =>
      route.fulfill({ body: TILE, contentType: "image/png" }),
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 120_000 });
    await call(page, "show", "kestro", 20_000);
    console.log(
      "\nWhat the app's map draws at each zoom, 20,000 events (the clustering rule against the wall it prevents):",
    );
    console.log(
      "| Zoom | Events in view | Their icons would cover the view | Drawn: markers and clusters (events in them of those in view) |",
    );
    console.log("|---|---|---|---|");
    for (const zoom of [19, 18, 17, 16, 15, 14, 13]) {
      await call(page, "at", zoom);
      const seen = await call(page, "seen");
      const cover = (seen.inView * 50 * 50) / (390 * 844);
      console.log(`| ${zoom} | ${thousands(seen.inView)} | ${cover.toFixed(1)} times | ${seenText(seen)} |`);
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { url, server } = await serveBenchPage("bench/markers-page.html");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  try {
    {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 120_000 });
      await iconFigures(page);
      await context.close();
    }
    await ruleFigures(browser, url);

    const counts = (process.env.KESTRO_BENCH_COUNTS ?? "1000,10000,20000,100000").split(",").map(Number);
    const rows: string[] = [];
    const ratios: string[] = [];
    const header =
      "| CPU | Events | Map | Data → first frame | Street level: drag p95 / worst; on screen mid-drag | Zoom out, buttons: worst frame; on screen mid-zoom; just after, at rest | Zoom out, pinch: worst; mid-zoom; just after, at rest | All in view: drag p95 / worst; on screen mid-drag | Renderer memory: at rest after the first frame / peak |";
    console.log(
      "\nThe app's map, supercluster and leaflet.markercluster on the same base layers (390 × 844, pixel ratio 2).",
    );
    console.log(
      "On screen: markers or clusters drawn in view (of the events in view, those in a marker or cluster drawn on screen).\n",
    );
    console.log(header);
    console.log("|---|---|---|---|---|---|---|---|---|");
    const rates = (process.env.KESTRO_BENCH_RATES ?? "1,4").split(",").map(Number);
    for (const rate of rates) {
      const floor = await measure(browser, url, "none", 0, rate);
      const floorRow = row(rate, 0, "none", floor);
      rows.push(floorRow);
      console.log(floorRow);
      for (const count of counts) {
        for (const kind of KINDS) {
          const run = await measure(browser, url, kind, count, rate);
          const line = row(rate, count, kind, run);
          rows.push(line);
          console.log(line);
          if (kind === "kestro" && run.timed) {
            const { app, floor: none } = run.timed;
            ratios.push(
              `  ${rate}×, ${thousands(count)} events: ${app.map(ms).join(", ")} (median ${ms(median(app))}, ` +
                `worst ${ms(Math.max(...app))}) against ${none.map(ms).join(", ")} with no markers ` +
                `(median ${ms(median(none))}, worst ${ms(Math.max(...none))}): ` +
                `median ${(median(app) / Math.max(1, median(none))).toFixed(2)}×, ` +
                `worst ${(Math.max(...app) / Math.max(1, Math.max(...none))).toFixed(2)}×`,
            );
          }
        }
      }
    }
    console.log("\nThe whole table once more, for the README:\n");
    console.log(header);
    console.log("|---|---|---|---|---|---|---|---|---|");
    for (const line of rows) console.log(line);
    console.log(
      `\nEach zoom step's worst frame until ${SETTLE_MS} ms after it ended, the app's map against the same map with no markers open beside it, step by step in turns (from street level after ${REST_MS / 1000} s at rest ${TIMED_STEPS} by the zoom-out button, then ${TIMED_STEPS} by a pinch; target: within 1.5×):`,
    );
    for (const line of ratios) console.log(line);
    console.log(
      "The machine is shared with other work: times are noisy, compare within one run; a single worst frame more so.",
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

function row(rate: number, count: number, kind: Kind, run: Run): string {
  const zoomText = (z: ZoomFigures) =>
    `${ms(z.worst)}; ${seenText(z.midZoom)}; ${seenText(z.after)}, at rest ${thousands(z.atRest.shown)}`;
  const dragText = (d: { frames: Frames; midway: Seen }) =>
    `${ms(d.frames.p95)} / ${ms(d.frames.worst)}; ${seenText(d.midway)}`;
  return (
    `| ${rate}× | ${thousands(count)} | ${NAMES[kind]} | ${kind === "none" ? "–" : ms(run.firstFrame)}` +
    ` | ${dragText(run.street)} | ${zoomText(run.buttons)} | ${zoomText(run.pinch)} | ${dragText(run.all)}` +
    ` | ${(run.memory.afterFirstFrame / MB).toFixed(0)} / ${(run.memory.peak / MB).toFixed(0)} MB |`
  );
}

await main();
