/*
 * Sends each request through an XMLHttpRequest of its own and turns its callbacks into one
 * promise. Errors thrown while building or sending reject at once; otherwise the load, error,
 * time-out or abort handler settles it, and these are set before the send.
 */
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from "./types";

/**
 * Requests through XMLHttpRequest, the one browser transport that reports upload progress. The time
 * limit stays 0 (none); a time-out can still come from the platform and is reported as one.
 */
export function xhrTransport(): HttpPort {
  return {
    send: (request: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        try {
          xhr.open(request.method, request.url, true);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        } catch (error) {
          reject(
            new HttpFailure("other", `The request could not be built: ${String(error)}`, { cause: error }),
          );
          return;
        }
        xhr.timeout = 0;
        const progress = request.onUploadProgress;
        if (progress) {
          xhr.upload.onprogress = (event) => {
            // Without a known length the event's total is 0, so such events are dropped rather
            // than reported as a share of nothing.
            if (event.lengthComputable) progress(event.loaded, event.total);
          };
        }
        // Load fires for any HTTP status: a 404 or 500 resolves too, and the caller must check
        // `status`.
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        xhr.onerror = () => reject(new HttpFailure("connection", `The connection to ${request.url} failed`));
        xhr.ontimeout = () => reject(new HttpFailure("timeout", `The request to ${request.url} timed out`));
        xhr.onabort = () => reject(new HttpFailure("other", `The request to ${request.url} was aborted`));
        try {
          xhr.send(request.method === "GET" ? null : (request.body ?? null));
        } catch (error) {
          reject(
            new HttpFailure("other", `The request could not be sent: ${String(error)}`, { cause: error }),
          );
        }
      }),
  };
}
