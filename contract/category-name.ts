/** Between the English and the Greek name of a category: "Fire_-_Πυρκαγιά". */
export const CATEGORY_NAME_SEPARATOR = "_-_";

/** The stored name of a category named `en` in English and `el` in Greek. */
export function categoryName(en: string, el: string): string {
  return `${en}${CATEGORY_NAME_SEPARATOR}${el}`;
}

/** A category's English and Greek names; null for a name without the separator. */
export function categoryNameParts(name: string): { en: string; el: string } | null {
  const at = name.indexOf(CATEGORY_NAME_SEPARATOR);
  if (at < 0) return null;
  const rest = name.slice(at + CATEGORY_NAME_SEPARATOR.length);
  const next = rest.indexOf(CATEGORY_NAME_SEPARATOR);
  return { en: name.slice(0, at), el: next < 0 ? rest : rest.slice(0, next) };
}

/** Between the two names in an event's category title: "Fire - Πυρκαγιά". */
export const BILINGUAL_SEPARATOR = " - ";

/** "Fire_-_Πυρκαγιά" → "Fire - Πυρκαγιά": one title that reads in both languages. */
export function bilingualCategoryName(name: string): string {
  return name.split(CATEGORY_NAME_SEPARATOR).join(BILINGUAL_SEPARATOR);
}

/** An event's category title read back into its English and Greek names; null for a title of one name. */
export function bilingualCategoryParts(title: string): { en: string; el: string } | null {
  const at = title.indexOf(BILINGUAL_SEPARATOR);
  if (at < 0) return null;
  return { en: title.slice(0, at), el: title.slice(at + BILINGUAL_SEPARATOR.length) };
}
