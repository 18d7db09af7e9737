/// <reference types="node" />
// A real HTTP server for transport tests, on a free loopback port. It answers CORS preflights for
// any origin, as the service does for the app's origins, so jsdom's XMLHttpRequest can reach it.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Reply =
  | { status?: number; body?: string | Buffer; type?: string }
  /** Drop the connection without an answer. */
  | { destroy: true };

export interface TestServer {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  readonly port: number;
  /** Requests received, preflights left out. */
  readonly received: Received[];
  respond: (request: Received) => Reply | Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestServer(
  respond: TestServer["respond"] = () => ({ body: "{}" }),
  port = 0,
): Promise<TestServer> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const origin = req.headers.origin;
      if (origin) res.setHeader("access-control-allow-origin", origin);
      if (req.method === "OPTIONS") {
        res.setHeader("access-control-allow-methods", "GET, POST");
        res.setHeader("access-control-allow-headers", "authorization, content-type");
        res.end();
        return;
      }
      const request = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const reply = await handle.respond(request);
      if ("destroy" in reply) {
        req.socket.destroy();
        return;
      }
      res.statusCode = reply.status ?? 200;
      res.setHeader("content-type", reply.type ?? "application/json; charset=utf-8");
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const handle: TestServer = {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    received,
    respond,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** A loopback port nothing listens on (for "no connection"). */
export async function unusedPort(): Promise<number> {
  const server = await startTestServer();
  await server.close();
  return server.port;
}
