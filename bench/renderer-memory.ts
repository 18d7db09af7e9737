import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";

/** The browser's renderer processes now (a page opened in a new context gets one of its own). */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/** Resident memory now and at its peak, in bytes, of the largest of these processes (Linux). */
export function rendererMemory(pids: readonly number[]): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
      rss = Math.max(rss, kb("VmRSS"));
      peak = Math.max(peak, kb("VmHWM"));
    } catch {
      // The process has ended.
    }
  }
  return { rss, peak };
}
