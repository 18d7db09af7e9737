// Memory while a 50 MB report is built and sent to a local server: the form is a Blob of parts
// whose files stay on disk, so the memory in use should grow by far less than the files' size.
// The server runs in a child process, so only the sender is measured; samples are taken after a
// forced collection, so they show what is held, not garbage waiting for the collector.
//
//     node --import tsx bench/upload-heap.bench.ts
import { spawn } from "node:child_process";
import { openAsBlob } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildMultipartBody, MultipartFile } from "../src/api/multipart-body.ts";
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

try {
  const port = await new Promise<string>((resolve) => {
    server.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const url = `http://127.0.0.1:${port}/frontuser/eventsubmit`;
  const paths = Array.from({ length: FILES }, (_, i) => join(dir, `picture-${i}.jpg`));
  for (const path of paths) await writeFile(path, FILE_BYTES);

  gc();
  const before = inUse();
  const peak = { ...before };
  const sample = setInterval(() => {
    gc();
    const now = inUse();
    peak.heap = Math.max(peak.heap, now.heap);
    peak.buffers = Math.max(peak.buffers, now.buffers);
  }, 10);

  const started = performance.now();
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
  const response = await fetchTransport().send({
    method: "POST",
    url,
    headers: { "content-type": form.contentType, authorization: "bench" },
    body: form.body,
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sample);

  const received = Number((JSON.parse(response.text) as { received?: number }).received);
  const growth = peak.heap - before.heap + (peak.buffers - before.buffers);
  console.log(
    `form: ${mb(form.body.size)} in ${FILES} files; server received ${mb(received)}, HTTP ${response.status}`,
  );
  console.log(`sent in ${seconds.toFixed(2)} s (${(form.body.size / MiB / seconds).toFixed(0)} MB/s)`);
  console.log(
    `peak growth held: JS heap ${mb(peak.heap - before.heap)}, array buffers ${mb(peak.buffers - before.buffers)}`,
  );
  console.log(
    `heap + buffers growth ${mb(growth)}: ${growth < TARGET_BYTES ? "within" : "OVER"} the ${mb(TARGET_BYTES)} target`,
  );
  if (received !== form.body.size) console.log("WARNING: the server received a different number of bytes");
} finally {
  server.kill();
  await rm(dir, { recursive: true, force: true });
}
