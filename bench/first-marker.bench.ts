// Start-up benchmark, in the real app: a registered resident's start, from the page's first request
// to the map's first marker. Prints the JavaScript fetched before the first marker (files and gzip
// size, as the page fetched them), beside what the build report counts from the chunk graph, the
// time of the first marker, and when the worker's copy of the app began (after the first marker:
// it never competes with the first events). At 1× and with the CPU slowed four times.
//   node --import tsx bench/first-marker.bench.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { openAsRegisteredUser, registerResident } from "../e2e/resident";
import { startStack } from "../e2e/stack";
import { serveFixtureTiles } from "../e2e/tiles";
import { findChromium } from "../scripts/find-chromium.mjs";
import { loadReport } from "../scripts/load-report.mjs";

interface Fetched {
  file: string;
  start: number;
}

async function main(): Promise<void> {
  const stack = await startStack({ e2ePages: false, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? "chromium",
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  try {
    const report = loadReport(stack.outDir).firstMarker;
    const gzipKb = (file: string) => gzipSync(readFileSync(join(stack.outDir, file))).length / 1024;
    console.log(
      `Build report: ${report.files.length} files, ${report.kb.toFixed(1)} KB gzip before ${report.title} (budget ${report.budgetKb} KB)`,
    );
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        baseURL: stack.appUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        geolocation: { latitude: 39.0742, longitude: 21.8243 },
        permissions: ["geolocation"],
      });
      // tsx names the functions it compiles through a helper that a page does not have.
      await context.addInitScript("globalThis.__name = (target) => target");
      await serveFixtureTiles(context);
      await context.addInitScript(() => {
        // The first moment the worker's copy holds a file, looked for every 50 ms.
        const look = setInterval(async () => {
          for (const name of await caches.keys()) {
            if (!name.startsWith("workbox-precache")) continue;
            if ((await (await caches.open(name)).keys()).length === 0) continue;
            Object.assign(window, { benchCopyAt: performance.now() });
            clearInterval(look);
          }
        }, 50);
        new MutationObserver((_changes, watch) => {
          if (!document.querySelector(".kestro-marker")) return;
          Object.assign(window, { benchMarkerAt: performance.now() });
          watch.disconnect();
        }).observe(document, { subtree: true, childList: true });
      });
      const page = await context.newPage();
      const user = await registerResident(stack.serviceUrl, `6980${rate}00000`.slice(0, 10));
      await openAsRegisteredUser(page, user);
      // The start measured: a fresh page of a resident whose worker has not copied the app yet.
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations())
          await registration.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      const cdp = await context.newCDPSession(page);
      if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.reload();
      await page.locator(".kestro-marker").first().waitFor({ state: "attached", timeout: 60_000 });
      await page.waitForTimeout(3000);
      const { markerAt, copyAt, scripts } = await page.evaluate(() => ({
        markerAt: (window as unknown as { benchMarkerAt: number }).benchMarkerAt,
        copyAt: (window as unknown as { benchCopyAt?: number }).benchCopyAt ?? null,
        scripts: performance
          .getEntriesByType("resource")
          .map((entry) => ({ file: new URL(entry.name).pathname.replace(/^\//, ""), start: entry.startTime }))
          .filter((entry) => entry.file.endsWith(".js")),
      }));
      const before = (scripts as Fetched[]).filter((s) => s.start < markerAt);
      const kb = before.reduce((sum, s) => sum + gzipKb(s.file), 0);
      const uncounted = before.filter((s) => !report.files.some((f) => f.file === s.file));
      console.log(`\nCPU ${rate}×:`);
      console.log(
        `  first marker ${markerAt.toFixed(0)} ms after the page's start (the splash holds the first five seconds)`,
      );
      console.log(
        `  JavaScript fetched before it: ${before.length} files, ${kb.toFixed(1)} KB gzip` +
          (uncounted.length > 0
            ? `; not in the build report: ${uncounted.map((s) => s.file).join(", ")}`
            : ""),
      );
      console.log(
        copyAt === null
          ? "  the worker's copy of the app: no file kept within 3 s of the first marker"
          : `  the worker's copy of the app held its first file ${copyAt.toFixed(0)} ms after the page's start ` +
              `(${(copyAt - markerAt).toFixed(0)} ms after the first marker)`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
