import { readFileSync } from "node:fs";
import { join } from "node:path";
import { localeSD } from "#/core/localization/locale-sd";
import { appStore } from "#/core/store/app-store";

/** A translation table as the app ships it. */
export function shippedTable(code: "en-US" | "gr-GK"): Record<string, string> {
  const file = join(import.meta.dirname, "..", "..", "public", "assets", "translations", `${code}.json`);
  return JSON.parse(readFileSync(file, "utf8"));
}

/** The app switched to Greek with its real Greek table, as after the language selection. */
export async function speakGreek(): Promise<void> {
  await appStore().write("localization", "gr-GK");
  await localeSD.updateLocaleData(shippedTable("gr-GK"));
}
