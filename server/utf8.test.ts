/*
 * Feeds whole multipart bodies to the charset watch in chunks of several sizes and compares its
 * verdict with the expected one. The helper builds the body, takes the boundary from its own
 * Content-Type header and reads the flag after the last chunk. The verdict must not depend on
 * where the cuts fall.
 */
import { describe, expect, it } from "vitest";
import { multipart, type Part } from "./testing/support.ts";
import { PartCharsetWatch } from "./utf8.ts";

/** Whether the watch finds a text in another charset, with the body cut into chunks of `size` bytes. */
function foreignIn(parts: Part[], size: number): boolean {
  const body = multipart(parts);
  const watch = new PartCharsetWatch(PartCharsetWatch.boundaryOf(body.headers["content-type"]) as string);
  // `subarray` stops at the end of the buffer, so the last chunk may be shorter than `size`.
  for (let at = 0; at < body.payload.length; at += size) watch.push(body.payload.subarray(at, at + size));
  return watch.foreign;
}

/**
 * Size 1 splits every delimiter and blank line, which exercises the carried bytes; 100,000 hands
 * over these small bodies in one piece.
 */
const SIZES = [1, 2, 3, 5, 8, 13, 40, 100, 100_000];

describe("the charset watch of a multipart body", () => {
  it.each<{ case: string; parts: Part[]; foreign: boolean }>([
    {
      case: "texts without a content type, or in UTF-8",
      parts: [
        { name: "category_id", value: "1" },
        { name: "description", value: "Καπνός" },
        { name: "status", bytes: Buffer.from("Live"), contentType: "text/plain; charset=UTF8" },
      ],
      foreign: false,
    },
    {
      case: "a text in another charset after a file",
      parts: [
        { name: "image[]", filename: "a.jpg", data: Buffer.alloc(300, 0x41) },
        { name: "description", bytes: Buffer.from([0xe1]), contentType: 'text/plain; charset="iso-8859-7"' },
      ],
      foreign: true,
    },
    {
      case: "a file part that declares a charset",
      parts: [
        {
          name: "image[]",
          filename: "a.jpg",
          data: Buffer.alloc(10),
          contentType: "image/jpeg; charset=latin1",
        },
      ],
      foreign: false,
    },
    {
      case: "a charset named only inside a file's bytes",
      parts: [
        {
          name: "image[]",
          filename: "a.jpg",
          data: Buffer.from("\r\n\r\ncontent-type: text/plain; charset=latin1\r\n\r\n"),
        },
      ],
      foreign: false,
    },
  ])("finds $case the same however the body is cut", ({ parts, foreign }) => {
    for (const size of SIZES) expect(foreignIn(parts, size), `chunks of ${size}`).toBe(foreign);
  });

  it("reads a quoted boundary", () => {
    // The quoted value keeps its space and ends at the closing quote, so the charset after it
    // stays out.
    expect(PartCharsetWatch.boundaryOf('multipart/form-data; boundary="a b"; charset=utf-8')).toBe("a b");
    expect(PartCharsetWatch.boundaryOf("multipart/form-data; BOUNDARY=xyz")).toBe("xyz");
  });
});
