import {
  HttpFailure,
  type HttpFailureKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from "./types";

/** An answer of the fake service: status (200 when left out) and a body given as JSON or as raw text. */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Upload progress reported, in order, before the answer: [sent, total] pairs. */
  progress?: ReadonlyArray<readonly [number, number]>;
}

/** A request that fails on the way. */
export interface FakeFailure {
  fail: HttpFailureKind;
  message?: string;
}

export type FakeReply = FakeAnswer | FakeFailure;

/** Decides the reply from the request; may wait (to hold a request in flight). Undefined: no answer. */
export type FakeHandler = (
  request: RecordedRequest,
) => FakeReply | undefined | Promise<FakeReply | undefined>;

export interface MultipartPart {
  /** The field name as written in the part header (line breaks and quotes still escaped). */
  name: string;
  /** The file name, for a file part. */
  filename?: string;
  /** Part headers, names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The bytes read as UTF-8. */
  text: string;
}

export interface MultipartForm {
  parts: MultipartPart[];
  /** The first text field of that name. */
  field(name: string): string | undefined;
  /** The file parts of that name, in order. */
  files(name: string): MultipartPart[];
}

/** One request the fake received. */
export class RecordedRequest {
  readonly method: HttpRequest["method"];
  readonly url: string;
  /** The last path segment of the address: "eventget" for …/frontuser/eventget. */
  readonly endpoint: string;
  readonly headers: Record<string, string>;
  readonly body: string | Blob | undefined;

  constructor(request: HttpRequest) {
    this.method = request.method;
    this.url = request.url;
    this.endpoint = endpointOf(request.url);
    this.headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.body = request.body;
  }

  /** The fields of a form-encoded body. */
  form(): Record<string, string> {
    return typeof this.body === "string" ? Object.fromEntries(new URLSearchParams(this.body)) : {};
  }

  /** The parts of a multipart body. */
  multipart(): Promise<MultipartForm> {
    if (!(this.body instanceof Blob)) return Promise.reject(new Error("The request has no multipart body"));
    return readMultipart(this.body, this.headers["content-type"] ?? "");
  }
}

function endpointOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The http port for tests: replies are scripted per endpoint (queued, or standing), or decided by a
 * handler; every request is recorded.
 *
 *     const http = httpPort.use(new FakeHttp());
 *     http.answer("eventget", { json: { success: true, event: [] } });
 *     http.fail("eventget", "connection");
 *     http.requestsTo("eventget")[0].form().latitude;
 *
 * A request with nothing scripted fails (kind "other") with a message naming it.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly queued = new Map<string, Array<FakeReply | FakeHandler>>();
  private readonly standing = new Map<string, FakeReply | FakeHandler>();
  private fallback: FakeHandler | undefined;

  /** Queue a reply for the next request to `endpoint`; replies are used once, in order. */
  answer(endpoint: string, reply: FakeReply | FakeHandler): this {
    const queue = this.queued.get(endpoint) ?? [];
    queue.push(reply);
    this.queued.set(endpoint, queue);
    return this;
  }

  /** Queue a failure for the next request to `endpoint`. */
  fail(endpoint: string, kind: HttpFailureKind = "connection", message?: string): this {
    return this.answer(endpoint, { fail: kind, message });
  }

  /** Reply to every request to `endpoint` whose queue is empty. */
  always(endpoint: string, reply: FakeReply | FakeHandler): this {
    this.standing.set(endpoint, reply);
    return this;
  }

  /** Decide the reply of any request nothing else was scripted for. */
  handle(handler: FakeHandler): this {
    this.fallback = handler;
    return this;
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = new RecordedRequest(request);
    this.requests.push(recorded);
    const script =
      this.queued.get(recorded.endpoint)?.shift() ?? this.standing.get(recorded.endpoint) ?? this.fallback;
    const reply = typeof script === "function" ? await script(recorded) : script;
    if (reply === undefined) {
      throw new HttpFailure("other", `FakeHttp has no answer for ${request.method} ${request.url}`);
    }
    if ("fail" in reply) {
      throw new HttpFailure(
        reply.fail,
        reply.message ?? `FakeHttp: ${reply.fail} failure of ${recorded.endpoint}`,
      );
    }
    for (const [sent, total] of reply.progress ?? []) request.onUploadProgress?.(sent, total);
    const text = reply.text ?? ("json" in reply ? (JSON.stringify(reply.json) ?? "") : "");
    return { status: reply.status ?? 200, text };
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

function quoted(header: string, parameter: string): string | undefined {
  return new RegExp(`;\\s*${parameter}="([^"]*)"`, "i").exec(header)?.[1];
}

/** Reads a multipart/form-data body back into its parts (enough for tests, not a general parser). */
export async function readMultipart(body: Blob, contentType: string): Promise<MultipartForm> {
  const boundary = /boundary=([^;\s]+)/i.exec(contentType)?.[1];
  if (!boundary) throw new Error(`No boundary in the content type "${contentType}"`);
  const bytes = new Uint8Array(await body.arrayBuffer());
  const delimiter = encoder.encode(`--${boundary}`);
  const blankLine = encoder.encode("\r\n\r\n");
  const parts: MultipartPart[] = [];
  let at = indexOf(bytes, delimiter, 0);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (bytes[start] === 0x2d && bytes[start + 1] === 0x2d) break;
    const next = indexOf(bytes, delimiter, start);
    if (next < 0) throw new Error("The multipart body has no closing delimiter");
    const part = bytes.subarray(start + 2, next - 2);
    const split = indexOf(part, blankLine, 0);
    const headers: Record<string, string> = {};
    for (const line of decoder.decode(part.subarray(0, split)).split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers["content-disposition"] ?? "";
    const content = part.subarray(split + blankLine.length);
    parts.push({
      name: quoted(disposition, "name") ?? "",
      filename: quoted(disposition, "filename"),
      headers,
      bytes: content,
      text: decoder.decode(content),
    });
    at = next;
  }
  return {
    parts,
    field: (name) => parts.find((part) => part.name === name && part.filename === undefined)?.text,
    files: (name) => parts.filter((part) => part.name === name && part.filename !== undefined),
  };
}
