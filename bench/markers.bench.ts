// Marker benchmark: events to markers with 20 icon addresses (each decoded once) against decoding
// per event, and the frame times of a pan over 1,000 and 10,000 markers, with the dashboard's
// marker layer and with Leaflet's own markers. Runs the real code in Chromium:
//   node --import tsx bench/markers.bench.ts
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

type BenchWindow = {
  bench: {
    eventsToMarkers(count: number): Promise<{ cold: number; warm: number; markers: number }>;
    decodePerEvent(count: number): Promise<number>;
    showMarkers(count: number, kind: "kestro" | "leaflet", zoom: number | "all"): Promise<number>;
    startFrames(): void;
    stopFrames(): number[];
  };
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

function summary(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return `median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(sorted[sorted.length - 1] ?? 0)} (${frames.length} frames)`;
}

/** A finger-like drag across the map; answers the frame times seen while it ran. */
async function pan(page: Page): Promise<number[]> {
  await page.mouse.move(200, 520);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.startFrames());
  await page.mouse.down();
  await page.mouse.move(120, 360, { steps: 25 });
  await page.mouse.move(260, 460, { steps: 25 });
  await page.mouse.up();
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as BenchWindow).bench.stopFrames());
}

async function main(): Promise<void> {
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1" },
    // Scan the page's imports up front, so a late dependency scan does not reload the page mid-run.
    optimizeDeps: { entries: ["bench/markers-page.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/markers-page.html`);
    await page.waitForSelector("body[data-ready]", { timeout: 60_000 });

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

    console.log("Pan frame times (390×844, device pixel ratio 2):");
    for (const zoom of [18, "all"] as const) {
      for (const count of [1_000, 10_000]) {
        for (const kind of ["kestro", "leaflet"] as const) {
          const inPage = await page.evaluate(
            ([n, k, z]) => (window as unknown as BenchWindow).bench.showMarkers(n, k, z),
            [count, kind, zoom] as [number, "kestro" | "leaflet", number | "all"],
          );
          await page.waitForTimeout(500);
          const frames = await pan(page);
          const where = zoom === "all" ? "every marker in view" : "street level (zoom 18)";
          const who = kind === "kestro" ? "dashboard layer" : "Leaflet markers";
          console.log(
            `  ${count.toLocaleString("en")} markers, ${where}, ${who} (${inPage} in the page): ${summary(frames)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
