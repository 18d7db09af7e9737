// An S3-compatible server in the test's own process (s3rver, on a free port of 127.0.0.1), holding
// one bucket; the S3 file store's tests and the service's run against it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ListObjectsV2Command, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { s3Client } from "../file-store/s3.ts";
import type { S3Settings } from "../settings.ts";

export const TEST_BUCKET = "kestro";

export interface TestS3 {
  /** The settings of the bucket, with no prefix. */
  settings: S3Settings;
  /** A client of its own, to look into the bucket behind the store's back. */
  client: S3Client;
  /** Every key under `prefix`, sorted, without it. */
  keys(prefix?: string): Promise<string[]>;
  put(key: string, body: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A client of the store that s3rver can page: s3rver makes a V2 listing's continuation token with
 * DES, which this Node's OpenSSL no longer has, and fails every V2 page that is not the last. The
 * client asks for the V1 listing instead, whose marker is the V2 start key and whose answer reads
 * the same: the store's own paging still runs against the server.
 */
export function pagingClient(settings: S3Settings): S3Client {
  const client = s3Client(settings);
  client.middlewareStack.add(
    (next) => async (args) => {
      const query = (args.request as { query?: Record<string, string | string[] | null> }).query;
      if (query?.["list-type"] === "2") {
        delete query["list-type"];
        if (query["start-after"] !== undefined) {
          query.marker = query["start-after"];
          delete query["start-after"];
        }
      }
      return next(args);
    },
    { step: "build", name: "listAsVersion1" },
  );
  return client;
}

export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), "kestro-s3-"));
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  const settings: S3Settings = {
    bucket: TEST_BUCKET,
    endpoint: `http://127.0.0.1:${port}`,
    region: "us-east-1",
    prefix: "",
    // s3rver's own fixed pair: it checks the signature against it.
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
  };
  const client = s3Client(settings);
  return {
    settings,
    client,
    async keys(prefix = "") {
      const page = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }));
      return (page.Contents ?? []).map((object) => (object.Key ?? "").slice(prefix.length)).sort();
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key: key, Body: body }));
    },
    async close() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
