// Memory while a 50 MB report is built and sent to a local server: the form is a Blob of parts
// whose files stay on disk, so the memory in use should grow by far less than the files' size.
// The server runs in a child process, so only the sender is measured; samples are taken after a
// forced collection, so they show what is held, not garbage waiting for the collector.
//
//     node --import tsx bench/upload-heap.bench.ts
import { spawn } from "node:child_process";
import { openAsBlob } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildMultipartBody, type MultipartBody, MultipartFile } from "../src/api/multipart-body.ts";
import { fetchTransport } from "../src/platform/http/fetch-transport.ts";

const MiB = 1024 * 1024;
const FILES = 5;
const FILE_BYTES = 10 * MiB;
const TARGET_BYTES = 10 * MiB;

setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

const inUse = () => {
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, buffers: usage.arrayBuffers };
};
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

async function writeFile(path: string, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) % 256;
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < bytes; written += chunk.length) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

// Counts the bytes it receives and drops them; answers the total.
const SERVER = `
const server = require("node:http").createServer((request, response) => {
  let received = 0;
  request.on("data", (chunk) => { received += chunk.length; });
  request.on("end", () => response.end(JSON.stringify({ success: true, received })));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

const dir = await mkdtemp(join(tmpdir(), "kestro-bench-"));
const server = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });

type Sender = (url: string, form: MultipartBody) => Promise<string>;

/** The form's Blob streamed into a plain Node request, with the socket's backpressure. */
const streamed: Sender = (url, form) =>
  new Promise((resolve, reject) => {
    const sending = request(
      url,
      { method: "POST", headers: { "content-type": form.contentType, "content-length": form.body.size } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on("end", () => resolve(text));
      },
    );
    sending.on("error", reject);
    Readable.fromWeb(form.body.stream() as NodeReadableStream<Uint8Array>).pipe(sending);
  });

/** The http port's fetch transport, as the service tests use it under Node. */
const viaFetch: Sender = async (url, form) =>
  (
    await fetchTransport().send({
      method: "POST",
      url,
      headers: { "content-type": form.contentType, authorization: "bench" },
      body: form.body,
    })
  ).text;

async function measure(label: string, paths: string[], send: Sender | null, url: string): Promise<number> {
  gc();
  const before = inUse();
  const peak = { ...before };
  const sample = setInterval(() => {
    gc();
    const now = inUse();
    peak.heap = Math.max(peak.heap, now.heap);
    peak.buffers = Math.max(peak.buffers, now.buffers);
  }, 10);
  const form = await buildMultipartBody({
    "image[]": paths.map(
      (path, i) => new MultipartFile(`picture-${i}.jpg`, FILE_BYTES, () => openAsBlob(path)),
    ),
    category_id: "1",
    status: "Live",
    description: "Benchmark report",
    latitude: "38.0",
    longitude: "23.7",
  });
  const answer = send ? await send(url, form) : "";
  clearInterval(sample);
  const now = inUse();
  peak.heap = Math.max(peak.heap, now.heap);
  peak.buffers = Math.max(peak.buffers, now.buffers);

  const growth = peak.heap - before.heap + (peak.buffers - before.buffers);
  const received = send ? Number((JSON.parse(answer) as { received?: number }).received) : 0;
  console.log(`${label}:`);
  if (send) {
    // No speed here: the forced collections between samples slow the sending down.
    console.log(`  ${mb(form.body.size)} sent; the server received ${mb(received)}`);
  }
  console.log(
    `  peak growth held: JS heap ${mb(peak.heap - before.heap)}, array buffers ${mb(peak.buffers - before.buffers)}` +
      ` (together ${mb(growth)}, target ${mb(TARGET_BYTES)}: ${growth < TARGET_BYTES ? "within" : "OVER"})`,
  );
  return growth;
}

try {
  const port = await new Promise<string>((resolve) => {
    server.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const url = `http://127.0.0.1:${port}/frontuser/eventsubmit`;
  const paths = Array.from({ length: FILES }, (_, i) => join(dir, `picture-${i}.jpg`));
  for (const path of paths) await writeFile(path, FILE_BYTES);

  console.log(`A form of ${FILES} files of ${mb(FILE_BYTES)} each.`);
  await measure("built only", paths, null, url);
  await measure("built and streamed to the server", paths, streamed, url);
  // Last: Node's own fetch (undici) keeps what it has sent of a Blob body, so it runs after the others.
  await measure("built and sent with Node's fetch (undici)", paths, viaFetch, url);
  console.log(
    "In the app the upload goes through the WebView's XMLHttpRequest, which streams the Blob's file parts from disk.",
  );
} finally {
  server.kill();
  await rm(dir, { recursive: true, force: true });
}
