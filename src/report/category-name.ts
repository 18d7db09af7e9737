import { CATEGORY_NAME_SEPARATOR as NAME_SEPARATOR } from "#contract";

/**
 * The name a category cell shows: the English part under "en-US", the Greek part under "gr-GK",
 * the whole name under any other locale. A name without the separator has no parts: it shows whole.
 */
export function categoryName(name: string, locale: string): string {
  if (!name.includes(NAME_SEPARATOR)) return name;
  const parts = name.split(NAME_SEPARATOR);
  if (locale === "en-US") return parts[0] ?? "";
  if (locale === "gr-GK") return parts[1] ?? "";
  return name;
}
