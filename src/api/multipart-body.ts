// The multipart/form-data body of an upload (RFC 7578), written out by hand: the service's form
// rules fix details FormData cannot express (part order, header lines, escaping). The body is a
// Blob of parts, so files are streamed from disk when it is sent and never copied into one buffer.
// No app imports here: the upload benchmark runs this file under plain Node.

export const FILE_CONTENT_TYPE = "application/octet-stream";

/** A file sent as one part of a form. Its contents are read from the file each time a form is built. */
export class MultipartFile {
  readonly contentType = FILE_CONTENT_TYPE;

  constructor(
    /** The last component of the file's path. */
    readonly filename: string,
    /** The file's size when the part was made. */
    readonly length: number,
    private readonly read: () => Promise<Blob>,
  ) {}

  open(): Promise<Blob> {
    return this.read();
  }
}

export type FieldValue =
  | string
  | number
  | boolean
  | bigint
  | MultipartFile
  | null
  | undefined
  | readonly FieldValue[]
  | { readonly [key: string]: FieldValue };

/** Field names to values, sent in the map's order. */
export type Fields = Readonly<Record<string, FieldValue>>;

export interface FormEntries {
  texts: Array<{ name: string; value: string }>;
  files: Array<{ name: string; file: MultipartFile }>;
}

function isMap(value: unknown): value is { readonly [key: string]: FieldValue } {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function add(entries: FormEntries, name: string, value: FieldValue): void {
  if (value === null || value === undefined) return;
  if (value instanceof MultipartFile) {
    entries.files.push({ name, file: value });
  } else if (Array.isArray(value)) {
    // A list repeats its entry's own name ("image[]" three times); only nested lists and maps get
    // their position added.
    value.forEach((element: FieldValue, index) => {
      add(entries, Array.isArray(element) || isMap(element) ? `${name}[${index}]` : name, element);
    });
  } else if (isMap(value)) {
    for (const [key, inner] of Object.entries(value)) add(entries, `${name}[${key}]`, inner);
  } else {
    entries.texts.push({ name, value: String(value) });
  }
}

/** The form's text fields and file parts, each group in the order of the map. */
export function formEntries(fields: Fields): FormEntries {
  const entries: FormEntries = { texts: [], files: [] };
  for (const [name, value] of Object.entries(fields)) add(entries, name, value);
  return entries;
}

/** Line breaks and double quotes cannot stand inside a quoted header parameter. */
export function escapeHeaderValue(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** Any character beyond US-ASCII (surrogate halves included). */
const NON_ASCII = /[\u0080-\uffff]/;

/** A new random boundary, lower case, so a Blob's (lower-cased) type keeps it as it is. */
export function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `kestro-boundary-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export interface MultipartBody {
  body: Blob;
  /** The request's content type, with the boundary. */
  contentType: string;
}

/** Build the form: text fields first, then the file parts, each file opened afresh. */
export async function buildMultipartBody(
  fields: Fields,
  boundary: string = newBoundary(),
): Promise<MultipartBody> {
  const { texts, files } = formEntries(fields);
  const parts: Array<string | Blob> = [];
  for (const { name, value } of texts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escapeHeaderValue(name)}"`;
    if (NON_ASCII.test(value))
      head += "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
    parts.push(`${head}\r\n\r\n${value}\r\n`);
  }
  for (const { name, file } of files) {
    const contents = await file.open();
    parts.push(
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeHeaderValue(name)}"; ` +
        `filename="${escapeHeaderValue(file.filename)}"\r\ncontent-type: ${file.contentType}\r\n\r\n`,
      contents,
      "\r\n",
    );
  }
  parts.push(`--${boundary}--\r\n`);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  return { body: new Blob(parts, { type: contentType }), contentType };
}
