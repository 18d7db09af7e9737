// Server-rendered pages: every value written into HTML goes through `escapeHtml`.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Null and undefined come out as an empty string, while 0 and false keep their text. Both kinds of
 * quote are replaced, so the result also fits inside a quoted attribute, as `lang` does below.
 * Call it once per value: `a & b` becomes `a &amp; b`, and a second call would turn that into `a
 * &amp;amp; b`.
 */
export function escapeHtml(value: unknown): string {
  // One pass over the input, so the `&` that starts each entity is not escaped again. The class
  // and the keys of ENTITIES list the same five characters; one added only to the class would fall
  // back to itself, unescaped.
  return String(value ?? "").replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** A complete page; `title` is escaped, `body` must already be safe HTML. */
export function htmlPage(title: string, body: string, lang = "en"): string {
  // The doctype follows the backtick directly so that it opens the output and browsers stay in
  // standards mode. There class names match by case, so markup has to write `status-Live` with its
  // capital. `body` goes in as it is, which leaves escaping the values inside it to the caller.
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 72rem; padding: 1rem 1.25rem 3rem; line-height: 1.5; color: #1d1d1f; }
  h1 { color: #b3261e; }
  h2 { margin-top: 2rem; border-bottom: 1px solid #ddd; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { border: 1px solid #ddd; padding: 0.35rem 0.5rem; text-align: left; vertical-align: top; }
  th { background: #f5f5f5; }
  label { display: block; margin: 0.5rem 0 0.15rem; font-weight: 600; }
  input, select, textarea, button { font: inherit; }
  textarea { width: 100%; min-height: 5rem; }
  .row { display: flex; gap: 1rem; flex-wrap: wrap; }
  .note { color: #555; font-size: 0.9rem; }
  .status-Live { color: #1b7f3b; font-weight: 600; }
  .status-False { color: #b3261e; font-weight: 600; }
  .status-Passed { color: #7a4e2d; font-weight: 600; }
  .review-pending { color: #8a4b00; font-weight: 600; }
  .nowrap { white-space: nowrap; }
  .report { border: 1px solid #ddd; border-left: 4px solid #8a4b00; border-radius: 4px; padding: 0.25rem 1rem 0.75rem; margin: 1rem 0; }
  .report h3 { margin: 0.5rem 0 0; }
  .report-description { white-space: pre-wrap; }
  .report-pictures { display: flex; gap: 0.5rem; flex-wrap: wrap; }
  .report-pictures img { max-width: 10rem; max-height: 8rem; border: 1px solid #ddd; }
  .report-actions { align-items: flex-end; }
  td select, td button, td input { min-height: 28px; }
  td a { display: inline-block; min-width: 24px; min-height: 24px; text-align: center; }
  .console-map { height: 26rem; border: 1px solid #ddd; margin: 0.5rem 0 1rem; }
  .console-map:focus-visible { outline: 3px solid #1f5fbf; }
  .console-map:focus-visible::after { content: ""; position: absolute; left: 50%; top: 50%; width: 28px; height: 28px;
    margin: -14px 0 0 -14px; z-index: 700; pointer-events: none;
    background: linear-gradient(#1d1d1f, #1d1d1f) center / 2px 100% no-repeat, linear-gradient(#1d1d1f, #1d1d1f) center / 100% 2px no-repeat; }
  .console-map.unavailable { height: auto; padding: 1rem; background: #f5f5f5; }
  label.inline { display: inline; font-weight: normal; margin-right: 1rem; }
  fieldset { border: 1px solid #ddd; margin: 0.75rem 0; }
  .area-preset[aria-pressed="true"] { font-weight: 700; outline: 2px solid #b3261e; }
  .area-count { font-weight: 700; font-size: 0.95rem; }
  #flash { position: sticky; top: 0; padding: 0.5rem; background: #fff4d6; display: none; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
