import { HttpFailure, type HttpFailureKind, type HttpPort, type HttpRequest } from "./types";

// Codes Node's fetch (undici) puts in the `cause` of its "fetch failed" errors when it stops waiting.
// Browsers give no detail: a failed fetch there is one TypeError, which counts as a lost connection.
const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The failure kind of an error raised by `fetch` itself or while its body is read. */
export function networkFailureKind(error: unknown): HttpFailureKind {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") return "timeout";
  if (name === "AbortError") return "other";
  const code = codeOf((error as { cause?: unknown } | null)?.cause) ?? codeOf(error);
  if (code !== undefined && TIMEOUT_CODES.has(code)) return "timeout";
  return error instanceof TypeError ? "connection" : "other";
}

function failure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const kind = networkFailureKind(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const detail = cause instanceof Error ? `${String(error)} (${cause.message})` : String(error);
  return new HttpFailure(kind, detail, { cause: error });
}

/**
 * Requests through `fetch`. No signal and no time limit are set. Upload progress cannot be seen
 * through fetch: a listener only hears the whole body once the answer has come.
 */
export function fetchTransport(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpPort {
  return {
    async send(request: HttpRequest) {
      let prepared: Request;
      try {
        // Built first, so that a bad address or header value is not mistaken for a lost connection.
        prepared = new Request(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === "GET" ? undefined : request.body,
        });
      } catch (error) {
        throw new HttpFailure("other", `The request could not be built: ${String(error)}`, { cause: error });
      }
      const total = request.body instanceof Blob ? request.body.size : (request.body?.length ?? 0);
      try {
        const response = await fetchImpl(prepared);
        request.onUploadProgress?.(total, total);
        return { status: response.status, text: await response.text() };
      } catch (error) {
        throw failure(error);
      }
    },
  };
}
