// The shapes every transport shares. Kept apart from the port so that the transports (and the
// upload benchmark, which runs them under plain Node) import no Capacitor code.

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** A form-encoded text, or a multipart body built as a Blob of parts (files stay on disk). */
  body?: string | Blob;
  /** Bytes of the body sent so far, of the total; asking for it selects a transport that can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** The body as text, whatever the status. */
  text: string;
}

/**
 * How a request failed on the way:
 * - "connection": the connection could not be made or was lost (socket level);
 * - "timeout": the platform gave up waiting (the app sets no time limit of its own);
 * - "other": anything else (a request that cannot be built, an aborted one …).
 */
export type HttpFailureKind = "connection" | "timeout" | "other";

export class HttpFailure extends Error {
  override readonly name = "HttpFailure";

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Sends one request and answers its status and body text; rejects only with an `HttpFailure`. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
