// Only the contract spells what the app and the service must agree on. This reads every string of
// the app's and the service's code (tests, test helpers and benchmarks aside) and refuses one that
// writes an address of the service, the console header, the category separator, a report's file
// field, a field name of the contract that is not an ordinary word, or (in the app) the sentence of
// a refused token. Ordinary words that are also field names ("status", "latitude", "email") are
// kept right by the compiler instead: requests and answers are typed by the contract's schemas.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import {
  CATEGORY_NAME_SEPARATOR,
  CONSOLE_HEADER,
  endpoints,
  pathPrefix,
  REPORT_FILE_FIELDS,
} from "./index.ts";
import * as schemas from "./schemas.ts";

const root = join(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter(
      (file) =>
        !/\.test\.tsx?$/.test(file) &&
        !/(^|\/)test-[^/]*$/.test(file) &&
        !/(^|\/)fake\.ts$/.test(file) &&
        !file.startsWith("src/test/") &&
        !file.startsWith("server/testing/") &&
        !file.startsWith("server/bench/") &&
        // The keys of the translation tables are another name space.
        file !== "src/core/localization/translation-keys.ts",
    );
}

/** Every field name the schemas give that holds more than letters ("auth_key", "id_token"). */
function compoundFieldNames(): Set<string> {
  const names = new Set<string>();
  const visit = (schema: unknown) => {
    if (typeof schema !== "object" || schema === null) return;
    const properties = (schema as { properties?: Record<string, unknown> }).properties;
    if (properties) for (const name of Object.keys(properties)) if (/[^a-z]/i.test(name)) names.add(name);
    for (const value of Object.values(schema)) visit(value);
  };
  for (const schema of Object.values(schemas)) visit(schema);
  names.delete("*");
  return names;
}

/** "/frontuser/eventget", "/frontuser/", "frontuser/", "/terms"…: each address up to its first parameter, and its folders. */
const ADDRESS_PARTS = [
  ...new Set(
    Object.values(endpoints)
      .map((endpoint) => pathPrefix(endpoint))
      .flatMap((prefix) => [prefix, ...[...prefix.matchAll(/\//g)].map((m) => prefix.slice(0, m.index + 1))])
      .filter((part) => part.length > 1)
      // Without its leading slash a part is an address only while a slash is left in it.
      .flatMap((part) => (part.slice(1).includes("/") ? [part, part.slice(1)] : [part])),
  ),
];

const EXACT = new Set<string>([...Object.values(REPORT_FILE_FIELDS), ...compoundFieldNames()]);

/** Why a text of `file` spells the contract, or null. */
function offence(file: string, text: string): string | null {
  if (text.includes(CONSOLE_HEADER)) return "the console header";
  if (text.includes(CATEGORY_NAME_SEPARATOR)) return "the category separator";
  if (EXACT.has(text)) return "a field name";
  const part = ADDRESS_PARTS.find(
    (p) => text.includes(p.endsWith("/") ? p : `${p}`) && looksLikeAddress(text, p),
  );
  if (part) return `an address (${part})`;
  if (file.startsWith("src/") && text.includes("You cannot access this page"))
    return "the refused token's sentence";
  return null;
}

/** "frontuser/eventget", "/terms", "dev/push/" inside a text, not the same letters inside a word. */
function looksLikeAddress(text: string, part: string): boolean {
  const at = text.indexOf(part);
  const before = at === 0 ? "" : text[at - 1];
  const after = text[at + part.length] ?? "";
  const bounded = (c: string) => c === "" || !/[A-Za-z0-9_-]/.test(c);
  return bounded(before as string) && (part.endsWith("/") || bounded(after));
}

/** The texts of a file's string literals and template pieces, with their lines. */
function texts(file: string): { text: string; line: number }[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(join(root, file), "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: { text: string; line: number }[] = [];
  const visit = (node: ts.Node) => {
    // Module names, type positions and translation keys are other name spaces.
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isLiteralTypeNode(node)) return;
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "tr")
      return;
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      found.push({ text: node.text, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("the contract's names", () => {
  const files = [...sourceFiles("src"), ...sourceFiles("server")];

  it("are read from the contract by the app and the service, never written out", () => {
    const offences = files.flatMap((file) =>
      texts(file).flatMap(({ text, line }) => {
        const why = offence(file, text);
        return why === null ? [] : [`${file}:${line} writes ${why}: ${JSON.stringify(text.slice(0, 80))}`];
      }),
    );
    expect(offences).toEqual([]);
  });

  it("are found where they are written out", () => {
    // The rule's own check: each kind of name is caught in a line of code.
    expect(offence("src/x.ts", "frontuser/eventget")).toMatch(/address/);
    expect(offence("src/x.ts", "/dev/auth/")).toMatch(/address/);
    expect(offence("src/x.ts", "x-kestro-console")).toMatch(/header/);
    expect(offence("src/x.ts", "Fire_-_Φωτιά")).toMatch(/separator/);
    expect(offence("src/x.ts", "image[]")).toMatch(/field/);
    expect(offence("src/x.ts", "auth_key")).toMatch(/field/);
    expect(offence("src/x.ts", "You cannot access this page")).toMatch(/sentence/);
    expect(offence("src/x.ts", "a terms page")).toBeNull();
    expect(offence("src/x.ts", "categories/fire.png")).toBeNull();
  });
});
