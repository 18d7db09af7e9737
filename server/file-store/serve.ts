// Sends one opened file as an HTTP answer: its content type, a cache lifetime, and single byte
// ranges, which audio players use to seek.
import type { FastifyReply, FastifyRequest } from "fastify";
import { messages, speak } from "../messages.ts";
import type { ByteRange, OpenedFile } from "./port.ts";

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .send({ success: false, code: "not-found", message: speak(reply, messages.fileNotFound) });
}

/**
 * The one byte range a Range header asks for; "whole" for none and for any other Range (several
 * ranges, another unit, a malformed one), which is ignored; "unsatisfiable" when it lies past the end.
 */
export function rangeOf(header: unknown, size: number): ByteRange | "whole" | "unsatisfiable" {
  const match = typeof header === "string" ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  let start: number;
  let end = size - 1;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    if (Number(match[2]) === 0) start = size;
  } else {
    start = Number(match[1]);
    if (match[2] !== "") end = Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? "unsatisfiable" : { start, end };
}

/** Sends `file`, or the service's "not found" when there is none. */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenedFile | null,
): FastifyReply {
  if (file === null) return notFound(reply);
  const { size } = file;
  const slice = rangeOf(request.headers.range, size);
  if (slice === "unsatisfiable") {
    reply.header("content-range", `bytes */${size}`);
    return reply.code(416).send({
      success: false,
      code: "range-not-satisfiable",
      message: speak(reply, messages.rangeNotFound),
    });
  }
  reply.header("content-type", file.contentType);
  reply.header("accept-ranges", "bytes");
  reply.header("cache-control", "public, max-age=3600");
  if (slice !== "whole") {
    reply.code(206);
    reply.header("content-range", `bytes ${slice.start}-${slice.end}/${size}`);
    reply.header("content-length", slice.end - slice.start + 1);
    return reply.send(file.read(slice));
  }
  reply.header("content-length", size);
  return reply.send(file.read());
}
