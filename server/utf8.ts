// The service reads texts in UTF-8 only: the charset a body or a part declares, and strict decoding.

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The charset a Content-Type declares, lower case; undefined when it declares none. */
export function declaredCharset(contentType: string): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType)?.[1]?.toLowerCase();
}

/** True for a Content-Type that declares no charset, or UTF-8. */
export function declaresUtf8(contentType: string): boolean {
  const charset = declaredCharset(contentType);
  return charset === undefined || /^utf-?8$/.test(charset);
}

/** The bytes as text, exactly as sent (a leading BOM kept); null when they are not UTF-8. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

const CRLF2 = Buffer.from("\r\n\r\n");
/** Part headers larger than this are not read (the multipart parser refuses them too). */
const MAX_HEADER_BYTES = 80 * 1024;

/**
 * Watches a multipart body as it arrives and notes whether a text part (one without a file name)
 * declares a charset other than UTF-8. The multipart parser decodes such a part as it pleases and
 * hands on only the part's type, so its headers are read here, from the same bytes.
 */
export class PartCharsetWatch {
  /** True once a text part declared another charset. */
  foreign = false;
  private readonly delimiter: Buffer;
  // The body starts with a boundary line without the line break before it: read it as if it had one.
  private carry = Buffer.from("\r\n");
  private inHeaders = false;
  private done = false;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  }

  /** The boundary of a multipart Content-Type; undefined when it names none. */
  static boundaryOf(contentType: string): string | undefined {
    const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^";\s]+))/i.exec(contentType);
    return match?.[1] ?? match?.[2];
  }

  push(chunk: Buffer): void {
    if (this.done) return;
    let data = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    for (;;) {
      if (this.inHeaders) {
        if (data.length < 2) {
          this.carry = Buffer.from(data);
          return;
        }
        // "--" after the boundary closes the body.
        if (data[0] === 0x2d && data[1] === 0x2d) {
          this.done = true;
          return;
        }
        const end = data.indexOf(CRLF2);
        if (end < 0) {
          this.carry = Buffer.from(data);
          if (data.length > MAX_HEADER_BYTES) this.done = true;
          return;
        }
        this.headers(data.subarray(0, end).toString("latin1"));
        this.inHeaders = false;
        data = data.subarray(end + CRLF2.length);
        continue;
      }
      const at = data.indexOf(this.delimiter);
      if (at < 0) {
        // Keep what could be the start of a delimiter cut by the chunk's end.
        this.carry = Buffer.from(data.subarray(Math.max(0, data.length - this.delimiter.length + 1)));
        return;
      }
      data = data.subarray(at + this.delimiter.length);
      this.inHeaders = true;
    }
  }

  /** The rest of the boundary line, then the part's header lines. */
  private headers(block: string): void {
    const lines = block.split("\r\n").slice(1);
    const disposition = lines.find((line) => /^content-disposition\s*:/i.test(line)) ?? "";
    const type = lines.find((line) => /^content-type\s*:/i.test(line));
    if (type === undefined || /;\s*filename\*?\s*=/i.test(disposition)) return;
    if (!declaresUtf8(type)) this.foreign = true;
  }
}
