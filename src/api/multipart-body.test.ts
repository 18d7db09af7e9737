/*
 * Checks the upload body from two sides. The table-driven test builds each form, reads it back
 * with busboy, an independent parser, and compares names, values, order and file bytes. The later
 * tests pass a fixed boundary, which makes the output predictable enough to compare the exact
 * text, or leave it out to check the generated one. The same `MultipartFile` objects serve as
 * input and as expectation, so each is opened once for the build and again for the comparison.
 */
import { describe, expect, it } from "vitest";
import { buildMultipartBody, type Fields, MultipartFile } from "./multipart-body";
import { parseWithBusboy } from "./test-multipart";

// Every byte value, and sequences that look like part syntax, so a file's contents cannot be
// mistaken for the form's own lines.
const awkward = new Uint8Array([
  ...Array.from({ length: 256 }, (_, i) => i),
  ...new TextEncoder().encode("\r\n--x\r\n\r\n"),
]);

/**
 * The size comes from the Blob, so a string counts in UTF-8 bytes, not characters. The callback
 * returns the same Blob on every call, which lets a part be opened repeatedly.
 */
function file(filename: string, bytes: Uint8Array<ArrayBuffer> | string): MultipartFile {
  const blob = new Blob([bytes]);
  return new MultipartFile(filename, blob.size, async () => blob);
}

const pic1 = file("a.jpg", awkward);
/**
 * Ends in CR LF, the same two bytes that close a part, so a reader or writer that trimmed or
 * merged line breaks would lose them.
 */
const pic2 = file("b.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a]));
const pic3 = file("c.jpg", "third");
const voice = file("tempAUD.mp3", new Uint8Array(3000).fill(7));
/**
 * Holds a double quote and a bare line feed, the characters that would end or break the quoted
 * `filename` parameter.
 */
const odd = file('my "pic"\n.jpg', "odd name");

/**
 * Names and file names are given as they stand on the wire: the parser does not turn `%22` back
 * into a quote. Each file entry is the field name, the file name and the part whose bytes must
 * arrive.
 */
interface Expected {
  fields: Array<[string, string]>;
  files: Array<[string, string, MultipartFile]>;
}

/**
 * Naming in the nested row: "a" keeps the plain name `tags`; the list at index 1 gives `tags[1]`
 * to both "b" and "c", and its null is dropped; the map at index 2 gives `tags[2][k]`.
 * `where[photo]` is a file, so it leaves the text fields and appears under `files`. In the
 * escaping row a lone line feed and a CR LF both become `%0D%0A`.
 */
const forms: Array<[string, Fields, Expected]> = [
  [
    "a report with three pictures, a voice message and a Greek description",
    {
      "image[]": [pic1, pic2, pic3],
      voice_msg: voice,
      video_msg: "",
      category_id: "3",
      status: "Live",
      description: "  Φωτιά κοντά στο δάσος — Ωραιόκαστρο  ",
      latitude: "38.0",
      longitude: "23.7275",
    },
    {
      fields: [
        ["video_msg", ""],
        ["category_id", "3"],
        ["status", "Live"],
        ["description", "  Φωτιά κοντά στο δάσος — Ωραιόκαστρο  "],
        ["latitude", "38.0"],
        ["longitude", "23.7275"],
      ],
      files: [
        ["image[]", "a.jpg", pic1],
        ["image[]", "b.jpg", pic2],
        ["image[]", "c.jpg", pic3],
        ["voice_msg", "tempAUD.mp3", voice],
      ],
    },
  ],
  [
    "a report without files: empty texts are sent, nothing is skipped but null",
    { "image[]": "", voice_msg: "", skipped: null, alsoSkipped: undefined, status: "Live" },
    {
      fields: [
        ["image[]", ""],
        ["voice_msg", ""],
        ["status", "Live"],
      ],
      files: [],
    },
  ],
  [
    "names and file names with a quote and line breaks",
    { 'say "hi"': "1", "two\nlines": "2", "crlf\r\nname": "3", "image[]": [odd] },
    {
      fields: [
        ["say %22hi%22", "1"],
        ["two%0D%0Alines", "2"],
        ["crlf%0D%0Aname", "3"],
      ],
      files: [["image[]", "my %22pic%22%0D%0A.jpg", odd]],
    },
  ],
  [
    "nested lists and maps, files among them, and values in their text form",
    {
      tags: ["a", ["b", "c", null], { k: "v" }],
      where: { lat: 38, inner: { x: "2" }, list: ["p", "q"], photo: pic3 },
      count: 5,
      flag: true,
      big: 12n,
    },
    {
      fields: [
        ["tags", "a"],
        ["tags[1]", "b"],
        ["tags[1]", "c"],
        ["tags[2][k]", "v"],
        ["where[lat]", "38"],
        ["where[inner][x]", "2"],
        ["where[list]", "p"],
        ["where[list]", "q"],
        ["count", "5"],
        ["flag", "true"],
        ["big", "12"],
      ],
      files: [["where[photo]", "c.jpg", pic3]],
    },
  ],
];

async function bytesOf(part: MultipartFile): Promise<Buffer> {
  return Buffer.from(await (await part.open()).arrayBuffer());
}

describe("the multipart form", () => {
  it.each(forms)("reads back exactly as sent: %s", async (_name, fields, expected) => {
    const { body, contentType } = await buildMultipartBody(fields);
    // The parser finds the boundary only in the content type, so the two results of the build must
    // agree for anything to be read.
    const parsed = await parseWithBusboy(body, contentType);

    expect(parsed.fields.map((f) => [f.name, f.value])).toEqual(expected.fields);
    expect(parsed.files.map((f) => [f.name, f.filename, f.mimeType])).toEqual(
      expected.files.map(([name, filename]) => [name, filename, "application/octet-stream"]),
    );
    for (const [index, [, , part]] of expected.files.entries()) {
      // If the parser returned fewer files, the left side would be undefined and fail here instead
      // of being skipped.
      expect(parsed.files[index]?.bytes.equals(await bytesOf(part))).toBe(true);
    }
    // Text fields first, then the files.
    const firstFile = parsed.order.findIndex((name) => name.startsWith("file:"));
    // Without files `findIndex` gives -1, and `slice(-1)` would pick the last text field and fail
    // the check, hence the guard.
    if (firstFile >= 0) expect(parsed.order.slice(firstFile).every((n) => n.startsWith("file:"))).toBe(true);
  });

  it("gives a non-ASCII text field the two extra header lines and a UTF-8 body; ASCII fields none", async () => {
    const { body, contentType } = await buildMultipartBody(
      { status: "Live", description: "Πλημμύρα" },
      "b0undary",
    );
    expect(contentType).toBe("multipart/form-data; boundary=b0undary");
    // Joining with CR LF puts the line break between all entries; the empty last entry yields the
    // one after the closing boundary, and the empty entry after the headers yields the blank line
    // before the value.
    expect(await body.text()).toBe(
      [
        "--b0undary",
        'content-disposition: form-data; name="status"',
        "",
        "Live",
        "--b0undary",
        'content-disposition: form-data; name="description"',
        "content-type: text/plain; charset=utf-8",
        "content-transfer-encoding: binary",
        "",
        "Πλημμύρα",
        "--b0undary--",
        "",
      ].join("\r\n"),
    );
    // The parser must also understand the extra header lines: it reports the transfer encoding as
    // "binary" and decodes the Greek text intact.
    const parsed = await parseWithBusboy(body, contentType);
    expect(parsed.fields[1]).toMatchObject({ value: "Πλημμύρα", mimeType: "text/plain", encoding: "binary" });
  });

  it("writes a file part's header with its name, file name and content type", async () => {
    const { body } = await buildMultipartBody({ voice_msg: file("tempAUD.mp3", "xyz") }, "bnd");
    expect(await body.text()).toBe(
      [
        "--bnd",
        'content-disposition: form-data; name="voice_msg"; filename="tempAUD.mp3"',
        "content-type: application/octet-stream",
        "",
        "xyz",
        "--bnd--",
        "",
      ].join("\r\n"),
    );
  });

  it("picks a new boundary for every form, and the body's type carries it", async () => {
    const first = await buildMultipartBody({ a: "1" });
    const second = await buildMultipartBody({ a: "1" });
    expect(first.contentType).not.toBe(second.contentType);
    // A Blob lower-cases its type, so this equality holds only while the generated boundary has no
    // capitals.
    expect(first.body.type).toBe(first.contentType);
    // 70 characters is the longest boundary multipart allows. The generated one has 48: a
    // 16-character prefix and 16 random bytes as 32 hex digits.
    expect(first.contentType).toMatch(/^multipart\/form-data; boundary=[0-9a-z-]{1,70}$/);
  });
});
