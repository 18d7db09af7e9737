import fallbackTable from "virtual:fallback-translations";
import { appStore } from "#/core/store/app-store";
import { isJsonObject } from "#/core/store/user-data";
import { ObservableController, ObservableValue } from "#/lib/observable";
import { assetPort } from "#/platform/assets";

export const LOCALIZATION_KEY = "localization";
export const LOCALE_KEY = "locale";
export const DEFAULT_LOCALE = "en-US";
export const LOCALES = ["en-US", "gr-GK"] as const;
export type LocaleCode = (typeof LOCALES)[number];

export type TranslationTable = Record<string, string>;

/** The path of a locale's translation file among the app's assets. */
export function translationPath(code: string): string {
  return `assets/translations/${code}.json`;
}

/** Every value of a translation file in its text form; keys stay as they are. */
export function toTable(decoded: unknown): TranslationTable {
  if (!isJsonObject(decoded)) throw new Error("A translation file must hold one JSON object");
  const table: TranslationTable = {};
  for (const [key, value] of Object.entries(decoded)) {
    table[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return table;
}

const builtInEnglish: TranslationTable = toTable(fallbackTable);

/** The language tag a screen reader needs for a locale code ("gr-GK" is Greek: "el"). */
export function pageLanguageOf(code: string): string {
  return code === "gr-GK" ? "el" : "en";
}

/** Tell the page which language its texts are in, so a screen reader reads them with the right rules. */
export function syncPageLanguage(): void {
  if (typeof document === "undefined") return;
  const code = appStore().read(LOCALIZATION_KEY);
  document.documentElement.lang = pageLanguageOf(typeof code === "string" ? code : DEFAULT_LOCALE);
}

/**
 * The app's languages: the chosen locale code and its loaded table, both kept in the store, and the
 * observable title of the language picked on the language selection in this run.
 */
export class ApplicationLocalizations extends ObservableController {
  readonly selectedLanguage = new ObservableValue<string>("");

  /** The stored table, or an empty map when none is stored. */
  get getLocaleData(): TranslationTable {
    const table = appStore().read(LOCALE_KEY);
    if (!isJsonObject(table)) return {};
    return table as TranslationTable;
  }

  /** The stored locale code, or "en-US" when none (or an unknown one) is stored. */
  get getLocalization(): LocaleCode {
    const code = appStore().read(LOCALIZATION_KEY);
    return (LOCALES as readonly unknown[]).includes(code) ? (code as LocaleCode) : DEFAULT_LOCALE;
  }

  /** Read the translation file of the stored locale and hand its table to the store. Failures reach the caller. */
  async load(): Promise<void> {
    const code = this.getLocalization;
    const table = toTable(JSON.parse(await assetPort.get().loadText(translationPath(code))));
    // A newer language choice made while this file was loading wins: its own load stores its table.
    if (this.getLocalization !== code) return;
    await this.updateLocaleData(table);
  }

  async updateLocaleData(table: TranslationTable): Promise<void> {
    const written = appStore().write(LOCALE_KEY, table);
    syncPageLanguage();
    this.update();
    await written;
  }

  async updateLocalization(code: LocaleCode): Promise<void> {
    void appStore().write(LOCALIZATION_KEY, code);
    await this.load();
    this.update();
  }

  /**
   * The text of `key` for a screen. A key missing from the table (or an empty table after an erase)
   * shows the app's built-in English text, so a screen never shows a blank or "undefined".
   */
  text(key: string): string {
    const value = this.getLocaleData[key];
    if (typeof value === "string") return value;
    return builtInEnglish[key] ?? key;
  }

  /** Whether the loaded table holds `key` (some screens leave a button out when it does not). */
  has(key: string): boolean {
    return typeof this.getLocaleData[key] === "string";
  }
}
