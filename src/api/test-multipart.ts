/// <reference types="node" />
// Reads a multipart body back with busboy, a real parser, for the upload tests.
import busboy from "busboy";

export interface ParsedField {
  name: string;
  value: string;
  mimeType: string;
  encoding: string;
}

export interface ParsedFile {
  name: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export interface ParsedForm {
  fields: ParsedField[];
  files: ParsedFile[];
  /** Part names in the order they came, files marked with a leading "file:". */
  order: string[];
}

/**
 * The content type must carry the boundary the body was written with. One that busboy refuses
 * makes its constructor throw inside the executor, which rejects the promise.
 */
export async function parseWithBusboy(body: Blob | Buffer, contentType: string): Promise<ParsedForm> {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(await body.arrayBuffer());
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: [], files: [], order: [] };
    // Busboy reads parameters such as filenames as Latin-1 by default, which would garble Greek
    // names.
    const parser = busboy({ headers: { "content-type": contentType }, defParamCharset: "utf8" });
    parser.on("field", (name, value, info) => {
      form.fields.push({ name, value, mimeType: info.mimeType, encoding: info.encoding });
      form.order.push(name);
    });
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      const file: ParsedFile = {
        name,
        filename: info.filename ?? "",
        mimeType: info.mimeType,
        bytes: Buffer.alloc(0),
      };
      // Added before its data arrives, so files keep the order of their parts; the bytes are
      // filled in when the stream ends. The stream has to be read, or the parser would never
      // finish.
      form.files.push(file);
      form.order.push(`file:${name}`);
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        file.bytes = Buffer.concat(chunks);
      });
    });
    parser.on("error", reject);
    // Close comes after the file streams have ended, so the bytes are complete.
    parser.on("close", () => resolve(form));
    parser.end(bytes);
  });
}
